import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  Database,
  PreparedStatement,
  SqlValue as EngineValue,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from '../../db/sql_driver.js';
import { vaultDatabaseFileName } from '../../db/vault_database.js';
import { vaultLockName, type SqlFailure, type SqlReply, type SqlRequest } from './sql_protocol.js';
import { TextBinder } from './text_binder.js';

/*
 * Dedicated module worker that owns the vault database on the "opfs-sahpool" VFS. The pool can
 * be held by one tab only, so the worker first takes a Web Lock; a second tab gets an
 * "openElsewhere" failure instead of breaking the tab that has the file.
 */

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlRequest>) => void) | null;
  postMessage(message: SqlReply): void;
}
const scope = self as unknown as WorkerScope;

class Failure extends Error {
  constructor(readonly failure: SqlFailure) {
    super(failure.message);
  }
}

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly db: Database;
  readonly binder: TextBinder;
}

let opening: Promise<Engine> | undefined;

// Long enough for a reloading tab to let go of the lock, short enough to answer a second tab
// quickly.
const lockWaitMs = 1500;

/** Takes the vault lock and keeps it for the worker's whole life; false when another tab has it. */
function holdLock(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(vaultLockName, { signal: AbortSignal.timeout(lockWaitMs) }, () => {
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'TimeoutError') resolve(false);
        else reject(error instanceof Error ? error : new Error('Web Locks failed.'));
      });
  });
}

// Once taken, the lock stays with this worker, also when opening the file fails afterwards.
let locked = false;

async function open(): Promise<Engine> {
  if (!locked) {
    try {
      locked = await holdLock();
    } catch {
      throw new Failure({ kind: 'unavailable', message: 'Web Locks are not available.' });
    }
  }
  if (!locked) {
    throw new Failure({ kind: 'openElsewhere', message: 'The vault is open in another tab.' });
  }
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    const db = new pool.OpfsSAHPoolDb(`/${vaultDatabaseFileName}`);
    return { sqlite3, db, binder: new TextBinder(sqlite3) };
  } catch (error) {
    const detail = error instanceof Error ? `: ${error.message}` : '';
    throw new Failure({
      kind: 'unavailable',
      message: `The database could not be opened${detail}`,
    });
  }
}

function engine(): Promise<Engine> {
  opening ??= open().catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

function bind(statement: SqlStatement): EngineValue[] | undefined {
  return statement.params.length === 0 ? undefined : [...statement.params];
}

function narrow(value: EngineValue): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  throw new Failure({
    kind: 'sql',
    message: 'The database returned a value of an unsupported type.',
  });
}

/**
 * Statements that change rows, kept prepared by their text: a batch of thousands of rows repeats
 * a few texts, and compiling each again cost more than running it. SQLite compiles a kept
 * statement again by itself when the schema changes. Each text is one statement, as in Node.
 */
const prepared = new Map<string, PreparedStatement>();
const preparedLimit = 64;

function preparedOf(db: Database, text: string): PreparedStatement {
  let statement = prepared.get(text);
  if (statement === undefined) {
    if (prepared.size >= preparedLimit) {
      for (const kept of prepared.values()) kept.finalize();
      prepared.clear();
    }
    statement = db.prepare(text);
    prepared.set(text, statement);
  }
  return statement;
}

function run({ db, binder }: Engine, statement: SqlStatement): void {
  const compiled = preparedOf(db, statement.sql);
  try {
    if (statement.params.length > 0) binder.bind(db, compiled, statement.params);
    compiled.step();
  } finally {
    compiled.reset(true);
  }
}

function handle(current: Engine, request: SqlRequest): SqlReply {
  const { db } = current;
  switch (request.kind) {
    case 'exec':
      run(current, request.statement);
      return { id: request.id, ok: true, kind: 'exec', changes: db.changes() };
    case 'query': {
      const rows = db.exec({
        sql: request.statement.sql,
        bind: bind(request.statement),
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      const out: SqlRow[] = rows.map((row) => {
        const record: Record<string, SqlValue> = {};
        for (const [name, value] of Object.entries(row)) record[name] = narrow(value);
        return record;
      });
      return { id: request.id, ok: true, kind: 'query', rows: out };
    }
    case 'transaction':
      // Rolls back on the first statement that throws.
      db.transaction(() => {
        for (const statement of request.statements) run(current, statement);
      });
      return { id: request.id, ok: true, kind: 'transaction' };
  }
}

function toFailure(error: unknown, sqlite3: Sqlite3Static | undefined): SqlFailure {
  if (error instanceof Failure) return error.failure;
  if (sqlite3 !== undefined && error instanceof sqlite3.SQLite3Error) {
    return {
      kind: 'sql',
      message: error.message,
      code: sqlite3.capi.sqlite3_js_rc_str(error.resultCode),
    };
  }
  return { kind: 'sql', message: error instanceof Error ? error.message : 'The statement failed.' };
}

// Requests are handled strictly one after another, in arrival order.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    let current: Engine | undefined;
    let reply: SqlReply;
    try {
      current = await engine();
      reply = handle(current, request);
    } catch (error) {
      reply = { id: request.id, ok: false, error: toFailure(error, current?.sqlite3) };
    }
    scope.postMessage(reply);
  });
};
