import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './connection';

/**
 * The queries every request makes (the session, the projection's sources) are built and compiled by
 * Kysely once per shape and then run with new values: building and compiling cost more than SQLite's
 * run of such a query.
 *
 * `build` is called once per database and `shape` (a transaction counts as its database) with stand-ins in place of `values` (a list stands
 * in element by element, so its length belongs in `shape`); each stand-in must end up as a bound
 * parameter, never in the SQL text, which is checked when the query is first compiled. Whatever else
 * changes the query's text must be in `shape` too.
 */
export async function runPrepared<V extends readonly unknown[], Row>(
  db: Db,
  shape: string,
  values: V,
  build: (values: V) => Compilable<Row>,
): Promise<QueryResult<Row>> {
  const dialect = db.getExecutor().adapter;
  let shapes = templates.get(dialect);
  if (!shapes) templates.set(dialect, (shapes = new Map()));
  let template = shapes.get(shape) as Template<Row> | undefined;
  if (!template) {
    template = compileTemplate(shape, values, build);
    shapes.set(shape, template);
  }
  const parameters = template.slots.map((slot) =>
    slot.kind === 'constant'
      ? slot.value
      : slot.element === undefined
        ? values[slot.index]
        : (values[slot.index] as readonly unknown[])[slot.element],
  );
  return db.executeQuery<Row>({ ...template.compiled, parameters });
}

type Slot = { kind: 'constant'; value: unknown } | { kind: 'value'; index: number; element: number | undefined };
type Template<Row> = { compiled: CompiledQuery<Row>; slots: Slot[] };

// By the database's dialect adapter, which its transactions and connections share: a query compiled
// outside a transaction is the same text inside one.
const templates = new WeakMap<object, Map<string, Template<unknown>>>();

const STAND_IN = /^\u0000prepared:(\d+)(?:\.(\d+))?\u0000$/;
const standIn = (index: number, element?: number) =>
  `\u0000prepared:${index}${element === undefined ? '' : `.${element}`}\u0000`;

function compileTemplate<V extends readonly unknown[], Row>(
  shape: string,
  values: V,
  build: (values: V) => Compilable<Row>,
): Template<Row> {
  const standIns = values.map((value, index) =>
    Array.isArray(value) ? value.map((_, element) => standIn(index, element)) : standIn(index),
  ) as unknown as V;
  const compiled = build(standIns).compile();
  if (compiled.sql.includes('\u0000prepared:')) {
    throw new Error(`prepared query "${shape}": a value was written into the SQL text instead of bound`);
  }
  const bound = new Set<string>();
  const slots = compiled.parameters.map((parameter): Slot => {
    const found = typeof parameter === 'string' ? STAND_IN.exec(parameter) : null;
    if (!found) return { kind: 'constant', value: parameter };
    bound.add(parameter as string);
    return { kind: 'value', index: Number(found[1]), element: found[2] === undefined ? undefined : Number(found[2]) };
  });
  const expected = (standIns as readonly unknown[]).flat() as string[];
  const unbound = expected.filter((s) => !bound.has(s));
  if (unbound.length > 0) {
    throw new Error(`prepared query "${shape}": ${unbound.length} of its values are not bound parameters`);
  }
  return { compiled, slots };
}
