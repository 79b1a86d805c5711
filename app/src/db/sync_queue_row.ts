/*
 * Describes the sync_queue table and the frozen record of one of its rows. A new row starts as the
 * partial row from SyncQueueCompanion.insert, gets its id from SQLite, and comes back through
 * readRow and createRow as SyncQueueData. The record takes its field list from the table's
 * columns, so its hash and text form follow their order.
 */
import { RowRecord, withChanges } from './row_record.js';
import type { Companion, TableDefinition } from './table_definition.js';

export interface SyncQueueFields {
  readonly id: number;
  readonly entityType: string;
  readonly entityId: string;
  readonly operation: string;
  readonly payloadJson: string;
  readonly createdAt: string;
}

/** One queued local change not yet acknowledged by the service. */
export class SyncQueueData extends RowRecord implements SyncQueueFields {
  protected readonly recordName = 'SyncQueueData';
  readonly id: number;
  readonly entityType: string;
  readonly entityId: string;
  readonly operation: string;
  readonly payloadJson: string;
  readonly createdAt: string;

  constructor(fields: SyncQueueFields) {
    super();
    this.id = fields.id;
    this.entityType = fields.entityType;
    this.entityId = fields.entityId;
    this.operation = fields.operation;
    this.payloadJson = fields.payloadJson;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  protected fieldNames(): readonly string[] {
    return syncQueueFieldNames;
  }

  copyWith(changes: Partial<SyncQueueFields>): SyncQueueData {
    return new SyncQueueData(withChanges<SyncQueueFields>(this, changes));
  }
}

export type SyncQueueCompanion = Companion<SyncQueueFields>;

/**
 * Shares its name with the type above; TypeScript keeps types and values apart, so one import can
 * serve as both.
 */
export const SyncQueueCompanion = {
  /** A new queue row; its id is left to the autoincrement. */
  insert(
    entityType: string,
    entityId: string,
    operation: string,
    payloadJson: string,
    createdAt: string,
  ): SyncQueueCompanion {
    // The missing id passes validateIntegrity because its column is marked autoIncrement; a null
    // id would be refused.
    return { entityType, entityId, operation, payloadJson, createdAt };
  },
};

/**
 * Has no primaryKey because the id column's constraint already declares the key, and SQLite
 * refuses a second PRIMARY KEY. As a result upsertStatement throws for this table.
 */
export const SyncQueueTable: TableDefinition<SyncQueueFields, SyncQueueData> = {
  name: 'sync_queue',
  columns: [
    {
      name: 'id',
      field: 'id',
      kind: 'integer',
      nullable: false,
      constraint: 'PRIMARY KEY AUTOINCREMENT',
      autoIncrement: true,
    },
    { name: 'entity_type', field: 'entityType', kind: 'text', nullable: false },
    { name: 'entity_id', field: 'entityId', kind: 'text', nullable: false },
    { name: 'operation', field: 'operation', kind: 'text', nullable: false },
    { name: 'payload_json', field: 'payloadJson', kind: 'text', nullable: false },
    { name: 'created_at', field: 'createdAt', kind: 'text', nullable: false },
  ],
  createRow: (fields) => new SyncQueueData(fields),
};

const syncQueueFieldNames = SyncQueueTable.columns.map((c) => c.field);
