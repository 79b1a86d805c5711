/*
 * Models a category row in memory and describes the table it belongs to. `CategoriesTable` pairs
 * each column with a field, and its `createRow` turns a set of fields into a frozen `Category`. A
 * change therefore goes through `copyWith`, which builds another row, while `toCompanion` hands
 * the values back as a plain object.
 */
import { RowRecord, withChanges } from './row_record.js';
import type { Companion, TableDefinition } from './table_definition.js';

export interface CategoryFields {
  readonly id: string;
  readonly name: string;
  readonly version: number;
  readonly updatedAt: string;
  readonly deleted: boolean;
}

/** One row of "categories"; the name is stored in clear. */
export class Category extends RowRecord implements CategoryFields {
  protected readonly recordName = 'Category';
  readonly id: string;
  readonly name: string;
  readonly version: number;
  readonly updatedAt: string;
  readonly deleted: boolean;

  constructor(fields: CategoryFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.version = fields.version;
    this.updatedAt = fields.updatedAt;
    this.deleted = fields.deleted;
    // Has to come last: assigning a field after the freeze would throw, as modules run in strict
    // mode.
    Object.freeze(this);
  }

  protected fieldNames(): readonly string[] {
    return categoryFieldNames;
  }

  copyWith(changes: Partial<CategoryFields>): Category {
    return new Category(withChanges<CategoryFields>(this, changes));
  }

  toCompanion(): CategoriesCompanion {
    return {
      id: this.id,
      name: this.name,
      version: this.version,
      updatedAt: this.updatedAt,
      deleted: this.deleted,
    };
  }
}

export type CategoriesCompanion = Companion<CategoryFields>;

export const CategoriesTable: TableDefinition<CategoryFields, Category> = {
  name: 'categories',
  columns: [
    { name: 'id', field: 'id', kind: 'text', nullable: false },
    { name: 'name', field: 'name', kind: 'text', nullable: false },
    { name: 'version', field: 'version', kind: 'integer', nullable: false },
    { name: 'updated_at', field: 'updatedAt', kind: 'text', nullable: false },
    {
      name: 'deleted',
      field: 'deleted',
      kind: 'bool',
      nullable: false,
      defaultLiteral: '0',
      constraint: 'CHECK ("deleted" IN (0, 1))',
    },
  ],
  primaryKey: 'id',
  createRow: (fields) => new Category(fields),
};

/**
 * Taken from the columns, so a new column reaches `fieldNames` without a second list. Must follow
 * the table it reads; `fieldNames` may run only once this line has.
 */
const categoryFieldNames = CategoriesTable.columns.map((c) => c.field);
