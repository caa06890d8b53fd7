/**
 * firestore.indexes.json against the app's queries: the emulator serves any query without an index,
 * a Firebase project refuses one that needs an index it lacks (a composite index, or for a
 * collection group even a single field's, which Firestore makes only for collections by itself).
 */
import { describe, expect, it } from 'vitest';
import indexes from '../firestore.indexes.json';
import type { QueryDef } from '../src/shared/protocol/query';
import { APP_QUERIES } from './testing/ruleTable';

interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}

const EQUALITY = new Set(['==', 'in']);
const ARRAY = new Set(['array-contains', 'array-contains-any']);

/**
 * The composite index a query needs, as Firestore decides it: none for equalities alone (merged
 * single-field indexes) or one ordered field alone; else the equality fields, then the fields it is
 * ordered by (the inequality fields join the order, by name, where the query does not order by them).
 */
interface Need {
  collectionGroup: string;
  queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  equalities: IndexField[];
  order: IndexField[];
}

function compositeIndexFor(q: QueryDef): Need | null {
  const equalities = [...new Set(q.filters.filter((f) => EQUALITY.has(f.op)).map((f) => f.field))];
  const arrays = [...new Set(q.filters.filter((f) => ARRAY.has(f.op)).map((f) => f.field))];
  const inequalities = [...new Set(q.filters.filter((f) => !EQUALITY.has(f.op) && !ARRAY.has(f.op)).map((f) => f.field))].sort();
  const order = q.orderBy.map((o) => ({ field: o.field, dir: o.dir }));
  const lastDir = order.at(-1)?.dir ?? 'asc';
  for (const f of inequalities) if (!order.some((o) => o.field === f)) order.push({ field: f, dir: lastDir });
  const ordered = order.filter((o) => !equalities.includes(o.field));
  if (ordered.length === 0 || (ordered.length === 1 && equalities.length === 0 && arrays.length === 0)) return null;
  return {
    collectionGroup: q.collection.split('/').at(-1)!,
    queryScope: q.group ? 'COLLECTION_GROUP' : 'COLLECTION',
    equalities: [
      ...equalities.map((f) => ({ fieldPath: f, order: 'ASCENDING' as const })),
      ...arrays.map((f) => ({ fieldPath: f, arrayConfig: 'CONTAINS' as const })),
    ],
    order: ordered.map((o) => ({ fieldPath: o.field, order: o.dir === 'asc' ? 'ASCENDING' : 'DESCENDING' })),
  };
}

const flip = (f: IndexField): IndexField => ({ ...f, order: f.order === 'ASCENDING' ? 'DESCENDING' : 'ASCENDING' });
const key = (fs: IndexField[]) => JSON.stringify(fs.map((f) => [f.fieldPath, f.order ?? f.arrayConfig]));

/** Whether a declared index serves the need: its equality fields in any order, then the order (or all of it reversed). */
function serves(declared: { collectionGroup: string; queryScope: string; fields: IndexField[] }, need: Need): boolean {
  if (declared.collectionGroup !== need.collectionGroup || declared.queryScope !== need.queryScope) return false;
  if (declared.fields.length !== need.equalities.length + need.order.length) return false;
  const head = declared.fields.slice(0, need.equalities.length);
  const tail = declared.fields.slice(need.equalities.length);
  const sortedKey = (fs: IndexField[]) => key([...fs].sort((a, b) => a.fieldPath.localeCompare(b.fieldPath)));
  return sortedKey(head) === sortedKey(need.equalities) && (key(tail) === key(need.order) || key(tail) === key(need.order.map(flip)));
}

/** The fields of a collection-group query that needs no composite index: each needs its own group-scoped index. */
function groupFieldsFor(q: QueryDef): IndexField[] {
  if (!q.group || compositeIndexFor(q)) return [];
  const fields = [
    ...q.filters.map((f) => ({
      fieldPath: f.field,
      ...(ARRAY.has(f.op) ? { arrayConfig: 'CONTAINS' as const } : { order: 'ASCENDING' as const }),
    })),
    ...q.orderBy.map((o) => ({ fieldPath: o.field, order: o.dir === 'asc' ? ('ASCENDING' as const) : ('DESCENDING' as const) })),
  ];
  return fields.filter((f, i) => fields.findIndex((g) => key([g]) === key([f])) === i);
}

const groupScoped = (collectionGroup: string, f: IndexField) =>
  indexes.fieldOverrides.some(
    (o) =>
      o.collectionGroup === collectionGroup &&
      o.fieldPath === f.fieldPath &&
      o.indexes.some(
        (i: { queryScope: string; order?: string; arrayConfig?: string }) =>
          i.queryScope === 'COLLECTION_GROUP' && i.order === f.order && i.arrayConfig === f.arrayConfig,
      ),
  );

describe('indexes', () => {
  it.each(APP_QUERIES.map(([, label, cell]) => [label, cell.query] as const))('%s', (_label, q) => {
    const need = compositeIndexFor(q);
    if (need)
      expect(
        indexes.indexes.some((i) => serves(i as Parameters<typeof serves>[0], need)),
        JSON.stringify(need),
      ).toBe(true);
    for (const f of groupFieldsFor(q)) expect(groupScoped(q.collection, f), JSON.stringify(f)).toBe(true);
  });

  it('declares no index that none of the queries needs', () => {
    const needs = APP_QUERIES.map(([, , cell]) => compositeIndexFor(cell.query)).filter((n) => n !== null);
    const unused = indexes.indexes.filter((i) => !needs.some((n) => serves(i as Parameters<typeof serves>[0], n)));
    expect(unused).toEqual([]);
  });

  it.each<[string, QueryDef, string[] | null]>([
    [
      'equalities alone',
      {
        collection: 'c',
        filters: [
          { field: 'a', op: '==', value: 1 },
          { field: 'b', op: '==', value: 2 },
        ],
        orderBy: [],
        limit: null,
      },
      null,
    ],
    [
      'one range alone',
      {
        collection: 'c',
        filters: [
          { field: 'a', op: '>=', value: 1 },
          { field: 'a', op: '<', value: 2 },
        ],
        orderBy: [],
        limit: null,
      },
      null,
    ],
    [
      'an equality and an order',
      { collection: 'x/y/c', filters: [{ field: 'a', op: '==', value: 1 }], orderBy: [{ field: 'b', dir: 'desc' }], limit: null },
      ['a', 'b'],
    ],
    [
      'two inequalities, by field name',
      {
        collection: 'c',
        filters: [
          { field: 'z', op: '!=', value: 1 },
          { field: 'm', op: '<', value: 2 },
        ],
        orderBy: [],
        limit: null,
      },
      ['m', 'z'],
    ],
  ])('needs %s', (_label, q, fields) => {
    const need = compositeIndexFor(q);
    expect(need && [...need.equalities, ...need.order].map((f) => f.fieldPath)).toEqual(fields);
  });
});
