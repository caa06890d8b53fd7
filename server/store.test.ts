/*
 * Checks the SQLite-backed store on in-memory databases, mainly by comparing its answers with
 * those of the query engine. Documents go in through commit, or as raw rows for the older layout,
 * and come back through get, runQuery and countQuery. In the table of queries the expected results
 * come from get and matches, which use no translated SQL condition, so a wrong translation shows
 * up as a difference. The first group's query tests share one store and only read its documents;
 * the later tests build their own, and their steps depend on the writes before them.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { encodeValue } from '../src/shared/protocol/wire';
import { countQuery, matches, parseQuery, runQuery } from './query';
import { MAX_FIELD_INDEXES, Store, type Write } from './store';
import { Timestamp, type DocumentData } from './values';

const set = (path: string, data: DocumentData): Write => ({ op: 'set', path, data, merge: false });

/**
 * Values are encoded first because parseQuery takes a query in its wire form, where a Timestamp is
 * not a plain object of this process.
 */
function q(
  collection: string,
  filters: [string, string, unknown][],
  orderBy: [string, 'asc' | 'desc'][] = [],
  limit: number | null = null,
) {
  return parseQuery(
    {
      collection,
      filters: filters.map(([field, op, value]) => ({ field, op, value: encodeValue(value) })),
      orderBy: orderBy.map(([field, dir]) => ({ field, dir })),
      limit,
    },
    { groups: true },
  );
}

describe('queries read through SQLite', () => {
  // Values SQLite's JSON would confuse if it were trusted alone: booleans and 0/1, null and missing,
  // text and a map or list written as that text, whole and fractional numbers, a document stored
  // wrapped because it has a field named "$t".
  const docs: Record<string, DocumentData> = {
    a: { v: 1, s: 'x', b: true, n: null, t: Timestamp.fromMillis(5) },
    b: { v: 1.0, s: '{"k":1}', b: 1, t: Timestamp.fromMillis(6) },
    c: { v: 1.5, s: { k: 1 }, b: false, n: 0 },
    d: { v: '1', s: ['x'], b: 0, n: 'null' },
    e: { $t: 'odd', v: 1, s: 'x', b: true, n: null },
    f: { v: 2, s: 'y', nested: { v: 1 } },
    g: { s: 'x' },
  };
  const store = new Store(new Database(':memory:'));
  store.commit(Object.entries(docs).map(([id, data]) => set(`things/${id}`, data)));
  // Neighbours that must stay out of a query on "things": h has the parent users/u1/things, which
  // only a group query matches by its "/things" ending, and things2 merely begins with the same
  // letters.
  store.commit([set('users/u1/things/h', { v: 1, s: 'x' }), set('things2/i', { v: 1, s: 'x' })]);

  it.each([
    ['a whole number', [['v', '==', 1]]],
    ['text', [['s', '==', 'x']]],
    ['text that is also JSON', [['s', '==', '{"k":1}']]],
    ['true', [['b', '==', true]]],
    ['false', [['b', '==', false]]],
    ['null', [['n', '==', null]]],
    ['a number among text', [['v', 'in', [1, '1']]]],
    ['texts', [['s', 'in', ['x', 'y']]]],
    ['booleans both', [['b', 'in', [true, false]]]],
    ['a fraction', [['v', '==', 1.5]]],
    ['a map', [['s', '==', { k: 1 }]]],
    ['a nested field', [['nested.v', '==', 1]]],
    ['a timestamp', [['t', '==', Timestamp.fromMillis(5)]]],
    [
      'an equality and a range',
      [
        ['s', '==', 'x'],
        ['v', '>=', 1],
      ],
    ],
    ['the document name', [['__name__', '==', 'things/a']]],
    [
      'two equalities',
      [
        ['s', '==', 'x'],
        ['b', '==', true],
      ],
    ],
    ['nothing', []],
  ] as [string, [string, string, unknown][]][])('finds and counts by %s exactly as the query engine decides', (_, filters) => {
    // Ordering by t leaves only a and b as candidates, since the others lack the field. With
    // neither filter nor order the plan has no conditions, so the wrapped e comes from the plain
    // collection read and must not be added a second time.
    for (const order of [[], [['t', 'asc']]] as [string, 'asc'][][]) {
      const query = q('things', filters, order);
      const expected = Object.keys(docs)
        .map((id) => store.get(`things/${id}`)!)
        .filter((d) => matches(d, query))
        .map((d) => d.id)
        .sort();
      // Both sides are sorted by id: this compares which documents are found, not their order.
      expect(
        runQuery(store, query)
          .map((d) => d.id)
          .sort(),
      ).toEqual(expected);
      expect(countQuery(store, query)).toBe(expected.length);
      // SQL applies the limit before the wrapped documents are added, so for s == 'x' it counts 1,
      // e makes it 2, and the final minimum brings it back to 1.
      expect(countQuery(store, { ...query, limit: 1 })).toBe(Math.min(1, expected.length));
    }
  });

  it('finds a collection group in every collection of that id and no other', () => {
    const group = q('things', [['s', '==', 'x']]);
    expect(runQuery(store, { ...group, group: true }).map((d) => d.path)).toEqual(
      expect.arrayContaining(['things/a', 'things/e', 'things/g', 'users/u1/things/h']),
    );
    // SQL counts a, g and h; e is stored wrapped and is added from the wrapped documents. The
    // exact count also rules out extras, which arrayContaining would let through.
    expect(countQuery(store, { ...group, group: true })).toBe(4);
    expect(runQuery(store, q('things', [['s', '==', 'x']])).map((d) => d.path)).not.toContain('users/u1/things/h');
  });

  it('keeps at most so many field indexes, and queries on further fields still answer', () => {
    const wide = new Store(new Database(':memory:'));
    // Names that differ only in case are different fields.
    const fields = ['Ab', 'aB', ...Array.from({ length: MAX_FIELD_INDEXES + 3 }, (_, i) => `f${i}`)];
    // Document b holds f0 as 2, so the query on f0 has a candidate it must reject.
    wide.commit([set('w/a', Object.fromEntries(fields.map((f) => [f, 1]))), set('w/b', { f0: 2 })]);
    // There are 53 fields for 48 indexes: Ab, aB and f0 to f45 get one, while f46 to f50 are
    // answered by the same condition without an index.
    for (const f of fields) expect(runQuery(wide, q('w', [[f, '==', 1]])).map((d) => d.id)).toEqual(['a']);
    const indexes = wide['db']
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'documents_f_%'")
      .get() as {
      n: number;
    };
    expect(indexes.n).toBe(MAX_FIELD_INDEXES);
  });
});

