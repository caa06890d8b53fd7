/** Firestore, shaped like the SDK's firebase/firestore, over the driver chosen at start-up. */
import type { ListenOptions, RawDoc, RawQueryResult, SnapshotMeta, TxDriver, WriteOp } from './driver';
import { Firestore } from './firestoreInstance';
import { FirestoreError } from '../../shared/protocol/errors';
import type { FilterOp, QueryDef } from '../../shared/protocol/query';
import { FieldValue, Timestamp, cloneValue, describe, isPlainMap, valuesEqual, type DocumentData } from '../../shared/protocol/values';

export { FirestoreError, type FirestoreErrorCode } from '../../shared/protocol/errors';
export {
  FieldValue,
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  increment,
  serverTimestamp,
  type DocumentData,
} from '../../shared/protocol/values';

export {
  CACHE_SIZE_UNLIMITED,
  Firestore,
  clearIndexedDbPersistence,
  getFirestore,
  initializeFirestore,
  terminate,
  type FirestoreSettings,
} from './firestoreInstance';

// ---- paths and references ----

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Draws 40 random bytes and keeps the first 20 that pass the cut. A byte fails with odds of 8 in
 * 256, so 40 nearly always leave enough.
 */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let id = '';
  // 248 = the largest multiple of 62 below 256, so every character is equally likely.
  for (const b of bytes) if (b < 248 && id.length < 20) id += AUTO_ID_CHARS[b % 62];
  // Too few usable bytes means starting over with a fresh draw; a shorter id is never returned.
  return id.length === 20 ? id : autoId();
}

/**
 * Flattens the parts into single segments, since each part may hold slashes itself: ['rooms/r1',
 * 'messages'] becomes ['rooms', 'r1', 'messages']. A leading, trailing or doubled slash leaves an
 * empty segment and throws.
 */
function splitPath(parts: string[]): string[] {
  const segs: string[] = [];
  for (const p of parts) {
    // Also catches doc(db) or doc(documentRef) called without a path, because doc() passes its
    // undefined path on to here.
    if (typeof p !== 'string') throw new FirestoreError('invalid-argument', `Path segments must be strings (found ${describe(p)})`);
    for (const s of p.split('/')) {
      if (s === '') throw new FirestoreError('invalid-argument', `Invalid path (${parts.join('/')}): empty segment`);
      segs.push(s);
    }
  }
  return segs;
}

type Parent = Firestore | DocumentReference | CollectionReference;

/**
 * Splits a parent into its database and the segments that new paths are appended to. A Firestore
 * instance gives no segments, so paths under it start at the root.
 */
function rootOf(parent: Parent): { db: Firestore; base: string[] } {
  if (parent instanceof Firestore) return { db: parent, base: [] };
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) {
    return { db: parent.firestore, base: parent.path.split('/') };
  }
  throw new FirestoreError('invalid-argument', 'Expected a Firestore instance, a DocumentReference or a CollectionReference');
}

/**
 * The constructor takes the path as it comes. The even number of segments is enforced in doc(), so
 * code that builds a reference directly must already hold a document path.
 */
export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}

  get id(): string {
    // The slice starts just after the last slash, so 'rooms/r1' gives 'r1'.
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  isEqual(other: DocumentReference): boolean {
    // Databases are compared by identity: the same path under two Firestore instances is not
    // equal.
    return other instanceof DocumentReference && other.firestore === this.firestore && other.path === this.path;
  }

  toString(): string {
    return this.path;
  }
}

/**
 * Pairs a database with a plain query definition. Definitions are not changed in place; query()
 * derives a new one and wraps it in a new Query.
 */
export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly _def: QueryDef,
  ) {}
}

/**
 * A collection is also a query with no filters, order or limit, so it can be passed wherever a
 * Query is taken, such as getDocs() or onSnapshot().
 */
