import type { EncryptedField } from '../crypto/encrypted_field.js';
import type { Password } from '../db/vault_database.js';

/** What becomes of one encrypted field: null and "" go through as they are in every use. */
export type FieldMove = <T extends EncryptedField | null>(value: T) => Promise<T>;

/** The row with its ten encrypted fields passed through `move`, side by side. */
export async function withFieldsMoved(row: Password, move: FieldMove): Promise<Password> {
  const [login, password, url, notes, image, image2, image3, image4, image5, totpSecret] =
    await Promise.all([
      move(row.loginEncrypted),
      move(row.passwordEncrypted),
      move(row.urlEncrypted),
      move(row.notesEncrypted),
      move(row.imageEncrypted),
      move(row.image2Encrypted),
      move(row.image3Encrypted),
      move(row.image4Encrypted),
      move(row.image5Encrypted),
      move(row.totpSecretEncrypted),
    ]);
  return row.copyWith({
    loginEncrypted: login,
    passwordEncrypted: password,
    urlEncrypted: url,
    notesEncrypted: notes,
    imageEncrypted: image,
    image2Encrypted: image2,
    image3Encrypted: image3,
    image4Encrypted: image4,
    image5Encrypted: image5,
    totpSecretEncrypted: totpSecret,
  });
}
