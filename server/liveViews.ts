/**
 * The live results of listened documents and queries, kept up to date commit by commit, and what
 * each commit changed in them: the documents that left a query's results, and those that entered
 * or changed there with their new places. A changed document is offered only to the views it can
 * affect: those whose equality filter its state before or after the commit satisfies (views
 * without one see every change of their collection). A query's results are patched in place; only
 * a limited query that loses a result while full is run again, to find the document that moves up.
 *
 * A view keeps each result's path, version and ordered values, not its data: the data stays in the
 * store, so that many listeners of long results hold little.
 */
import { Timestamp, isPlainMap } from '../src/shared/protocol/values';
import { matches, runQuery, type Filter, type Query } from './query';
import type { Change, Store, StoredDoc } from './store';
import { compareValues, getPath } from './values';

/**
 * A text that two values share exactly when Firestore finds them equal (1 and 1.0 alike, NaN equal
 * to itself, maps whatever their key order); undefined for a missing field.
 */
export function valueKey(v: unknown): string | undefined {
  if (v === undefined) return undefined;
  return JSON.stringify(canonical(v));
}

function canonical(v: unknown): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isNaN(v) ? ['NaN'] : Object.is(v, -0) ? 0 : v;
  if (v instanceof Timestamp) return ['ts', v.seconds, v.nanoseconds];
  if (Array.isArray(v)) return ['a', v.map(canonical)];
  if (isPlainMap(v)) {
    const keys = Object.keys(v).sort();
    return ['m', keys.map((k) => [k, canonical(v[k])])];
  }
  return ['?', String(v)];
}

export type ViewTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: Query };

export interface DocView {
  kind: 'doc';
  key: string;
  path: string;
  /** The document's version; 0 while it does not exist. */
  version: number;
}

/** One result of a query view. */
export interface Entry {
  path: string;
  version: number;
  /** The values of the query's ordered fields (none for the document name), in its order. */
  keys: unknown[];
}

export interface QueryView {
  kind: 'query';
  key: string;
  query: Query;
  /** The results in the query's order. */
  entries: Entry[];
  byPath: Map<string, Entry>;
}

export type View = DocView | QueryView;

/** What one commit did to a view. */
export type ViewDelta =
  | { view: DocView; doc: StoredDoc | null }
  | {
      view: QueryView;
      /** Paths that left the results. */
      removed: string[];
      /** Documents that entered or changed, each at its new place, by place. */
      docs: [number, StoredDoc][];
      /** How many results there are now. */
      size: number;
    };

/** One view per distinct target: identical listeners share it. */
export function targetKey(t: ViewTarget): string {
  if (t.kind === 'doc') return `d:${t.path}`;
  const q = t.query;
  return `q:${JSON.stringify([
    q.collection,
    q.filters.map((f) => [f.field.join('.'), f.op, valueKey(f.value)]),
    q.order.map((o) => [o.field.join('.'), o.dir]),
    q.limit,
  ])}`;
}

const isName = (field: string[]) => field.length === 1 && field[0] === '__name__';

/** The filter a view is filed under: an equality on a field, whose values a change is looked up by. */
function routingFilter(q: Query): Filter | null {
  return q.filters.find((f) => (f.op === '==' || f.op === 'in') && !isName(f.field)) ?? null;
}

function entryOf(d: StoredDoc, q: Query): Entry {
  return { path: d.path, version: d.version, keys: q.order.map((o) => (isName(o.field) ? undefined : getPath(d.data, o.field))) };
}

function compareEntries(a: Entry, b: Entry, q: Query): number {
  for (let i = 0; i < q.order.length; i++) {
    const o = q.order[i];
    const c = isName(o.field) ? (a.path < b.path ? -1 : a.path > b.path ? 1 : 0) : compareValues(a.keys[i], b.keys[i]);
    if (c !== 0) return o.dir === 'asc' ? c : -c;
  }
  return 0;
}