export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { collection: path, filters: [], orderBy: [], limit: null });
  }

  get id(): string {
    // For a root collection lastIndexOf() gives -1, so the slice starts at 0 and returns the whole
    // path.
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    // A path without a slash is a root collection, which has no parent document. Otherwise the
    // last segment is dropped: 'rooms/r1/messages' gives the document 'rooms/r1'.
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
}

export function doc(parent: Parent, path?: string, ...more: string[]): DocumentReference {
  const { db, base } = rootOf(parent);
  // Only a collection can be given without a path, and the new document then gets a generated id.
  // No request is made for it.
  if (parent instanceof CollectionReference && path === undefined) {
    return new DocumentReference(db, `${parent.path}/${autoId()}`);
  }
  const segs = [...base, ...splitPath([path as string, ...more])];
  // Documents and collections alternate along a path, so the count is taken over the parent's
  // segments plus the new ones. 'rooms/r1' has 2 and passes; 'rooms/r1/messages' has 3 and throws.
  if (segs.length % 2 !== 0) {
    throw new FirestoreError(
      'invalid-argument',
      `Invalid document reference. Document references must have an even number of segments, but ${segs.join('/')} has ${segs.length}.`,
    );
  }
  return new DocumentReference(db, segs.join('/'));
}

export function collection(parent: Parent, path: string, ...more: string[]): CollectionReference {
  const { db, base } = rootOf(parent);
  const segs = [...base, ...splitPath([path, ...more])];
  // The counterpart of the check in doc(): a collection path ends on an odd count, such as 1 for
  // 'rooms' or 3 for 'rooms/r1/messages'.
  if (segs.length % 2 !== 1) {
    throw new FirestoreError(
      'invalid-argument',
      `Invalid collection reference. Collection references must have an odd number of segments, but ${segs.join('/')} has ${segs.length}.`,
    );
  }
  return new CollectionReference(db, segs.join('/'));
}

/** Every collection with this id, wherever it sits: one query over, say, each member's subcollection. */
export function collectionGroup(db: Firestore, collectionId: string): Query {
  if (typeof collectionId !== 'string' || collectionId === '' || collectionId.includes('/')) {
    throw new FirestoreError(
      'invalid-argument',
      `Invalid collection ID '${String(collectionId)}' passed to function collectionGroup(). Collection IDs must not contain '/'.`,
    );
  }
  // With group set, collection holds a bare id rather than a path, which is why a slash is refused
  // above.
  return new Query(db, { collection: collectionId, group: true, filters: [], orderBy: [], limit: null });
}

// ---- queries ----

export type WhereFilterOp = FilterOp;
export type OrderByDirection = 'asc' | 'desc';

/**
 * A constraint holds a function from one query definition to the next, run only when query()
 * applies it. The same constraint can therefore be used in several queries.
 */
export class QueryConstraint {
  constructor(
    readonly type: 'where' | 'orderBy' | 'limit',
    /** @internal */ readonly _apply: (q: QueryDef) => QueryDef,
  ) {}
}

const OPS: FilterOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any'];

/**
 * Accepts dotted paths such as 'a.b' but no empty part, so 'a..b', '.a' and 'a.' all throw.
 * Returns the field so that callers can check it in place.
 */
function checkField(field: string): string {
  if (typeof field !== 'string' || field === '' || field.split('.').some((s) => s === '')) {
    throw new FirestoreError('invalid-argument', `Invalid field path: ${String(field)}`);
  }
  return field;
}

/**
 * The field, operator and value are checked as soon as where() is called. Conflicts with other
 * filters can only be seen once the constraint is applied, so those errors come from query().
 */
