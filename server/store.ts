/**
 * Documents in SQLite, read through its indexes, with a bounded cache of the documents last read
 * or written: memory does not grow with the number of documents stored. Every commit is one SQLite
 * transaction: all of its writes are checked and computed first, then stored together or not at all.
 */
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { TAG, encodeData } from '../src/shared/protocol/wire';
import { Timestamp, isPlainMap } from '../src/shared/protocol/values';
import { fieldExpression, planQuery, type ScanQuery as Query } from './sqlQuery';
import { FirestoreError, applySet, applyUpdate, checkDocumentSize, checkWriteValue, type DocumentData } from './values';

export interface StoredDoc {
  path: string;
  /** Path of the collection it belongs to. */
  parent: string;
  id: string;
  data: DocumentData;
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
  /** Its data as stored, which is also its wire form (JSON). */
  json: string;
}

export type Write =
  | { op: 'set'; path: string; data: DocumentData; merge: boolean }
  | { op: 'update'; path: string; data: Record<string, unknown> }
  | { op: 'delete'; path: string };

export interface Change {
  path: string;
  parent: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

/** One document a commit writes: as stored before it, and as the whole commit leaves it (null: deleted). */
export interface CommitChange {
  path: string;
  before: StoredDoc | null;
  after: DocumentData | null;
}

/**
 * Called once per commit, before anything is stored, with every written document and a reader of
 * the state after the whole commit; throws to refuse the commit.
 */
export type CommitCheck = (changes: CommitChange[], after: (path: string) => DocumentData | null, time: Timestamp) => void;

export const MAX_WRITES_PER_COMMIT = 500;
const MAX_PATH_LENGTH = 1500;
const MAX_SEGMENT_BYTES = 1500;

function bad(message: string): never {
  throw new FirestoreError('invalid-argument', message);
}

/** Splits and checks a document or collection path; returns its segments. */
export function checkPath(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '' || path.length > MAX_PATH_LENGTH) bad(`Invalid ${kind} path`);
  const segs = path.split('/');
  for (const s of segs) {
    if (s === '' || s === '.' || s === '..' || /^__.*__$/.test(s) || Buffer.byteLength(s) > MAX_SEGMENT_BYTES) {
      bad(`Invalid ${kind} path: ${path}`);
    }
  }
  if ((segs.length % 2 === 0) !== (kind === 'document')) bad(`Invalid ${kind} path: ${path}`);
  return segs;
}

function parentOf(path: string): { parent: string; id: string } {
  const i = path.lastIndexOf('/');
  return { parent: path.slice(0, i), id: path.slice(i + 1) };
}

/** Budget of the document cache, counted as the stored JSON's length and some for the decoded objects around it. */
export const DEFAULT_CACHE_BYTES = 16 * 1024 * 1024;
/** Fields with an equality index at most; queries on other fields read their collection whole. */
export const MAX_FIELD_INDEXES = 48;
/** Store layout of this code; older data folders are brought up to it at start. */
const SCHEMA = 2;
/** A document whose own fields include "$t" is stored wrapped (see wire.ts); SQLite's JSON paths miss its fields. */
const WRAPPED_PREFIX = '{"$t":"map","v":';
const COLUMNS = 'path, parent, data, version, create_time, update_time';
/** Equality indexes are named this, then the field's name in hexadecimal. */
const INDEX_PREFIX = 'documents_f_';

interface Row {
  path: string;
  parent: string;
  data: string;
  version: number;
  create_time: string;
  update_time: string;
}

/** Documents recently read or written, by path (null: known to be missing), the oldest dropped first. */
class DocCache {
  private readonly entries = new Map<string, { doc: StoredDoc | null; size: number }>();
  private bytes = 0;

  constructor(private readonly max: number) {}

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  get(path: string): StoredDoc | null | undefined {
    const e = this.entries.get(path);
    if (!e) return undefined;
    this.entries.delete(path);
    this.entries.set(path, e);
    return e.doc;
  }

  /** The cached state when it is this version, without counting it as a use. */
  peek(path: string, version: number): StoredDoc | undefined {
    const d = this.entries.get(path)?.doc;
    return d && d.version === version ? d : undefined;
  }

  set(path: string, doc: StoredDoc | null): void {
    this.delete(path);
    // The decoded form takes a few times the JSON's size.
    const size = 200 + path.length * 2 + (doc ? doc.json.length * 4 : 0);
    if (size > this.max) return;
    this.entries.set(path, { doc, size });
    this.bytes += size;
    for (const [p, e] of this.entries) {
      if (this.bytes <= this.max) break;
      this.entries.delete(p);
      this.bytes -= e.size;
    }
  }

  delete(path: string): void {
    const e = this.entries.get(path);
    if (!e) return;
    this.entries.delete(path);
    this.bytes -= e.size;
  }
}

