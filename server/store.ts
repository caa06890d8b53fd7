/**
 * Documents in SQLite, mirrored in memory for queries and listeners. Every commit is one SQLite
 * transaction: all of its writes are checked and computed first, then stored together or not at all.
 */
import type Database from 'better-sqlite3';
import { decodeData, encodeData } from '../src/shared/protocol/wire';
import { Timestamp, isPlainMap } from '../src/shared/protocol/values';
import { EqualityIndexes } from './indexes';
import { FirestoreError, applySet, applyUpdate, checkDocumentSize, checkWriteValue, storedCopy, type DocumentData } from './values';

export interface StoredDoc {
  path: string;
  /** Path of the collection it belongs to. */
  parent: string;
  id: string;
  data: DocumentData;
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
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

export class Store {
  private readonly collections = new Map<string, Map<string, StoredDoc>>();
  private version = 0;
  private lastCommitMicros = 0;
  private readonly listeners = new Set<(changes: Change[]) => void>();
  private readonly indexes = new EqualityIndexes<StoredDoc>((c) => this.collections.get(c)?.entries() ?? []);
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly saveVersion: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number = () => Date.now(),
  ) {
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
    this.upsert = db.prepare(
      `INSERT INTO documents (path, parent, data, version, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`,
    );
    this.remove = db.prepare('DELETE FROM documents WHERE path = ?');
    this.saveVersion = db.prepare("INSERT OR REPLACE INTO store_meta (key, value) VALUES ('version', ?)");
    const v = db.prepare("SELECT value FROM store_meta WHERE key = 'version'").get() as { value: number } | undefined;
    this.version = v?.value ?? 0;
    const rows = db.prepare('SELECT path, parent, data, version, create_time, update_time FROM documents').all() as {
      path: string;
      parent: string;
      data: string;
      version: number;
      create_time: string;
      update_time: string;
    }[];
    for (const r of rows) {
      this.put({
        path: r.path,
        parent: r.parent,
        id: parentOf(r.path).id,
        data: storedCopy(decodeData(JSON.parse(r.data))),
        version: r.version,
        createTime: decodeTime(r.create_time),
        updateTime: decodeTime(r.update_time),
      });
    }
  }

  get(path: string): StoredDoc | null {
    const { parent, id } = parentOf(path);
    return this.collections.get(parent)?.get(id) ?? null;
  }

  list(collection: string): Iterable<StoredDoc> {
    return this.collections.get(collection)?.values() ?? [];
  }

  /** Documents of a collection whose field equals one of the values (an equality index). */
  lookup(collection: string, field: string[], values: unknown[]): StoredDoc[] {
    return this.indexes.lookup(collection, field, values);
  }

  /** The documents of every collection with this id, at any depth. */
  *listGroup(collectionId: string): Iterable<StoredDoc> {
    for (const [path, docs] of this.collections) {
      if (path === collectionId || path.endsWith(`/${collectionId}`)) yield* docs.values();
    }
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
    const pending = new Map<string, StoredDoc | null>();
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
      const version = this.version + 1;
      pending.set(
        w.path,
        after === null
          ? null
          : {
              path: w.path,
              parent: segs.slice(0, -1).join('/'),
              id: segs[segs.length - 1],
              data: after,
              version,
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
    const version = ++this.version;
    this.db.transaction(() => {
      for (const [path, d] of pending) {
        if (d === null) this.remove.run(path);
        else
          this.upsert.run(path, d.parent, JSON.stringify(encodeData(d.data)), version, encodeTime(d.createTime), encodeTime(d.updateTime));
      }
      this.saveVersion.run(version);
    })();
    const changes: Change[] = [];
    for (const [path, d] of pending) {
      const { parent, id } = parentOf(path);
      if (d === null) {
        this.indexes.replace(parent, id, this.get(path), null);
        this.collections.get(parent)?.delete(id);
      } else this.put({ ...d, version });
      changes.push({ path, parent, before: originals.get(path) ?? null, after: d && { ...d, version } });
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

  private put(d: StoredDoc): void {
    let c = this.collections.get(d.parent);
    if (!c) this.collections.set(d.parent, (c = new Map()));
    this.indexes.replace(d.parent, d.id, c.get(d.id) ?? null, d);
    c.set(d.id, d);
  }
}

function encodeTime(t: Timestamp): string {
  return `${t.seconds}.${t.nanoseconds}`;
}

function decodeTime(s: string): Timestamp {
  const [a, b] = s.split('.');
  return new Timestamp(Number(a), Number(b ?? 0));
}