/** Where an entry goes among sorted ones (its own place when it is among them). */
function insertionPoint(entries: Entry[], e: Entry, q: Query): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareEntries(entries[mid], e, q) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface Routes {
  /** Views without an equality filter: every change in the collection is offered to them. */
  scan: Set<QueryView>;
  /** field path -> value key -> views filtering on that value. */
  byField: Map<string, { segs: string[]; values: Map<string, Set<QueryView>> }>;
}

/** A query view's state when a commit first touched it, and what the commit did to it so far. */
interface Round {
  entries: Entry[];
  byPath: Map<string, Entry>;
  copied: boolean;
  touched: Set<string>;
  rerun: boolean;
  /** The documents seen for the results, by path. */
  docs: Map<string, StoredDoc>;
}

export class ViewSet {
  private readonly views = new Map<string, View>();
  private readonly docViews = new Map<string, DocView>();
  private readonly routes = new Map<string, Routes>();

  constructor(private readonly store: Store) {}

  get size(): number {
    return this.views.size;
  }

  get(key: string): View | undefined {
    return this.views.get(key);
  }

  /**
   * The view of a target, made with the current stored state when none exists; a new one comes
   * with the documents it was made from.
   */
  open(target: ViewTarget): { view: View; docs: StoredDoc[] | null } {
    const key = targetKey(target);
    const existing = this.views.get(key);
    if (existing) return { view: existing, docs: null };
    let view: View;
    let docs: StoredDoc[];
    if (target.kind === 'doc') {
      const d = this.store.get(target.path);
      docs = d ? [d] : [];
      view = { kind: 'doc', key, path: target.path, version: d?.version ?? 0 };
      this.docViews.set(target.path, view);
    } else {
      docs = runQuery(this.store, target.query);
      const entries = docs.map((d) => entryOf(d, target.query));
      view = { kind: 'query', key, query: target.query, entries, byPath: new Map(entries.map((e) => [e.path, e])) };
      this.route(view, true);
    }
    this.views.set(key, view);
    return { view, docs };
  }

  close(view: View): void {
    if (this.views.get(view.key) !== view) return;
    this.views.delete(view.key);
    if (view.kind === 'doc') this.docViews.delete(view.path);
    else this.route(view, false);
  }

  /** Brings every view that the commit's changes can affect up to the current stored state; what changed in each. */
  apply(changes: Change[]): ViewDelta[] {
    const docDeltas = new Map<DocView, StoredDoc | null>();
    const rounds = new Map<QueryView, Round>();
    for (const ch of changes) {
      const now = this.store.get(ch.path);
      const dv = this.docViews.get(ch.path);
      if (dv && dv.version !== (now?.version ?? 0)) {
        dv.version = now?.version ?? 0;
        docDeltas.set(dv, now);
      }
      const offered = new Set<QueryView>();
      for (const state of [ch.before, ch.after, now]) if (state) this.routed(ch.parent, state, offered);
      for (const v of offered) this.patch(v, ch.path, now, rounds);
    }
    const out: ViewDelta[] = [...docDeltas].map(([view, doc]) => ({ view, doc }));
    for (const [view, round] of rounds) {
      const delta = this.delta(view, round);
      if (delta) out.push(delta);
    }
    return out;
  }

  /** Adds the views whose routing the document's state can satisfy. */
  private routed(parent: string, d: StoredDoc, into: Set<QueryView>): void {
    const r = this.routes.get(parent);
    if (!r) return;
    for (const v of r.scan) into.add(v);
    for (const { segs, values } of r.byField.values()) {
      const k = valueKey(getPath(d.data, segs));
      if (k !== undefined) for (const v of values.get(k) ?? []) into.add(v);
    }
  }

  private roundOf(v: QueryView, rounds: Map<QueryView, Round>): Round {
    let r = rounds.get(v);
    if (!r) rounds.set(v, (r = { entries: v.entries, byPath: v.byPath, copied: false, touched: new Set(), rerun: false, docs: new Map() }));
    return r;
  }

  /** The view's results become its own copy for this commit, so the state before stays comparable. */
  private mutable(v: QueryView, r: Round): void {
    if (r.copied) return;
    r.copied = true;
    v.entries = v.entries.slice();
    v.byPath = new Map(v.byPath);
  }

