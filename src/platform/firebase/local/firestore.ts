/**
 * The Firestore client of the local backend: HTTP for reads and writes, one WebSocket for listeners.
 * Document reads and counts asked in the same turn of the event loop travel together in one request.
 */
import { sleep } from '../../clock';
import { MAX_BATCH_READS, type BatchRead, type BatchResult } from '../../../shared/protocol/batch';
import { FirestoreError } from '../../../shared/protocol/errors';
import type { QueryDef } from '../../../shared/protocol/query';
import { encodeValue, toFirestoreError, type WireDoc, type WireWrite } from '../../../shared/protocol/wire';
import type { Driver, RawDoc, RawQueryResult, TxDriver, WriteOp } from '../driver';
import { LiveChannel } from './firestoreLive';
import { backendBase, getAppToken, reportRefusedToken } from './session';
import { fromWireDoc, toWireQuery } from './wireDocs';

export { fromWireDoc, toWireQuery };

/**
 * A queued read with the two ends of its caller's promise. Whoever takes it off the queue must
 * settle it, fail it or queue it again, or the caller waits forever.
 */
interface PendingRead {
  read: BatchRead;
  settle: (r: BatchResult) => void;
  fail: (e: unknown) => void;
}

/**
 * A deletion carries no data and passes through as it is; the other two have their values encoded
 * for the wire.
 */
function toWireWrite(w: WriteOp): WireWrite {
  if (w.op === 'delete') return w;
  if (w.op === 'set') return { op: 'set', path: w.path, data: encodeValue(w.data, w.path), merge: w.merge };
  return { op: 'update', path: w.path, data: encodeValue(w.data, w.path) };
}

/**
 * Sends queries and commits directly, collects document reads and counts in a queue, and hands
 * listeners to one shared live channel. Termination is final: later calls fail with
 * failed-precondition.
 */
export class LocalDriver implements Driver {
  private live: LiveChannel | null = null;
  private closed = false;
  /** Reads asked since the last flush, sent together once the current turn is over. */
  private reads: PendingRead[] = [];

  constructor(private readonly appName: string) {}

