import { Button, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useState } from 'react';
import type { MigratedAccount, MigrationBatch } from '../crypto/otpauth_migration.js';
import type { Strings } from '../l10n/strings.js';

const withCount = (template: string, count: number) => template.replace('{count}', String(count));

/** What an account of an export is called: its issuer and name, without a repeated prefix. */
export function accountLabel(account: MigratedAccount): { title: string; login: string } {
  const prefix = `${account.issuer}:`;
  const login =
    account.issuer !== '' && account.name.startsWith(prefix)
      ? account.name.slice(prefix.length).trim()
      : account.name;
  return { title: account.issuer === '' ? login : account.issuer, login };
}

/**
 * The accounts of an authenticator's export: one is chosen for the entry being edited, or, where
 * the screen that opened the setup allows it, every account gets an entry of its own.
 */
export function MigrationAccounts({
  batch,
  text,
  onChoose,
  onCreateAll,
}: {
  batch: MigrationBatch;
  text: Strings;
  onChoose: (account: MigratedAccount) => void;
  onCreateAll?: () => Promise<void>;
}) {
  const [creating, setCreating] = useState(false);
  return (
    <>
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {withCount(text.migrationFound, batch.accounts.length)}
      </Typography>
      {batch.unsupported > 0 && (
        <Typography sx={{ color: 'text.secondary' }}>
          {withCount(text.migrationUnsupported, batch.unsupported)}
        </Typography>
      )}
      <Typography sx={{ color: 'text.secondary' }}>{text.migrationPick}</Typography>
      <List aria-label={withCount(text.migrationFound, batch.accounts.length)}>
        {batch.accounts.map((account, i) => {
          const { title, login } = accountLabel(account);
          return (
            <ListItemButton key={i} sx={{ minHeight: 48 }} onClick={() => onChoose(account)}>
              <ListItemText primary={title} secondary={login} />
            </ListItemButton>
          );
        })}
      </List>
      {onCreateAll !== undefined && batch.accounts.length > 0 && (
        <Button
          variant="contained"
          disabled={creating}
          onClick={() => {
            setCreating(true);
            void onCreateAll().finally(() => setCreating(false));
          }}
        >
          {withCount(text.migrationCreateAll, batch.accounts.length)}
        </Button>
      )}
    </>
  );
}
