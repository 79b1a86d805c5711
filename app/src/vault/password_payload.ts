import type { JsonObject } from '../json_value.js';
import type { Category, Password } from '../db/vault_database.js';

/** The 19 members of an entry's change payload, in wire order; absent values are JSON null. */
export function passwordPayload(row: Password): JsonObject {
  return {
    id: row.id,
    category_id: row.categoryId,
    title: row.title,
    login_encrypted: row.loginEncrypted,
    password_encrypted: row.passwordEncrypted,
    url_encrypted: row.urlEncrypted,
    notes_encrypted: row.notesEncrypted,
    image_encrypted: row.imageEncrypted,
    image2_encrypted: row.image2Encrypted,
    image3_encrypted: row.image3Encrypted,
    image4_encrypted: row.image4Encrypted,
    image5_encrypted: row.image5Encrypted,
    totp_secret_encrypted: row.totpSecretEncrypted,
    totp_algorithm: row.totpAlgorithm,
    totp_digits: row.totpDigits,
    totp_period_seconds: row.totpPeriodSeconds,
    version: row.version,
    updated_at: row.updatedAt,
    deleted: row.deleted,
  };
}

/** The payload of a new or edited category. */
export function categoryPayload(row: Category): JsonObject {
  return {
    id: row.id,
    name: row.name,
    version: row.version,
    updated_at: row.updatedAt,
    deleted: row.deleted,
  };
}

/** The payload of a deletion: the id and the tombstone's version. */
export function deletionPayload(tombstone: { readonly id: string; readonly version: number }) {
  return { id: tombstone.id, version: tombstone.version } satisfies JsonObject;
}
