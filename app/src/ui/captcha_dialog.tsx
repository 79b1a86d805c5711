import { Box, Button } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { VaultController } from '../vault/vault_controller.js';
import { correctCaptchaIcon, descriptionKeyOf, shuffledCaptchaIcons } from './captcha_icons.js';
import type { CloseWith, ScreenStack } from './screen_stack.js';
import { KavrinDialog } from './shared_views.js';

/** The answer to a captcha challenge that the user got right. */
export interface CaptchaResult {
  readonly captchaChallengeId: string;
  readonly captchaAnswer: string;
}

/**
 * The five icons of a challenge in one row of equal cells, at most 52 px wide each: they narrow
 * rather than wrap, and still fit with their 48 px hit areas on a 360 px wide phone.
 */
export const captchaRow = {
  display: 'grid',
  gridTemplateColumns: 'repeat(5, minmax(0, 52px))',
  gap: 1,
} as const;

function CaptchaDialog({
  controller,
  descriptionKey,
  icons,
  correct,
  close,
}: {
  controller: VaultController;
  descriptionKey: number;
  icons: readonly string[];
  correct: string;
  close: CloseWith<string>;
}) {
  const [picked, setPicked] = useState<string | null>(null);
  const { kavrin: colors, mode } = useTheme().palette;
  const text = controller.text;
  const send = (): void => {
    // A wrong pick is never sent: the user picks again.
    if (picked === correct) close(picked);
    else setPicked(null);
  };
  return (
    <KavrinDialog
      title={text.captchaHint(descriptionKey)}
      closeLabel={text.cancel}
      actionLabel={text.send}
      onAction={picked === null ? null : send}
      onClose={() => close()}
      content={
        <Box role="group" sx={captchaRow}>
          {icons.map((icon) => (
            <Button
              key={icon}
              variant="outlined"
              aria-label={icon}
              aria-pressed={picked === icon}
              onClick={() => setPicked(icon)}
              sx={{
                minWidth: 0,
                height: 52,
                px: 0,
                fontSize: 22,
                lineHeight: 1,
                borderColor: colors.border,
                backgroundColor:
                  picked === icon
                    ? alpha(colors.primary, mode === 'light' ? 0x1f / 255 : 0x33 / 255)
                    : 'transparent',
              }}
            >
              {icon}
            </Button>
          ))}
        </Box>
      }
    />
  );
}

/**
 * Fetches a challenge and asks the user to pick its icon. Resolves null when the challenge
 * cannot be fetched or is of an unknown kind, when `stillShown` turns false, or when the user
 * closes the dialog.
 */
export async function askCaptcha(
  stack: ScreenStack,
  controller: VaultController,
  stillShown: () => boolean,
): Promise<CaptchaResult | null> {
  let challenge;
  try {
    challenge = await controller.captchaChallenge();
  } catch {
    return null;
  }
  if (!stillShown()) return null;
  const id = challenge['challenge_id'];
  const key = descriptionKeyOf(challenge['description_key']);
  if (typeof id !== 'string' || key === null) return null;
  const correct = correctCaptchaIcon(key);
  if (correct === null) return null;
  const icons = shuffledCaptchaIcons(key);
  const answer = await stack.push<string>(
    (close) => (
      <CaptchaDialog
        controller={controller}
        descriptionKey={key}
        icons={icons}
        correct={correct}
        close={close}
      />
    ),
    'dialog',
  );
  return answer === correct ? { captchaChallengeId: id, captchaAnswer: answer } : null;
}
