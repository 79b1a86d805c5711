import type pg from 'pg';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import { copyOut, isCopyOut } from './copy_out.js';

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
 * What the server answers when the columns a prepared statement answers changed type under it (a
 * migration of a newer instance ran meanwhile).
 */
function isStalePlan(error: unknown): boolean {
  return (error as { code?: unknown }).code === '0A000';
}

/** The statements Kysely opens a transaction with, with its settings or without. */
const OPENING = /^(begin|start transaction)\b/;

type Answer<R> = Promise<PostgresQueryResult<R>>;

/**
 * A pooled connection as Kysely sees it, with the statements it runs kept prepared: parsing and
 * planning a statement costs the server several times what running the small ones does (the
 * session lookup of every request joins three tables).
 *
 * A transaction's opening statement is answered at once and sent along with the transaction's
 * first statement, on a connection in pipeline mode, which saves a transaction one round trip to
 * the server. That statement's answer counts only once the opening succeeded (an opening fails
 * only as its connection does, and the statement behind it with it).
 *
 * A COPY to the client is answered as one row, `{ stream }`: the bytes of the copy's stream.
 */
class PreparingClient implements PostgresPoolClient {
  private readonly prepared = new Set<string>();
  /** Off after a stale plan: this connection's prepared statements are no longer trusted. */
  private preparing = true;
  /** The answer of an opening statement sent but not yet awaited. */
  private opening: Promise<unknown> | undefined;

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
    // Kysely hands over a cursor only when configured with one, and the service is not
    if (typeof what !== 'string') throw new Error('no cursors on this pool');
    if (parameters.length === 0 && OPENING.test(what)) {
      const opening = this.client.query(what);
      // its failure is the next statement's
      opening.catch(() => undefined);
      this.opening = opening;
      return Promise.resolve({
        command: 'BEGIN',
        rowCount: 0,
        rows: [],
      } as unknown as PostgresQueryResult<R>);
    }
    if (parameters.length === 0 && isCopyOut(what)) {
      const rows = copyOut(this.client, what).then(
        (stream) =>
          ({
            command: 'SELECT',
            rowCount: 1,
            rows: [{ stream }],
          }) as unknown as PostgresQueryResult<R>,
      );
      return this.afterOpening(rows);
    }
    const values = [...parameters];
    const name = this.nameFor(what, values.length);
    const config = name === undefined ? { text: what, values } : { name, text: what, values };
    const answer = this.client
      .query(config)
      .then((result) => result as unknown as PostgresQueryResult<R>, this.forgetOnStalePlan);
    return this.afterOpening(answer);
  }

  private afterOpening<R>(answer: Answer<R>): Answer<R> {
    const opening = this.opening;
    if (opening === undefined) return answer;
    this.opening = undefined;
    return opening.then(
      () => answer,
      (error: unknown) => {
        answer.catch(() => undefined);
        throw error;
      },
    );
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
