import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { encodeValue } from '../src/shared/protocol/wire';
import { ViewSet, type QueryView } from './liveViews';
import { parseQuery, runQuery } from './query';
import { Store, type Write } from './store';
import type { DocumentData } from './values';

type Wire = { field: string; op: string; value: unknown }[];

function q(filters: Wire, orderBy: { field: string; dir: 'asc' | 'desc' }[] = [], limit: number | null = null) {
  return parseQuery({
    collection: 'msgs',
    filters: filters.map((f) => ({ ...f, value: encodeValue(f.value) })),
    orderBy,
    limit,
  });
}

function setUp(docs: Record<string, DocumentData>) {
  const store = new Store(new Database(':memory:'));
  const writes: Write[] = Object.entries(docs).map(([id, data]) => ({ op: 'set', path: `msgs/${id}`, data, merge: false }));
  if (writes.length > 0) store.commit(writes);
  const views = new ViewSet(store);
  const write = (id: string, data: DocumentData | null) => {
    const path = `msgs/${id}`;
    store.commit([data === null ? { op: 'delete', path } : { op: 'set', path, data, merge: false }]);
    return views.apply(path, 'msgs');
  };
  return { store, views, write };
}

const ids = (v: QueryView) => v.docs.map((d) => d.id);

describe('which listeners a changed document reaches', () => {
  const stored = { a: { c: 'x', t: 1 }, b: { c: 'x', t: 2 }, d: { c: 'y', t: 3 } };
  const byConversation = q([{ field: 'c', op: '==', value: 'x' }], [{ field: 't', dir: 'asc' }]);
  const latestTwo = q([{ field: 'c', op: '==', value: 'x' }], [{ field: 't', dir: 'desc' }], 2);
  const inList = q([{ field: 'c', op: 'in', value: ['y', 'z'] }]);
  const unfiltered = q([{ field: 't', op: '>=', value: 2 }]);

  it.each([
    // [case, changed id, new data (null: deleted), query, reached, results after]
    ['a document entering by its filter', 'e', { c: 'x', t: 0 }, byConversation, true, ['e', 'a', 'b']],
    ['a document of another value', 'e', { c: 'q', t: 0 }, byConversation, false, ['a', 'b']],
    ['a document leaving by its filter', 'a', { c: 'y', t: 1 }, byConversation, true, ['b']],
    ['a result changing in place', 'a', { c: 'x', t: 1, text: 'edited' }, byConversation, true, ['a', 'b']],
    ['a result moving in the order', 'a', { c: 'x', t: 9 }, byConversation, true, ['b', 'a']],
    ['a deleted result', 'b', null, byConversation, true, ['a']],
    ['a deleted document outside', 'd', null, byConversation, false, ['a', 'b']],
    ['a document losing the ordered field', 'a', { c: 'x' }, byConversation, true, ['b']],
    ['an entry beyond a full window', 'e', { c: 'x', t: 0 }, latestTwo, false, ['b', 'a']],
    ['an entry into a full window', 'e', { c: 'x', t: 5 }, latestTwo, true, ['e', 'b']],
    ['a full window refilled after a result leaves', 'b', null, latestTwo, true, ['a']],
    ['a value of an in filter', 'e', { c: 'z' }, inList, true, ['d', 'e']],
    ['a value outside an in filter', 'e', { c: 'x' }, inList, false, ['d']],
    ['a range filter seeing its collection', 'e', { t: 7 }, unfiltered, true, ['b', 'd', 'e']],
    ['a range filter ignoring a miss', 'e', { t: 1 }, unfiltered, false, ['b', 'd']],
  ] as const)('%s', (_label, id, data, query, reached, after) => {
    const { views, write } = setUp(stored);
    const view = views.open({ kind: 'query', query }) as QueryView;
    const changes = write(id, data as DocumentData | null);
    expect(changes.some((c) => c.view === view)).toBe(reached);
    expect(ids(view)).toEqual(after);
  });

  it('refills a full window from beyond it when a result moves to its end', () => {
    const { views, write } = setUp({ a: { c: 'x', t: 3 }, b: { c: 'x', t: 2 }, d: { c: 'x', t: 1 } });
    const view = views.open({
      kind: 'query',
      query: q([{ field: 'c', op: '==', value: 'x' }], [{ field: 't', dir: 'desc' }], 2),
    }) as QueryView;
    write('a', { c: 'x', t: 0 });
    expect(ids(view)).toEqual(['b', 'd']);
  });

  it('reaches a document listener only for its own path, and shares one view per target', () => {
    const { views, write } = setUp(stored);
    const one = views.open({ kind: 'doc', path: 'msgs/a' });
    expect(views.open({ kind: 'doc', path: 'msgs/a' })).toBe(one);
    expect(views.open({ kind: 'query', query: byConversation })).toBe(views.open({ kind: 'query', query: byConversation }));
    expect(write('b', { c: 'x', t: 5 }).some((c) => c.view === one)).toBe(false);
    expect(write('a', { c: 'x', t: 5 }).map((c) => c.view)).toContain(one);
  });

  it('keeps every view equal to a fresh run of its query over a random stream of writes', () => {
    const { store, views, write } = setUp({});
    const queries = [
      q([{ field: 'c', op: '==', value: 'x' }], [{ field: 't', dir: 'desc' }], 3),
      q([{ field: 'c', op: 'in', value: ['x', 'y'] }], [{ field: 't', dir: 'asc' }], 2),
      q([{ field: 't', op: '<', value: 5 }]),
      q([{ field: 'tags', op: 'array-contains', value: 'k' }], [], 2),
      q([], [{ field: 't', dir: 'asc' }], 4),
    ];
    const open = queries.map((query) => views.open({ kind: 'query', query }) as QueryView);
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 400; i++) {
      const id = `d${rnd(12)}`;
      const data = rnd(6) === 0 ? null : { c: ['x', 'y', 'z'][rnd(3)], t: rnd(9), ...(rnd(2) ? { tags: ['k'] } : {}) };
      write(id, data);
      for (const v of open) expect(ids(v)).toEqual(runQuery(store, v.query).map((d) => d.id));
    }
  });
});
