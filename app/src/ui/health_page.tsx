/*
 * Shows which vault entries a health check lists as weak, reused, short or lacking a one-time
 * code, and opens the entry the user taps. An effect waits until the controller has opened the
 * entries, turns them into plain check items, has their passwords rated and stores the report,
 * which the render maps to sections of rows. A change of the entry list starts a new run and makes
 * the older one drop its result. A spinner shows until the first report, and a failed run shows an
 * alert in place of the sections.
 */
import {
  Box,
  Button,
  CircularProgress,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { useEffect, useId, useMemo, useState } from 'react';
import { checkVaultHealth, type HealthItem, type HealthReport } from '../health/vault_health.js';
import type { Strings } from '../l10n/strings.js';
import type { VaultController } from '../vault/vault_controller.js';
import type { VaultEntry } from '../vault/vault_entry.js';
import { useDevices } from './device_context.js';
import { openPasswordEditor } from './entry_editor.js';
import { PageFrame } from './page_frame.js';
import { ScreenBar } from './screen_bar.js';
import { useScreenStack, type CloseWith, type ScreenStack } from './screen_stack.js';
import { strengthName } from './strength_text.js';
import { useController } from './use_controller.js';

/** A section shows this many entries until asked for all. */
const firstShown = 50;

/** Opens the health screen over the vault screen; resolves when it closes. */
export async function openHealthPage(stack: ScreenStack, controller: VaultController) {
  await stack.push<void>((close) => <HealthPage controller={controller} close={close} />);
}

/** The entries the check looks at: the user's own, opened on this device. */
function healthItems(entries: readonly VaultEntry[]): HealthItem[] {
  // Entries left out here are neither rated nor matched against others for reuse. A missing TOTP
  // secret and an empty one both count as having no code.
  return entries
    .filter((entry) => !entry.readOnly && !entry.unreadable)
    .map((entry) => ({
      id: entry.row.id,
      title: entry.row.title,
      login: entry.login,
      password: entry.password,
      url: entry.url,
      hasOneTimeCode: (entry.totpSecret ?? '') !== '',
    }));
}

/**
 * Fills in the first `{count}` only: "All {count}" with 120 gives "All 120". A template without
 * the mark comes back unchanged.
 */
const withCount = (template: string, count: number) => template.replace('{count}', String(count));

interface Row {
  /**
   * Must be unique within its section, as React tells the list items apart by it.
   */
  readonly key: string;
  readonly item: HealthItem;
  /**
   * The row's second line; the login stands in when this is left out.
   */
  readonly detail?: string;
}

function HealthSection({
  title,
  rows,
  text,
  onOpen,
}: {
  title: string;
  rows: readonly Row[];
  text: Strings;
  onOpen: (id: string) => void;
}) {
  const headingId = useId();
  // Kept per section, and it survives a new report because the section stays mounted under its
  // title as key.
  const [all, setAll] = useState(false);
  // With 120 rows, 50 show along with the button that reveals the rest; with exactly 50, all show
  // and there is no button.
  const shown = all ? rows : rows.slice(0, firstShown);
  return (
    <Box component="section" aria-labelledby={headingId}>
      <Typography id={headingId} component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
        {`${title}: ${rows.length}`}
      </Typography>
      {rows.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', py: 1 }}>{text.healthNothing}</Typography>
      ) : (
        <List aria-labelledby={headingId} dense>
          {shown.map((row) => (
            <ListItemButton
              key={row.key}
              sx={{ minHeight: 48 }}
              onClick={() => onOpen(row.item.id)}
            >
              <ListItemText
                primary={row.item.title === '' ? text.title : row.item.title}
                secondary={row.detail ?? row.item.login}
              />
            </ListItemButton>
          ))}
        </List>
      )}
      {!all && rows.length > firstShown && (
        <Button onClick={() => setAll(true)} sx={{ minHeight: 48 }}>
          {withCount(text.healthShowAll, rows.length)}
        </Button>
      )}
    </Box>
  );
}

