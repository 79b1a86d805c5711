// The DDL of the four tables written out by hand, as SQLite keeps it in sqlite_master: the
// statements run as "CREATE TABLE IF NOT EXISTS ...;", and SQLite stores them without the
// IF NOT EXISTS clause and without the final semicolon.
const deleted = '"deleted" INTEGER NOT NULL DEFAULT 0 CHECK ("deleted" IN (0, 1))';

export const expectedTableSql: readonly { name: string; sql: string }[] = [
  {
    name: 'categories',
    sql:
      'CREATE TABLE "categories" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, ' +
      `"version" INTEGER NOT NULL, "updated_at" TEXT NOT NULL, ${deleted}, PRIMARY KEY ("id"))`,
  },
  {
    name: 'passwords',
    sql:
      'CREATE TABLE "passwords" ("id" TEXT NOT NULL, "category_id" TEXT NULL, ' +
      '"title" TEXT NOT NULL, "login_encrypted" TEXT NOT NULL, ' +
      '"password_encrypted" TEXT NOT NULL, "url_encrypted" TEXT NULL, ' +
      '"notes_encrypted" TEXT NULL, "image_encrypted" TEXT NULL, "image2_encrypted" TEXT NULL, ' +
      '"image3_encrypted" TEXT NULL, "image4_encrypted" TEXT NULL, "image5_encrypted" TEXT NULL, ' +
      '"totp_secret_encrypted" TEXT NULL, "totp_algorithm" TEXT NULL, ' +
      '"totp_digits" INTEGER NULL, "totp_period_seconds" INTEGER NULL, ' +
      `"version" INTEGER NOT NULL, "updated_at" TEXT NOT NULL, ${deleted}, PRIMARY KEY ("id"))`,
  },
  {
    name: 'sync_queue',
    sql:
      'CREATE TABLE "sync_queue" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
      '"entity_type" TEXT NOT NULL, "entity_id" TEXT NOT NULL, "operation" TEXT NOT NULL, ' +
      '"payload_json" TEXT NOT NULL, "created_at" TEXT NOT NULL)',
  },
  {
    name: 'meta',
    sql: 'CREATE TABLE "meta" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"))',
  },
];