export function where(field: string, op: WhereFilterOp, value: unknown): QueryConstraint {
  checkField(field);
  if (!OPS.includes(op)) throw new FirestoreError('invalid-argument', `Invalid query operator: ${String(op)}`);
  if (op === 'in' || op === 'not-in' || op === 'array-contains-any') {
    // A list of 30 values passes, while 31 or an empty list throws.
    if (!Array.isArray(value) || value.length === 0 || value.length > 30) {
      throw new FirestoreError('invalid-argument', `A non-empty array of at most 30 values is required for '${op}' filters.`);
    }
  }
  // Sentinels such as increment() are refused in filters. The list given to 'in' counts as an
  // array here, so its elements cannot be arrays themselves.
  checkValue(value, 'query', false, false);
  return new QueryConstraint('where', (q) => {
    // This check and the next cover both orders, because each constraint sees only the filters
    // applied before it. Two '!=' filters together pass.
    if (op === 'not-in' && q.filters.some((f) => f.op === 'not-in' || f.op === '!=')) {
      throw new FirestoreError('invalid-argument', "Invalid query. You cannot use 'not-in' filters with 'not-in' or '!=' filters.");
    }
    if (op === '!=' && q.filters.some((f) => f.op === 'not-in')) {
      throw new FirestoreError('invalid-argument', "Invalid query. You cannot use '!=' filters with 'not-in' filters.");
    }
    // Spreading into a new object and a new array leaves the base query's definition as it was, so
    // other queries built from it are unaffected.
    return { ...q, filters: [...q.filters, { field, op, value: cloneValue(value) }] };
  });
}

export function orderBy(field: string, dir: OrderByDirection = 'asc'): QueryConstraint {
  checkField(field);
  if (dir !== 'asc' && dir !== 'desc') throw new FirestoreError('invalid-argument', `Invalid direction: ${String(dir)}`);
  // Orderings add up in the order the constraints are given.
  return new QueryConstraint('orderBy', (q) => ({ ...q, orderBy: [...q.orderBy, { field, dir }] }));
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n <= 0)
    throw new FirestoreError('invalid-argument', `Invalid limit: ${n}. The limit must be a positive integer.`);
  // A later limit replaces an earlier one: limit(10) followed by limit(5) leaves 5.
  return new QueryConstraint('limit', (q) => ({ ...q, limit: n }));
}

/**
 * Applies the constraints from left to right, each on the result of the one before. With no
 * constraints the new Query shares the base's definition.
 */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  let def = base._def;
  for (const c of constraints) def = c._apply(def);
  return new Query(base.firestore, def);
}

// ---- values ----

/** Rejects what the store cannot hold, with the SDK's wording, before anything is sent. */
function checkValue(
  v: unknown,
  where: string,
  allowSentinels: boolean,
  allowDelete: boolean,
  inArray = false,
  // Only an array directly inside an array is refused; a map inside an array may hold arrays.
  directlyInArray = inArray,
): void {
  // Any number passes, NaN and the infinities included.
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string' || v instanceof Timestamp) return;
  if (v instanceof FieldValue) {
    // inArray stays set for everything below an array, so a sentinel is refused even in a map that
    // sits inside one.
    if (!allowSentinels || inArray) {
      throw new FirestoreError(
        'invalid-argument',
        `Function ${where}() called with invalid data. ${v.kind}() ${inArray ? 'cannot be used inside an array' : 'can only be used with set, update or add'}.`,
      );
    }
    if (v.kind === 'delete' && !allowDelete) {
      throw new FirestoreError(
        'invalid-argument',
        `Function ${where}() called with invalid data. deleteField() can only be used with update() and set() with {merge:true}.`,
      );
    }
    if (v.kind === 'arrayUnion' || v.kind === 'arrayRemove') {
      // Operands are checked as array elements: no sentinels among them, and arrayUnion([1])
      // throws as a nested array because directlyInArray defaults to inArray.
      for (const x of v.operand as unknown[]) checkValue(x, where, false, false, true);
    }
    return;
  }
  if (Array.isArray(v)) {
    if (directlyInArray)
      throw new FirestoreError('invalid-argument', `Function ${where}() called with invalid data. Nested arrays are not supported.`);
    // Sentinel permission is passed on although arrays refuse them, and the inArray flag then
    // picks the message about arrays.
    for (const x of v) checkValue(x, where, allowSentinels, false, true, true);
    return;
  }
  if (isPlainMap(v)) {
    for (const [k, x] of Object.entries(v)) {
      // Caught here so that the message can name the field. An undefined array element falls
      // through to the last throw instead.
      if (x === undefined) {
        throw new FirestoreError(
          'invalid-argument',
          `Function ${where}() called with invalid data. Unsupported field value: undefined (found in field ${k})`,
        );
      }
      // Entering a map clears directlyInArray but keeps inArray. So { a: [{ b: [1] }] } passes,
      // while { a: [[1]] } throws.
      checkValue(x, where, allowSentinels, allowDelete && !inArray, inArray, false);
    }
    return;
  }
  throw new FirestoreError('invalid-argument', `Function ${where}() called with invalid data. Unsupported field value: ${describe(v)}`);
}