/**
 * An entry can appear in more than one section. Reuse groups are flattened, so a group of three
 * gives three rows that each state the count 3, with keys such as `0:id` that carry the group's
 * index.
 */
function sections(report: HealthReport, text: Strings) {
  return [
    {
      title: text.healthWeak,
      rows: report.weak.map(({ item, score }) => ({
        key: item.id,
        item,
        detail: `${text.strength}: ${strengthName(score, text)}`,
      })),
    },
    {
      title: text.healthReused,
      rows: report.reused.flatMap((group, g) =>
        group.map((item) => ({
          key: `${g}:${item.id}`,
          item,
          detail: withCount(text.healthGroup, group.length),
        })),
      ),
    },
    { title: text.healthShort, rows: report.short.map((item) => ({ key: item.id, item })) },
    {
      title: text.healthNoCode,
      rows: report.withoutOneTimeCode.map((item) => ({ key: item.id, item })),
    },
  ];
}

/**
 * Weak, reused and short passwords and entries without a one-time code, found on the device.
 * It checks again whenever the vault's entries change, an edit made from here included.
 */
export function HealthPage({
  controller,
  close,
}: {
  controller: VaultController;
  close: CloseWith<void>;
}) {
  const c = useController(controller);
  const text = c.text;
  const stack = useScreenStack();
  const { passwordRater } = useDevices();
  // Null until a run has succeeded. A later run leaves the old report on screen until its own is
  // ready.
  const [report, setReport] = useState<HealthReport | null>(null);
  // Wins over an older report in the render, and stays set until a later run succeeds.
  const [failed, setFailed] = useState(false);
  const entries = c.entries;

  useEffect(() => {
    // Belongs to this one run; the cleanup below clears it before the next run starts and on
    // unmount.
    let live = true;
    void (async () => {
      try {
        await controller.entriesOpened();
        // The entries changed meanwhile (the opening pass, an edit): the newer run rates them.
        if (!live) return;
        // Read from the controller after the wait, since the `entries` of this render may predate
        // the opening.
        const items = healthItems(controller.entries);
        const next = await checkVaultHealth(items, (passwords) => passwordRater.rate(passwords));
        // Rating takes time too, so a run overtaken during it must not replace newer results with
        // stale ones.
        if (!live) return;
        setReport(next);
        setFailed(false);
      } catch {
        // An overtaken run's error says nothing about the current entries and is dropped.
        if (live) setFailed(true);
      }
    })();
    return () => {
      live = false;
    };
  }, [controller, entries, passwordRater]);

  const byId = useMemo(() => new Map(entries.map((entry) => [entry.row.id, entry])), [entries]);
  const open = (id: string): void => {
    const entry = byId.get(id);
    // The report can be older than the entries, so a tapped row's entry may be gone; the tap then
    // does nothing.
    if (entry === undefined) return;
    void (async () => {
      const opened = await controller.openedEntry(entry);
      await openPasswordEditor(stack, controller, {
        entry: opened,
        categoryId: null,
        editing: false,
      });
    })();
  };

  return (
    <Box data-testid="health-page">
      <ScreenBar title={text.vaultHealth} backLabel={text.cancel} onBack={() => close()} />
      <PageFrame belowAppBar>
        <Stack spacing={2} sx={{ pt: 1.5, pb: 3 }}>
          <Typography sx={{ color: 'text.secondary' }}>{text.healthLocal}</Typography>
          {failed ? (
            <Typography role="alert">{text.healthFailed}</Typography>
          ) : report === null ? (
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }} role="status">
              <CircularProgress size={20} />
              <Typography>{text.healthChecking}</Typography>
            </Stack>
          ) : (
            sections(report, text).map((section) => (
              <HealthSection key={section.title} {...section} text={text} onOpen={open} />
            ))
          )}
        </Stack>
      </PageFrame>
    </Box>
  );
}
