// Queries built and compiled once for each shape and afterwards only given their values: for the
// queries run on every call, where building a query with Kysely and compiling it costs more main-
// thread time than the database takes to answer it.

import { createQueryId, type Compilable, type CompiledQuery } from 'kysely';
import { createLeastRecentlyUsed } from './statementCache.js';

/** The values a query is given by name: each one a value, a list of values, or null. */
export type QueryValues = object;

type ValuesByName = Record<string, unknown>;

/** Where a value goes in the query: the value of that name, or one item of the list of that name. */
class ValueSlot {
  constructor(
    readonly name: string,
    readonly index: number | null,
  ) {}
}

interface Template {
  query: CompiledQuery['query'];
  sql: string;
  slots: readonly ValueSlot[];
}

/**
 * Builds a query from its shape and values. The build may decide on anything in `shape`, and on
 * values only whether one is null and how many items a list holds (both part of the key a built
 * query is kept by); every value it hands to Kysely as it got it, untouched.
 */
export type QueryBuild<S, V extends QueryValues, R> = (shape: S, values: V) => Compilable<R>;

/** The key of a built query: the shape, and which values are null and how long each list is. */
function templateKey(shape: unknown, values: ValuesByName): string {
  let key = JSON.stringify(shape);
  for (const name in values) {
    const value = values[name];
    key +=
      value === null || value === undefined
        ? `|${name}-`
        : Array.isArray(value)
          ? `|${name}${value.length}`
          : `|${name}`;
  }
  return key;
}

/** The values as slots that mark where each lands among the compiled query's parameters. */
function slotsOf<V extends QueryValues>(values: V): V {
  const slots: ValuesByName = {};
  for (const name in values) {
    const value = (values as ValuesByName)[name];
    slots[name] =
      value === null || value === undefined
        ? value
        : Array.isArray(value)
          ? value.map((_item, index) => new ValueSlot(name, index))
          : new ValueSlot(name, null);
  }
  return slots as V;
}

function compileTemplate(compilable: Compilable<unknown>): Template {
  const { query, sql, parameters } = compilable.compile();
  const slots = parameters.map((parameter) => {
    // A parameter that is not a slot was computed from a value, or is a constant: either way the
    // next call's values would not reach it.
    if (!(parameter instanceof ValueSlot))
      throw new Error(`a query template's parameter is not one of its values: ${String(parameter)}`);
    return parameter;
  });
  return { query, sql, slots };
}

/** Gives the compiled query of a shape and values, built and compiled only for a shape not seen lately. */
export function createQueryTemplates<S, V extends QueryValues, R>(
  build: QueryBuild<S, V, R>,
): (shape: S, values: V) => CompiledQuery<R> {
  const templates = createLeastRecentlyUsed<Template>();
  return (shape, values) => {
    const byName = values as ValuesByName;
    const template = templates(templateKey(shape, byName), () => compileTemplate(build(shape, slotsOf(values))));
    const parameters = template.slots.map(({ name, index }) =>
      index === null ? byName[name] : (byName[name] as unknown[])[index],
    );
    return { query: template.query, sql: template.sql, parameters, queryId: createQueryId() };
  };
}
