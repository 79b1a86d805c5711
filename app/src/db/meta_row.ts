/*
 * Holds a key-value pair as a frozen row, with `MetaTable` mapping its two text columns to fields
 * and building rows through `createRow`.
 */
import { RowRecord, withChanges } from './row_record.js';
import type { Companion, TableDefinition } from './table_definition.js';

export interface MetaFields {
  readonly key: string;
  readonly value: string;
}

/** One local key-value pair of "meta". */
export class MetaData extends RowRecord implements MetaFields {
  protected readonly recordName = 'MetaData';
  readonly key: string;
  readonly value: string;

  constructor(fields: MetaFields) {
    super();
    this.key = fields.key;
    this.value = fields.value;
    Object.freeze(this);
  }

  protected fieldNames(): readonly string[] {
    return metaFieldNames;
  }

  copyWith(changes: Partial<MetaFields>): MetaData {
    return new MetaData(withChanges<MetaFields>(this, changes));
  }
}

export type MetaCompanion = Companion<MetaFields>;

/**
 * Shares its name with the type above, which TypeScript allows because types and values live
 * apart; one import brings both.
 */
export const MetaCompanion = {
  insert(key: string, value: string): MetaCompanion {
    return { key, value };
  },
};

export const MetaTable: TableDefinition<MetaFields, MetaData> = {
  name: 'meta',
  columns: [
    { name: 'key', field: 'key', kind: 'text', nullable: false },
    { name: 'value', field: 'value', kind: 'text', nullable: false },
  ],
  primaryKey: 'key',
  createRow: (fields) => new MetaData(fields),
};

/**
 * Evaluated after `MetaTable`, whose columns it reads; a row's `fieldNames` looks it up at call
 * time, so the class may stand earlier.
 */
const metaFieldNames = MetaTable.columns.map((c) => c.field);
