// Queries built and compiled once instead of for every call. Building a query with Kysely and
// compiling it to SQL costs more than running it on an index: the calls that every request makes
// are written here once, with stand-ins for their arguments, and compiled for each shape (the
// length of each list argument) the first time it is seen; a call then only fills in its values.
import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import { engineOf } from './engine.ts';

/** Where argument `name` (element `item` of a list argument) goes among the parameters. */
class Slot {
  constructor(
    readonly name: string,
    readonly item: number | null,
  ) {}
}

type Args = Record<string, string | number | null | readonly (string | number)[]>;

interface Shape {
  query: CompiledQuery<unknown>;
  /** For each parameter: the argument it takes, or the constant the builder wrote. */
  fill: (Slot | { constant: unknown })[];
}

export interface Precompiled<A extends Args, R> {
  all(db: Kysely<any>, args: A): Promise<R[]>;
  first(db: Kysely<any>, args: A): Promise<R | undefined>;
  /** For a write: its result (affected rows). */
  run(db: Kysely<any>, args: A): Promise<QueryResult<R>>;
}

/**
 * `build` writes the query from its arguments, as it would for a single call; it is run once
 * per shape, with stand-ins. Arguments may be values or lists of values (for `in`), and must be
 * used as values only (never to choose a column, an order or a `null` test).
 */
export function precompiled<A extends Args, R>(build: (db: Kysely<any>, args: A) => Compilable<R>): Precompiled<A, R> {
  const shapes = new Map<string, Shape>();

  const compile = (db: Kysely<any>, args: A): Shape => {
    const standIns: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(args)) {
      standIns[name] = Array.isArray(value) ? value.map((_, i) => new Slot(name, i)) : new Slot(name, null);
    }
    const query = build(db, standIns as A).compile() as CompiledQuery<unknown>;
    const fill = query.parameters.map((p) => (p instanceof Slot ? p : { constant: p }));
    return { query, fill };
  };

  const compiled = (db: Kysely<any>, args: A): CompiledQuery<R> => {
    let key = engineOf(db);
    for (const name in args) {
      const value = args[name];
      if (Array.isArray(value)) key += `${name}:${value.length};`;
    }
    let shape = shapes.get(key);
    if (!shape) {
      shape = compile(db, args);
      shapes.set(key, shape);
    }
    const parameters = shape.fill.map((f) => {
      if (!(f instanceof Slot)) return f.constant;
      const value = args[f.name];
      return f.item === null ? value : (value as readonly unknown[])[f.item];
    });
    return { ...shape.query, parameters } as CompiledQuery<R>;
  };

  return {
    async all(db, args) {
      return (await db.executeQuery(compiled(db, args))).rows;
    },
    async first(db, args) {
      return (await db.executeQuery(compiled(db, args))).rows[0];
    },
    run(db, args) {
      return db.executeQuery(compiled(db, args));
    },
  };
}
