import { hasPhotosLeftOut, headOfRow, passwordHeads } from '../db/password_heads.js';
import type { Category, Password, VaultDatabase } from '../db/vault_database.js';
import { liveRowsById } from './live_rows.js';
import type { VaultEntry } from './vault_entry.js';
import type { PasswordWriteListener, VaultRepository } from './vault_repository.js';
import { insertByTitle, sortEntriesByTitle } from './visible_entries.js';

/** How many entries from the top of a list fresh from storage open before it is shown. */
export const firstScreenEntries = 16;

/** Entries opened per step of a background pass: small, so input and painting go on between. */
export const openingSlice = 500;

/** A first pull's list, built while its rows are being stored, and its live categories. */
export interface FirstPull {
  readonly entries: readonly VaultEntry[];
  readonly categories: readonly Category[];
}

interface HeardWrite {
  readonly mark: number;
  readonly rows: ReadonlyMap<string, Password | null>;
  readonly categories: readonly Category[];
}

const isLive = (row: Password | null): row is Password => row !== null && !row.deleted;

/**
 * Builds the sorted entry list for a reload without decrypting rows it decrypted before. The
 * repository reports every entry row it writes; a reload then decrypts just those rows and
 * patches the list. It takes the rows from the writes themselves when each one's last write is
 * known to have succeeded, and reads them otherwise. With no list yet (or after `forget`), it
 * reads everything, and decrypts it all unless it is told how to seal rows for opening later;
 * rows kept sealed are held without their photos (`passwordHeads`), which the opener reads when
 * it opens them.
 */
export class EntryLoader implements PasswordWriteListener {
  /** Ids written since the list was built; null while there is no list to patch. */
  private written: Set<string> | null = null;
  /** Each written id's latest write; a row in `writtenRows` counts only if it came from that one. */
  private latestWrite = new Map<string, number>();
  /** Rows as their latest write left them (null: removed), until a reload takes them. */
  private writtenRows = new Map<string, Password | null>();
  private writes = 0;
  /** The list was started empty and not loaded since: what comes is a first pull. */
  private startedEmpty = false;
  /** The first write of a live entry into a list started empty: a first pull's, being stored. */
  private firstPull: HeardWrite | null = null;
  /** Told whether a first pull is heard, once it is or can no longer be. */
  private firstPullWaiters: ((heard: boolean) => void)[] = [];
  /**
   * A first pull taken into the list before its write reported success: its rows are read back
   * at the next load unless it does.
   */
  private unconfirmed: { readonly mark: number; readonly ids: readonly string[] } | null = null;

  constructor(
    private readonly db: VaultDatabase,
    private readonly repo: VaultRepository,
  ) {}

  writing(rows: ReadonlyMap<string, Password | null>, categories: readonly Category[]): number {
    const mark = ++this.writes;
    if (this.written === null) return mark;
    for (const id of rows.keys()) {
      this.written.add(id);
      this.latestWrite.set(id, mark);
      this.writtenRows.delete(id);
    }
    if (this.startedEmpty && this.firstPull === null && [...rows.values()].some(isLive)) {
      this.firstPull = { mark, rows, categories };
      this.tellFirstPull(true);
    }
    return mark;
  }

  stored(mark: number, rows: ReadonlyMap<string, Password | null>): void {
    if (this.unconfirmed?.mark === mark) this.unconfirmed = null;
    if (this.written === null) return;
    for (const [id, row] of rows) {
      if (this.latestWrite.get(id) === mark) this.writtenRows.set(id, row);
    }
  }

  /**
   * With no list yet and no live entry stored, starts from the empty list, so that the rows
   * written next (a first pull's) patch it instead of being read back. Says whether it did.
   */
  async startIfEmpty(): Promise<boolean> {
    if (this.written !== null) return false;
    // Writes from here on are noted, so that none made during the check is missed.
    this.written = new Set();
    if (!(await this.repo.hasLiveEntries())) {
      this.startedEmpty = true;
      return true;
    }
    this.forget();
    return false;
  }

  /**
   * Settles true once the first pull into a list started empty is being written, false if none
   * is before the next load.
   */
  firstPullWriting(): Promise<boolean> {
    if (this.firstPull !== null) return Promise.resolve(true);
    if (!this.startedEmpty) return Promise.resolve(false);
    return new Promise((resolve) => this.firstPullWaiters.push(resolve));
  }

  private tellFirstPull(heard: boolean): void {
    const waiters = this.firstPullWaiters;
    this.firstPullWaiters = [];
    for (const tell of waiters) tell(heard);
  }

