// Statements built once with Kysely and then run many times with new values. The hottest paths (every
// signed-in request, every charge) skip building and compiling SQL per request, and on PostgreSQL they
// run as named statements, which each pooled connection parses and plans only once.
import { createHash } from 'node:crypto';
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database } from './types';

type Values = Readonly<Record<string, unknown>>;

// A value no caller passes: it marks where each named value lands among the compiled parameters.
const MARK = '\u0000zr-value:';

// Statement texts run as named statements on PostgreSQL, with their names. Only texts registered here
// are named, so a query whose text varies (a batch insert of n rows) never fills a connection's cache.
const namedStatements = new Map<string, string>();

/** The name a prepared text runs under on PostgreSQL, or undefined for an ordinary query. */
export function statementName(sqlText: string): string | undefined {
  return namedStatements.get(sqlText);
}

/** Runs a read at once on a connection of its own (SQLite); rows as objects keyed by column name. */
export interface DirectReader {
  all(sqlText: string, parameters: readonly unknown[]): unknown[];
}

// Per database: reads that need no transaction skip the query executor's connection queue.
const directReaders = new WeakMap<object, DirectReader>();

export function useDirectReader(db: Kysely<Database>, reader: DirectReader): void {
  directReaders.set(db, reader);
}

interface Compiled {
  query: CompiledQuery;
  read: boolean;
  /** Per compiled parameter: the name of the value to put there, or the fixed value itself. */
  slots: readonly ({ name: string } | { value: unknown })[];
}

export interface PreparedStatement<V extends Values, R> {
  /** Runs the statement with `values` on `db`, which may be a transaction. */
  run(db: Kysely<Database>, values: V): Promise<QueryResult<R>>;
}

/**
 * `build` receives a marker for each of `names` in place of the values and must use each of them only
 * as a bound value (`where('x', '=', values.x)`), never to decide the statement's shape.
 */
export function prepareStatement<V extends Values, R>(
  names: readonly (keyof V & string)[],
  build: (db: Kysely<Database>, values: V) => Compilable<R>,
): PreparedStatement<V, R> {
  // One compilation per dialect: the adapter object is shared by a database and its transactions.
  const byDialect = new WeakMap<object, Compiled>();
  const markers = Object.fromEntries(names.map((name) => [name, `${MARK}${name}`])) as unknown as V;

  const compile = (db: Kysely<Database>): Compiled => {
    const query = build(db, markers).compile();
    const slots = query.parameters.map((value) =>
      typeof value === 'string' && value.startsWith(MARK) ? { name: value.slice(MARK.length) } : { value },
    );
    if (query.sql.includes(MARK)) throw new Error(`a prepared statement uses a value in its text instead of binding it: ${query.sql}`);
    namedStatements.set(query.sql, `zr_${createHash('sha256').update(query.sql).digest('hex').slice(0, 24)}`);
    return { query, slots, read: query.query.kind === 'SelectQueryNode' };
  };

  return {
    async run(db, values) {
      const adapter = db.getExecutor().adapter;
      let compiled = byDialect.get(adapter);
      if (compiled === undefined) {
        compiled = compile(db);
        byDialect.set(adapter, compiled);
      }
      const parameters = compiled.slots.map((slot) => ('name' in slot ? values[slot.name] : slot.value));
      const reader = compiled.read && !db.isTransaction ? directReaders.get(db) : undefined;
      if (reader !== undefined) return { rows: reader.all(compiled.query.sql, parameters) as R[] };
      return db.executeQuery<R>({ ...compiled.query, parameters } as CompiledQuery<R>);
    },
  };
}
