/**
 * The JSON form of values, documents and writes exchanged by the local client and the local backend
 * (and in which the backend stores documents: keep it compatible). Queries are in query.ts.
 * Plain JSON values stand for themselves; everything else is a tagged object {"$t": kind, ...}.
 * A map that itself has a "$t" key is wrapped as {"$t": "map", "v": ...} so it cannot be mistaken for a tag.
 */
import { isFirestoreErrorCode } from './errorCodes';
import { FirestoreError } from './errors';
import { FieldValue, Timestamp, describe, isPlainMap, isReservedKey, type DocumentData } from './values';

export const TAG = '$t';

/**
 * Deepest nesting of maps and arrays that is decoded. Documents allow 20 levels; tags and the
 * values of queries and transforms add a few. Anything deeper is refused before it can exhaust the stack.
 */
export const MAX_DECODE_DEPTH = 32;

export type WireValue = null | boolean | number | string | WireValue[] | { [k: string]: WireValue };

export type WireWrite =
  | { op: 'set'; path: string; data: WireValue; merge?: boolean }
  | { op: 'update'; path: string; data: WireValue }
  | { op: 'delete'; path: string };

export interface WireDoc {
  path: string;
  /** Null: the document does not exist. */
  data: WireValue | null;
  /** Store version at its last write; 0 when it does not exist. Transactions send it back to detect conflicts. */
  version: number;
}

export interface WireErrorBody {
  error: { code: string; message: string };
}

/** The error of an answer or a live message: a code that is not Firestore's becomes 'unknown'. */
export function toFirestoreError(code: unknown, message: unknown): FirestoreError {
  return new FirestoreError(isFirestoreErrorCode(code) ? code : 'unknown', typeof message === 'string' ? message : 'Unknown error');
}

/** An account as the backend's auth routes send it. */
export interface AccountInfo {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  /** Milliseconds since 1970. */
  createdAt: number;
  lastSignInAt: number | null;
}

function bad(message: string): never {
  throw new FirestoreError('invalid-argument', message);
}

export function encodeValue(v: unknown, where = 'value'): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return Object.is(v, -0) ? 0 : v;
    return { [TAG]: 'num', v: String(v) };
  }
  if (v instanceof Timestamp) return { [TAG]: 'ts', s: v.seconds, n: v.nanoseconds };
  if (v instanceof FieldValue) {
    switch (v.kind) {
      case 'serverTimestamp':
        return { [TAG]: 'serverTimestamp' };
      case 'delete':
        return { [TAG]: 'delete' };
      case 'increment':
        return { [TAG]: 'increment', v: encodeValue(v.operand, where) };
      default:
        return { [TAG]: v.kind, v: (v.operand as unknown[]).map((x) => encodeValue(x, where)) };
    }
  }
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, where));
  if (isPlainMap(v)) {
    const out: { [k: string]: WireValue } = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) bad(`Unsupported field value: undefined (found in field ${k} of ${where})`);
      out[k] = encodeValue(x, where);
    }
    return Object.hasOwn(out, TAG) ? { [TAG]: 'map', v: out } : out;
  }
  return bad(`Unsupported field value: ${describe(v)} (found in ${where})`);
}

function decodeMap(o: Record<string, unknown>, allowSentinels: boolean, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(o)) {
    if (isReservedKey(k)) bad(`Invalid field name: ${k}`);
    out[k] = decodeValue(x, allowSentinels, depth + 1);
  }
  return out;
}

/** Decodes stored or received data; `allowSentinels` only for incoming writes. */
export function decodeValue(w: unknown, allowSentinels = false, depth = 0): unknown {
  if (depth > MAX_DECODE_DEPTH) bad(`Value nested too deeply (more than ${MAX_DECODE_DEPTH} levels)`);
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) bad('Numbers must be finite in JSON');
    return w;
  }
  if (Array.isArray(w)) return w.map((x) => decodeValue(x, allowSentinels, depth + 1));
  if (typeof w !== 'object') return bad(`Unsupported value of type ${typeof w}`);
  const o = w as Record<string, unknown>;
  if (!Object.hasOwn(o, TAG)) return decodeMap(o, allowSentinels, depth);
  const kind = o[TAG];
  switch (kind) {
    case 'map':
      if (!isPlainMap(o.v)) bad('Malformed map value');
      return decodeMap(o.v, allowSentinels, depth);
    case 'num':
      if (o.v === 'NaN') return NaN;
      if (o.v === 'Infinity') return Infinity;
      if (o.v === '-Infinity') return -Infinity;
      return bad('Malformed number value');
    case 'ts':
      if (typeof o.s !== 'number' || typeof o.n !== 'number') bad('Malformed timestamp value');
      return new Timestamp(o.s, o.n);
  }
  if (!allowSentinels) return bad(`Field value ${String(kind)} is only allowed in writes`);
  switch (kind) {
    case 'serverTimestamp':
      return new FieldValue('serverTimestamp');
    case 'delete':
      return new FieldValue('delete');
    case 'increment': {
      const n = decodeValue(o.v, false, depth + 1);
      if (typeof n !== 'number' || !Number.isFinite(n)) bad('increment() needs a finite number');
      return new FieldValue('increment', n);
    }
    case 'arrayUnion':
    case 'arrayRemove':
      if (!Array.isArray(o.v)) bad(`Malformed ${kind} value`);
      return new FieldValue(
        kind,
        (o.v as unknown[]).map((x) => decodeValue(x, false, depth + 2)),
      );
  }
  return bad(`Unknown value tag: ${String(kind)}`);
}

export function encodeData(data: DocumentData, where = 'document'): WireValue {
  if (!isPlainMap(data)) bad(`Document data must be an object (found ${describe(data)} in ${where})`);
  return encodeValue(data, where);
}

export function decodeData(w: unknown, allowSentinels = false): DocumentData {
  const v = decodeValue(w, allowSentinels);
  if (!isPlainMap(v)) bad('Document data must be an object');
  return v as DocumentData;
}
