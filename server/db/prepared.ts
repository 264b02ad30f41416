/**
 * Named prepared statements on PostgreSQL. node-postgres sends every query as
 * an unnamed statement, which the server parses and plans anew each time:
 * for the article screen's one small query by token that planning costs the
 * server about ten times the running (some 350 µs against 30 µs here). A
 * statement that is run again under a name is parsed once per connection
 * and, after its first runs, uses the server's cached plan.
 */
import type pg from 'pg';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';

/**
 * Distinct statements given a name, for the process. Each connection keeps
 * the ones it ran (memory on the server); the service runs a few hundred
 * different ones, and queries whose text varies (lists of values of
 * varying length) stay unnamed once the names are used up.
 */
export const NAMED_STATEMENTS = 500;
/** Runs of a text before it gets a name: what runs once (a migration step, an import batch) is not kept. */
export const RUNS_BEFORE_NAMING = 2;

/** PostgreSQL's refusal to run a prepared statement whose result columns a schema change altered. */
function isStalePlan(error: unknown): boolean {
  return (error as { code?: string }).code === '0A000' && /cached plan must not change result type/.test((error as Error).message);
}

export interface PreparedPool extends PostgresPool {
  /** Texts that have a name now (for tests). */
  named(): number;
}

/**
 * The pool as Kysely's PostgreSQL dialect takes it, its statements with
 * parameters named by their text once they have been run `RUNS_BEFORE_NAMING`
 * times. Statements without parameters go as they are: they may be several
 * statements in one text, which a prepared statement cannot be.
 */
export function preparedPool(pool: pg.Pool, limit = NAMED_STATEMENTS): PreparedPool {
  const names = new Map<string, string>();
  const runs = new Map<string, number>();
  let next = 0;
  const nameOf = (text: string): string | undefined => {
    const name = names.get(text);
    if (name || names.size >= limit) return name;
    const count = (runs.get(text) ?? 0) + 1;
    if (count < RUNS_BEFORE_NAMING) {
      // The counts stay bounded too: texts seen once are forgotten when there are many.
      if (runs.size >= limit * 4) runs.clear();
      runs.set(text, count);
      return undefined;
    }
    runs.delete(text);
    const fresh = `qinglan_${++next}`;
    names.set(text, fresh);
    return fresh;
  };
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    // node-postgres's own overloads (cursors, configs) do not line up with Kysely's two; both are passed through.
    const run = client.query.bind(client) as (query: unknown, values?: unknown[]) => unknown;
    function query<R>(text: string, values: readonly unknown[]): Promise<PostgresQueryResult<R>>;
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
    function query(query: unknown, values?: readonly unknown[]): unknown {
      if (typeof query !== 'string' || !values || values.length === 0) return run(query, values && [...values]);
      const name = nameOf(query);
      if (!name) return run(query, [...values]);
      return client.query({ name, text: query, values: [...values] }).catch((error: unknown) => {
        // A migration of another process changed what the statement returns. This run fails (within a transaction
        // nothing can be retried); the next one prepares the text afresh under another name.
        if (isStalePlan(error) && names.get(query) === name) names.set(query, `qinglan_${++next}`);
        throw error;
      });
    }
    return { query, release: (destroy?: boolean) => client.release(destroy) };
  };
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
    named: () => names.size,
  };
}
