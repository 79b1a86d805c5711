/*
 * Builds a KeePass database from the exported content and returns its encrypted bytes. Categories
 * become groups first, then each entry goes into the group its category id leads to, or into the
 * default group. The key derivation settings are put in the header before the final save, which
 * derives the key and encrypts.
 */
import kdbxweb from 'kdbxweb';
import { base64Decode } from '../crypto/encoding.js';
import type { TotpDraft } from '../crypto/totp.js';
import type { ExportContent, ExportEntry } from './export_content.js';
import { hookKdbxArgon2, type KdbxKdf } from './kdbx_kdf.js';
import { backupKdf } from './kavrin_backup.js';

const photoPrefix = 'data:image/jpeg;base64,';

/** KeePassXC's form of the "otp" attribute. */
export function otpauthUri(totp: TotpDraft, title: string, login: string): string {
  // Encoding keeps characters such as ":" and "&" in a title from splitting the URI: "A & B" with
  // login "me" gives the label A%20%26%20B:me.
  const issuer = encodeURIComponent(title);
  const label = login === '' ? issuer : `${issuer}:${encodeURIComponent(login)}`;
  return `otpauth://totp/${label}?secret=${totp.secret}&period=${totp.period}&digits=${totp.digits}&issuer=${issuer}`;
}

/** A category named "Parent / Child" becomes the group Child inside the group Parent. */
function groupFinder(db: kdbxweb.Kdbx) {
  // Keyed by the full path, so "Work / Mail" and "Work / Bank" share one Work group instead of
  // creating two.
  const groups = new Map<string, kdbxweb.KdbxGroup>();
  return (name: string): kdbxweb.KdbxGroup => {
    let parent = db.getDefaultGroup();
    let path = '';
    for (const part of name.split(' / ')) {
      path = `${path}\u0000${part}`;
      let group = groups.get(path);
      if (group === undefined) {
        group = db.createGroup(parent, part);
        groups.set(path, group);
      }
      parent = group;
    }
    return parent;
  };
}

const protect = (text: string) => kdbxweb.ProtectedValue.fromString(text);

async function writeEntry(db: kdbxweb.Kdbx, group: kdbxweb.KdbxGroup, entry: ExportEntry) {
  const item = db.createEntry(group);
  item.fields.set('Title', entry.title);
  item.fields.set('UserName', entry.login);
  item.fields.set('Password', protect(entry.password));
  item.fields.set('URL', entry.url ?? '');
  item.fields.set('Notes', entry.notes ?? '');
  if (entry.totp !== null)
    item.fields.set('otp', protect(otpauthUri(entry.totp, entry.title, entry.login)));
  let number = 0;
  for (const photo of entry.photos) {
    if (photo === null || !photo.startsWith(photoPrefix)) continue;
    // Counts the photos written, not the slots: [a, null, b] gives photo-1.jpg and photo-2.jpg.
    number += 1;
    const bytes = base64Decode(photo.slice(photoPrefix.length));
    item.binaries.set(`photo-${number}.jpg`, await db.createBinary(bytes.buffer));
  }
}

/**
 * A KDBX 4 file under `password`, its key derived with Argon2id (64 MiB, 3 passes): categories as
 * groups, codes as KeePassXC's "otp" attribute, photos as JPEG attachments.
 */
export async function buildKdbx(
  content: ExportContent,
  password: string,
  kdf: KdbxKdf,
): Promise<Uint8Array> {
  const credentials = new kdbxweb.Credentials(protect(password));
  await credentials.ready;
  const db = kdbxweb.Kdbx.create(credentials, 'Kavrin');
  db.getDefaultGroup().name = 'Kavrin';
  // Must come before the settings below, since it replaces the header's derivation parameters with
  // a new set.
  db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
  const params = db.header.kdfParameters;
  const { UInt32, UInt64 } = kdbxweb.VarDictionary.ValueType;
  // KDBX states Argon2 memory in bytes: 65,536 KiB becomes 67,108,864.
  params?.set('M', UInt64, kdbxweb.Int64.from(backupKdf.memoryKiB * 1024));
  params?.set('I', UInt64, kdbxweb.Int64.from(backupKdf.iterations));
  params?.set('P', UInt32, backupKdf.parallelism);
  const groupOf = groupFinder(db);
  const names = new Map(content.categories.map((c) => [c.id, c.name]));
  // Creates the groups in category order, including those that no entry uses.
  for (const category of content.categories) groupOf(category.name);
  for (const entry of content.entries) {
    const name = entry.categoryId === null ? undefined : names.get(entry.categoryId);
    await writeEntry(db, name === undefined ? db.getDefaultGroup() : groupOf(name), entry);
  }
  hookKdbxArgon2(kdf);
  return new Uint8Array(await db.save());
}
