/**
 * Equality indexes over the in-memory mirror of the documents: for one collection and one field,
 * the documents holding each value. An index is made the first time a query filters on that field
 * with `==` or `in`, and is then kept up to date by every commit.
 */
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

interface Indexed {
  data: Record<string, unknown>;
}

/** The equality indexes of one collection, keyed by dotted field path. */
class CollectionIndexes<D extends Indexed> {
  private readonly byField = new Map<string, { segs: string[]; values: Map<string, Map<string, D>> }>();

  constructor(private readonly all: () => Iterable<[string, D]>) {}

  /** Documents whose field equals one of the values; builds the field's index on first use. */
  lookup(segs: string[], values: unknown[]): D[] {
    const field = segs.join('.');
    let index = this.byField.get(field);
    if (!index) {
      index = { segs, values: new Map() };
      this.byField.set(field, index);
      for (const [id, d] of this.all()) this.addTo(index, id, d);
    }
    const out: D[] = [];
    const seen = new Set<string>();
    for (const v of values) {
      const k = valueKey(v);
      if (k === undefined || seen.has(k)) continue;
      seen.add(k);
      const hit = index.values.get(k);
      if (hit) out.push(...hit.values());
    }
    return out;
  }

  private addTo(index: { segs: string[]; values: Map<string, Map<string, D>> }, id: string, d: D): void {
    const k = valueKey(getPath(d.data, index.segs));
    if (k === undefined) return;
    let m = index.values.get(k);
    if (!m) index.values.set(k, (m = new Map()));
    m.set(id, d);
  }

  private removeFrom(index: { segs: string[]; values: Map<string, Map<string, D>> }, id: string, d: D): void {
    const k = valueKey(getPath(d.data, index.segs));
    if (k === undefined) return;
    const m = index.values.get(k);
    if (m?.get(id) === d) {
      m.delete(id);
      if (m.size === 0) index.values.delete(k);
    }
  }

  replace(id: string, before: D | null, after: D | null): void {
    for (const index of this.byField.values()) {
      if (before) this.removeFrom(index, id, before);
      if (after) this.addTo(index, id, after);
    }
  }
}

export class EqualityIndexes<D extends Indexed> {
  private readonly collections = new Map<string, CollectionIndexes<D>>();

  constructor(private readonly docsOf: (collection: string) => Iterable<[string, D]>) {}

  lookup(collection: string, segs: string[], values: unknown[]): D[] {
    let c = this.collections.get(collection);
    if (!c) this.collections.set(collection, (c = new CollectionIndexes(() => this.docsOf(collection))));
    return c.lookup(segs, values);
  }

  /** Called for every stored change, before or after the mirror itself changes. */
  replace(collection: string, id: string, before: D | null, after: D | null): void {
    this.collections.get(collection)?.replace(id, before, after);
  }
}
