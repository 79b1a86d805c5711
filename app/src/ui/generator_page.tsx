/*
 * Lets the user tune how passwords or passphrases are generated, with a sample that is redrawn
 * after each accepted change. The page works on its own copy of the preferences, taken from the
 * controller when it opens. Mode, length, switches and the button for another sample all go
 * through one update function, which refuses settings without a character class, shows the new
 * state at once and schedules a delayed save. Copying takes the sample currently shown and doesn't
 * touch the preferences.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  Slider,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { generateSecret } from '../crypto/passphrase.js';
import type { GeneratorMode, PasswordGeneratorPrefs } from '../crypto/password_generator.js';
import { PassphraseSettings } from './passphrase_settings.js';
import { PreferenceSwitches } from './preference_switches.js';
import type { VaultController } from '../vault/vault_controller.js';
import { useDevices } from './device_context.js';
import { userFailureMessage } from './failure_message.js';
import { PageFrame } from './page_frame.js';
import { ScreenBar } from './screen_bar.js';
import type { CloseWith, ScreenStack } from './screen_stack.js';
import { useNotice } from './shared_views.js';
import { useMounted } from './use_mounted.js';

/** Changes closer together than this are saved once, with the last preferences. */
const saveDelayMs = 400;

/**
 * The character classes that have a switch in password mode; each name is also the flag its row
 * passes to the switches.
 */
type ClassFlag = 'uppercase' | 'lowercase' | 'digits' | 'symbols';

/** Opens the generator over the current screen; resolves when it closes. */
export async function openGeneratorPage(stack: ScreenStack, controller: VaultController) {
  await stack.push<void>((close) => <GeneratorPage controller={controller} close={close} />);
}