/**
 * Entry point for whole documents: the top level must be a map. Checking comes before cloning, so
 * cloneValue() only gets data that passed.
 */
function checkData(data: unknown, where: string, allowDelete: boolean): DocumentData {
  if (!isPlainMap(data)) {
    throw new FirestoreError(
      'invalid-argument',
      `Function ${where}() called with invalid data. Data must be an object, but it was: ${describe(data)}`,
    );
  }
  checkValue(data, where, true, allowDelete);
  return cloneValue(data);
}

// ---- snapshots ----

export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
  isEqual(other: SnapshotMetadata): boolean;
}

class Metadata implements SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
  constructor(meta: SnapshotMeta | undefined) {
    // Missing metadata counts as no pending writes and not from the cache.
    this.hasPendingWrites = meta?.hasPendingWrites ?? false;
    this.fromCache = meta?.fromCache ?? false;
  }

  isEqual(other: SnapshotMetadata): boolean {
    return other.hasPendingWrites === this.hasPendingWrites && other.fromCache === this.fromCache;
  }
}

/**
 * Follows a dotted path through nested maps: 'a.b' on { a: { b: 1 } } gives 1. A missing step, a
 * value that is not a map or a null document gives undefined. Every dot splits, so a key that
 * contains a dot cannot be reached.
 */
function getField(data: DocumentData | null, field: string): unknown {
  let v: unknown = data;
  for (const seg of field.split('.')) {
    if (!isPlainMap(v) || !(seg in v)) return undefined;
    v = v[seg];
  }
  return v;
}

export class DocumentSnapshot {
  readonly metadata: SnapshotMetadata;
  constructor(
    readonly ref: DocumentReference,
    /** @internal */ readonly _data: DocumentData | null,
    meta?: SnapshotMeta,
  ) {
    this.metadata = new Metadata(meta);
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this._data !== null;
  }

  data(): DocumentData | undefined {
    // Callers get the result of cloneValue() rather than _data itself, because querySnap() later
    // compares _data with the next result to find modifications.
    return this._data === null ? undefined : cloneValue(this._data);
  }

  get(field: string): unknown {
    return cloneValue(getField(this._data, field));
  }
}

/**
 * Used for query results, where a document is expected to exist, so data() has no undefined in its
 * type and falls back to an empty map.
 */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return cloneValue(this._data ?? {});
  }
}

export type DocumentChangeType = 'added' | 'removed' | 'modified';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot {
  readonly metadata: SnapshotMetadata;
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
    meta?: SnapshotMeta,
  ) {
    this.metadata = new Metadata(meta);
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(cb: (doc: QueryDocumentSnapshot) => void, thisArg?: unknown): void {
    this.docs.forEach((d) => cb.call(thisArg, d));
  }

  /**
   * Changes are relative to the listener's previous snapshot. After getDocs(), or in a listener's
   * first snapshot, each document is listed as 'added'.
   */
  docChanges(): DocumentChange[] {
    return this.changes;
  }
}