  /**
   * The list of the first pull into a list started empty, from its rows as they are being
   * written, so that it can be shown while they are stored: the first `opened` entries by title
   * opened from the whole rows, the rest sealed without their photos. Null when no such pull was
   * heard. Its rows then count as loaded; if their write never reports success, the next load
   * reads them back.
   */
  async takeFirstPull(
    decrypt: (row: Password) => Promise<VaultEntry>,
    seal: (row: Password) => VaultEntry,
    opened: number,
  ): Promise<FirstPull | null> {
    const pull = this.firstPull;
    const written = this.written;
    if (pull === null || written === null) return null;
    this.firstPull = null;
    this.startedEmpty = false;
    const ids: string[] = [];
    for (const id of pull.rows.keys()) {
      // A newer write of the row is left to the next load.
      if (this.latestWrite.get(id) !== pull.mark) continue;
      ids.push(id);
      written.delete(id);
      this.latestWrite.delete(id);
    }
    this.unconfirmed = { mark: pull.mark, ids };
    const rows = ids.map((id) => pull.rows.get(id) ?? null).filter(isLive);
    const sealed = sortEntriesByTitle(rows.map((row) => seal(headOfRow(row))));
    const whole = new Map(rows.map((row) => [row.id, row]));
    const first = await Promise.all(
      sealed.slice(0, opened).map((entry) => decrypt(whole.get(entry.row.id) ?? entry.row)),
    );
    return {
      entries: [...first, ...sealed.slice(opened)],
      categories: pull.categories.filter((category) => !category.deleted),
    };
  }

  /** Drops everything decrypted: the key changed or is gone, or the table was emptied. */
  forget(): void {
    this.written = null;
    this.startedEmpty = false;
    this.firstPull = null;
    this.unconfirmed = null;
    this.tellFirstPull(false);
    this.latestWrite.clear();
    this.writtenRows.clear();
  }

  /**
   * The live rows of these ids as their writes left them, or null unless every one of them is
   * known so; either way they are handed over and no longer held.
   */
  private takeStored(ids: ReadonlySet<string>): Password[] | null {
    const rows: Password[] = [];
    let known = true;
    for (const id of ids) {
      const row = this.writtenRows.get(id);
      if (row === undefined) known = false;
      else if (isLive(row)) rows.push(row);
      this.writtenRows.delete(id);
      this.latestWrite.delete(id);
    }
    return known ? rows : null;
  }

  /**
   * The new sorted list, given the current one. `decrypt` builds the entry of a row; `accept` is
   * asked before the result is kept, so that a list decrypted under a key dropped meanwhile is
   * thrown away (then null is returned). With nothing written, the current list itself comes
   * back, so that a screen can tell by identity that nothing changed. With `seal`, a list read
   * afresh holds sealed stand-ins instead of opened entries; rows written since are opened, unless
   * there are more of them than one slice of the background pass, or they are a first pull into a
   * list started empty, when they are sealed too.
   */
  async load(
    current: readonly VaultEntry[],
    decrypt: (row: Password) => Promise<VaultEntry>,
    accept: () => boolean,
    seal: ((row: Password) => VaultEntry) | null = null,
  ): Promise<readonly VaultEntry[] | null> {
    const written = this.written;
    if (written !== null && this.unconfirmed !== null) {
      // A first pull shown before its write succeeded: what storage holds is read back.
      for (const id of this.unconfirmed.ids) written.add(id);
      this.unconfirmed = null;
    }
    // A first pull is sealed whatever its size, as a list read afresh would be.
    const firstPull = this.startedEmpty;
    this.startedEmpty = false;
    this.firstPull = null;
    this.tellFirstPull(false);
    // Writes from here on land in the next reload, whether or not this one sees them.
    this.written = new Set();
    let sorted: readonly VaultEntry[];
    if (written !== null && (seal === null || (!firstPull && written.size <= openingSlice))) {
      sorted = await this.patched(current, written, decrypt);
    } else if (written !== null && seal !== null) {
      sorted = await this.resealed(current, written, seal);
    } else {
      sorted = sortEntriesByTitle(
        seal === null
          ? await Promise.all((await this.repo.passwords()).map(decrypt))
          : (await passwordHeads(this.db)).map(seal),
      );
    }
    if (!accept()) {
      this.written = null;
      return null;
    }
    return sorted;
  }

  /**
   * The list after more writes than are worth opening before it is shown (a first pull): read
   * afresh without photos, the entries not written since kept as they are, the others sealed.
   */
  private async resealed(
    current: readonly VaultEntry[],
    written: ReadonlySet<string>,
    seal: (row: Password) => VaultEntry,
  ): Promise<readonly VaultEntry[]> {
    const kept = current.filter((entry) => !written.has(entry.row.id));
    const fresh = this.takeStored(written);
    if (fresh !== null)
      return sortEntriesByTitle([...kept, ...fresh.map((row) => seal(headOfRow(row)))]);
    const byId = new Map(kept.map((entry) => [entry.row.id, entry]));
    const rows = await passwordHeads(this.db);
    return sortEntriesByTitle(rows.map((row) => byId.get(row.id) ?? seal(row)));
  }

  private async patched(
    current: readonly VaultEntry[],
    written: ReadonlySet<string>,
    decrypt: (row: Password) => Promise<VaultEntry>,
  ): Promise<readonly VaultEntry[]> {
    if (written.size === 0) return current;
    // Deleted and tombstoned rows are not live: they simply leave the list.
    const rows = this.takeStored(written) ?? (await liveRowsById(this.db, [...written]));
    const fresh = await Promise.all(rows.map(decrypt));
    let list = current.filter((entry) => !written.has(entry.row.id));
    for (const entry of fresh) list = insertByTitle(list, entry);
    return list;
  }
}

