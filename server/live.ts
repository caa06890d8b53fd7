/**
 * Live snapshots over WebSocket (/v1/listen). Each socket carries one app instance's listeners and
 * its account; a listener gets the current state at once and again whenever it changes.
 *
 * Identical targets share one view (server/liveViews.ts), and the listeners of one view are grouped
 * by account, so that each account's access is decided once. Commits are only queued
 * here: their fan-out runs after the commit has answered, in slices that leave room for other
 * requests. An account's access is checked again when a document its rules looked at changes.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ClientMessage, LiveTarget, ServerMessage } from '../src/shared/protocol/live';
import { isPlainMap } from '../src/shared/protocol/values';
import type { Access } from './access';
import type { AuthUser } from './context';
import { ViewSet, wireJson, type View, type ViewTarget } from './liveViews';
import { parseQuery } from './query';
import { checkPath, type Change, type Store } from './store';
import { FirestoreError } from './values';

export const LISTEN_PATH = '/v1/listen';
const MAX_MESSAGE = 1024 * 1024;
/** Fan-out yields to other work after this long. */
const SLICE_MS = 8;

export interface LiveLimits {
  perSocket: number;
  perAccount: number;
  perAddress: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = { perSocket: 1000, perAccount: 1000, perAddress: 2000 };

interface Client {
  ws: WebSocket;
  address: string;
  /** The session token last sent, checked again on every listen. */
  token: string | null;
  user: AuthUser | null;
  /** A token was sent that the server does not know: every listener fails as unauthenticated. */
  badToken: boolean;
  subs: Map<number, Sub>;
}

/** One account's listeners of one view. */
interface Audience {
  key: string;
  user: AuthUser | null;
  view: View;
  subs: Set<Sub>;
  /** Documents the access rules looked at for this account and view. */
  reads: Set<string>;
}

interface Sub {
  client: Client;
  id: number;
  audience: Audience;
  /** The account the listener is counted against, if any. */
  uid: string | null;
}

function refusal(e: unknown): FirestoreError {
  return e instanceof FirestoreError ? e : new FirestoreError('internal', 'Internal error');
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}

/** Close code of a socket whose session has ended (signed out elsewhere, password changed or reset, account deleted, expired). */
export const SESSION_ENDED_CLOSE = 4401;

export function attachLive(
  server: Server,
  store: Store,
  access: Access,
  verifyToken: (t: string) => AuthUser | null,
  onSessionsEnded?: (listener: (uid: string) => void) => () => void,
  limits: LiveLimits = DEFAULT_LIVE_LIMITS,
) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  const clients = new Set<Client>();
  const views = new ViewSet(store);
  const audiences = new Map<View, Map<string, Audience>>();
  /** document path -> audiences whose access depends on it. */
  const dependents = new Map<string, Set<Audience>>();
  const texts = new Map<View, string>();
  const perAccount = new Map<string, number>();
  const perAddress = new Map<string, number>();

