/*
 * Describes the passwords table and the frozen record that each of its rows becomes. The column
 * list ties every SQL column to one record field, and the CREATE TABLE text, the statements, row
 * reading and the record's own field list all follow from it. On a read, readRow checks the column
 * types and hands the fields to createRow; on a write, toCompanion gives the partial row whose
 * values are bound in column order. A record never changes in place: copyWith builds a new one.
 */
import type { EncryptedField } from '../crypto/encrypted_field.js';
import { RowRecord, withChanges } from './row_record.js';
import type { ColumnDefinition, Companion, TableDefinition } from './table_definition.js';

export interface PasswordFields {
  readonly id: string;
  readonly categoryId: string | null;
  readonly title: string;
  readonly loginEncrypted: EncryptedField;
  readonly passwordEncrypted: EncryptedField;
  readonly urlEncrypted: EncryptedField | null;
  readonly notesEncrypted: EncryptedField | null;
  readonly imageEncrypted: EncryptedField | null;
  readonly image2Encrypted: EncryptedField | null;
  readonly image3Encrypted: EncryptedField | null;
  readonly image4Encrypted: EncryptedField | null;
  readonly image5Encrypted: EncryptedField | null;
  readonly totpSecretEncrypted: EncryptedField | null;
  readonly totpAlgorithm: string | null;
  readonly totpDigits: number | null;
  readonly totpPeriodSeconds: number | null;
  readonly version: number;
  readonly updatedAt: string;
  readonly deleted: boolean;
}

/**
 * These are exactly the nullable columns of the table. A column that becomes nullable needs its
 * field here and a null default in the constructor as well.
 */
type OptionalField =
  | 'categoryId'
  | 'urlEncrypted'
  | 'notesEncrypted'
  | 'imageEncrypted'
  | 'image2Encrypted'
  | 'image3Encrypted'
  | 'image4Encrypted'
  | 'image5Encrypted'
  | 'totpSecretEncrypted'
  | 'totpAlgorithm'
  | 'totpDigits'
  | 'totpPeriodSeconds';

/** What a new `Password` needs; optional columns left out are absent (null). */
export type PasswordInit = Omit<PasswordFields, OptionalField> &
  Partial<Pick<PasswordFields, OptionalField>>;

/** One vault entry as stored: title and ids in clear, every secret field encrypted. */
export class Password extends RowRecord implements PasswordFields {
  protected readonly recordName = 'Password';
  readonly id: string;
  readonly categoryId: string | null;
  readonly title: string;
  readonly loginEncrypted: EncryptedField;
  readonly passwordEncrypted: EncryptedField;
  readonly urlEncrypted: EncryptedField | null;
  readonly notesEncrypted: EncryptedField | null;
  readonly imageEncrypted: EncryptedField | null;
  readonly image2Encrypted: EncryptedField | null;
  readonly image3Encrypted: EncryptedField | null;
  readonly image4Encrypted: EncryptedField | null;
  readonly image5Encrypted: EncryptedField | null;
  readonly totpSecretEncrypted: EncryptedField | null;
  readonly totpAlgorithm: string | null;
  readonly totpDigits: number | null;
  readonly totpPeriodSeconds: number | null;
  readonly version: number;
  readonly updatedAt: string;
  readonly deleted: boolean;

  constructor(fields: PasswordInit) {
    super();
    this.id = fields.id;
    // An optional field left undefined becomes null, so equality, the hash and toCompanion meet a
    // single form of absence. An empty string stays as it is, because ?? replaces only null and
    // undefined.
    this.categoryId = fields.categoryId ?? null;
    this.title = fields.title;
    this.loginEncrypted = fields.loginEncrypted;
    this.passwordEncrypted = fields.passwordEncrypted;
    this.urlEncrypted = fields.urlEncrypted ?? null;
    this.notesEncrypted = fields.notesEncrypted ?? null;
    this.imageEncrypted = fields.imageEncrypted ?? null;
    this.image2Encrypted = fields.image2Encrypted ?? null;
    this.image3Encrypted = fields.image3Encrypted ?? null;
    this.image4Encrypted = fields.image4Encrypted ?? null;
    this.image5Encrypted = fields.image5Encrypted ?? null;
    this.totpSecretEncrypted = fields.totpSecretEncrypted ?? null;
    this.totpAlgorithm = fields.totpAlgorithm ?? null;
    this.totpDigits = fields.totpDigits ?? null;
    this.totpPeriodSeconds = fields.totpPeriodSeconds ?? null;
    this.version = fields.version;
    this.updatedAt = fields.updatedAt;
    this.deleted = fields.deleted;
    // Has to come after the last assignment, since writing to a frozen object throws. A shallow
    // freeze is enough because every field holds a primitive value.
    Object.freeze(this);
  }

