/**
 * A query the builder compiles once and runs many times with other values. Building and compiling a
 * query's tree costs more than the engine takes to run a small statement (under load, some 18 µs for a
 * plain insert, more for the rate limit's upsert), and a statement on the path of every request pays it
 * every time. So such a statement is built once with a slot for each value that changes; each run puts
 * its values in their slots of the compiled parameters, and the SQL text, prepared once on SQLite, stays.
 */
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';

/** Stands in a value's place while the query is compiled; a run puts the value of its name there. */
class Slot {
  constructor(readonly name: string) {}
}

/** A slot for each value of a run, typed as that value, so the builder checks the query as it would. */
export type Slots<V> = { readonly [K in keyof V]: V[K] };

/** A database or a transaction: all a prepared query needs of it. */
interface RunsQueries {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

/** Runs the query with the values given; resolves with the rows it returns. */
export type PreparedQuery<V, O> = (values: V) => Promise<O[]>;

/**
 * A query built by `build` from slots, compiled on its first run (stores of a transaction that never
 * runs it compile nothing). Each slot is read by name (the slots have no keys to spread) and may stand in
 * several places; it must only be placed, never computed with at build time (it is no number then).
 */
export function preparedQuery<V extends Record<string, unknown>, O>(
  db: RunsQueries,
  build: (slots: Slots<V>) => Compilable<O>,
): PreparedQuery<V, O> {
  let compiled: CompiledQuery<O> | undefined;
  let names: (keyof V | undefined)[] = [];
  return async (values) => {
    if (!compiled) {
      const slots = new Proxy({}, { get: (_, name) => new Slot(String(name)) }) as Slots<V>;
      compiled = build(slots).compile();
      names = compiled.parameters.map((p) => (p instanceof Slot ? (p.name as keyof V) : undefined));
    }
    const parameters = compiled.parameters.map((p, i) => {
      const name = names[i];
      return name === undefined ? p : values[name];
    });
    return (await db.executeQuery<O>({ ...compiled, parameters })).rows;
  };
}