  /** Applies one document's current state to a query's results. */
  private patch(v: QueryView, path: string, now: StoredDoc | null, rounds: Map<QueryView, Round>): void {
    const q = v.query;
    const had = v.byPath.get(path);
    const fits = now !== null && matches(now, q);
    if (!had && !fits) return;
    if (had && fits && had.version === now!.version) return;
    const r = this.roundOf(v, rounds);
    this.mutable(v, r);
    r.touched.add(path);
    const full = q.limit !== null && v.entries.length >= q.limit;
    if (had) {
      v.entries.splice(insertionPoint(v.entries, had, q), 1);
      v.byPath.delete(path);
    }
    if (!fits) {
      // A full window lost a result: the next one beyond it moves up.
      if (full) this.rerun(v, r);
      return;
    }
    const e = entryOf(now!, q);
    const pos = insertionPoint(v.entries, e, q);
    // It moved to the end of a full window: a document beyond the window may come first.
    if (had && full && pos === v.entries.length) return this.rerun(v, r);
    if (q.limit !== null && pos >= q.limit) return;
    v.entries.splice(pos, 0, e);
    v.byPath.set(path, e);
    r.docs.set(path, now!);
    if (q.limit !== null && v.entries.length > q.limit) {
      const dropped = v.entries.pop()!;
      v.byPath.delete(dropped.path);
      r.touched.add(dropped.path);
    }
  }

  private rerun(v: QueryView, r: Round): void {
    const docs = runQuery(this.store, v.query);
    v.entries = docs.map((d) => entryOf(d, v.query));
    v.byPath = new Map(v.entries.map((e) => [e.path, e]));
    r.rerun = true;
    for (const d of docs) r.docs.set(d.path, d);
  }

  /** What a commit did to a query view: null when its results are as they were. */
  private delta(view: QueryView, r: Round): ViewDelta | null {
    const removed: string[] = [];
    const changed: Entry[] = [];
    const consider = (path: string) => {
      const before = r.byPath.get(path);
      const now = view.byPath.get(path);
      if (before && !now) removed.push(path);
      if (now && (!before || before.version !== now.version)) changed.push(now);
    };
    if (r.rerun) {
      for (const e of r.entries) if (!view.byPath.has(e.path)) removed.push(e.path);
      for (const e of view.entries) consider(e.path);
    } else {
      for (const path of r.touched) consider(path);
    }
    if (removed.length === 0 && changed.length === 0) return null;
    const docs: [number, StoredDoc][] = [];
    for (const e of changed) {
      const d = r.docs.get(e.path) ?? this.store.get(e.path);
      if (d) docs.push([insertionPoint(view.entries, e, view.query), d]);
    }
    docs.sort((a, b) => a[0] - b[0]);
    return { view, removed, docs, size: view.entries.length };
  }

  private route(v: QueryView, add: boolean): void {
    const c = v.query.collection;
    let r = this.routes.get(c);
    if (!r) {
      if (!add) return;
      this.routes.set(c, (r = { scan: new Set(), byField: new Map() }));
    }
    const f = routingFilter(v.query);
    if (!f) {
      if (add) r.scan.add(v);
      else r.scan.delete(v);
    } else {
      const field = f.field.join('.');
      let byValue = r.byField.get(field);
      if (!byValue) {
        if (!add) return;
        r.byField.set(field, (byValue = { segs: f.field, values: new Map() }));
      }
      for (const value of f.op === 'in' ? (f.value as unknown[]) : [f.value]) {
        const k = valueKey(value)!;
        let set = byValue.values.get(k);
        if (add) {
          if (!set) byValue.values.set(k, (set = new Set()));
          set.add(v);
        } else if (set) {
          set.delete(v);
          if (set.size === 0) byValue.values.delete(k);
        }
      }
      if (byValue.values.size === 0) r.byField.delete(field);
    }
    if (r.scan.size === 0 && r.byField.size === 0) this.routes.delete(c);
  }
}
