import { Type, type Static, type TOptional } from 'typebox';
import { post, type AnswerOf, type RequestOf } from './endpoint.js';
import { nullableText } from './fields.js';

/** Changes in one push; the app sends more in further pushes. */
export const MAX_PUSH_CHANGES = 5000;

const id = Type.String({ minLength: 1, maxLength: 128 });
const nullableInteger = Type.Unsafe<number | null>({
  type: ['integer', 'null'],
  minimum: 0,
  maximum: 1_000_000,
});
const version = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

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

type EncryptedMember = (typeof encryptedMembers)[number];

/** The encrypted members of an entry, each an optional string or null. */
const encryptedFields = Object.fromEntries(
  encryptedMembers.map((m) => [m, Type.Optional(nullableText())]),
) as Record<EncryptedMember, TOptional<ReturnType<typeof nullableText>>>;

/** Every member a change's payload may carry; members beyond these are ignored. */
const payload = Type.Object({
  id: Type.Optional(nullableText(128)),
  version,
  deleted: Type.Optional(Type.Unsafe<boolean | null>({ type: ['boolean', 'null'] })),
  updated_at: Type.Optional(nullableText(64)),
  name: Type.Optional(nullableText(4096)),
  category_id: Type.Optional(nullableText(128)),
  title: Type.Optional(nullableText(4096)),
  ...encryptedFields,
  totp_algorithm: Type.Optional(nullableText(32)),
  totp_digits: Type.Optional(nullableInteger),
  totp_period_seconds: Type.Optional(nullableInteger),
});

/**
 * One change of a push. Each change is checked against this on its own: a change that fails is
 * refused and answered, the others of the push are applied.
 */
export const change = Type.Object({
  entity_type: Type.Enum(['password', 'category']),
  entity_id: id,
  operation: Type.Enum(['create', 'update', 'delete']),
  payload,
});

const idList = Type.Array(Type.String());

const refusal = Type.Object({
  entity_type: Type.String(),
  entity_id: Type.String(),
  code: Type.String(),
  message: Type.String(),
  member: Type.Optional(Type.String()),
});

export const push = post('/sync/push', {
  // the push as a whole: only its shape, so that one bad change cannot block the rest
  body: Type.Object({
    changes: Type.Array(Type.Unsafe<Record<string, unknown>>({ type: 'object' }), {
      maxItems: MAX_PUSH_CHANGES,
    }),
    key_generation: Type.Optional(version),
    vault_hash: Type.Optional(nullableText(128)),
  }),
  answer: Type.Object({
    skipped_password_ids: idList,
    duplicate_password_ids: idList,
    not_restored_password_ids: idList,
    key_generation: Type.Integer(),
    refused: Type.Array(refusal),
    vault_hash: Type.Optional(Type.String()),
    cursor: Type.Optional(Type.String()),
  }),
  large: true,
});
export type PushRequest = RequestOf<typeof push>;
export type PushAnswer = AnswerOf<typeof push>;
export type Refusal = Static<typeof refusal>;

const category = Type.Object({
  id: Type.String(),
  name: Type.String(),
  version: Type.Integer(),
  updated_at: nullableText(),
  deleted: Type.Boolean(),
});
export type Category = Static<typeof category>;

const password = Type.Object({
  id: Type.String(),
  category_id: Type.Optional(nullableText()),
  title: Type.String(),
  ...encryptedFields,
  totp_algorithm: Type.Optional(nullableText()),
  totp_digits: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'] })),
  totp_period_seconds: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'] })),
  version: Type.Integer(),
  updated_at: Type.Optional(nullableText()),
  deleted: Type.Boolean(),
});
export type Password = Static<typeof password>;

/**
 * "chunked" and "last_synced_at" are accepted and not used; "cursor", the change number a device
 * last pulled, asks for the rows changed since. The service serialises the "unchanged" answer by
 * this schema; a full answer is assembled from the stored JSON texts of the entries (built from
 * checked pushes) and sent as it is.
 */
export const pull = post('/sync/pull', {
  body: Type.Object({
    chunked: Type.Optional(Type.Boolean()),
    last_synced_at: Type.Optional(nullableText(64)),
    vault_hash: Type.Optional(nullableText(128)),
    cursor: Type.Optional(nullableText(32)),
  }),
  answer: Type.Object({
    unchanged: Type.Optional(Type.Boolean()),
    vault_hash: Type.String(),
    server_time: Type.String(),
    key_generation: Type.Integer(),
    cursor: Type.Optional(Type.String()),
    incremental: Type.Optional(Type.Boolean()),
    categories: Type.Optional(Type.Array(category)),
    passwords: Type.Optional(Type.Array(password)),
  }),
  large: true,
});
export type PullRequest = RequestOf<typeof pull>;
export type PullAnswer = AnswerOf<typeof pull>;
