/*
 * Builds the CREATE TABLE statements and the version number that VaultDatabase stores together on
 * first opening.
 */
import { CategoriesTable } from './category_row.js';
import { MetaTable } from './meta_row.js';
import { PasswordsTable } from './password_row.js';
import { SyncQueueTable } from './sync_queue_row.js';
import { createTableSql } from './table_definition.js';

/**
 * Raising it alone only restamps an existing database, since the tables are created only at
 * user_version 0.
 */
export const schemaVersion = 1;

/** One CREATE TABLE statement per table, in creation order. */
export const schemaStatements: readonly string[] = [
  createTableSql(CategoriesTable),
  createTableSql(PasswordsTable),
  createTableSql(SyncQueueTable),
  createTableSql(MetaTable),
];
