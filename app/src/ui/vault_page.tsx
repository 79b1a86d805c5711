/*
 * Lays out the open vault's screen and holds no state of its own. One hook takes the controller
 * and the optional share link, and returns the values and handlers that the sections get as props;
 * clicks go back through those handlers. The search text is the exception: it travels as a store
 * object, given both to the field and to the entries section, so that typing need not redraw this
 * page.
 */
import type { VaultController } from '../vault/vault_controller.js';
import type { PendingShareLink } from './arrival_link.js';
import { KeyChangeDialog, RefusedChangesAlert } from './device_prompt_views.js';
import { PageFrame } from './page_frame.js';
import { BusyCover } from './shared_views.js';
import { useVaultPage } from './use_vault_page.js';
import { VaultBar } from './vault_bar.js';
import { EntriesSection, SearchField } from './vault_entries_section.js';
import { CategoriesHeader, CategoryList, ScopeTabs, VaultMessage } from './vault_page_views.js';

/**
 * The home of the open vault: scopes, categories, search and the entry cards, with the ways to
 * add, edit and synchronise.
 */
export function VaultPage({
  controller,
  pendingShareLink,
}: {
  /**
   * Given to the hook and passed on unchanged to the dialog, the bar and the entries section.
   */
  controller: VaultController;
  /** A share link the app was opened with: the accept dialog opens with it, once. */
  pendingShareLink?: PendingShareLink;
}) {
  const {
    c,
    text,
    chips,
    thumbs,
    search,
    busy,
    shareScreen,
    selectionKey,
    expanded,
    sharedScope,
    revealed,
    actions,
    categoryRows,
    selectCategory,
    toggleExpanded,
    selectScope,
    openRefused,
    addCategory,
    addEntry,
    acceptShare,
  } = useVaultPage(controller, pendingShareLink);

  // Of the key change prompts, `newSecret` alone opens a dialog here; `previousSecret` belongs to
  // unlocking. The shared tab counts owned shared categories and received shares together, so 2
  // and 3 show as 5. The category list is mounted only while expanded, which matches its counts
  // being worked out only then.
  return (
    <BusyCover busy={busy} label={text.syncing}>
      {c.keyChangePrompt?.kind === 'newSecret' && <KeyChangeDialog controller={c} />}
      <VaultBar controller={c} />
      <PageFrame belowAppBar>
        <SearchField store={search} text={text} />
        <ScopeTabs
          text={text}
          privateCount={c.privateCategoryCount}
          sharedCount={c.ownedSharedCategories.length + c.receivedShares.length}
          sharedScope={sharedScope}
          onSelectScope={selectScope}
        />
        <CategoriesHeader
          text={text}
          lang={c.lang}
          expanded={expanded}
          busy={busy}
          onToggle={toggleExpanded}
          onAdd={addCategory}
        />
        {expanded && (
          <CategoryList
            text={text}
            rows={categoryRows}
            selectionKey={selectionKey}
            onSelect={selectCategory}
          />
        )}
        <VaultMessage message={c.errorText} />
        {c.refusedChanges.length > 0 && (
          <RefusedChangesAlert text={text} changes={c.refusedChanges} onOpen={openRefused} />
        )}
        <EntriesSection
          controller={c}
          text={text}
          search={search}
          selectionKey={selectionKey}
          sharedScope={sharedScope}
          busy={busy}
          chips={chips}
          revealed={revealed}
          actions={actions}
          thumbs={thumbs}
          shareScreen={shareScreen}
          onAdd={addEntry}
          onAcceptShare={acceptShare}
        />
      </PageFrame>
    </BusyCover>
  );
}
