import { MAX_PUSH_CHANGES } from '../http/limits.js';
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

/**
 * One change of a push. Each change is checked against this on its own: a change that fails is
 * refused and answered, the others of the push are applied.
 */
export const changeSchema: JsonSchema = {
  type: 'object',
  required: ['entity_type', 'entity_id', 'operation', 'payload'],
  properties: {
    entity_type: { enum: ['password', 'category'] },
    entity_id: idSchema,
    operation: { enum: ['create', 'update', 'delete'] },
    payload: payloadSchema,
  },
};

/** The push as a whole: only its shape, so that one bad change cannot block the rest. */
export const pushBodySchema: JsonSchema = {
  type: 'object',
  required: ['changes'],
  properties: {
    changes: { type: 'array', maxItems: MAX_PUSH_CHANGES, items: { type: 'object' } },
    key_generation: versionSchema,
    vault_hash: nullableText(128),
  },
};

const idList: JsonSchema = { type: 'array', items: { type: 'string' } };

const refusalSchema: JsonSchema = {
  type: 'object',
  required: ['entity_type', 'entity_id', 'code', 'message'],
  properties: {
    entity_type: { type: 'string' },
    entity_id: { type: 'string' },
    code: { type: 'string' },
    message: { type: 'string' },
    member: { type: 'string' },
  },
};

export const pushAnswerSchema = dataEnvelope({
  type: 'object',
  required: [
    'skipped_password_ids',
    'duplicate_password_ids',
    'not_restored_password_ids',
    'key_generation',
    'refused',
  ],
  properties: {
    skipped_password_ids: idList,
    duplicate_password_ids: idList,
    not_restored_password_ids: idList,
    key_generation: { type: 'integer' },
    refused: { type: 'array', items: refusalSchema },
    vault_hash: { type: 'string' },
    cursor: { type: 'string' },
  },
});

/**
 * "chunked" and "last_synced_at" are accepted and not used; "cursor", the change number a device
 * last pulled, asks for the rows changed since.
 */
export const pullBodySchema: JsonSchema = {
  type: 'object',
  properties: {
    chunked: { type: 'boolean' },
    last_synced_at: nullableText(64),
    vault_hash: nullableText(128),
    cursor: nullableText(32),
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
  required: ['vault_hash', 'server_time', 'key_generation'],
  properties: {
    unchanged: { type: 'boolean' },
    vault_hash: { type: 'string' },
    server_time: { type: 'string' },
    key_generation: { type: 'integer' },
    cursor: { type: 'string' },
    incremental: { type: 'boolean' },
    categories: { type: 'array', items: categorySchema },
    passwords: { type: 'array', items: passwordSchema },
  },
});
