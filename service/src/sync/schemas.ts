import { dataEnvelope, type JsonSchema } from '../http/schemas.js';

const idSchema: JsonSchema = { type: 'string', minLength: 1, maxLength: 128 };
const nullableText = (maxLength?: number): JsonSchema =>
  maxLength === undefined ? { type: ['string', 'null'] } : { type: ['string', 'null'], maxLength };
const nullableInteger: JsonSchema = { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000 };
const versionSchema: JsonSchema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER };

const encryptedMembers = [
  'login_encrypted',
  'password_encrypted',
  'url_encrypted',
  'notes_encrypted',
  'image_encrypted',
  'image2_encrypted',
  'image3_encrypted',
  'image4_encrypted',
  'image5_encrypted',
  'totp_secret_encrypted',
] as const;

/** Every member a change's payload may carry; members beyond these are ignored. */
const payloadSchema: JsonSchema = {
  type: 'object',
  required: ['version'],
  properties: {
    id: nullableText(128),
    version: versionSchema,
    deleted: { type: ['boolean', 'null'] },
    updated_at: nullableText(64),
    name: nullableText(4096),
    category_id: nullableText(128),
    title: nullableText(4096),
    ...Object.fromEntries(encryptedMembers.map((m) => [m, nullableText()])),
    totp_algorithm: nullableText(32),
    totp_digits: nullableInteger,
    totp_period_seconds: nullableInteger,
  },
};

export const pushBodySchema: JsonSchema = {
  type: 'object',
  required: ['changes'],
  properties: {
    changes: {
      type: 'array',
      maxItems: 100_000,
      items: {
        type: 'object',
        required: ['entity_type', 'entity_id', 'operation', 'payload'],
        properties: {
          entity_type: { enum: ['password', 'category'] },
          entity_id: idSchema,
          operation: { enum: ['create', 'update', 'delete'] },
          payload: payloadSchema,
        },
      },
    },
  },
};

const idList: JsonSchema = { type: 'array', items: { type: 'string' } };

export const pushAnswerSchema = dataEnvelope({
  type: 'object',
  required: ['skipped_password_ids', 'duplicate_password_ids', 'not_restored_password_ids'],
  properties: {
    skipped_password_ids: idList,
    duplicate_password_ids: idList,
    not_restored_password_ids: idList,
  },
});

/** "chunked" and "last_synced_at" are accepted and not used: every pull answers the whole vault. */
export const pullBodySchema: JsonSchema = {
  type: 'object',
  properties: {
    chunked: { type: 'boolean' },
    last_synced_at: nullableText(64),
    vault_hash: nullableText(128),
  },
};

const categorySchema: JsonSchema = {
  type: 'object',
  required: ['id', 'name', 'version', 'updated_at', 'deleted'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    version: { type: 'integer' },
    updated_at: nullableText(),
    deleted: { type: 'boolean' },
  },
};

const passwordSchema: JsonSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    category_id: nullableText(),
    title: { type: 'string' },
    ...Object.fromEntries(encryptedMembers.map((m) => [m, nullableText()])),
    totp_algorithm: nullableText(),
    totp_digits: { type: ['integer', 'null'] },
    totp_period_seconds: { type: ['integer', 'null'] },
    version: { type: 'integer' },
    updated_at: nullableText(),
    deleted: { type: 'boolean' },
  },
  required: ['id', 'title', 'version', 'deleted'],
};

/**
 * The pull answer. It serialises the "unchanged" answer; a full answer is assembled from the
 * stored JSON texts of the entries (built from checked pushes) and sent as it is.
 */
export const pullAnswerSchema = dataEnvelope({
  type: 'object',
  required: ['vault_hash', 'server_time'],
  properties: {
    unchanged: { type: 'boolean' },
    vault_hash: { type: 'string' },
    server_time: { type: 'string' },
    categories: { type: 'array', items: categorySchema },
    passwords: { type: 'array', items: passwordSchema },
  },
});