/** The list the opened entries go into, read and replaced as it is at that moment. */
export interface EntryListAccess {
  current(): readonly VaultEntry[];
  replace(list: readonly VaultEntry[]): void;
  /** Tells whoever shows the list that it changed. */
  changed(): void;
  /** The whole live rows of these ids, for rows in the list that were read without photos. */
  wholeRows(ids: readonly string[]): Promise<readonly Password[]>;
}

/** How often a background pass tells the screens about what it opened, at most. */
export const passNoticeMs = 250;

type Decrypt = (row: Password) => Promise<VaultEntry>;

/** Lets the event loop go round, so that a long pass never holds input or painting up. */
const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Opens the sealed entries of a list: those a screen asks for at once, and all the others in
 * slices behind, in list order. An opened entry replaces its sealed stand-in only while that is
 * still in the list, so an entry rewritten meanwhile keeps its newer version; nothing is put in
 * once `live` says the key it was opened with is gone.
 */
export class EntryOpener {
  private readonly opening = new WeakMap<VaultEntry, Promise<VaultEntry>>();
  private pass: Promise<void> | null = null;
  // The latest reload's way to open and its key check, which a running pass takes up.
  private passDecrypt: Decrypt | null = null;
  private passLive: () => boolean = () => false;

  constructor(
    private readonly list: EntryListAccess,
    private readonly sliceSize = openingSlice,
  ) {}

  /** The opened entry of `entry`: itself when it is not sealed; opened once however often asked. */
  opened(entry: VaultEntry, decrypt: Decrypt): Promise<VaultEntry> {
    if (!entry.sealed) return Promise.resolve(entry);
    return this.openings([entry], decrypt)[0] ?? Promise.resolve(entry);
  }

  /**
   * The openings of sealed entries, started where not yet: the rows read without their photos
   * are read whole first, all in one statement. A row gone meanwhile (or not read, the storage
   * failing) opens as it was read, so unreadable, never with a blank for its photo, until the
   * next reload reads it again.
   */
  private openings(sealed: readonly VaultEntry[], decrypt: Decrypt): Promise<VaultEntry>[] {
    const fresh = sealed.filter((entry) => !this.opening.has(entry));
    const cut = fresh.filter((entry) => hasPhotosLeftOut(entry.row));
    const whole =
      cut.length === 0
        ? Promise.resolve(new Map<string, Password>())
        : this.list
            .wholeRows(cut.map((entry) => entry.row.id))
            .then((rows) => new Map(rows.map((row) => [row.id, row])))
            .catch(() => new Map<string, Password>());
    for (const entry of fresh) {
      const row = hasPhotosLeftOut(entry.row)
        ? whole.then((rows) => rows.get(entry.row.id) ?? entry.row)
        : Promise.resolve(entry.row);
      this.opening.set(entry, row.then(decrypt));
    }
    return sealed.map((entry) => this.opening.get(entry) ?? Promise.resolve(entry));
  }

  /** Opens the sealed ones among `wanted` now and puts them in the list; says so unless `quiet`. */
  async open(
    wanted: readonly VaultEntry[],
    decrypt: Decrypt,
    live: () => boolean,
    quiet = false,
  ): Promise<void> {
    const sealed = wanted.filter((entry) => entry.sealed);
    if (sealed.length === 0) return;
    const opened = await Promise.all(this.openings(sealed, decrypt));
    if (!live()) return;
    const by = new Map(sealed.map((entry, i) => [entry, opened[i] ?? entry]));
    let changed = false;
    const next = this.list.current().map((entry) => {
      const replacement = by.get(entry);
      if (replacement === undefined) return entry;
      changed = true;
      return replacement;
    });
    if (!changed) return;
    this.list.replace(next);
    if (!quiet) this.list.changed();
  }

  /**
   * Opens every sealed entry of the list, a slice at a time, and settles when none is left or
   * the key is gone. One pass runs at a time: asked again, it goes on with the newer key.
   */
  openAll(decrypt: Decrypt, live: () => boolean): Promise<void> {
    this.passDecrypt = decrypt;
    this.passLive = live;
    this.pass ??= this.runPass().finally(() => {
      this.pass = null;
    });
    return this.pass;
  }

  private async runPass(): Promise<void> {
    // The screens hear of the pass now and then, not at every slice: each hearing redraws.
    let toldAt = Date.now();
    let untold = false;
    try {
      for (;;) {
        const live = this.passLive;
        const decrypt = this.passDecrypt;
        if (decrypt === null || !live()) return;
        const slice: VaultEntry[] = [];
        for (const entry of this.list.current()) {
          if (entry.sealed) slice.push(entry);
          if (slice.length === this.sliceSize) break;
        }
        if (slice.length === 0) return;
        await this.open(slice, decrypt, live, true);
        untold = true;
        if (Date.now() - toldAt >= passNoticeMs) {
          this.list.changed();
          toldAt = Date.now();
          untold = false;
        }
        await pause();
      }
    } finally {
      if (untold) this.list.changed();
    }
  }
}