function docSnap(db: Firestore, raw: RawDoc): DocumentSnapshot {
  return new DocumentSnapshot(new DocumentReference(db, raw.path), raw.data, raw.meta);
}

/**
 * Builds the snapshot and its change list. Applying the changes in order to the previous list
 * removes, inserts and moves documents by index.
 */
function querySnap(q: Query, result: RawQueryResult, previous: QueryDocumentSnapshot[] | null): QuerySnapshot {
  const docs = result.docs.map((r) => new QueryDocumentSnapshot(new DocumentReference(q.firestore, r.path), r.data, r.meta));
  const changes: DocumentChange[] = [];
  if (previous === null) {
    docs.forEach((d, i) => changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i }));
    return new QuerySnapshot(q, docs, changes, result.meta);
  }
  // Removals first (indexes shift as each is applied), then additions and modifications in new
  // order, each moved from where it stands once those before it have been placed. That place is
  // counted with a Fenwick tree over the remaining documents, so long results diff in n log n.
  const nextPaths = new Set(docs.map((d) => d.ref.path));
  const kept: QueryDocumentSnapshot[] = [];
  for (const old of previous) {
    // With [A, B, C, D] before and [D, B] now, A is removed at index 0. C is removed at index 1,
    // since only B is kept ahead of it by then. That leaves kept as [B, D].
    if (nextPaths.has(old.ref.path)) kept.push(old);
    // Its place once the removals before it are applied.
    else changes.push({ type: 'removed', doc: old, oldIndex: kept.length, newIndex: -1 });
  }
  const keptAt = new Map(kept.map((d, i) => [d.ref.path, i]));
  // Fenwick trees count from 1, so slot 0 stays unused and the document at position p in kept
  // belongs to slot p + 1.
  const tree = new Array<number>(kept.length + 1).fill(0);
  for (let i = 1; i <= kept.length; i++) {
    // Builds the tree in one pass: each slot counts its own document, then adds its total to the
    // next slot covering it. Four kept documents give slots 1 to 4 the values 1, 2, 1 and 4.
    tree[i] += 1;
    const up = i + (i & -i);
    if (up <= kept.length) tree[up] += tree[i];
  }
  /** How many kept documents before position p are not placed yet. */
  const waitingBefore = (p: number) => {
    let n = 0;
    // Dropping the lowest set bit steps through the blocks that make up the first p documents. On
    // a fresh tree of four, p = 3 adds slots 3 and 2, 1 + 2 = 3.
    for (let i = p; i > 0; i -= i & -i) n += tree[i];
    return n;
  };
  const place = (p: number) => {
    // Takes the document out of each slot whose block includes it, so later counts skip it.
    for (let i = p + 1; i <= kept.length; i += i & -i) tree[i] -= 1;
  };
  docs.forEach((d, newIndex) => {
    const at = keptAt.get(d.ref.path);
    if (at === undefined) {
      changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex });
      return;
    }
    // The newIndex documents already placed stand in front, followed by the kept ones still
    // waiting ahead of this one. For kept [B, D] and new [D, B], D moves from 0 + 1 = 1 to 0, then
    // B from 1 + 0 = 1 to 1.
    const oldIndex = newIndex + waitingBefore(at);
    // Must run for unmodified documents too, and only after the count above; otherwise the old
    // indexes of later documents would be wrong.
    place(at);
    const before = kept[at];
    // Like the SDK's docChanges(), a change of metadata alone is not a modification.
    if (before._data !== d._data && !valuesEqual(before._data, d._data)) changes.push({ type: 'modified', doc: d, oldIndex, newIndex });
  });
  return new QuerySnapshot(q, docs, changes, result.meta);
}

// ---- reads ----

function refCheck(ref: unknown, fn: string): DocumentReference {
  if (!(ref instanceof DocumentReference)) {
    throw new FirestoreError('invalid-argument', `Function ${fn}() expects a DocumentReference`);
  }
  return ref;
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  // Since the function is async, this check and the error _driver() throws after termination both
  // reach the caller as a rejected promise.
  refCheck(ref, 'getDoc');
  return docSnap(ref.firestore, await ref.firestore._driver().getDoc(ref.path, false));
}

