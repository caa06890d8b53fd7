/**
 * Document values on the server: checks of what may be stored, field paths, and how set, merge,
 * update and the field transforms produce a document's next state.
 */
import { FirestoreError } from '../src/shared/protocol/errors';
import { FieldValue, Timestamp, describe, isPlainMap, isReservedKey, valuesEqual, type DocumentData } from '../src/shared/protocol/values';

export { FirestoreError } from '../src/shared/protocol/errors';
export { Timestamp, compareValues, valuesEqual, typeOrder } from '../src/shared/protocol/values';
export type { DocumentData } from '../src/shared/protocol/values';

const MAX_DEPTH = 20;
const MAX_FIELD_NAME = 1500;
/** Firestore's limit on a stored document, counted as Firestore counts it (documentSize). */
export const MAX_DOCUMENT_BYTES = 1048576;

function bad(message: string): never {
  throw new FirestoreError('invalid-argument', message);
}

function checkFieldName(name: string, where: string): void {
  if (name === '' || name.length > MAX_FIELD_NAME || isReservedKey(name))
    bad(`Invalid field name at ${where || 'the top level'}: ${name.slice(0, 40)}`);
}

/**
 * A deep copy whose maps have no prototype, so that no stored key and no later change to
 * Object.prototype can reach what the rules read.
 */
export function storedCopy<T>(v: T): T {
  // Firestore keeps timestamps to the microsecond: finer digits are dropped as a value is stored.
  if (v instanceof Timestamp && v.nanoseconds % 1000 !== 0) return new Timestamp(v.seconds, v.nanoseconds - (v.nanoseconds % 1000)) as T;
  if (Array.isArray(v)) return v.map(storedCopy) as T;
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = Object.create(null);
    for (const [k, x] of Object.entries(v)) out[k] = storedCopy(x);
    return out as T;
  }
  return v;
}

const own = (m: Record<string, unknown>, k: string) => Object.hasOwn(m, k);

/** Checks a value about to be written; sentinels only where `sentinels` allows them. */
export function checkWriteValue(
  v: unknown,
  field: string,
  sentinels: { allowed: boolean; allowDelete: boolean },
  depth = 0,
  inArray = false,
  // Only an array directly inside an array is refused; a map inside an array may hold arrays.
  directlyInArray = inArray,
): void {
  if (depth > MAX_DEPTH) bad(`Value nested too deeply at ${field}`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || v instanceof Timestamp) return;
  if (typeof v === 'number') {
    return;
  }
  if (v instanceof FieldValue) {
    if (!sentinels.allowed || inArray) bad(`${v.kind}() cannot be used at ${field}`);
    if (v.kind === 'delete' && !sentinels.allowDelete) bad(`deleteField() can only be used with update and set with merge (at ${field})`);
    return;
  }
  if (Array.isArray(v)) {
    if (directlyInArray) bad(`Nested arrays are not supported (at ${field})`);
    v.forEach((x, i) => checkWriteValue(x, `${field}[${i}]`, sentinels, depth + 1, true, true));
    return;
  }
  if (isPlainMap(v)) {
    for (const [k, x] of Object.entries(v)) {
      checkFieldName(k, field);
      checkWriteValue(
        x,
        field ? `${field}.${k}` : k,
        { ...sentinels, allowDelete: sentinels.allowDelete && !inArray },
        depth + 1,
        inArray,
        false,
      );
    }
    return;
  }
  bad(`Unsupported field value: ${describe(v)} (at ${field})`);
}

export function splitFieldPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') bad('Invalid field path: empty');
  const segs = path.split('.');
  if (segs.some((s) => s === '' || s.length > MAX_FIELD_NAME || isReservedKey(s))) bad(`Invalid field path: ${path.slice(0, 80)}`);
  return segs;
}

export function getPath(data: DocumentData | null, segs: string[]): unknown {
  let v: unknown = data;
  for (const s of segs) {
    if (!isPlainMap(v) || !own(v, s)) return undefined;
    v = v[s];
  }
  return v;
}

