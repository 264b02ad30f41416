/**
 * A query that a route runs on every request it routes, built and compiled
 * once and then run with each request's values. For a small query the query
 * builder's own work (its nodes, the plugins' walk over them, the SQL text)
 * costs more of the event loop than SQLite takes to answer it. The compiled
 * query keeps its id, so what the plugins worked out of it (the tables it
 * reads and writes, see changes.ts) holds for every run; on PostgreSQL its
 * text is the same each time, so it runs as one named prepared statement.
 */
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

/**
 * `build` makes the query from its values; it is called once, with stand-ins
 * that the compiled query's parameters are matched against, so every value
 * must reach the query as a parameter (a value the builder turns into SQL
 * text, such as `null` in `is null` or a column name, must not be one of
 * them). Each run passes its own values in their place.
 */
export function compiledOnce<DB, Values extends unknown[], Row>(
  db: Kysely<DB>,
  build: (...values: Values) => Compilable<Row>,
): (...values: Values) => Promise<QueryResult<Row>> {
  let compiled: CompiledQuery<Row> | null = null;
  /** For each parameter of the compiled query, which of the values it is. */
  let slots: number[] = [];
  const compile = (count: number): CompiledQuery<Row> => {
    const standIns = Array.from({ length: count }, (_, i) => Symbol(`value ${i}`));
    const query = build(...(standIns as unknown as Values)).compile();
    slots = query.parameters.map((parameter) => {
      const slot = standIns.indexOf(parameter as symbol);
      if (slot < 0) throw new Error(`a compiled-once query has a parameter of its own (${String(parameter)}): pass it as a value`);
      return slot;
    });
    for (let i = 0; i < count; i++) {
      if (!slots.includes(i)) throw new Error(`a compiled-once query does not take value ${i} as a parameter`);
    }
    return query;
  };
  return (...values) => {
    compiled ??= compile(values.length);
    const parameters = slots.map((slot) => values[slot]);
    return db.executeQuery<Row>({ ...compiled, parameters });
  };
}
