import {
  sql,
  SqlDriverError,
  type SqlDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
} from '../../db/sql_driver.js';
import type { SqlReply, SqlRequest } from './sql_protocol.js';

type RequestBody =
  | { readonly kind: 'exec'; readonly statement: SqlStatement }
  | { readonly kind: 'query'; readonly statement: SqlStatement }
  | { readonly kind: 'transaction'; readonly statements: readonly SqlStatement[] };

type OkReply = Extract<SqlReply, { ok: true }>;

interface Waiting {
  resolve(reply: OkReply): void;
  reject(error: SqlDriverError): void;
}

function spawnSqlWorker(): Worker {
  return new Worker(new URL('./sql_worker.ts', import.meta.url), {
    type: 'module',
    name: 'kavrin-sql',
  });
}

/**
 * The browser's SQL driver: statements go to a dedicated worker that owns the SQLite file, so
 * none runs on the UI thread. The worker starts with the first statement, or earlier with
 * `start`. A failure of the worker itself fails every waiting call; the next call starts a fresh
 * worker.
 */
export class WorkerSqlDriver implements SqlDriver {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly spawn: () => Worker = spawnSqlWorker) {}

  /**
   * Starts the worker and has it open the database file now, so that the first statement does
   * not wait for the engine to load. A failure here is not kept: the next statement tries again.
   */
  start(): void {
    this.query(sql('SELECT 1;')).catch(() => undefined);
  }

  async exec(statement: SqlStatement): Promise<SqlRunResult> {
    const reply = await this.send({ kind: 'exec', statement });
    return { changes: reply.kind === 'exec' ? reply.changes : 0 };
  }

  async query(statement: SqlStatement): Promise<SqlRow[]> {
    const reply = await this.send({ kind: 'query', statement });
    return reply.kind === 'query' ? reply.rows : [];
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.send({ kind: 'transaction', statements });
  }

  close(): Promise<void> {
    this.closed = true;
    this.stop(new SqlDriverError('unavailable', 'The database connection is closed.'));
    return Promise.resolve();
  }

  private send(body: RequestBody): Promise<OkReply> {
    if (this.closed) {
      return Promise.reject(
        new SqlDriverError('unavailable', 'The database connection is closed.'),
      );
    }
    const worker = this.connection();
    const id = this.nextId++;
    const request = { id, ...body } as SqlRequest;
    return new Promise<OkReply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage(request);
    });
  }

  private connection(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = this.spawn();
    worker.onmessage = (event: MessageEvent<SqlReply>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new SqlDriverError('unavailable', 'The database worker failed.'));
    };
    worker.onmessageerror = () => {
      this.stop(new SqlDriverError('unavailable', 'The database worker sent an unreadable reply.'));
    };
    this.worker = worker;
    return worker;
  }

  private receive(reply: SqlReply): void {
    const waiting = this.waiting.get(reply.id);
    if (waiting === undefined) return;
    this.waiting.delete(reply.id);
    if (reply.ok) waiting.resolve(reply);
    else
      waiting.reject(new SqlDriverError(reply.error.kind, reply.error.message, reply.error.code));
  }

  private stop(error: SqlDriverError): void {
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of waiting) entry.reject(error);
  }
}
