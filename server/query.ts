/**
 * Query evaluation with Firestore's semantics: filters compare within a value type, `!=` and `not-in`
 * leave out documents without the field or with null there, ordered fields must exist, and results are ordered by the
 * explicit orders, then any inequality fields, then the document id.
 */
import type { FilterOp, WireQuery } from '../src/shared/protocol/query';
import { decodeValue } from '../src/shared/protocol/wire';
import { isPlainMap, isReservedKey } from '../src/shared/protocol/values';
import { checkPath, type Store, type StoredDoc } from './store';
import { FirestoreError, compareValues, getPath as getPathValue, typeOrder, valuesEqual } from './values';

export interface Filter {
  field: string[];
  op: FilterOp;
  value: unknown;
}

export interface Query {
  /** A collection's path, or for a collection group the id that its collections share. */
  collection: string;
  /** Every collection with that id, wherever it sits (a collection group). */
  group?: true;
  filters: Filter[];
  /** The full normalised order, ending with the document id (field `__name__`). */
  order: { field: string[]; dir: 'asc' | 'desc' }[];
  limit: number | null;
}

const OPS = new Set<FilterOp>(['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any']);
const INEQUALITY = new Set<FilterOp>(['!=', '<', '<=', '>', '>=', 'not-in']);
const NAME = '__name__';

function bad(message: string): never {
  throw new FirestoreError('invalid-argument', message);
}

function fieldPath(f: unknown): string[] {
  if (typeof f !== 'string' || f === '') bad('Invalid field path in query');
  const segs = f.split('.');
  if (segs.some((s) => s === '' || isReservedKey(s))) bad(`Invalid field path in query: ${f.slice(0, 80)}`);
  return segs;
}

/**
 * Checks a query received from a client and normalises its order. Collection groups are refused
 * unless the caller answers them (live listeners do not).
 */
export function parseQuery(w: unknown, options: { groups?: boolean } = {}): Query {
  if (!isPlainMap(w)) bad('Malformed query');
  const q = w as unknown as WireQuery;
  checkPath(q.collection, 'collection');
  if (q.allDescendants !== undefined && typeof q.allDescendants !== 'boolean') bad('Malformed query');
  const group = q.allDescendants === true;
  if (group && !options.groups) bad('Collection group queries are not supported here');
  if (group && q.collection.includes('/')) bad(`Invalid collection group id: ${q.collection}`);
  if (!Array.isArray(q.filters) || !Array.isArray(q.orderBy)) bad('Malformed query');
  if (q.limit !== null && q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit <= 0)) bad('Invalid limit');
  const filters: Filter[] = q.filters.map((f) => {
    if (!isPlainMap(f) || !OPS.has(f.op as FilterOp)) bad('Malformed filter');
    const value = decodeValue(f.value);
    const op = f.op as FilterOp;
    if (
      (op === 'in' || op === 'not-in' || op === 'array-contains-any') &&
      (!Array.isArray(value) || value.length === 0 || value.length > 30)
    ) {
      bad(`'${op}' needs a non-empty array of at most 30 values`);
    }
    return { field: fieldPath(f.field), op, value };
  });
  const explicit = q.orderBy.map((o) => {
    if (!isPlainMap(o) || (o.dir !== 'asc' && o.dir !== 'desc')) bad('Malformed order');
    return { field: fieldPath(o.field), dir: o.dir as 'asc' | 'desc' };
  });
  const key = (p: string[]) => p.join('.');
  const ordered = new Set(explicit.map((o) => key(o.field)));
  const lastDir = explicit.length > 0 ? explicit[explicit.length - 1].dir : 'asc';
  const inequalities = [...new Set(filters.filter((f) => INEQUALITY.has(f.op)).map((f) => key(f.field)))]
    .filter((k) => !ordered.has(k))
    .sort();
  const order = [...explicit.filter((o) => key(o.field) !== NAME), ...inequalities.map((k) => ({ field: k.split('.'), dir: lastDir }))];
  const nameOrder = explicit.find((o) => key(o.field) === NAME);
  order.push({ field: [NAME], dir: nameOrder?.dir ?? lastDir });
  return { collection: q.collection, ...(group ? { group: true as const } : {}), filters, order, limit: q.limit ?? null };
}

function fieldOf(d: StoredDoc, field: string[]): unknown {
  if (field.length === 1 && field[0] === NAME) return d.path;
  return getPathValue(d.data, field);
}

function sameType(a: unknown, b: unknown): boolean {
  return typeOrder(a) === typeOrder(b);
}

export function matchesFilter(d: StoredDoc, f: Filter): boolean {
  const v = fieldOf(d, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      // Like not-in, never matches a null field.
      return v !== null && !valuesEqual(v, f.value);
    case '<':
      return sameType(v, f.value) && compareValues(v, f.value) < 0;
    case '<=':
      return sameType(v, f.value) && compareValues(v, f.value) <= 0;
    case '>':
      return sameType(v, f.value) && compareValues(v, f.value) > 0;
    case '>=':
      return sameType(v, f.value) && compareValues(v, f.value) >= 0;
    case 'in':
      return (f.value as unknown[]).some((x) => valuesEqual(v, x));
    case 'not-in': {
      const list = f.value as unknown[];
      // A null in the list matches nothing, as in Firestore.
      return v !== null && !list.includes(null) && !list.some((x) => valuesEqual(v, x));
    }
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((x) => (f.value as unknown[]).some((y) => valuesEqual(x, y)));
  }
}

export function matches(d: StoredDoc, q: Query): boolean {
  if (q.group ? d.parent.slice(d.parent.lastIndexOf('/') + 1) !== q.collection : d.parent !== q.collection) return false;
  for (const f of q.filters) if (!matchesFilter(d, f)) return false;
  // A document without an ordered field is left out.
  for (const o of q.order) if (fieldOf(d, o.field) === undefined) return false;
  return true;
}

export function compareDocs(a: StoredDoc, b: StoredDoc, q: Query): number {
  for (const o of q.order) {
    let c: number;
    if (o.field.length === 1 && o.field[0] === NAME) c = a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
    else c = compareValues(fieldOf(a, o.field), fieldOf(b, o.field));
    if (c !== 0) return o.dir === 'asc' ? c : -c;
  }
  return 0;
}

/** The documents that satisfy the query's filters and orders, in no particular order and without its limit. */
export function* matching(store: Store, q: Query): Generator<StoredDoc> {
  for (const d of store.scan(q)) if (matches(d, q)) yield d;
}

export function runQuery(store: Store, q: Query): StoredDoc[] {
  const out = [...matching(store, q)];
  out.sort((a, b) => compareDocs(a, b, q));
  return q.limit === null ? out : out.slice(0, q.limit);
}

/** The number of results, up to the limit: nothing is ordered, decoded where SQLite can count, or sent. */
export function countQuery(store: Store, q: Query): number {
  return store.count(q, (d) => matches(d, q));
}
