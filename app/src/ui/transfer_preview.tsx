/*
 * Shows what a prepared import would write and, on request, writes it. The preview arrives already
 * built, and `run` hands the same object back to the controller. That call returns no result used
 * here: progress is read from `importProgress` while rendering, and the outcome from `errorText`
 * afterwards. Closing with true tells the opener that the entries were written, while the back
 * button closes with no value.
 */
import { Box, Button, LinearProgress, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useId, useState } from 'react';
import type { Strings } from '../l10n/strings.js';
import {
  importButtonLabel,
  type ImportPreview,
  type ImportProgress,
  type VaultController,
} from '../vault/vault_controller.js';
import { PageFrame } from './page_frame.js';
import { ScreenBar } from './screen_bar.js';
import type { CloseWith } from './screen_stack.js';
import { useController } from './use_controller.js';
import { useMounted } from './use_mounted.js';

/** Titles are shown up to this many characters: a refused one may be thousands long. */
const shownTitleLength = 80;

/**
 * Cuts by code points, so an emoji stored as two UTF-16 units is not split in half. A title of 80
 * characters is shown whole; one of 81 becomes its first 80 and an ellipsis.
 */
function shownTitle(text: Strings, title: string): string {
  if (title === '') return text.importUntitled;
  const characters = [...title];
  return characters.length <= shownTitleLength
    ? title
    : `${characters.slice(0, shownTitleLength).join('')}…`;
}

/**
 * An import with nothing to do counts as finished, which also avoids dividing by zero. Otherwise 1
 * of 3 gives 33, and rounding lets 199 of 200 read as 100.
 */
function percentOf(progress: ImportProgress): number {
  return progress.total === 0 ? 100 : Math.round((progress.done * 100) / progress.total);
}

/**
 * Renders a `dt` and `dd` pair, so it belongs inside a `dl` such as the one in `PreviewCounts`.
 */
function CountRow({ label, count }: { label: string; count: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75 }}>
      <Box component="dt">{label}</Box>
      <Box component="dd" sx={{ m: 0, fontWeight: 700 }}>
        {count}
      </Box>
    </Box>
  );
}

function PreviewCounts({ text, preview }: { text: Strings; preview: ImportPreview }) {
  const { counts } = preview;
  return (
    <Box component="dl" sx={{ m: 0 }}>
      <CountRow label={text.importPreviewEntries} count={counts.entries} />
      <CountRow label={text.importPreviewCategories} count={counts.categories} />
      <CountRow label={text.importPreviewCodes} count={counts.codes} />
      <CountRow label={text.importPreviewPhotos} count={counts.photos} />
      <CountRow label={text.importPreviewDuplicates} count={counts.duplicates} />
    </Box>
  );
}

/**
 * What the import will do, and the button that does it with its progress. Closes with true
 * once the entries are written.
 */
export function ImportPreviewPage({
  controller,
  preview,
  close,
}: {
  controller: VaultController;
  preview: ImportPreview;
  close: CloseWith<boolean>;
}) {
  const c = useController(controller);
  const text = c.text;
  const colors = useTheme().palette.kavrin;
  const mounted = useMounted();
  const progressLabelId = useId();
  const problemsId = useId();
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Once written, the controller synchronises without progress: the bar stays full meanwhile.
  const [percent, setPercent] = useState(0);
  const progress = c.importProgress;
  // State is set during rendering, which React allows when a condition stops it: 1 of 4 sets 25,
  // and the repeated render finds 25 already there and goes on. A null progress leaves the last
  // value standing.
  if (progress !== null && percentOf(progress) !== percent) setPercent(percentOf(progress));

  const run = async (): Promise<void> => {
    if (running || c.busy) return;
    setRunning(true);
    setFailure(null);
    // A retry after a failure would otherwise open with the bar where the last run left it.
    setPercent(0);
    // The import compares with the vault again, by the values of every entry.
    await c.entriesOpened();
    await c.importEntries(preview);
    // The back button stays active during the import; if the page has gone, there is nothing left
    // to update or close.
    if (!mounted.current) return;
    setRunning(false);
    // The outcome is read from `errorText` after the await, so `c` has to be the live controller
    // here, not a copy from the render. On failure the page stays open with the text, and the
    // import can be started again.
    if (c.errorText === null) close(true);
    else setFailure(c.errorText);
  };

  // Zero entries disables the button, while the counts and problems can still be read.
  const count = preview.counts.entries;
  return (
    <Box data-testid="import-preview">
      <ScreenBar title={text.importTitle} backLabel={text.cancel} onBack={() => close()} />
      <PageFrame belowAppBar>
        <Stack spacing={2} sx={{ pt: 1.5 }}>
          <PreviewCounts text={text} preview={preview} />
          {preview.problems.length > 0 && (
            <Box component="section" aria-labelledby={problemsId}>
              <Typography id={problemsId} component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
                {text.importPreviewProblems}
              </Typography>
              <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
                {preview.problems.map((problem, i) => (
                  <Box component="li" key={i} sx={{ py: 0.25, overflowWrap: 'anywhere' }}>
                    <Box component="span" sx={{ fontWeight: 600 }}>
                      {shownTitle(text, problem.title)}
                    </Box>
                    <Box component="span" sx={{ color: colors.secondaryText }}>
                      {` — ${problem.reason}`}
                    </Box>
                  </Box>
                ))}
              </Box>
            </Box>
          )}
          {running && (
            <Box>
              <Typography id={progressLabelId} sx={{ fontSize: 14, color: colors.secondaryText }}>
                {text.importRunning}
              </Typography>
              <LinearProgress
                variant="determinate"
                value={percent}
                aria-labelledby={progressLabelId}
                sx={{ mt: 1, height: 6, borderRadius: 3 }}
              />
            </Box>
          )}
          {failure !== null && (
            <Typography
              role="alert"
              data-testid="message"
              sx={{ color: 'error.main', fontSize: 14 }}
            >
              {failure}
            </Typography>
          )}
          <Button
            variant="contained"
            disabled={count === 0 || running || c.busy}
            onClick={() => void run()}
          >
            {importButtonLabel(text, count)}
          </Button>
        </Stack>
      </PageFrame>
    </Box>
  );
}