  protected fieldNames(): readonly string[] {
    return passwordFieldNames;
  }

  copyWith(changes: Partial<PasswordFields>): Password {
    // The spread inside withChanges also picks up recordName; the constructor drops it by reading
    // its fields by name. For example, { title: undefined, notesEncrypted: null } keeps the title
    // and clears the notes.
    return new Password(withChanges<PasswordFields>(this, changes));
  }

  /**
   * The full row as a partial row: every column present, absent optional values as SQL NULL, or
   * left absent when `nullToAbsent` is set.
   */
  toCompanion(nullToAbsent = false): PasswordsCompanion {
    const companion: Record<string, unknown> = {};
    for (const name of passwordFieldNames) {
      const value = this[name];
      // Decides what an upsert does to a stored value: a null notesEncrypted normally overwrites
      // the stored notes with NULL, but with nullToAbsent it is left out of the SET list and the
      // stored notes survive.
      if (value !== null || !nullToAbsent) companion[name] = value;
    }
    return companion;
  }
}

export type PasswordsCompanion = Companion<PasswordFields>;

const text = (name: string, field: keyof PasswordFields, nullable: boolean) =>
  ({ name, field, kind: 'text', nullable }) as const;
/**
 * The flag leaves the SQL type as TEXT. It matters to the list read, where a present encrypted
 * value left out of a row with photos shows as photoLeftOut instead of null.
 */
const encrypted = (name: string, field: keyof PasswordFields, nullable: boolean) =>
  ({ name, field, kind: 'text', nullable, encrypted: true }) as const;

/**
 * Order and names both carry meaning. The list read finds the photo columns by their image names
 * and leaves out what follows the last one, except "deleted", for rows with a photo: here the six
 * columns from totp_secret_encrypted to updated_at. A column the list needs for every row
 * therefore belongs before the photos.
 */
const passwordColumns: readonly ColumnDefinition<PasswordFields>[] = [
  text('id', 'id', false),
  text('category_id', 'categoryId', true),
  text('title', 'title', false),
  encrypted('login_encrypted', 'loginEncrypted', false),
  encrypted('password_encrypted', 'passwordEncrypted', false),
  encrypted('url_encrypted', 'urlEncrypted', true),
  encrypted('notes_encrypted', 'notesEncrypted', true),
  encrypted('image_encrypted', 'imageEncrypted', true),
  encrypted('image2_encrypted', 'image2Encrypted', true),
  encrypted('image3_encrypted', 'image3Encrypted', true),
  encrypted('image4_encrypted', 'image4Encrypted', true),
  encrypted('image5_encrypted', 'image5Encrypted', true),
  encrypted('totp_secret_encrypted', 'totpSecretEncrypted', true),
  text('totp_algorithm', 'totpAlgorithm', true),
  { name: 'totp_digits', field: 'totpDigits', kind: 'integer', nullable: true },
  { name: 'totp_period_seconds', field: 'totpPeriodSeconds', kind: 'integer', nullable: true },
  { name: 'version', field: 'version', kind: 'integer', nullable: false },
  text('updated_at', 'updatedAt', false),
  {
    name: 'deleted',
    field: 'deleted',
    kind: 'bool',
    nullable: false,
    defaultLiteral: '0',
    constraint: 'CHECK ("deleted" IN (0, 1))',
  },
];

export const PasswordsTable: TableDefinition<PasswordFields, Password> = {
  name: 'passwords',
  columns: passwordColumns,
  primaryKey: 'id',
  createRow: (fields) => new Password(fields),
};

/**
 * Can stand below the class because its methods read it only when called, after the module has
 * loaded.
 */
const passwordFieldNames = passwordColumns.map((c) => c.field);
