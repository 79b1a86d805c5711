import pg from 'pg';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';

/**
 * Statements one connection keeps prepared at most. The service runs a few dozen distinct ones;
 * a new statement beyond the bound runs unprepared, as every statement would otherwise.
 */
export const PREPARED_PER_CONNECTION = 200;

/**
 * Statements with more parameters than this carry lists (ids, rows) whose length varies with the
 * data: each length is a statement of its own and would only fill the connection's bound.
 */
export const MAX_PREPARED_PARAMETERS = 16;

/** Names of the statements prepared so far, shared by every connection of the process. */
const statementNames = new Map<string, string>();

function nameOf(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `kavrin_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * What the server answers when a prepared statement's columns changed under it (a migration of
 * another instance altered a table it reads whole).
 */
function isStalePlan(error: unknown): boolean {
  return (error as { code?: unknown }).code === '0A000';
}

/**
 * An answer's rows as they arrive, for Kysely's `stream()`: each row can be used and dropped
 * before the last one came, where a plain query holds them all until the end.
 */
export class RowStream<R> extends pg.Query implements PostgresCursor<R> {
  private arrived: R[] = [];
  private ended = false;
  private closed = false;
  private failure: Error | undefined;
  /** The reader waiting for this many rows, or for the end. */
  private waiting: { count: number; wake: () => void } | undefined;

  constructor(
    readonly statement: string,
    readonly parameters: unknown[],
  ) {
    super({ text: statement, values: parameters });
    this.on('row', (row: R) => {
      if (this.closed) return;
      this.arrived.push(row);
      if (this.waiting !== undefined && this.arrived.length >= this.waiting.count)
        this.wakeReader();
    });
    this.on('end', () => {
      this.ended = true;
      this.wakeReader();
    });
    this.on('error', (error: Error) => {
      this.failure = error;
      this.ended = true;
      this.wakeReader();
    });
  }

  private wakeReader(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.wake();
  }

  /** Prepares the statement under this name on its connection (see PreparingClient). */
  prepareAs(name: string): void {
    (this as unknown as { name: string }).name = name;
  }

  async read(count: number): Promise<R[]> {
    if (this.arrived.length < count && !this.ended) {
      await new Promise<void>((wake) => (this.waiting = { count, wake }));
    }
    if (this.failure !== undefined) throw this.failure;
    if (this.arrived.length <= count) {
      const rows = this.arrived;
      this.arrived = [];
      return rows;
    }
    return this.arrived.splice(0, count);
  }

  /**
   * Drops the rows not read. The connection runs its next statement once this answer has ended,
   * so nothing needs waiting for here.
   */
  close(): Promise<void> {
    this.closed = true;
    this.arrived = [];
    return Promise.resolve();
  }
}

/**
 * A pooled connection as Kysely sees it, with the statements it runs kept prepared: parsing and
 * planning a statement costs the server several times what running the small ones does (the
 * session lookup of every request joins three tables).
 */
class PreparingClient implements PostgresPoolClient {
  private readonly prepared = new Set<string>();
  /** Off after a stale plan: this connection's prepared statements are no longer trusted. */
  private preparing = true;

  constructor(private readonly client: pg.PoolClient) {}

  private nameFor(text: string, parameterCount: number): string | undefined {
    if (!this.preparing || parameterCount === 0 || parameterCount > MAX_PREPARED_PARAMETERS) {
      return undefined;
    }
    if (!this.prepared.has(text)) {
      if (this.prepared.size >= PREPARED_PER_CONNECTION) return undefined;
      this.prepared.add(text);
    }
    return nameOf(text);
  }

  private forgetOnStalePlan = (error: unknown): never => {
    if (isStalePlan(error)) this.preparing = false;
    throw error;
  };

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    what: string | PostgresCursor<R>,
    parameters: ReadonlyArray<unknown> = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof what !== 'string') {
      if (!(what instanceof RowStream)) throw new Error('rows are streamed only by RowStream');
      const stream = what as RowStream<R>;
      const name = this.nameFor(stream.statement, stream.parameters.length);
      if (name !== undefined) stream.prepareAs(name);
      stream.on('error', (error) => {
        if (isStalePlan(error)) this.preparing = false;
      });
      return this.client.query(stream);
    }
    const values = [...parameters];
    const name = this.nameFor(what, values.length);
    const config = name === undefined ? { text: what, values } : { name, text: what, values };
    return this.client
      .query(config)
      .then((result) => result as unknown as PostgresQueryResult<R>, this.forgetOnStalePlan);
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }
}

/** The pool as Kysely sees it: the same connections, each keeping its statements prepared. */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PreparingClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let preparing = clients.get(client);
      if (preparing === undefined) {
        preparing = new PreparingClient(client);
        clients.set(client, preparing);
      }
      return preparing;
    },
    end: () => pool.end(),
  };
}
