/*
 * Checks that query views patched commit by commit hold what a fresh run of the query would
 * return, and that the reported deltas lead from the old results to the new. Each test seeds an
 * in-memory store, opens views, commits writes and hands the changes the store announced to
 * `apply`. A table pins down single commits one case at a time; a long random run then compares
 * the views, and copies that know only the deltas, with fresh runs. A view must be open before the
 * commit whose delta is wanted, because it starts from the state stored when it is opened.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { encodeValue } from '../src/shared/protocol/wire';
import { ViewSet, type QueryView, type ViewDelta } from './liveViews';
import { parseQuery, runQuery } from './query';
import { Store, type Write } from './store';
import type { DocumentData } from './values';

type Wire = { field: string; op: string; value: unknown }[];

/**
 * Filter values are encoded first because `parseQuery` takes the wire form; the spread comes
 * before `value`, so the encoded one replaces the plain one.
 */
function q(filters: Wire, orderBy: { field: string; dir: 'asc' | 'desc' }[] = [], limit: number | null = null) {
  return parseQuery({
    collection: 'msgs',
    filters: filters.map((f) => ({ ...f, value: encodeValue(f.value) })),
    orderBy,
    limit,
  });
}

/**
 * Null data stands for a delete. A set does not merge, so fields left out are gone afterwards,
 * which is how a document loses its ordered field in the table below.
 */
const put = (id: string, data: DocumentData | null): Write =>
  data === null ? { op: 'delete', path: `msgs/${id}` } : { op: 'set', path: `msgs/${id}`, data, merge: false };

function setUp(docs: Record<string, DocumentData>) {
  const store = new Store(new Database(':memory:'));
  const writes = Object.entries(docs).map(([id, data]) => put(id, data));
  // With no documents to seed, as in the random test, no commit is made.
  if (writes.length > 0) store.commit(writes);
  const views = new ViewSet(store);
  let changes: Parameters<ViewSet['apply']>[0] = [];
  // Registered after the seed commit, so `changes` holds only what later writes did.
  store.onChange((c) => (changes = c));
  /** Commits the writes together; what the commit did to each view. */
  const write = (...w: [string, DocumentData | null][]) => {
    // The next line reads `changes` at once, so the store has to call its listener before `commit`
    // returns; otherwise the views would be given the previous commit's changes.
    store.commit(w.map(([id, data]) => put(id, data)));
    return views.apply(changes);
  };
  return { store, views, write };
}

const ids = (v: QueryView) => v.entries.map((e) => e.path.slice('msgs/'.length));

/** A delta as ids: removed, then [place, id] of each document that entered or changed. */
function shape(d: ViewDelta | undefined) {
  // Null also when there is no delta, so an expected change of null in the table means that the
  // view was not reported at all.
  if (!d || d.view.kind !== 'query' || !('removed' in d)) return null;
  return { removed: d.removed.map((p) => p.slice(5)), docs: d.docs.map(([at, doc]) => [at, doc.id]), size: d.size };
}

