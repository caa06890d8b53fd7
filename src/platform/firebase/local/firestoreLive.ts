/**
 * Snapshot listeners of one app instance over a single WebSocket to the local backend.
 * The socket is opened with the first listener, reconnects after a drop and re-registers every
 * listener; the app's session token is sent at the start and again whenever it changes, and the
 * backend then checks each listener again under the new account's access rules.
 *
 * Each listener keeps its current result: the backend sends it once, then only what changed, which
 * is applied here. After a reconnect the listener resumes from the last state it got: the backend
 * sends in full only what was written since, and the rest as references to the copy here. Should a
 * copy and the backend's view ever disagree, the listener starts over with a whole result.
 */
import { FirestoreError } from '../../../shared/protocol/errors';
import { isKept, type ClientMessage, type LiveDoc, type LiveTarget, type ServerMessage } from '../../../shared/protocol/live';
import { toFirestoreError, type WireDoc } from '../../../shared/protocol/wire';
import { sleep } from '../../clock';
import type { RawDoc } from '../driver';
import { fromWireDoc } from './wireDocs';
import { backendBase, getAppToken, onAppTokenChange, reportRefusedToken } from './session';

interface Registered {
  /** The id the backend knows it by (a new one when it starts over). */
  id: number;
  target: LiveTarget;
  next: (docs: RawDoc[]) => void;
  error: (e: FirestoreError) => void;
  /** The result as last passed on (a document listener's holds its one document); null before the first. */
  docs: RawDoc[] | null;
  byPath: Map<string, RawDoc>;
  /** Where the copy stands: the backend's version at its last message, and its store's id. */
  resume: { v: number; e: number } | null;
}

const MAX_RECONNECT_DELAY_MS = 10_000;

export class LiveChannel {
  private ws: WebSocket | null = null;
  private open = false;
  private closed = false;
  private nextId = 1;
  private delay = 250;
  private reconnecting = false;
  private readonly targets = new Map<number, Registered>();
  private readonly stopTokenWatch: () => void;

  constructor(private readonly appName: string) {
    this.stopTokenWatch = onAppTokenChange(appName, (token) => this.send({ type: 'auth', token }));
  }

  /** Listens to a target; `next` gets its result (a document target's: its one document) at first and after each change. */
  listen(target: LiveTarget, next: (docs: RawDoc[]) => void, error: (e: FirestoreError) => void): () => void {
    const t: Registered = { id: this.nextId++, target, next, error, docs: null, byPath: new Map(), resume: null };
    this.targets.set(t.id, t);
    this.connect();
    this.send({ type: 'listen', id: t.id, target });
    return () => {
      if (this.targets.get(t.id) === t) {
        this.targets.delete(t.id);
        this.send({ type: 'unlisten', id: t.id });
      }
    };
  }

  close(): void {
    this.closed = true;
    this.stopTokenWatch();
    this.targets.clear();
    this.ws?.close();
    this.ws = null;
    this.open = false;
  }

  private send(m: ClientMessage): void {
    if (this.open && this.ws) this.ws.send(JSON.stringify(m));
  }

  private connect(): void {
    if (this.ws || this.closed || this.reconnecting) return;
    const WS = globalThis.WebSocket;
    let url: string;
    try {
      if (!WS) throw new FirestoreError('unavailable', 'WebSockets are not available here');
      url = `${backendBase().replace(/^http/, 'ws')}/v1/listen`;
    } catch (e) {
      const err = e instanceof FirestoreError ? e : new FirestoreError('unavailable', String(e));
      for (const [id, t] of this.targets) {
        this.targets.delete(id);
        t.error(err);
      }
      return;
    }
    const ws = new WS(url);
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.open = true;
      this.delay = 250;
      this.send({ type: 'auth', token: getAppToken(this.appName) });
      for (const t of this.targets.values()) {
        this.send({ type: 'listen', id: t.id, target: t.target, ...(t.resume ? { resume: t.resume } : {}) });
      }
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (this.ws !== ws) return;
      let m: ServerMessage;
      try {
        m = JSON.parse(String(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      this.receive(m);
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.open = false;
      if (!this.closed && this.targets.size > 0) void this.reconnect();
    };
    ws.onerror = () => {
      // A close event follows; reconnecting happens there.
    };
  }

  private async reconnect(): Promise<void> {
    this.reconnecting = true;
    await sleep(this.delay);
    this.delay = Math.min(this.delay * 2, MAX_RECONNECT_DELAY_MS);
    this.reconnecting = false;
    if (!this.closed && this.targets.size > 0) this.connect();
  }

  private receive(m: ServerMessage): void {
    const t = this.targets.get(m.id);
    if (!t) return;
    if (m.type === 'error') {
      this.targets.delete(m.id);
      // Also how a socket that the backend closed for an ended session learns it, once reconnected.
      if (m.code === 'unauthenticated') reportRefusedToken(this.appName, getAppToken(this.appName));
      t.error(toFirestoreError(m.code, m.message));
      return;
    }
    // Versions count within one store: nothing of a copy from another is the same.
    if (m.type === 'snapshot' && t.resume && t.resume.e !== m.e) t.byPath = new Map();
    const docs = m.type === 'change' ? applyChange(t, m) : 'doc' in m ? resolve(t, [m.doc]) : resolve(t, m.docs);
    if (docs === null) return this.startOver(t);
    if (m.type === 'snapshot') t.resume = { v: m.v, e: m.e };
    else if (t.resume) t.resume.v = m.v;
    // A resumed or repeated state that matches what was passed on is not passed on again.
    if (t.docs !== null && docs.length === t.docs.length && docs.every((d, i) => d === t.docs![i])) return;
    t.docs = docs;
    t.byPath = new Map(docs.map((d) => [d.path, d]));
    try {
      t.next(docs);
    } catch (e) {
      console.error('Uncaught error in snapshot listener:', e);
    }
  }

  /** The copy and the backend disagree: listen afresh under a new id, for a whole result. */
  private startOver(t: Registered): void {
    this.targets.delete(t.id);
    this.send({ type: 'unlisten', id: t.id });
    t.id = this.nextId++;
    t.resume = null;
    this.targets.set(t.id, t);
    this.send({ type: 'listen', id: t.id, target: t.target });
  }
}

/** A document as received, or the copy's own object when it is the same version (so unchanged documents stay the same objects). */
function take(t: Registered, d: WireDoc): RawDoc {
  const held = t.byPath.get(d.path);
  return held && held.version === d.version && (held.data === null) === (d.data === null) ? held : fromWireDoc(d);
}

/** A snapshot's documents, references resolved against the copy; null when the copy lacks one. */
function resolve(t: Registered, docs: LiveDoc[]): RawDoc[] | null {
  const out: RawDoc[] = [];
  for (const d of docs) {
    if (!isKept(d)) {
      out.push(take(t, d));
      continue;
    }
    const held = t.byPath.get(d.path);
    if (!held || held.version !== d.version) return null;
    out.push(held);
  }
  return out;
}

/** The copy with a change applied; null when it does not fit the copy. */
function applyChange(t: Registered, m: Extract<ServerMessage, { type: 'change' }>): RawDoc[] | null {
  if (t.docs === null) return null;
  const leaving = new Set(m.removed);
  for (const [, d] of m.docs) leaving.add(d.path);
  const docs = t.docs.filter((d) => !leaving.has(d.path));
  for (const [at, d] of m.docs) {
    if (at > docs.length) return null;
    docs.splice(at, 0, take(t, d));
  }
  return docs.length === m.n ? docs : null;
}