describe('the document cache', () => {
  it('stays within its budget with a store several times larger, and every document still reads whole', () => {
    const budget = 64 * 1024;
    const store = new Store(new Database(':memory:'), undefined, { cacheBytes: budget });
    const text = 'x'.repeat(400);
    for (let c = 0; c < 4; c++) {
      // Four batches, because one commit takes at most 500 writes.
      store.commit(Array.from({ length: 500 }, (_, i) => set(`big/d${c * 500 + i}`, { i: c * 500 + i, text, group: `g${i % 5}` })));
    }
    // Reading in the order of writing misses the cache each time: the oldest entries are dropped
    // first, so even the last documents written are gone before their turn comes.
    for (let i = 0; i < 2000; i++) expect(store.get(`big/d${i}`)?.data.i).toBe(i);
    expect(runQuery(store, q('big', [['group', '==', 'g3']]))).toHaveLength(400);
    expect(store.cacheSize().bytes).toBeLessThanOrEqual(budget);
    // An entry counts 200, twice its path length and four times its JSON length: about 1,950 here,
    // so some 33 documents fit in 65,536.
    expect(store.cacheSize().entries).toBeLessThan(200);
    // A written document is what the cache then gives.
    store.commit([{ op: 'update', path: 'big/d7', data: { i: -7 } }]);
    expect(store.get('big/d7')?.data).toMatchObject({ i: -7, text });
  });
});

describe('a data folder written by the earlier layout', () => {
  it('opens: its documents are found by queries, counted and written, the wrapped one too', () => {
    // The tables as the store first wrote them, with documents in their stored form.
    const db = new Database(':memory:');
    // There is no 'schema' row, which the store takes as layout 1, so opening it runs the
    // migration.
    db.exec(`
      CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
        create_time TEXT NOT NULL, update_time TEXT NOT NULL);
      CREATE TABLE store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT INTO store_meta VALUES ('version', 7);
    `);
    const row = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?, ?)');
    row.run('msgs/a', 'msgs', JSON.stringify({ c: 'k', at: { $t: 'ts', s: 5, n: 0 } }), 3, '5.0', '5.0');
    // The text begins exactly with the wrapped prefix, which is how the migration recognises it;
    // the inner "$t" is an ordinary field.
    row.run('msgs/b', 'msgs', JSON.stringify({ $t: 'map', v: { $t: 'x', c: 'k' } }), 7, '6.0', '6.0');
    row.run('msgs/c', 'msgs', JSON.stringify({ c: 'other' }), 5, '6.0', '6.0');

    const store = new Store(db);
    expect(store.get('msgs/a')?.data.at).toEqual(new Timestamp(5, 0));
    expect(
      runQuery(store, q('msgs', [['c', '==', 'k']]))
        .map((d) => d.id)
        .sort(),
    ).toEqual(['a', 'b']);
    expect(countQuery(store, q('msgs', [['c', '==', 'k']]))).toBe(2);
    store.commit([set('msgs/d', { c: 'k' })]);
    // Numbering continues from the saved version 7.
    expect(store.get('msgs/d')?.version).toBe(8);
    // A document that stops being wrapped is found through the index from then on, once.
    store.commit([set('msgs/b', { c: 'k' })]);
    // Were b still listed as wrapped, it would be counted both by SQL and from that list, giving
    // 4.
    expect(countQuery(store, q('msgs', [['c', '==', 'k']]))).toBe(3);
    // A second store on the same database starts with an empty cache, so this reads what was
    // really stored.
    expect(new Store(db).get('msgs/b')?.data).toEqual({ c: 'k' });
  });
});
