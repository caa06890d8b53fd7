/**
 * Live snapshots over WebSocket (/v1/listen). Each socket carries one app instance's listeners and
 * its account; a listener gets the current state at once and again whenever it changes. A new token
 * re-runs every listener under the new account's rules.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ClientMessage, LiveTarget, ServerMessage } from '../src/platform/firebase/local/firestoreLive';
import { isPlainMap } from '../src/platform/firebase/values';
import { toWireDoc, type Access } from './access';
import type { AuthUser } from './context';
import { parseQuery, type Query } from './query';
import { checkPath, type Change, type Store } from './store';
import { FirestoreError } from './values';

export const LISTEN_PATH = '/v1/listen';
const MAX_MESSAGE = 1024 * 1024;
const MAX_TARGETS_PER_SOCKET = 1000;

type Target = ({ kind: 'doc'; path: string } | { kind: 'query'; query: Query }) & {
  last: string | null;
  /** Documents the access decision read: a change to one of them decides again. */
  deps: Set<string>;
};

interface Client {
  ws: WebSocket;
  /** The session token last sent, checked again on every listen. */
  token: string | null;
  user: AuthUser | null;
  /** A token was sent that the server does not know: every listener fails as unauthenticated. */
  badToken: boolean;
  targets: Map<number, Target>;
}

/** Close code of a socket whose session has ended (signed out elsewhere, password changed or reset, account deleted, expired). */
export const SESSION_ENDED_CLOSE = 4401;

export function attachLive(
  server: Server,
  store: Store,
  access: Access,
  verifyToken: (t: string) => AuthUser | null,
  onSessionsEnded?: (listener: (uid: string) => void) => () => void,
) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  const clients = new Set<Client>();

  const send = (c: Client, m: ServerMessage) => {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(m));
  };

  function evaluate(c: Client, id: number, t: Target): void {
    try {
      if (c.badToken) throw new FirestoreError('unauthenticated', 'The session token is not valid. Sign in again.');
      let m: ServerMessage;
      t.deps = new Set();
      if (t.kind === 'doc') m = { type: 'snapshot', id, doc: toWireDoc(t.path, access.get(c.user, t.path, t.deps)) };
      else m = { type: 'snapshot', id, docs: access.query(c.user, t.query, t.deps).map((d) => toWireDoc(d.path, d)) };
      const text = JSON.stringify(m);
      if (text === t.last) return;
      t.last = text;
      if (c.ws.readyState === c.ws.OPEN) c.ws.send(text);
    } catch (e) {
      c.targets.delete(id);
      const err = e instanceof FirestoreError ? e : new FirestoreError('internal', 'Internal error');
      send(c, { type: 'error', id, code: err.code, message: err.message });
    }
  }

  function parseTarget(t: unknown): Target {
    if (!isPlainMap(t)) throw new FirestoreError('invalid-argument', 'Malformed listen target');
    const lt = t as LiveTarget;
    if ('doc' in lt) {
      checkPath(lt.doc, 'document');
      return { kind: 'doc', path: lt.doc, last: null, deps: new Set() };
    }
    if ('query' in lt) return { kind: 'query', query: parseQuery(lt.query), last: null, deps: new Set() };
    throw new FirestoreError('invalid-argument', 'Malformed listen target');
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
      for (const [id, t] of c.targets) evaluate(c, id, t);
      return;
    }
    const id = (m as { id?: unknown }).id;
    if (!Number.isInteger(id)) return send(c, { type: 'error', id: -1, code: 'invalid-argument', message: 'Malformed message: no id' });
    if (m.type === 'unlisten') {
      c.targets.delete(m.id);
      return;
    }
    if (m.type === 'listen') {
      if (!sessionHolds(c)) return;
      try {
        if (c.targets.size >= MAX_TARGETS_PER_SOCKET) throw new FirestoreError('resource-exhausted', 'Too many listeners on one connection');
        const t = parseTarget(m.target);
        c.targets.set(m.id, t);
        evaluate(c, m.id, t);
      } catch (e) {
        const err = e instanceof FirestoreError ? e : new FirestoreError('invalid-argument', 'Malformed listen target');
        send(c, { type: 'error', id: m.id, code: err.code, message: err.message });
      }
      return;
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
    c.targets.clear();
    c.ws.close(SESSION_ENDED_CLOSE, 'Session ended');
    return false;
  }

  const stopSessions = onSessionsEnded?.((uid) => {
    for (const c of clients) if (c.user?.uid === uid) sessionHolds(c);
  });

  const stopChanges = store.onChange((changes: Change[]) => {
    const paths = new Set(changes.map((ch) => ch.path));
    const parents = new Set(changes.map((ch) => ch.parent));
    for (const c of clients) {
      for (const [id, t] of c.targets) {
        const hit = t.kind === 'doc' ? paths.has(t.path) : parents.has(t.query.collection);
        if (hit || [...t.deps].some((p) => paths.has(p))) evaluate(c, id, t);
      }
    }
  });

  wss.on('connection', (ws: WebSocket) => {
    const c: Client = { ws, token: null, user: null, badToken: false, targets: new Map() };
    clients.add(c);
    ws.on('message', (data, isBinary) => {
      try {
        receive(c, isBinary ? '' : data.toString());
      } catch {
        // Never let one client's message take the server down.
      }
    });
    ws.on('close', () => clients.delete(c));
    ws.on('error', () => clients.delete(c));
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
    close(): Promise<void> {
      stopChanges();
      stopSessions?.();
      server.off('upgrade', onUpgrade);
      for (const c of clients) c.ws.terminate();
      clients.clear();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}