export async function getDocFromServer(ref: DocumentReference): Promise<DocumentSnapshot> {
  refCheck(ref, 'getDocFromServer');
  return docSnap(ref.firestore, await ref.firestore._driver().getDoc(ref.path, true));
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  // Without a previous result, each document is reported as 'added'.
  return querySnap(q, await q.firestore._driver().runQuery(q._def, false), null);
}

export async function getDocsFromServer(q: Query): Promise<QuerySnapshot> {
  return querySnap(q, await q.firestore._driver().runQuery(q._def, true), null);
}

// ---- aggregates ----

/** An aggregation to run over a query's results; only counting is supported. */
export class AggregateField<T> {
  readonly type = 'AggregateField';
  readonly aggregateType = 'count';
  /** @internal Carries the result type only. */
  declare readonly _result?: T;
}

export type AggregateSpec = Record<string, AggregateField<number>>;

export class AggregateQuerySnapshot<S extends AggregateSpec> {
  readonly type = 'AggregateQuerySnapshot';
  constructor(
    readonly query: Query,
    private readonly values: { [K in keyof S]: number },
  ) {}

  data(): { [K in keyof S]: number } {
    return { ...this.values };
  }
}

export function count(): AggregateField<number> {
  return new AggregateField<number>();
}

/** Runs the aggregations on the backend: the documents themselves are never sent. */
export async function getAggregateFromServer<S extends AggregateSpec>(q: Query, spec: S): Promise<AggregateQuerySnapshot<S>> {
  if (!(q instanceof Query)) throw new FirestoreError('invalid-argument', 'getAggregateFromServer() expects a Query');
  const keys = Object.keys(spec);
  // The whole spec is checked before the backend is asked for anything.
  for (const k of keys) {
    if (!(spec[k] instanceof AggregateField)) throw new FirestoreError('invalid-argument', `Unsupported aggregation: ${k}`);
  }
  // Counting is the one aggregation, so a single count serves all keys: { a: count(), b: count() }
  // gets the same number twice. An empty spec makes no request.
  const n = keys.length === 0 ? 0 : await q.firestore._driver().count(q._def);
  return new AggregateQuerySnapshot(q, Object.fromEntries(keys.map((k) => [k, n])) as { [K in keyof S]: number });
}

export function getCountFromServer(q: Query): Promise<AggregateQuerySnapshot<{ count: AggregateField<number> }>> {
  return getAggregateFromServer(q, { count: count() });
}

// ---- writes ----

export interface SetOptions {
  merge?: boolean;
}

function setWrite(ref: DocumentReference, data: unknown, options: SetOptions | undefined, fn: string): WriteOp {
  const merge = options?.merge === true;
  // merge also decides whether deleteField() is allowed: a plain set replaces the document, so
  // there is no existing field to delete.
  return { op: 'set', path: ref.path, data: checkData(data, fn, merge), merge };
}

/**
 * Takes either one object or alternating fields and values: ('a.b', 1, 'c', 2) becomes { 'a.b': 1,
 * c: 2 }. If a field is given twice, the last value wins.
 */
function updateWrite(ref: DocumentReference, args: unknown[], fn: string): WriteOp {
  let fields: Record<string, unknown>;
  if (typeof args[0] === 'string') {
    if (args.length % 2 !== 0) throw new FirestoreError('invalid-argument', `Function ${fn}() needs a value for every field`);
    fields = {};
    for (let i = 0; i < args.length; i += 2) fields[checkField(args[i] as string)] = args[i + 1];
  } else {
    fields = args[0] as Record<string, unknown>;
  }
  const data = checkData(fields, fn, true);
  // The keys of an update are field paths, so those of the object form need the same check as
  // those given as arguments. setWrite() does not check keys this way.
  for (const k of Object.keys(data)) checkField(k);
  if (Object.keys(data).length === 0) throw new FirestoreError('invalid-argument', `Function ${fn}() called with no fields to update`);
  return { op: 'update', path: ref.path, data };
}