/** Resolves a transform against the field's current value at commit time. */
function resolve(v: unknown, current: unknown, commitTime: Timestamp): unknown {
  if (!(v instanceof FieldValue)) return v;
  switch (v.kind) {
    case 'serverTimestamp':
      return commitTime;
    case 'increment': {
      const n = v.operand as number;
      return typeof current === 'number' ? current + n : n;
    }
    case 'arrayUnion': {
      const out = Array.isArray(current) ? storedCopy(current) : [];
      for (const x of (v.operand as unknown[]).map(storedCopy)) if (!out.some((y) => valuesEqual(x, y))) out.push(x);
      return out;
    }
    case 'arrayRemove': {
      const drop = (v.operand as unknown[]).map(storedCopy);
      return Array.isArray(current) ? storedCopy(current).filter((y) => !drop.some((x) => valuesEqual(x, y))) : [];
    }
    default:
      return v;
  }
}

/** Resolves every transform in freshly written data (a plain set replaces the whole document). */
function resolveAll(v: unknown, current: unknown, commitTime: Timestamp): unknown {
  if (v instanceof FieldValue) return resolve(v, current, commitTime);
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = Object.create(null);
    for (const [k, x] of Object.entries(v)) {
      if (x instanceof FieldValue && x.kind === 'delete') continue;
      out[k] = resolveAll(x, isPlainMap(current) && own(current, k) ? current[k] : undefined, commitTime);
    }
    return out;
  }
  return storedCopy(v);
}

/** Writes a value at a field path, creating maps on the way and replacing non-maps. */
function setPath(doc: Record<string, unknown>, segs: string[], value: unknown, commitTime: Timestamp): void {
  let m = doc;
  for (let i = 0; i < segs.length - 1; i++) {
    const next = own(m, segs[i]) ? m[segs[i]] : undefined;
    if (!isPlainMap(next)) {
      if (value instanceof FieldValue && value.kind === 'delete') return;
      m[segs[i]] = Object.create(null);
    }
    m = m[segs[i]] as Record<string, unknown>;
  }
  const last = segs[segs.length - 1];
  if (value instanceof FieldValue && value.kind === 'delete') {
    delete m[last];
    return;
  }
  m[last] = resolveAll(value, own(m, last) ? m[last] : undefined, commitTime);
}

/** Leaf field paths of merge data: maps are descended into, except empty maps and sentinels. */
function leaves(v: Record<string, unknown>, prefix: string[] = [], out: [string[], unknown][] = []): [string[], unknown][] {
  for (const [k, x] of Object.entries(v)) {
    checkFieldName(k, prefix.join('.'));
    const p = [...prefix, k];
    if (isPlainMap(x) && Object.keys(x).length > 0) leaves(x, p, out);
    else out.push([p, x]);
  }
  return out;
}

export function applySet(current: DocumentData | null, data: DocumentData, merge: boolean, commitTime: Timestamp): DocumentData {
  if (!merge) return resolveAll(data, current, commitTime) as DocumentData;
  const next = storedCopy(current ?? {}) as Record<string, unknown>;
  for (const [segs, v] of leaves(data)) setPath(next, segs, v, commitTime);
  return next;
}

export function applyUpdate(current: DocumentData, fields: Record<string, unknown>, commitTime: Timestamp): DocumentData {
  const next = storedCopy(current) as Record<string, unknown>;
  const paths = Object.keys(fields).map((k) => [k, splitFieldPath(k)] as const);
  for (const [a, pa] of paths) {
    for (const [b, pb] of paths) {
      if (a !== b && pa.length < pb.length && pa.every((s, i) => pb[i] === s)) {
        bad(`Field ${a} and field ${b} cannot both be updated: one contains the other`);
      }
    }
  }
  for (const [k, segs] of paths) setPath(next, segs, fields[k], commitTime);
  return next;
}

function stringSize(s: string): number {
  return Buffer.byteLength(s, 'utf8') + 1;
}

function valueSize(v: unknown): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number' || v instanceof Timestamp) return 8;
  if (typeof v === 'string') return stringSize(v);
  if (Array.isArray(v)) return v.reduce<number>((n, x) => n + valueSize(x), 0);
  if (isPlainMap(v)) return Object.entries(v).reduce<number>((n, [k, x]) => n + stringSize(k) + valueSize(x), 0);
  return 0;
}

/** A document's storage size as Firestore counts it: its name, its fields, and 32 bytes. */
export function documentSize(path: string, data: DocumentData): number {
  const name = path.split('/').reduce((n, s) => n + stringSize(s), 16);
  return name + valueSize(data) + 32;
}

export function checkDocumentSize(path: string, data: DocumentData): void {
  const size = documentSize(path, data);
  if (size > MAX_DOCUMENT_BYTES) {
    bad(
      `Document ${path} cannot be written because its size (${size.toLocaleString('en-US')} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')} bytes.`,
    );
  }
}
