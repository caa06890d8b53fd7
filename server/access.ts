/** Reads, queries and commits on behalf of a requesting account, with the access rules applied. */
import type { WireDoc, WireWrite } from '../src/platform/firebase/local/wire';
import { decodeData, encodeData } from '../src/platform/firebase/local/wire';
import { isPlainMap } from '../src/platform/firebase/values';
import type { AuthUser } from './context';
import { matching, runQuery, type Query } from './query';
import { cachedReader, isAllowed, rules as defaultRules, type Rule, type RuleOp } from './rules';
import { checkPath, type Store, type StoredDoc, type Write } from './store';
import { FirestoreError, type DocumentData, type Timestamp } from './values';

export function toWireDoc(path: string, d: StoredDoc | null): WireDoc {
  return { path, data: d ? encodeData(d.data) : null, version: d?.version ?? 0 };
}

function bad(message: string): never {
  throw new FirestoreError('invalid-argument', message);
}

/** Turns writes received from a client into checked store writes (sentinels decoded). */
export function parseWrites(w: unknown): Write[] {
  if (!Array.isArray(w)) bad('Malformed commit: writes must be a list');
  return w.map((x: WireWrite) => {
    if (!isPlainMap(x)) bad('Malformed write');
    checkPath(x.path, 'document');
    switch (x.op) {
      case 'delete':
        return { op: 'delete', path: x.path };
      case 'set':
        if (x.merge !== undefined && typeof x.merge !== 'boolean') bad('Malformed write: merge must be a boolean');
        return { op: 'set', path: x.path, data: decodeData(x.data, true), merge: x.merge === true };
      case 'update':
        return { op: 'update', path: x.path, data: decodeData(x.data, true) };
      default:
        return bad(`Unknown write operation: ${String((x as { op?: unknown }).op)}`);
    }
  });
}

export function parseReads(r: unknown): { path: string; version: number }[] {
  if (r === undefined) return [];
  if (!Array.isArray(r)) bad('Malformed commit: reads must be a list');
  return r.map((x) => {
    if (!isPlainMap(x) || typeof x.path !== 'string' || !Number.isInteger(x.version)) bad('Malformed read');
    return { path: x.path, version: x.version as number };
  });
}

export function createAccess(store: Store, table: Rule[] = defaultRules) {
  /**
   * One reader per request, so that the requester's role and links are looked up once; `reads`
   * collects the paths the rules looked at (a listener is checked again when one of them changes).
   */
  const reader = (reads?: Set<string>) =>
    cachedReader((path) => {
      reads?.add(path);
      return store.get(path)?.data ?? null;
    });

  function demand(
    get: (path: string) => DocumentData | null,
    op: RuleOp,
    user: AuthUser | null,
    path: string,
    current: DocumentData | null,
    next: DocumentData | null,
    getAfter: (path: string) => DocumentData | null = get,
  ): void {
    if (!isAllowed(table, { op, path, user, current, next, get, getAfter })) {
      throw new FirestoreError('permission-denied', 'Missing or insufficient permissions.');
    }
  }

  /**
   * Rules are not filters: a query is refused when the account may not read every result. The
   * results are computed only once the collection itself may be listed.
   */
  function checkQuery(user: AuthUser | null, q: Query, results: StoredDoc[] | (() => StoredDoc[]), reads?: Set<string>): StoredDoc[] {
    const get = reader(reads);
    // A collection group spans every member's subcollections: only the administrator asks for one.
    if (q.group && !(user && get(`admin/${user.uid}`))) {
      throw new FirestoreError('permission-denied', 'Missing or insufficient permissions.');
    }
    demand(get, 'list', user, `${q.collection}/*`, null, null);
    const docs = typeof results === 'function' ? results() : results;
    for (const d of docs) demand(get, 'list', user, d.path, d.data, null);
    return docs;
  }

  function checkGet(user: AuthUser | null, path: string, d: StoredDoc | null, reads?: Set<string>): void {
    demand(reader(reads), 'get', user, path, d?.data ?? null, null);
  }

  return {
    checkQuery,
    checkGet,

    get(user: AuthUser | null, path: string): StoredDoc | null {
      checkPath(path, 'document');
      const d = store.get(path);
      checkGet(user, path, d);
      return d;
    },

    query(user: AuthUser | null, q: Query): StoredDoc[] {
      return checkQuery(user, q, () => runQuery(store, q));
    },

    /** The number of results, access-checked like the query itself; no document is ordered or sent. */
    count(user: AuthUser | null, q: Query): number {
      const n = checkQuery(user, q, () => [...matching(store, q)]).length;
      return q.limit === null ? n : Math.min(n, q.limit);
    },

    commit(user: AuthUser | null, writes: Write[], reads: { path: string; version: number }[] = []): Timestamp {
      const get = reader();
      // The store hands over each write's states in order; once the last one is known, every write is
      // checked with the state after the whole commit in view.
      const seen: { w: Write; before: StoredDoc | null; after: DocumentData | null }[] = [];
      return store.commit(writes, {
        reads,
        check: (w, before, after) => {
          seen.push({ w, before, after });
          if (seen.length < writes.length) return;
          const afterCommit = new Map(seen.map((s) => [s.w.path, s.after]));
          const getAfter = (path: string) => (afterCommit.has(path) ? afterCommit.get(path)! : get(path));
          for (const s of seen) {
            const op: RuleOp = s.w.op === 'delete' ? 'delete' : s.before ? 'update' : 'create';
            demand(get, op, user, s.w.path, s.before?.data ?? null, s.after, getAfter);
          }
        },
      });
    },
  };
}

export type Access = ReturnType<typeof createAccess>;