export async function setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
  refCheck(ref, 'setDoc');
  await ref.firestore._driver().commit([setWrite(ref, data, options, 'setDoc')]);
}

export async function updateDoc(ref: DocumentReference, ...args: unknown[]): Promise<void> {
  refCheck(ref, 'updateDoc');
  await ref.firestore._driver().commit([updateWrite(ref, args, 'updateDoc')]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  refCheck(ref, 'deleteDoc');
  await ref.firestore._driver().commit([{ op: 'delete', path: ref.path }]);
}

export async function addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  // The id is generated here before the write, so the reference is known at once but returned only
  // after the commit succeeds. Anything but a collection makes doc() throw, as no path is given.
  const d = doc(ref);
  await d.firestore._driver().commit([setWrite(d, data, undefined, 'addDoc')]);
  return d;
}

export const MAX_BATCH_WRITES = 500;

/**
 * Collects writes and sends them in one driver commit. Data is checked as each write is added, so
 * a bad one throws there and is not queued.
 */
export class WriteBatch {
  private writes: WriteOp[] = [];
  private committed = false;

  constructor(private readonly db: Firestore) {}

  private add(w: WriteOp): this {
    if (this.committed)
      throw new FirestoreError('failed-precondition', 'A write batch can no longer be used after commit() has been called.');
    this.writes.push(w);
    return this;
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    return this.add(setWrite(refCheck(ref, 'WriteBatch.set'), data, options, 'WriteBatch.set'));
  }

  update(ref: DocumentReference, ...args: unknown[]): this {
    return this.add(updateWrite(refCheck(ref, 'WriteBatch.update'), args, 'WriteBatch.update'));
  }

  delete(ref: DocumentReference): this {
    return this.add({ op: 'delete', path: refCheck(ref, 'WriteBatch.delete').path });
  }

