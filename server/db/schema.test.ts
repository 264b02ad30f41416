/**
 * The tables of a freshly migrated database, as the engine reports them,
 * against `schema.ts`, the description the queries are typed by: the same
 * tables, the same columns, the same kind of value and the same nullability,
 * on SQLite and on PostgreSQL alike.
 */
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { openDatabase, type AppDatabase } from '.';
import { openTestDatabase, testEngine } from '../test/helpers';

/**
 * A freshly migrated database of the test engine. On PostgreSQL a database
 * of its own, not a schema: the introspection lists the tables of every
 * schema, and other test files make and drop theirs meanwhile.
 */
async function freshDatabase(): Promise<AppDatabase> {
  if (testEngine === 'sqlite') return openTestDatabase();
  const server = process.env.TEST_DATABASE_URL!;
  const name = `schema_check_${process.pid}_${Date.now()}`;
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  const database = await openDatabase({ engine: 'postgres', url: url.toString(), maxConnections: 2 });
  return {
    ...database,
    async close() {
      await database.close();
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      await admin.end();
    },
  };
}

/** What a column holds, as far as the queries care. */
type Kind = 'number' | 'text' | 'bytes';
interface Column {
  kind: Kind;
  nullable: boolean;
}
type Tables = Record<string, Record<string, Column>>;

/**
 * Columns that SQLite lets hold NULL although schema.ts says they never do:
 * a TEXT PRIMARY KEY without NOT NULL (SQLite's old leniency; PostgreSQL
 * makes every key column NOT NULL). No query writes NULL there; a migration
 * that rebuilds these tables with NOT NULL would remove the entries.
 */
const SQLITE_NULLABLE_KEYS = ['provinces.name', 'operator_sessions.hash', 'site_texts.key'];

/** Tables of the search index, reached by raw SQL only (the engines' own full-text machinery), so not described in schema.ts. */
const SEARCH_TABLES = /^(article_search|article_title_search|search_keys)(_|$)/;

/** The tables of schema.ts, read by the TypeScript checker: the select type of every column of every table of `Schema`. */
function declaredTables(): Tables {
  const file = join(import.meta.dirname, 'schema.ts');
  const program = ts.createProgram([file], { strict: true, skipLibCheck: true, types: ['node'] });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  const schema = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Schema')!;
  const tables: Tables = {};
  for (const table of checker.getTypeAtLocation(schema).getProperties()) {
    const columns: Record<string, Column> = {};
    for (const column of checker.getTypeOfSymbol(table).getProperties()) {
      let type = checker.getTypeOfSymbol(column);
      // Generated<T>, ColumnType<S, I, U> and Defaulted<T> read as their select type.
      const select = type.getProperty('__select__');
      if (select) type = checker.getTypeOfSymbol(select);
      const members = type.isUnion() ? type.types : [type];
      const values = members.filter((m) => !(m.flags & ts.TypeFlags.Null));
      const kinds = new Set(
        values.map((m): string =>
          m.flags & ts.TypeFlags.NumberLike ? 'number' : m.flags & ts.TypeFlags.StringLike ? 'text' : checker.typeToString(m).startsWith('Buffer') ? 'bytes' : checker.typeToString(m),
        ),
      );
      if (kinds.size !== 1) throw new Error(`${table.name}.${column.name}: no single kind (${[...kinds].join(', ')})`);
      columns[column.name] = { kind: [...kinds][0] as Kind, nullable: values.length < members.length };
    }
    tables[table.name] = columns;
  }
  return tables;
}

const KINDS: Record<string, Kind> = {
  integer: 'number',
  real: 'number',
  int2: 'number',
  int4: 'number',
  int8: 'number',
  float8: 'number',
  numeric: 'number',
  text: 'text',
  varchar: 'text',
  blob: 'bytes',
  bytea: 'bytes',
};

describe(`the ${testEngine} database as migrated`, () => {
  // Reading schema.ts through the TypeScript checker takes a few seconds of CPU on a busy machine.
  it('has exactly the tables, columns, kinds and nullability of schema.ts', { timeout: 60_000 }, async () => {
    const database = await freshDatabase();
    try {
      const actual: Tables = {};
      for (const table of await database.db.introspection.getTables()) {
        if (table.isView || SEARCH_TABLES.test(table.name)) continue;
        actual[table.name] = Object.fromEntries(
          table.columns.map((column) => [
            column.name,
            {
              kind: KINDS[column.dataType.toLowerCase()] ?? (`unknown ${column.dataType}` as Kind),
              // SQLite reports an INTEGER PRIMARY KEY (the row id) as nullable; it never holds null.
              nullable: column.isNullable && !column.isAutoIncrementing,
            },
          ]),
        );
      }
      if (testEngine === 'sqlite') {
        for (const entry of SQLITE_NULLABLE_KEYS) {
          const [table, column] = entry.split('.');
          expect(actual[table]?.[column]?.nullable, `${entry} is still nullable on SQLite`).toBe(true);
          actual[table][column].nullable = false;
        }
      }
      expect(actual).toEqual(declaredTables());
    } finally {
      await database.close();
    }
  });
});
