/**
 * Snapshot listeners of one app instance over a single WebSocket to the local backend.
 * The socket is opened with the first listener, reconnects after a drop and re-registers every
 * listener; the app's session token is sent at the start and again whenever it changes, and the
 * backend then re-runs each listener under the new account's access rules.
 */
import { FirestoreError } from '../../../shared/protocol/errors';
import type { ClientMessage, LiveSnapshot, LiveTarget, ServerMessage } from '../../../shared/protocol/live';
import { toFirestoreError } from '../../../shared/protocol/wire';
import { sleep } from '../../clock';
import { backendBase, getAppToken, onAppTokenChange, reportRefusedToken } from './session';

interface Registered {
  target: LiveTarget;
  next: (m: LiveSnapshot) => void;
  error: (e: FirestoreError) => void;
  last: string | null;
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

  listen(target: LiveTarget, next: (m: LiveSnapshot) => void, error: (e: FirestoreError) => void): () => void {
    const id = this.nextId++;
    this.targets.set(id, { target, next, error, last: null });
    this.connect();
    this.send({ type: 'listen', id, target });
    return () => {
      if (this.targets.delete(id)) this.send({ type: 'unlisten', id });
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
      for (const [id, t] of this.targets) this.send({ type: 'listen', id, target: t.target });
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
    // A re-registration after a reconnect or a new token repeats unchanged states: pass on changes only.
    const text = JSON.stringify(m.doc ?? m.docs);
    if (text === t.last) return;
    t.last = text;
    try {
      t.next(m);
    } catch (e) {
      console.error('Uncaught error in snapshot listener:', e);
    }
  }
}
