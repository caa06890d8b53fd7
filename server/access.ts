/** Reads, queries and commits on behalf of a requesting account, with the access rules applied. */
import type { WireDoc, WireWrite } from '../src/shared/protocol/wire';
import { decodeData } from '../src/shared/protocol/wire';
import { isPlainMap, valuesEqual } from '../src/shared/protocol/values';
import type { AuthUser } from './context';
import { countQuery, runQuery, type Query } from './query';
import { cachedReader, isAllowed, rules as defaultRules, type QueryConstraints, type Rule, type RuleInput, type RuleOp } from './rules';
import { MAX_WRITES_PER_COMMIT, checkPath, type Store, type StoredDoc, type Write } from './store';
import { FirestoreError, type Timestamp } from './values';

export function toWireDoc(path: string, d: StoredDoc | null): WireDoc {
  return { path, data: d ? (JSON.parse(d.json) as WireDoc['data']) : null, version: d?.version ?? 0 };
}

/** A document's wire form as JSON text, made from its stored JSON without decoding it. */
export function wireJson(path: string, d: { json: string; version: number } | null): string {
  return d
    ? `{"path":${JSON.stringify(path)},"data":${d.json},"version":${d.version}}`
    : `{"path":${JSON.stringify(path)},"data":null,"version":0}`;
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
  // Each read is access-checked: a transaction reads at most as many documents as a commit writes.
  if (r.length > MAX_WRITES_PER_COMMIT) bad(`A transaction can read at most ${MAX_WRITES_PER_COMMIT} documents`);
  return r.map((x) => {
    if (!isPlainMap(x) || typeof x.path !== 'string' || !Number.isInteger(x.version)) bad('Malformed read');
    return { path: x.path, version: x.version as number };
  });
}

/** The equality constraints of a query's top-level fields, as the rules decide a query from them. */
export function queryConstraints(q: Query): QueryConstraints {
  const out: QueryConstraints = new Map();
  for (const f of q.filters) {
    if (f.field.length !== 1 || f.field[0] === '__name__' || (f.op !== '==' && f.op !== 'in')) continue;
    const values = f.op === 'in' ? (f.value as unknown[]) : [f.value];
    const known = out.get(f.field[0]);
    // Results meet every filter, so two filters on one field leave only the values both allow.
    out.set(f.field[0], known ? known.filter((v) => values.some((x) => valuesEqual(v, x))) : values);
  }
  return out;
}

export interface AccessOptions {
  table?: Rule[];
  /** Told of every commit a requester made, once it is stored: each document as the commit left it (null: deleted). */
  committed?: (changes: { path: string; after: unknown }[]) => void;
}

export function createAccess(store: Store, { table = defaultRules, committed }: AccessOptions = {}) {
  /** One reader per request, so that the requester's role and links are looked up once. */
  const reader = (deps?: Set<string>) => cachedReader((path) => store.get(path)?.data ?? null, deps);

  function demand(input: RuleInput): void {
    if (!isAllowed(table, input)) throw new FirestoreError('permission-denied', 'Missing or insufficient permissions.');
  }

  /**
   * Decided from the query's constraints before it runs: what it would return never changes the
   * answer. `deps` collects the documents the decision read (a listener is checked again when one changes).
   */
  function checkQuery(user: AuthUser | null, q: Query, deps?: Set<string>): void {
    const get = reader(deps);
    // A collection group spans every member's subcollections: only the administrator asks for one.
    if (q.group && !(user && get(`admin/${user.uid}`))) {
      throw new FirestoreError('permission-denied', 'Missing or insufficient permissions.');
    }
    demand({ op: 'list', user, path: `${q.collection}/*`, current: null, next: null, get, constraints: queryConstraints(q) });
  }

  function checkGet(user: AuthUser | null, path: string, d: StoredDoc | null, deps?: Set<string>): void {
    demand({ op: 'get', user, path, current: d?.data ?? null, next: null, get: reader(deps) });
  }

  return {
    checkQuery,
    checkGet,

    get(user: AuthUser | null, path: string, deps?: Set<string>): StoredDoc | null {
      checkPath(path, 'document');
      const d = store.get(path);
      checkGet(user, path, d, deps);
      return d;
    },

    query(user: AuthUser | null, q: Query, deps?: Set<string>): StoredDoc[] {
      checkQuery(user, q, deps);
      return runQuery(store, q);
    },

    /** The number of results, access-checked like the query itself; nothing is ordered, copied or sent. */
    count(user: AuthUser | null, q: Query): number {
      checkQuery(user, q);
      return countQuery(store, q);
    },

    commit(user: AuthUser | null, writes: Write[], reads: { path: string; version: number }[] = []): Timestamp {
      const get = reader();
      // A transaction's reads are gets: a version compared for a document the requester may not read
      // would tell whether it exists and when it changes.
      for (const r of reads) {
        checkPath(r.path, 'document');
        demand({ op: 'get', user, path: r.path, current: store.get(r.path)?.data ?? null, next: null, get });
      }
      // An update of a missing document fails as not found, which tells whether it exists: only
      // to a requester whose get of it would tell the same.
      const exists = new Map<string, boolean>();
      for (const w of writes) {
        const existed = exists.get(w.path) ?? store.get(w.path) !== null;
        if (w.op === 'update' && !existed) demand({ op: 'get', user, path: w.path, current: null, next: null, get });
        exists.set(w.path, w.op === 'set' || (w.op === 'update' && existed));
      }
      let checked: { path: string; after: unknown }[] = [];
      const time = store.commit(writes, {
        reads,
        check: (changes, after, time) => {
          const getAfter = cachedReader(after);
          for (const c of changes) {
            const op: RuleOp = c.after === null ? 'delete' : c.before ? 'update' : 'create';
            demand({ op, user, path: c.path, current: c.before?.data ?? null, next: c.after, get, getAfter, time });
          }
          checked = changes;
        },
      });
      committed?.(checked);
      return time;
    },
  };
}

export type Access = ReturnType<typeof createAccess>;