export interface StoreOptions {
  /** Budget of the document cache (see DEFAULT_CACHE_BYTES). */
  cacheBytes?: number;
}

export class Store {
  private version = 0;
  /** Drawn once per data folder: versions count within one store, and a copy from another is not this one's. */
  readonly epoch: number;
  private lastCommitMicros = 0;
  private readonly listeners = new Set<(changes: Change[]) => void>();
  private readonly cache: DocCache;
  /** Fields with an equality index. */
  private readonly indexed = new Set<string>();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly markWrapped: Database.Statement;
  private readonly unmarkWrapped: Database.Statement;
  private readonly saveVersion: Database.Statement;
  private readonly selectOne: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number = () => Date.now(),
    options: StoreOptions = {},
  ) {
    this.cache = new DocCache(options.cacheBytes ?? DEFAULT_CACHE_BYTES);
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_time TEXT NOT NULL,
        update_time TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
    `);
    this.migrate();
    this.upsert = db.prepare(
      `INSERT INTO documents (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`,
    );
    this.remove = db.prepare('DELETE FROM documents WHERE path = ?');
    this.markWrapped = db.prepare('INSERT OR IGNORE INTO wrapped_documents (path, parent) VALUES (?, ?)');
    this.unmarkWrapped = db.prepare('DELETE FROM wrapped_documents WHERE path = ?');
    this.saveVersion = db.prepare("INSERT OR REPLACE INTO store_meta (key, value) VALUES ('version', ?)");
    this.selectOne = db.prepare(`SELECT ${COLUMNS} FROM documents WHERE path = ?`);
    this.version = this.meta('version') ?? 0;
    let epoch = this.meta('epoch');
    if (epoch === null) {
      epoch = randomInt(1, 2 ** 31);
      db.prepare("INSERT INTO store_meta (key, value) VALUES ('epoch', ?)").run(epoch);
    }
    this.epoch = epoch;
    const names = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND substr(name, 1, ?) = ?")
      .all(INDEX_PREFIX.length, INDEX_PREFIX) as { name: string }[];
    for (const { name } of names) this.indexed.add(Buffer.from(name.slice(INDEX_PREFIX.length), 'hex').toString());
  }

  private meta(key: string): number | null {
    const row = this.db.prepare('SELECT value FROM store_meta WHERE key = ?').get(key) as { value: number } | undefined;
    return row?.value ?? null;
  }

  /** Brings a data folder written by older code up to this layout; it never rewrites documents. */
  private migrate(): void {
    if ((this.meta('schema') ?? 1) >= SCHEMA) return;
    this.db.transaction(() => {
      this.db.exec(`
        CREATE INDEX IF NOT EXISTS documents_parent ON documents (parent);
        CREATE TABLE IF NOT EXISTS wrapped_documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL);
        CREATE INDEX IF NOT EXISTS wrapped_documents_parent ON wrapped_documents (parent);
      `);
      this.db
        .prepare('INSERT OR IGNORE INTO wrapped_documents (path, parent) SELECT path, parent FROM documents WHERE substr(data, 1, ?) = ?')
        .run(WRAPPED_PREFIX.length, WRAPPED_PREFIX);
      this.db.prepare("INSERT OR REPLACE INTO store_meta (key, value) VALUES ('schema', ?)").run(SCHEMA);
    })();
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      // Queries differ by their filters' fields and numbers of values: few shapes in practice.
      if (this.statements.size >= 500) this.statements.clear();
      this.statements.set(sql, (s = this.db.prepare(sql)));
    }
    return s;
  }

  /** The store's version: the number of commits so far; every document carries the one that last wrote it. */
  get currentVersion(): number {
    return this.version;
  }

  /** What the document cache holds now. */
  cacheSize(): { entries: number; bytes: number } {
    return this.cache.size;
  }

  private fromRow(r: Row): StoredDoc {
    const cached = this.cache.peek(r.path, r.version);
    if (cached) return cached;
    return {
      path: r.path,
      parent: r.parent,
      id: parentOf(r.path).id,
      data: decodeStored(JSON.parse(r.data)) as DocumentData,
      version: r.version,
      createTime: decodeTime(r.create_time),
      updateTime: decodeTime(r.update_time),
      json: r.data,
    };
  }

  get(path: string): StoredDoc | null {
    const hit = this.cache.get(path);
    if (hit !== undefined) return hit;
    const row = this.selectOne.get(path) as Row | undefined;
    const d = row ? this.fromRow(row) : null;
    this.cache.set(path, d);
    return d;
  }

  /** The stored JSON and version of each document that exists, read past the cache. */
  readJson(paths: string[]): Map<string, { json: string; version: number }> {
    const rows = this.statement('SELECT path, data, version FROM documents WHERE path IN (SELECT value FROM json_each(?))').all(
      JSON.stringify(paths),
    ) as { path: string; data: string; version: number }[];
    return new Map(rows.map((r) => [r.path, { json: r.data, version: r.version }]));
  }

  list(collection: string): StoredDoc[] {
    return (this.statement(`SELECT ${COLUMNS} FROM documents WHERE parent = ?`).all(collection) as Row[]).map((r) => this.fromRow(r));
  }

  /** The documents of every collection with this id, at any depth. */
  listGroup(collectionId: string): StoredDoc[] {
    const [where, params] = this.collectionCondition({ collection: collectionId, group: true });
    return (this.statement(`SELECT ${COLUMNS} FROM documents WHERE ${where}`).all(...params) as Row[]).map((r) => this.fromRow(r));
  }

  private collectionCondition(q: Pick<Query, 'collection' | 'group'>, column = 'parent'): [string, unknown[]] {
    if (!q.group) return [`${column} = ?`, [q.collection]];
    const suffix = `/${q.collection}`;
    return [`(${column} = ? OR substr(${column}, ?) = ?)`, [q.collection, -suffix.length, suffix]];
  }

  /** Makes the equality index of a field, unless there are as many as allowed already. */
  private ensureIndex(field: string): void {
    if (this.indexed.has(field) || this.indexed.size >= MAX_FIELD_INDEXES) return;
    // Named by the field's bytes: SQLite's names ignore case, fields do not.
    this.db.exec(
      `CREATE INDEX IF NOT EXISTS ${INDEX_PREFIX}${Buffer.from(field).toString('hex')} ON documents (parent, ${fieldExpression(field)})`,
    );
    // Statistics let SQLite choose among the indexes of a query with several equalities.
    this.db.exec('PRAGMA analysis_limit = 1000; ANALYZE documents;');
    this.indexed.add(field);
    this.statements.clear();
  }

  /**
   * The documents a query has to look at: those its translated filters select through SQLite's
   * indexes, or its whole collection. Their own filters still decide (see query.ts).
   */
  scan(q: Query): StoredDoc[] {
    const plan = planQuery(q);
    for (const f of plan.indexed) this.ensureIndex(f);
    const [where, params] = this.collectionCondition(q);
    const rows = this.statement(`SELECT ${COLUMNS} FROM documents WHERE ${[where, ...plan.conditions].join(' AND ')}`).all(
      ...params,
      ...plan.params,
    ) as Row[];
    const out = rows.map((r) => this.fromRow(r));
    if (plan.conditions.length > 0) out.push(...this.wrapped(q));
    return out;
  }

  /** The query's stored-wrapped documents, which SQLite's conditions cannot see into. */
  private wrapped(q: Query): StoredDoc[] {
    const [where, params] = this.collectionCondition(q, 'w.parent');
    const sql = `SELECT ${COLUMNS.split(', ')
      .map((c) => `d.${c}`)
      .join(', ')} FROM wrapped_documents w JOIN documents d ON d.path = w.path WHERE ${where}`;
    return (this.statement(sql).all(...params) as Row[]).map((r) => this.fromRow(r));
  }

  /** The number of results (at most the query's limit): counted by SQLite where it decides every filter. */
  count(q: Query, matches: (d: StoredDoc) => boolean): number {
    const plan = planQuery(q);
    let n = 0;
    if (plan.exact) {
      for (const f of plan.indexed) this.ensureIndex(f);
      const [where, params] = this.collectionCondition(q);
      const limit = q.limit === null ? '' : ` LIMIT ${q.limit}`;
      const sql = `SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE ${[where, ...plan.conditions].join(' AND ')}${limit})`;
      n = (this.statement(sql).get(...params, ...plan.params) as { n: number }).n;
      if (plan.conditions.length > 0) for (const d of this.wrapped(q)) if (matches(d)) n++;
    } else {
      for (const d of this.scan(q)) if (matches(d)) n++;
    }
    return q.limit === null ? n : Math.min(n, q.limit);
  }

  onChange(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Commit time: the server's clock, strictly increasing so that every commit has its own instant. */
  private commitTime(): Timestamp {
    const micros = Math.max(this.clock() * 1000, this.lastCommitMicros + 1);
    this.lastCommitMicros = micros;
    const seconds = Math.floor(micros / 1e6);
    return new Timestamp(seconds, Math.round(micros - seconds * 1e6) * 1000);
  }

  /**
   * Applies writes atomically. `reads` are the versions a transaction saw; any that changed aborts it.
   * Returns the commit time.
   */
  commit(writes: Write[], options: { reads?: { path: string; version: number }[]; check?: CommitCheck } = {}): Timestamp {
    if (!Array.isArray(writes) || writes.length === 0) bad('A commit needs at least one write');
    if (writes.length > MAX_WRITES_PER_COMMIT) bad(`A commit can contain at most ${MAX_WRITES_PER_COMMIT} writes`);
    for (const r of options.reads ?? []) {
      checkPath(r.path, 'document');
      if ((this.get(r.path)?.version ?? 0) !== r.version) {
        throw new FirestoreError('aborted', 'Transaction conflict: a document it read has changed. Retry.');
      }
    }
    const time = this.commitTime();
    // Later writes in one commit see the results of earlier ones.
    const pending = new Map<string, Omit<StoredDoc, 'json'> | null>();
    const current = (path: string) => (pending.has(path) ? pending.get(path)! : this.get(path));
    const originals = new Map<string, StoredDoc | null>();
    for (const w of writes) {
      const segs = checkPath(w?.path, 'document');
      const before = current(w.path);
      if (!originals.has(w.path)) originals.set(w.path, this.get(w.path));
      let after: DocumentData | null;
      if (w.op === 'delete') {
        after = null;
      } else if (w.op === 'set') {
        if (!isPlainMap(w.data)) bad('Document data must be an object');
        checkWriteValue(w.data, '', { allowed: true, allowDelete: w.merge === true });
        after = applySet(before?.data ?? null, w.data, w.merge === true, time);
      } else if (w.op === 'update') {
        if (!isPlainMap(w.data) || Object.keys(w.data).length === 0) bad('An update needs at least one field');
        for (const [k, v] of Object.entries(w.data)) checkWriteValue(v, k, { allowed: true, allowDelete: true });
        if (!before) throw new FirestoreError('not-found', `No document to update: ${w.path}`);
        after = applyUpdate(before.data, w.data, time);
      } else {
        bad(`Unknown write operation: ${String((w as { op?: unknown }).op)}`);
      }
      pending.set(
        w.path,
        after === null
          ? null
          : {
              path: w.path,
              parent: segs.slice(0, -1).join('/'),
              id: segs[segs.length - 1],
              data: after,
              version: 0,
              createTime: before?.createTime ?? time,
              updateTime: time,
            },
      );
    }
    if (options.check) {
      const changes = [...pending].map(([path, d]) => ({ path, before: originals.get(path) ?? null, after: d?.data ?? null }));
      const after = (path: string) => (pending.has(path) ? (pending.get(path)?.data ?? null) : (this.get(path)?.data ?? null));
      options.check(changes, after, time);
    }
    // After the access check: a refusal for size would tell the size of a document the requester may not read.
    for (const [path, d] of pending) if (d !== null) checkDocumentSize(path, d.data);
    const version = this.version + 1;
    const stored = new Map<string, StoredDoc | null>();
    for (const [path, d] of pending) stored.set(path, d && { ...d, version, json: JSON.stringify(encodeData(d.data)) });
    this.db.transaction(() => {
      for (const [path, d] of stored) {
        const was = originals.get(path);
        if (d === null) this.remove.run(path);
        else this.upsert.run(path, d.parent, d.json, version, encodeTime(d.createTime), encodeTime(d.updateTime));
        if (d?.json.startsWith(WRAPPED_PREFIX)) this.markWrapped.run(path, d.parent);
        else if (was?.json.startsWith(WRAPPED_PREFIX)) this.unmarkWrapped.run(path);
      }
      this.saveVersion.run(version);
    })();
    this.version = version;
    const changes: Change[] = [];
    for (const [path, d] of stored) {
      this.cache.set(path, d);
      changes.push({ path, parent: parentOf(path).parent, before: originals.get(path) ?? null, after: d });
    }
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch {
        // A failing listener must not undo or hide a stored commit.
      }
    }
    return time;
  }
}

/**
 * Stored JSON back into values, in one walk: maps without a prototype, timestamps to the
 * microsecond (as stored). What was stored was checked when it was written.
 */
function decodeStored(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeStored);
  const o = v as Record<string, unknown>;
  if (Object.hasOwn(o, TAG)) {
    switch (o[TAG]) {
      case 'ts': {
        const n = o.n as number;
        return new Timestamp(o.s as number, n - (n % 1000));
      }
      case 'num':
        return o.v === 'NaN' ? NaN : o.v === 'Infinity' ? Infinity : -Infinity;
      case 'map':
        return decodeMap(o.v as Record<string, unknown>);
    }
    throw new FirestoreError('data-loss', `Unreadable stored value: ${String(o[TAG])}`);
  }
  return decodeMap(o);
}

function decodeMap(o: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null);
  for (const k of Object.keys(o)) out[k] = decodeStored(o[k]);
  return out;
}

function encodeTime(t: Timestamp): string {
  return `${t.seconds}.${t.nanoseconds}`;
}

function decodeTime(s: string): Timestamp {
  const [a, b] = s.split('.');
  return new Timestamp(Number(a), Number(b ?? 0));
}
