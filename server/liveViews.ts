/**
 * The live results of listened documents and queries, kept up to date change by change. A changed
 * document is offered only to the views it can affect: those that hold it now, and those whose
 * equality filter its new state can satisfy (views without one see every change of their
 * collection). A query's results are patched in place; only a limited query that loses a result
 * while full is run again, to find the document that moves up into it.
 */
import { toWireDoc } from './access';
import { compareDocs, matches, runQuery, type Filter, type Query } from './query';
import type { Store, StoredDoc } from './store';
import { Timestamp, isPlainMap } from '../src/shared/protocol/values';
import { getPath } from './values';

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
  doc: StoredDoc | null;
}

export interface QueryView {
  kind: 'query';
  key: string;
  query: Query;
  docs: StoredDoc[];
}

export type View = DocView | QueryView;

/** What a change did to one view: its results changed, and which document entered or changed there. */
export interface ViewChange {
  view: View;
  /** The document now in the view's results (null when it left them or, for a document view, is gone). */
  doc: StoredDoc | null;
}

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

/** The filter a view is filed under: an equality on a field, whose values a change is looked up by. */
function routingFilter(q: Query): Filter | null {
  return q.filters.find((f) => (f.op === '==' || f.op === 'in') && !(f.field.length === 1 && f.field[0] === '__name__')) ?? null;
}

interface Routes {
  /** Views without an equality filter: every change in the collection is offered to them. */
  scan: Set<QueryView>;
  /** field path -> value key -> views filtering on that value. */
  byField: Map<string, { segs: string[]; values: Map<string, Set<QueryView>> }>;
}

const wireCache = new WeakMap<StoredDoc, string>();

/** A stored document's wire form as JSON, made once per stored state. */
export function wireJson(path: string, d: StoredDoc | null): string {
  if (!d) return JSON.stringify(toWireDoc(path, null));
  let text = wireCache.get(d);
  if (text === undefined) wireCache.set(d, (text = JSON.stringify(toWireDoc(d.path, d))));
  return text;
}

export class ViewSet {
  private readonly views = new Map<string, View>();
  private readonly docViews = new Map<string, DocView>();
  private readonly routes = new Map<string, Routes>();
  /** document path -> query views holding it. */
  private readonly holders = new Map<string, Set<QueryView>>();

  constructor(private readonly store: Store) {}

  get size(): number {
    return this.views.size;
  }

  get(key: string): View | undefined {
    return this.views.get(key);
  }

  /** The view of a target, made with the current stored state when none exists. */
  open(target: ViewTarget): View {
    const key = targetKey(target);
    const existing = this.views.get(key);
    if (existing) return existing;
    let view: View;
    if (target.kind === 'doc') {
      view = { kind: 'doc', key, path: target.path, doc: this.store.get(target.path) };
      this.docViews.set(target.path, view);
    } else {
      view = { kind: 'query', key, query: target.query, docs: [] };
      this.setDocs(view, runQuery(this.store, target.query));
      this.route(view, true);
    }
    this.views.set(key, view);
    return view;
  }

  close(view: View): void {
    if (this.views.get(view.key) !== view) return;
    this.views.delete(view.key);
    if (view.kind === 'doc') {
      this.docViews.delete(view.path);
      return;
    }
    this.route(view, false);
    this.setDocs(view, []);
  }

  /** Brings every view that the document's change can affect up to its current stored state. */
  apply(path: string, parent: string): ViewChange[] {
    const now = this.store.get(path);
    const out: ViewChange[] = [];
    const dv = this.docViews.get(path);
    if (dv && dv.doc !== now) {
      dv.doc = now;
      out.push({ view: dv, doc: now });
    }
    const offered = new Set<QueryView>(this.holders.get(path));
    if (now) {
      const r = this.routes.get(parent);
      if (r) {
        for (const v of r.scan) offered.add(v);
        for (const { segs, values } of r.byField.values()) {
          const k = valueKey(getPath(now.data, segs));
          if (k !== undefined) for (const v of values.get(k) ?? []) offered.add(v);
        }
      }
    }
    for (const v of offered) {
      const change = this.patch(v, path, now);
      if (change) out.push(change);
    }
    return out;
  }

  /** Applies one document's current state to a query's results; null when they stay the same. */
  private patch(v: QueryView, path: string, now: StoredDoc | null): ViewChange | null {
    const q = v.query;
    const at = this.holders.get(path)?.has(v) ? v.docs.findIndex((d) => d.path === path) : -1;
    const fits = now !== null && matches(now, q);
    if (at < 0 && !fits) return null;
    if (at >= 0 && v.docs[at] === now) return null;
    const full = q.limit !== null && v.docs.length >= q.limit;
    const docs = v.docs.slice();
    if (at >= 0) docs.splice(at, 1);
    if (fits) {
      const pos = insertionPoint(docs, now, q);
      if (at >= 0 && full && pos === docs.length) {
        // It moved to the end of a full window: a document beyond the window may come first.
        this.setDocs(v, runQuery(this.store, q));
        return { view: v, doc: v.docs.some((d) => d === now) ? now : null };
      }
      if (q.limit !== null && pos >= q.limit) return null;
      docs.splice(pos, 0, now);
      if (q.limit !== null && docs.length > q.limit) docs.pop();
      this.setDocs(v, docs);
      return { view: v, doc: v.docs.includes(now) ? now : null };
    }
    if (full) {
      // A full window lost a result: the next one beyond it moves up.
      this.setDocs(v, runQuery(this.store, q));
      return { view: v, doc: null };
    }
    this.setDocs(v, docs);
    return { view: v, doc: null };
  }

  private setDocs(v: QueryView, docs: StoredDoc[]): void {
    const before = new Set(v.docs.map((d) => d.path));
    const after = new Set(docs.map((d) => d.path));
    for (const p of before) {
      if (after.has(p)) continue;
      const h = this.holders.get(p);
      h?.delete(v);
      if (h?.size === 0) this.holders.delete(p);
    }
    for (const p of after) {
      if (before.has(p)) continue;
      let h = this.holders.get(p);
      if (!h) this.holders.set(p, (h = new Set()));
      h.add(v);
    }
    v.docs = docs;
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

function insertionPoint(docs: StoredDoc[], d: StoredDoc, q: Query): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareDocs(docs[mid], d, q) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