describe('what a commit changes in a listened query', () => {
  // `byConversation` starts as a, b here, and `latestTwo` as b, a, which already fills its limit
  // of two. An e with t 0 would land at place 2, outside that window, so nothing is reported.
  const stored = { a: { c: 'x', t: 1 }, b: { c: 'x', t: 2 }, d: { c: 'y', t: 3 } };
  const byConversation = q([{ field: 'c', op: '==', value: 'x' }], [{ field: 't', dir: 'asc' }]);
  const latestTwo = q([{ field: 'c', op: '==', value: 'x' }], [{ field: 't', dir: 'desc' }], 2);
  const inList = q([{ field: 'c', op: 'in', value: ['y', 'z'] }]);
  // A range is no equality filter, so this view is offered every change of its collection and has
  // to discard the misses itself.
  const ranged = q([{ field: 't', op: '>=', value: 2 }]);
  // All three match `latestTwo`, which shows a, b and leaves d just beyond the window, ready to
  // move up when a leaves or sinks.
  const threeStored = { a: { c: 'x', t: 3 }, b: { c: 'x', t: 2 }, d: { c: 'x', t: 1 } };

  it.each([
    // [case, stored, query, writes of one commit, change (null: none), results after]
    [
      'a document entering by its filter',
      stored,
      byConversation,
      [['e', { c: 'x', t: 0 }]],
      { removed: [], docs: [[0, 'e']], size: 3 },
      ['e', 'a', 'b'],
    ],
    ['a document of another value', stored, byConversation, [['e', { c: 'q', t: 0 }]], null, ['a', 'b']],
    ['a document leaving by its filter', stored, byConversation, [['a', { c: 'y', t: 1 }]], { removed: ['a'], docs: [], size: 1 }, ['b']],
    [
      'a result changing in place',
      stored,
      byConversation,
      [['a', { c: 'x', t: 1, text: 'edited' }]],
      { removed: [], docs: [[0, 'a']], size: 2 },
      ['a', 'b'],
    ],
    [
      'a result moving in the order',
      stored,
      byConversation,
      [['a', { c: 'x', t: 9 }]],
      { removed: [], docs: [[1, 'a']], size: 2 },
      ['b', 'a'],
    ],
    ['a deleted result', stored, byConversation, [['b', null]], { removed: ['b'], docs: [], size: 1 }, ['a']],
    ['a deleted document outside', stored, byConversation, [['d', null]], null, ['a', 'b']],
    ['a document losing the ordered field', stored, byConversation, [['a', { c: 'x' }]], { removed: ['a'], docs: [], size: 1 }, ['b']],
    [
      'two documents in one commit',
      stored,
      byConversation,
      [
        ['e', { c: 'x', t: 5 }],
        ['a', null],
      ],
      { removed: ['a'], docs: [[1, 'e']], size: 2 },
      ['b', 'e'],
    ],
    ['an entry beyond a full window', stored, latestTwo, [['e', { c: 'x', t: 0 }]], null, ['b', 'a']],
    [
      'an entry into a full window, pushing its last out',
      stored,
      latestTwo,
      [['e', { c: 'x', t: 5 }]],
      { removed: ['a'], docs: [[0, 'e']], size: 2 },
      ['e', 'b'],
    ],
    [
      'a full window refilled after a result leaves',
      threeStored,
      latestTwo,
      [['a', null]],
      { removed: ['a'], docs: [[1, 'd']], size: 2 },
      ['b', 'd'],
    ],
    [
      'a full window refilled from beyond when a result moves to its end',
      threeStored,
      latestTwo,
      [['a', { c: 'x', t: 0 }]],
      { removed: ['a'], docs: [[1, 'd']], size: 2 },
      ['b', 'd'],
    ],
    ['a value of an in filter', stored, inList, [['e', { c: 'z' }]], { removed: [], docs: [[1, 'e']], size: 2 }, ['d', 'e']],
    ['a value outside an in filter', stored, inList, [['e', { c: 'x' }]], null, ['d']],
    [
      'a range filter seeing its collection',
      stored,
      ranged,
      [['e', { t: 7 }]],
      { removed: [], docs: [[2, 'e']], size: 3 },
      ['b', 'd', 'e'],
    ],
    ['a range filter ignoring a miss', stored, ranged, [['e', { t: 1 }]], null, ['b', 'd']],
  ] as const)('%s', (_label, docs, query, writes, change, after) => {
    const { views, write } = setUp(docs);
    const { view } = views.open({ kind: 'query', query }) as { view: QueryView };
    const deltas = write(...(writes as unknown as [string, DocumentData | null][]));
    // The delta is found by the identity of its view, which `apply` keeps while it replaces the
    // entries inside.
    expect(shape(deltas.find((d) => d.view === view))).toEqual(change);
    expect(ids(view)).toEqual(after);
  });

  it('reaches a document listener only for its own path, and shares one view per target', () => {
    const { views, write } = setUp(stored);
    const one = views.open({ kind: 'doc', path: 'msgs/a' }).view;
    expect(views.open({ kind: 'doc', path: 'msgs/a' }).view).toBe(one);
    // Both calls may share a view because the key is built from the query's content, not from the
    // object passed in.
    expect(views.open({ kind: 'query', query: byConversation }).view).toBe(views.open({ kind: 'query', query: byConversation }).view);
    expect(write(['b', { c: 'x', t: 5 }]).some((d) => d.view === one)).toBe(false);
    expect(write(['a', { c: 'x', t: 5 }]).find((d) => d.view === one)).toMatchObject({ doc: { path: 'msgs/a', data: { c: 'x', t: 5 } } });
    // A deleted document is reported as null, and the view stays open with version 0.
    expect(write(['a', null]).find((d) => d.view === one)).toMatchObject({ doc: null });
  });

  it('keeps every view, and a copy that only applies its changes, equal to a fresh run of the query over random writes', () => {
    const { store, views, write } = setUp({});
    // The mix reaches the different paths: views looked up by an equality or `in` value, views
    // that see the whole collection, and both with and without a limit that can force a rerun.
    const queries = [
      q([{ field: 'c', op: '==', value: 'x' }], [{ field: 't', dir: 'desc' }], 3),
      q([{ field: 'c', op: 'in', value: ['x', 'y'] }], [{ field: 't', dir: 'asc' }], 2),
      q([{ field: 't', op: '<', value: 5 }]),
      q([{ field: 'tags', op: 'array-contains', value: 'k' }], [], 2),
      q([], [{ field: 't', dir: 'asc' }], 4),
    ];
    const open = queries.map((query) => views.open({ kind: 'query', query }).view as QueryView);
    const copies = open.map(() => [] as { path: string; version: number }[]);
    // A fixed seed makes a failing sequence repeat exactly. From 7 the first step gives
    // 1282168116, which is 0 modulo 3, so the first batch has one write.
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 400; i++) {
      const batch = Array.from({ length: 1 + rnd(3) }, () => {
        // About one write in six is a delete. With twelve ids and nine values of t, ties,
        // overwrites and deletes of absent documents come up often.
        const data = rnd(6) === 0 ? null : { c: ['x', 'y', 'z'][rnd(3)], t: rnd(9), ...(rnd(2) ? { tags: ['k'] } : {}) };
        return [`d${rnd(12)}`, data] as [string, DocumentData | null];
      });
      // The map keeps the last write for an id drawn twice, so a commit names each path once.
      const deltas = write(...new Map(batch));
      open.forEach((v, k) => {
        const d = deltas.find((x) => x.view === v);
        if (d && 'removed' in d) {
          // As the client applies it: removals, the changed ones taken out, then placed lowest first.
          const leaving = new Set([...d.removed, ...d.docs.map(([, doc]) => doc.path)]);
          // Places refer to the finished list, so changed documents are taken out before any is
          // put back. If a moves to place 2 in a, b, c, the copy becomes b, c and then b, c, a.
          copies[k] = copies[k].filter((e) => !leaving.has(e.path));
          for (const [at, doc] of d.docs) copies[k].splice(at, 0, { path: doc.path, version: doc.version });
          expect(copies[k]).toHaveLength(d.size);
        }
        // Compared even when the view had no delta: an unreported change would show here as a
        // stale copy. Versions are included so that an edit in place counts too.
        const fresh = runQuery(store, v.query).map((doc) => ({ path: doc.path, version: doc.version }));
        expect(v.entries.map((e) => ({ path: e.path, version: e.version }))).toEqual(fresh);
        expect(copies[k]).toEqual(fresh);
      });
    }
  });
});