/** The generator's settings with a live sample; every accepted change is saved shortly after. */
export function GeneratorPage({
  controller,
  close,
}: {
  controller: VaultController;
  close: CloseWith<void>;
}) {
  const c = controller;
  const text = c.text;
  const { clipboard } = useDevices();
  const notice = useNotice();
  const mounted = useMounted();
  const [prefs, setPrefs] = useState<PasswordGeneratorPrefs>(() => c.generatorPrefs);
  // Made from the same preferences as the initial state, so the first sample fits the settings
  // shown. The function form matters: a plain call would generate and throw away a secret on every
  // render.
  const [output, setOutput] = useState(() => generateSecret(c.generatorPrefs));
  // A ref, since starting or clearing the timer must not redraw the page. Null means no save is
  // pending.
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A change made just before closing is dropped with its pending save.
  useEffect(
    () => () => {
      // Only a timer still waiting can be stopped here; a save already under way runs on to its
      // end.
      if (saveTimer.current !== null) clearTimeout(saveTimer.current);
      saveTimer.current = null;
    },
    [],
  );

  // A failed save doesn't roll the page back: the changed settings and sample stay, and the next
  // accepted change tries again with the complete preferences.
  const save = async (next: PasswordGeneratorPrefs): Promise<void> => {
    try {
      await c.saveGeneratorPrefs(next);
    } catch (error) {
      const message = userFailureMessage(error);
      // Unexpected errors are rethrown even after the page has closed, while the notice needs the
      // page to be there.
      if (message === null) throw error;
      if (mounted.current) notice(message);
    }
  };

  const update = (next: PasswordGeneratorPrefs): void => {
    // Checked before anything is touched, so a refused change leaves the settings, the sample and
    // a pending save as they were. Switching off the last class therefore only brings up the
    // notice, and the switch, drawn from prefs, stays on.
    if (!next.hasAnyClass()) {
      notice(text.generatorNeedCharset);
      return;
    }
    setPrefs(next);
    // Generated from next, because prefs still holds the previous settings until the following
    // render.
    setOutput(generateSecret(next));
    // Each change restarts the wait. Changes at 0, 300 and 600 ms move the save from 400 to 700 to
    // 1000 ms, and one save runs with the last value. Dropping the earlier ones loses nothing, as
    // next is the complete set of preferences.
    if (saveTimer.current !== null) clearTimeout(saveTimer.current);
    saveTimer.current = setTimeout(() => {
      saveTimer.current = null;
      void save(next);
    }, saveDelayMs);
  };

  // Copies the sample of the render whose button was pressed, so the text is the one the user saw.
  const copy = async (): Promise<void> => {
    const result = await clipboard.writeText(output);
    // A refused write says nothing rather than claim a copy that did not happen.
    if (mounted.current && result.ok) notice(c.text.copy);
  };

  // The order here is the order of the switches on screen; passphrase mode doesn't use them.
  const classRows: readonly { flag: ClassFlag; label: string }[] = [
    { flag: 'uppercase', label: text.generatorUpper },
    { flag: 'lowercase', label: text.generatorLower },
    { flag: 'digits', label: text.generatorDigits },
    { flag: 'symbols', label: text.generatorSymbols },
  ];
  // Shown above the slider and, through aria-labelledby, also the slider's accessible name.
  const lengthLabel = `${text.generatorLength}: ${prefs.length}`;

  // The button for another sample passes the unchanged prefs to update: the settings stay, a new
  // sample appears, and the save timer restarts as for any change.
  return (
    <Box data-testid="generator-page">
      <ScreenBar title={text.generatorTitle} backLabel={text.cancel} onBack={() => close()} />
      <PageFrame belowAppBar>
        <Stack spacing={2} sx={{ pt: 1.5 }}>
          <Typography sx={{ color: 'text.secondary' }}>{text.generatorHint}</Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            // The selected mode's text on its tinted fill needs the palette's deeper blue.
            color="secondary"
            aria-label={text.generatorMode}
            value={prefs.mode}
            onChange={(_event, mode: GeneratorMode | null) => {
              // An exclusive group reports null when the selected button is pressed again;
              // ignoring it keeps one mode always chosen.
              if (mode !== null && mode !== prefs.mode) update(prefs.copyWith({ mode }));
            }}
          >
            <ToggleButton value="password" sx={{ minHeight: 48 }}>
              {text.password}
            </ToggleButton>
            <ToggleButton value="passphrase" sx={{ minHeight: 48 }}>
              {text.generatorPassphrase}
            </ToggleButton>
          </ToggleButtonGroup>
          <TextField
            value={output}
            name="generated"
            autoComplete="off"
            // Long passwords wrap onto further lines rather than run out of sight.
            multiline
            slotProps={{
              htmlInput: {
                readOnly: true,
                'aria-label': text.generatorTitle,
                'data-testid': 'generated-password',
                spellCheck: false,
                style: { fontFamily: 'monospace', overflowWrap: 'anywhere' },
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={text.copyLabel}>
                      <IconButton
                        aria-label={text.copyLabel}
                        edge="end"
                        onClick={() => void copy()}
                      >
                        <ContentCopyIcon />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          {prefs.mode === 'passphrase' ? (
            <PassphraseSettings prefs={prefs} text={text} update={update} />
          ) : (
            <>
              <Box>
                <Typography id="generator-length" data-testid="generator-length">
                  {lengthLabel}
                </Typography>
                <Slider
                  min={8}
                  max={50}
                  step={1}
                  value={prefs.length}
                  onChange={(_event, value: number | number[]) => {
                    // MUI types the value for range sliders too. This one has a single thumb and
                    // gives a plain number; the array case satisfies the type.
                    const length = Math.round(Array.isArray(value) ? (value[0] ?? 0) : value);
                    // An event that repeats the current length must not replace the sample.
                    // Dragging from 20 to 21 updates; another event with 21 does nothing.
                    if (length !== prefs.length) update(prefs.copyWith({ length }));
                  }}
                  slotProps={{ input: { 'aria-labelledby': 'generator-length' } }}
                />
              </Box>
              <PreferenceSwitches rows={classRows} prefs={prefs} update={update} />
            </>
          )}
          <Button variant="contained" onClick={() => update(prefs)}>
            {text.generatorAgain}
          </Button>
        </Stack>
      </PageFrame>
    </Box>
  );
}