  private async call<T>(route: string, body: unknown): Promise<T> {
    if (this.closed) throw new FirestoreError('failed-precondition', 'The client has already been terminated.');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Looked up per request, so a sign-in or sign-out takes effect from the next call on.
    const token = getAppToken(this.appName);
    if (token) headers.Authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await fetch(`${backendBase()}/v1/${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch (e) {
      // An error raised in the try that already has a Firestore code keeps it; anything else, such
      // as a rejected fetch, counts as being offline.
      if (e instanceof FirestoreError) throw e;
      throw new FirestoreError('unavailable', 'Failed to get document because the client is offline.');
    }
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      // An answer that is not JSON is judged by its status: 502 gives unavailable, 404 gives
      // unknown.
      throw new FirestoreError(res.status >= 500 ? 'unavailable' : 'unknown', `Unexpected answer from the backend (HTTP ${res.status})`);
    }
    if (!res.ok) {
      const err = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      // Reports the token this request carried, which may no longer be the current one; the auth
      // side compares the two before acting.
      if (err?.code === 'unauthenticated') reportRefusedToken(this.appName, token);
      throw toFirestoreError(err?.code, err?.message);
    }
    return json as T;
  }

  /** Queues a read for the next flush, which runs once everything asked in this turn has been asked. */
  private read(read: BatchRead): Promise<BatchResult> {
    if (this.closed) return Promise.reject(new FirestoreError('failed-precondition', 'The client has already been terminated.'));
    return new Promise((settle, fail) => {
      // A length of 1 means the queue was empty, so this read schedules the flush and later ones
      // in the same turn join it.
      if (this.reads.push({ read, settle, fail }) === 1) queueMicrotask(() => void this.flushReads());
    });
  }

  private async flushReads(): Promise<void> {
    // Empties the queue before the first await, so reads asked while this flush is under way start
    // a new queue with its own flush.
    const reads = this.reads.splice(0);
    if (reads.length === 1) {
      // Alone, it goes by its own route.
      const [{ read, settle, fail }] = reads;
      try {
        settle(
          'get' in read ? await this.call<{ doc: WireDoc }>('get', { path: read.get }) : await this.call('count', { query: read.count }),
        );
      } catch (e) {
        fail(e);
      }
      return;
    }
    const chunks: PendingRead[][] = [];
    // If the limit were 100, 250 reads would go out as three requests of 100, 100 and 50.
    for (let i = 0; i < reads.length; i += MAX_BATCH_READS) chunks.push(reads.slice(i, i + MAX_BATCH_READS));
    await Promise.all(
      chunks.map(async (chunk) => {
        let results: BatchResult[];
        try {
          results = (await this.call<{ results: BatchResult[] }>('batch', { reads: chunk.map((r) => r.read) })).results;
        } catch (e) {
          // A failed request fails the reads of its own chunk; the other chunks carry on.
          for (const r of chunk) r.fail(e);
          return;
        }
        const token = getAppToken(this.appName);
        // Answers are matched to reads by position, so the chunk's order must stay as it was sent.
        chunk.forEach((r, i) => {
          const result = results[i];
          // Past the end of a cut-short answer: asked again with the next flush.
          if (result === undefined) {
            // The read keeps its original callbacks, so its caller just waits longer. A flush is
            // scheduled only if none is pending for the queue.
            if (this.reads.push(r) === 1) queueMicrotask(() => void this.flushReads());
          } else if ('error' in result) {
            // The batch as a whole succeeded, so call has not seen this refusal and it must be
            // reported here.
            if (result.error.code === 'unauthenticated') reportRefusedToken(this.appName, token);
            r.fail(toFirestoreError(result.error.code, result.error.message));
          } else r.settle(result);
        });
      }),
    );
  }

  async getDoc(path: string): Promise<RawDoc> {
    const r = (await this.read({ get: path })) as { doc: WireDoc };
    return fromWireDoc(r.doc);
  }

  // Nothing is cached on the device: every read is from the server.
  async runQuery(q: QueryDef): Promise<RawQueryResult> {
    const r = await this.call<{ docs: WireDoc[] }>('query', { query: toWireQuery(q) });
    return { docs: r.docs.map(fromWireDoc) };
  }

  async count(q: QueryDef): Promise<number> {
    const r = (await this.read({ count: toWireQuery(q) })) as { count: number };
    return r.count;
  }

  async commit(writes: WriteOp[], reads: { path: string; version: number }[] = []): Promise<void> {
    await this.call('commit', { writes: writes.map(toWireWrite), reads });
  }

  /**
   * Runs fn against fresh reads and commits its writes with the versions it read; an aborted
   * attempt starts over from the beginning. Since fn may run several times, its effects outside tx
   * may repeat.
   */
  async transaction<T>(fn: (tx: TxDriver) => Promise<T>, maxAttempts: number): Promise<T> {
    let lastError: FirestoreError | null = null;
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      const reads = new Map<string, number>();
      const writes: WriteOp[] = [];
      const tx: TxDriver = {
        get: async (path) => {
          const d = await this.getDoc(path);
          const seen = reads.get(path);
          // Two reads of one document that disagree abort the attempt, so fn does not go on with a
          // mix of old and new state.
          if (seen !== undefined && seen !== d.version) {
            throw new FirestoreError('aborted', 'The document changed while the transaction read it.');
          }
          reads.set(path, d.version);
          return d;
        },
        // Writes are held back until fn has finished, so a later get in the same attempt does not
        // see them.
        write: (w) => void writes.push(w),
      };
      let result: T;
      try {
        result = await fn(tx);
        // With no writes there is no commit, and the versions read are not sent for checking.
        if (writes.length > 0) {
          await this.commit(
            writes,
            [...reads].map(([path, version]) => ({ path, version })),
          );
        }
        return result;
      } catch (e) {
        // Only aborted is retried; errors thrown by fn itself and other Firestore errors go
        // straight to the caller.
        if (!(e instanceof FirestoreError) || e.code !== 'aborted') throw e;
        // Kept for the throw after the last attempt. The random pause grows with each try: below
        // 20 ms after the first, below 40 ms after the second, and capped at 1000 ms from the
        // seventh.
        lastError = e;
        // Back off a little before trying again, so competing writers drift apart.
        await sleep(Math.min(1000, 20 * 2 ** attempt) * Math.random());
      }
    }
    throw lastError ?? new FirestoreError('aborted', 'Transaction failed after all attempts.');
  }

  private channel(): LiveChannel {
    if (this.closed) throw new FirestoreError('failed-precondition', 'The client has already been terminated.');
    // Created on the first listen, so a client without listeners opens no channel.
    return (this.live ??= new LiveChannel(this.appName));
  }

  listenDoc(path: string, next: (d: RawDoc) => void, error: (e: FirestoreError) => void): () => void {
    return this.channel().listen({ doc: path }, (docs) => next(docs[0]), error);
  }

  listenQuery(q: QueryDef, next: (r: RawQueryResult) => void, error: (e: FirestoreError) => void): () => void {
    return this.channel().listen({ query: toWireQuery(q) }, (docs) => next({ docs }), error);
  }

  async terminate(): Promise<void> {
    // Set before the channel closes, so no new one can be opened. Reads still queued are rejected
    // when their flush calls the backend; requests already sent are not cancelled.
    this.closed = true;
    this.live?.close();
    this.live = null;
  }

  async clearPersistence(): Promise<void> {
    // Nothing is kept on the device.
  }
}