  async commit(): Promise<void> {
    if (this.committed)
      throw new FirestoreError('failed-precondition', 'A write batch can no longer be used after commit() has been called.');
    // Set before the size check and the await, so a second commit() is refused even while the
    // first is running. A batch whose commit fails cannot be used again either.
    this.committed = true;
    // The size is checked only here: 500 writes pass and 501 throw, with nothing sent.
    if (this.writes.length > MAX_BATCH_WRITES) {
      throw new FirestoreError('invalid-argument', `A write batch can contain at most ${MAX_BATCH_WRITES} writes.`);
    }
    // An empty batch resolves without touching the driver.
    if (this.writes.length === 0) return;
    await this.db._driver().commit(this.writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

/**
 * Wraps the driver's transaction with the same checks as the plain reads and writes, and enforces
 * that reads come before writes.
 */
export class Transaction {
  private wrote = false;
  constructor(
    private readonly db: Firestore,
    private readonly tx: TxDriver,
  ) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    refCheck(ref, 'Transaction.get');
    if (this.wrote) {
      throw new FirestoreError('invalid-argument', 'Firestore transactions require all reads to be executed before all writes.');
    }
    return docSnap(this.db, await this.tx.get(ref.path));
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    // Set before the data is checked, so even a write that throws blocks later reads in this
    // transaction.
    this.wrote = true;
    this.tx.write(setWrite(refCheck(ref, 'Transaction.set'), data, options, 'Transaction.set'));
    return this;
  }

  update(ref: DocumentReference, ...args: unknown[]): this {
    this.wrote = true;
    this.tx.write(updateWrite(refCheck(ref, 'Transaction.update'), args, 'Transaction.update'));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.wrote = true;
    this.tx.write({ op: 'delete', path: refCheck(ref, 'Transaction.delete').path });
    return this;
  }
}

export async function runTransaction<T>(
  db: Firestore,
  fn: (tx: Transaction) => Promise<T>,
  options?: { maxAttempts?: number },
): Promise<T> {
  const maxAttempts = options?.maxAttempts ?? 5;
  // Each call of the callback gets a new Transaction, so the reads-before-writes flag starts
  // clear. With several attempts allowed, fn should have no side effects that must happen only
  // once.
  return db._driver().transaction((tx) => fn(new Transaction(db, tx)), maxAttempts);
}

// ---- listeners ----

export type Unsubscribe = () => void;

export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}

interface Observer<S> {
  next?: (s: S) => void;
  error?: (e: FirestoreError) => void;
  complete?: () => void;
}

type ListenArgs<S> =
  | [next: (s: S) => void, error?: (e: FirestoreError) => void, complete?: () => void]
  | [observer: Observer<S>]
  | [options: SnapshotListenOptions, next: (s: S) => void, error?: (e: FirestoreError) => void]
  | [options: SnapshotListenOptions, observer: Observer<S>];

/**
 * Sorts the call forms of onSnapshot() into one observer and one set of options.
 */
function listenArgs<S>(args: unknown[]): { obs: Observer<S>; options: ListenOptions } {
  let rest = args;
  let options: SnapshotListenOptions = {};
  // A first object counts as options only if more arguments follow and it has no next. A lone
  // observer with just an error handler is therefore still read as an observer.
  if (rest.length > 1 && rest[0] !== null && typeof rest[0] === 'object' && !('next' in (rest[0] as object))) {
    options = rest[0] as SnapshotListenOptions;
    rest = rest.slice(1);
  }
  const listen = { includeMetadataChanges: options.includeMetadataChanges === true };
  if (typeof rest[0] === 'function') {
    return { obs: { next: rest[0] as (s: S) => void, error: rest[1] as Observer<S>['error'] }, options: listen };
  }
  return { obs: (rest[0] ?? {}) as Observer<S>, options: listen };
}

export function onSnapshot(ref: DocumentReference, ...args: ListenArgs<DocumentSnapshot>): Unsubscribe;
export function onSnapshot(q: Query, ...args: ListenArgs<QuerySnapshot>): Unsubscribe;
export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  // Shared by the callbacks and the returned function: once false, nothing more is delivered, even
  // if the driver still calls.
  let active = true;
  const report = (e: FirestoreError, error?: (e: FirestoreError) => void) => {
    if (!active) return;
    // The first error ends the listener, and clearing the flag before the handler runs means a
    // further error is not reported twice.
    active = false;
    if (error) error(e);
    else console.error('Uncaught Error in snapshot listener:', e);
  };
  if (target instanceof DocumentReference) {
    const { obs, options } = listenArgs<DocumentSnapshot>(args);
    const stop = target.firestore._driver().listenDoc(
      target.path,
      (raw) => {
        if (active) obs.next?.(docSnap(target.firestore, raw));
      },
      (e) => report(e, obs.error),
      options,
    );
    return () => {
      // Cleared before stop(), so a callback made while stopping is already ignored.
      active = false;
      stop();
    };
  }
  if (!(target instanceof Query)) throw new FirestoreError('invalid-argument', 'onSnapshot() expects a DocumentReference or a Query');
  const { obs, options } = listenArgs<QuerySnapshot>(args);
  // Each listener keeps its own last result, so its changes do not depend on other listeners of
  // the same query.
  let previous: QueryDocumentSnapshot[] | null = null;
  const stop = target.firestore._driver().listenQuery(
    target._def,
    (result) => {
      if (!active) return;
      const snap = querySnap(target, result, previous);
      // Stored before the observer is called, so the next diff starts from this result even if
      // next() throws.
      previous = snap.docs;
      obs.next?.(snap);
    },
    (e) => report(e, obs.error),
    options,
  );
  return () => {
    active = false;
    stop();
  };
}