  const send = (c: Client, m: ServerMessage) => {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(m));
  };

  /** The view's snapshot without the listener id, made once per state. */
  function body(v: View): string {
    let t = texts.get(v);
    if (t === undefined) {
      t = v.kind === 'doc' ? `"doc":${wireJson(v.path, v.doc)}` : `"docs":[${v.docs.map((d) => wireJson(d.path, d)).join(',')}]`;
      texts.set(v, t);
    }
    return t;
  }

  function deliver(s: Sub): void {
    const ws = s.client.ws;
    if (ws.readyState === ws.OPEN) ws.send(`{"type":"snapshot","id":${s.id},${body(s.audience.view)}}`);
  }

  function setReads(a: Audience, reads: Set<string>): void {
    for (const p of a.reads) {
      if (reads.has(p)) continue;
      const set = dependents.get(p);
      set?.delete(a);
      if (set?.size === 0) dependents.delete(p);
    }
    for (const p of reads) {
      let set = dependents.get(p);
      if (!set) dependents.set(p, (set = new Set()));
      set.add(a);
    }
    a.reads = reads;
  }

  /** Checks the account's access to the whole view; throws when refused. */
  function checkAll(a: Audience): void {
    const reads = new Set<string>();
    const v = a.view;
    try {
      if (v.kind === 'doc') access.checkGet(a.user, v.path, v.doc, reads);
      else access.checkQuery(a.user, v.query, reads);
    } finally {
      setReads(a, reads);
    }
  }

  function dropAudience(a: Audience): void {
    setReads(a, new Set());
    const byKey = audiences.get(a.view);
    if (byKey?.get(a.key) === a) byKey.delete(a.key);
    if (byKey && byKey.size === 0) {
      audiences.delete(a.view);
      texts.delete(a.view);
      views.close(a.view);
    }
  }

  function removeSub(s: Sub): void {
    if (s.client.subs.get(s.id) === s) s.client.subs.delete(s.id);
    s.audience.subs.delete(s);
    if (s.audience.subs.size === 0) dropAudience(s.audience);
    if (s.uid !== null) bump(perAccount, s.uid, -1);
    bump(perAddress, s.client.address, -1);
  }

  /** Ends every listener of an account's view with the refusal. */
  function refuse(a: Audience, e: unknown): void {
    const err = refusal(e);
    for (const s of [...a.subs]) {
      removeSub(s);
      send(s.client, { type: 'error', id: s.id, code: err.code, message: err.message });
    }
  }

  function accountKey(c: Client): string {
    return c.user ? JSON.stringify([c.user.uid, c.user.email, c.user.emailVerified]) : '';
  }

  function checkLimits(c: Client): void {
    if (c.subs.size >= limits.perSocket) throw new FirestoreError('resource-exhausted', 'Too many listeners on one connection');
    if (c.user && (perAccount.get(c.user.uid) ?? 0) >= limits.perAccount) {
      throw new FirestoreError('resource-exhausted', 'Too many listeners for this account');
    }
    if ((perAddress.get(c.address) ?? 0) >= limits.perAddress) {
      throw new FirestoreError('resource-exhausted', 'Too many listeners from this address');
    }
  }

  /** Registers a listener under the client's current account and sends its first snapshot. */
  function subscribe(c: Client, id: number, target: ViewTarget): void {
    if (c.badToken) throw new FirestoreError('unauthenticated', 'The session token is not valid. Sign in again.');
    checkLimits(c);
    const view = views.open(target);
    let byKey = audiences.get(view);
    if (!byKey) audiences.set(view, (byKey = new Map()));
    const key = accountKey(c);
    let a = byKey.get(key);
    if (!a) {
      a = { key, user: c.user, view, subs: new Set(), reads: new Set() };
      byKey.set(key, a);
      try {
        checkAll(a);
      } catch (e) {
        dropAudience(a);
        throw e;
      }
    }
    const s: Sub = { client: c, id, audience: a, uid: c.user?.uid ?? null };
    a.subs.add(s);
    c.subs.set(id, s);
    if (s.uid !== null) bump(perAccount, s.uid, 1);
    bump(perAddress, c.address, 1);
    deliver(s);
  }

  function listen(c: Client, id: number, target: ViewTarget): void {
    const old = c.subs.get(id);
    if (old) removeSub(old);
    try {
      subscribe(c, id, target);
    } catch (e) {
      const err = e instanceof FirestoreError ? e : new FirestoreError('internal', 'Internal error');
      send(c, { type: 'error', id, code: err.code, message: err.message });
    }
  }

  function parseTarget(t: unknown): ViewTarget {
    if (!isPlainMap(t)) throw new FirestoreError('invalid-argument', 'Malformed listen target');
    const lt = t as LiveTarget;
    if ('doc' in lt) {
      checkPath(lt.doc, 'document');
      return { kind: 'doc', path: lt.doc };
    }
    if ('query' in lt) return { kind: 'query', query: parseQuery(lt.query) };
    throw new FirestoreError('invalid-argument', 'Malformed listen target');
  }

  function targetOf(v: View): ViewTarget {
    return v.kind === 'doc' ? { kind: 'doc', path: v.path } : { kind: 'query', query: v.query };
  }

  function receive(c: Client, raw: string): void {
    let m: ClientMessage;
    try {
      m = JSON.parse(raw) as ClientMessage;
    } catch {
      return send(c, { type: 'error', id: -1, code: 'invalid-argument', message: 'Malformed message: not JSON' });
    }
    if (!isPlainMap(m)) return send(c, { type: 'error', id: -1, code: 'invalid-argument', message: 'Malformed message' });
    if (m.type === 'auth') {
      const token = m.token;
      c.token = typeof token === 'string' && token !== '' ? token : null;
      c.user = c.token !== null ? verifyToken(c.token) : null;
      c.badToken = c.token !== null && c.user === null;
      // Every listener is checked again under the new account.
      for (const [id, s] of [...c.subs]) listen(c, id, targetOf(s.audience.view));
      return;
    }
    const id = (m as { id?: unknown }).id;
    if (!Number.isInteger(id)) return send(c, { type: 'error', id: -1, code: 'invalid-argument', message: 'Malformed message: no id' });
    if (m.type === 'unlisten') {
      const s = c.subs.get(m.id);
      if (s) removeSub(s);
      return;
    }
    if (m.type === 'listen') {
      if (!sessionHolds(c)) return;
      let target: ViewTarget;
      try {
        target = parseTarget(m.target);
      } catch (e) {
        const err = e instanceof FirestoreError ? e : new FirestoreError('invalid-argument', 'Malformed listen target');
        return send(c, { type: 'error', id: m.id, code: err.code, message: err.message });
      }
      return listen(c, m.id, target);
    }
    send(c, { type: 'error', id: id as number, code: 'invalid-argument', message: 'Unknown message type' });
  }

  /** Checks the socket's session again; a session that ended closes the socket. */
  function sessionHolds(c: Client): boolean {
    if (c.user === null || c.token === null) return true;
    // Cleared first: ending an expired session here reports back to this very socket.
    c.user = null;
    const user = verifyToken(c.token);
    if (user) {
      c.user = user;
      return true;
    }
    for (const s of [...c.subs.values()]) removeSub(s);
    c.ws.close(SESSION_ENDED_CLOSE, 'Session ended');
    return false;
  }

  const stopSessions = onSessionsEnded?.((uid) => {
    for (const c of [...clients]) if (c.user?.uid === uid) sessionHolds(c);
  });

  // ---- fan-out, off the commit path ----

  const queue: Change[][] = [];
  let scheduled: NodeJS.Immediate | null = null;

  function fanOut(changes: Change[]): void {
    const touched = new Set<View>();
    const recheck = new Set<Audience>();
    for (const ch of changes) {
      for (const { view } of views.apply(ch.path, ch.parent)) touched.add(view);
      for (const a of dependents.get(ch.path) ?? []) recheck.add(a);
    }
    for (const view of touched) {
      texts.delete(view);
      for (const a of [...(audiences.get(view)?.values() ?? [])]) {
        try {
          // A query is decided from its constraints, so a document entering it needs no check of its
          // own; a document's rules read the document itself.
          if (recheck.delete(a) || view.kind === 'doc') checkAll(a);
        } catch (e) {
          refuse(a, e);
          continue;
        }
        for (const s of a.subs) deliver(s);
      }
    }
    for (const a of recheck) {
      if (a.subs.size === 0) continue;
      try {
        checkAll(a);
      } catch (e) {
        refuse(a, e);
      }
    }
  }

  function flush(): void {
    scheduled = null;
    const started = performance.now();
    while (queue.length > 0) {
      const changes = queue.shift()!;
      try {
        fanOut(changes);
      } catch {
        // One failing fan-out must not stop the ones after it.
      }
      if (queue.length > 0 && performance.now() - started > SLICE_MS) {
        scheduled = setImmediate(flush);
        return;
      }
    }
  }

  const stopChanges = store.onChange((changes: Change[]) => {
    queue.push(changes);
    scheduled ??= setImmediate(flush);
  });

  function disconnect(c: Client): void {
    if (!clients.delete(c)) return;
    for (const s of [...c.subs.values()]) removeSub(s);
  }

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const c: Client = { ws, address: req.socket.remoteAddress ?? '', token: null, user: null, badToken: false, subs: new Map() };
    clients.add(c);
    ws.on('message', (data, isBinary) => {
      try {
        receive(c, isBinary ? '' : data.toString());
      } catch {
        // Never let one client's message take the server down.
      }
    });
    ws.on('close', () => disconnect(c));
    ws.on('error', () => disconnect(c));
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== LISTEN_PATH) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);

  return {
    clientCount: () => clients.size,
    /** Distinct views being kept up to date (identical listeners share one). */
    viewCount: () => views.size,
    /** Commits whose fan-out has not run yet. */
    pendingCommits: () => queue.length,
    close(): Promise<void> {
      stopChanges();
      stopSessions?.();
      if (scheduled) clearImmediate(scheduled);
      queue.length = 0;
      server.off('upgrade', onUpgrade);
      for (const c of [...clients]) {
        disconnect(c);
        c.ws.terminate();
      }
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}
