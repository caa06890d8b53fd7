/**
 * Live snapshots over WebSocket (/v1/listen). Each socket carries one app instance's listeners and
 * its account; a listener gets its current result at once, then what each commit changed in it.
 *
 * Identical targets share one view (server/liveViews.ts), and the listeners of one view are grouped
 * by account, so that each account's access is decided once. Commits are only queued here: their
 * fan-out runs after the commit has answered, in slices that leave room for other requests. An
 * account's access is checked again when a document its rules looked at changes.
 *
 * What a socket has queued is bounded: a listener whose socket is over its budget skips the changes
 * until the socket drains, then gets its result again with what it already holds as references; a
 * socket that does not drain for a while is closed.
 *
 * The engine takes sockets however they were accepted (`createLive().accept`); the HTTP layer hosts
 * them (server/routes/live.ts) and decides who may open one.
 */
import type { ServerOptions, WebSocket } from 'ws';
import type { ClientMessage, LiveTarget, ServerMessage } from '../src/shared/protocol/live';
import { isPlainMap } from '../src/shared/protocol/values';
import { wireJson, type Access } from './access';
import type { AuthUser } from './context';
import { ViewSet, targetKey, type View, type ViewDelta, type ViewTarget } from './liveViews';
import { parseQuery } from './query';
import { checkPath, type Change, type Store, type StoredDoc } from './store';
import { FirestoreError } from './values';

export const LISTEN_PATH = '/v1/listen';
const MAX_MESSAGE = 1024 * 1024;
/** Fan-out yields to other work after this long. */
const SLICE_MS = 8;

/**
 * How the listeners' sockets are set up, whoever accepts them: messages of 1 KiB and more are
 * compressed (permessage-deflate), each socket with a small window and no context kept between
 * messages, so an idle socket holds little.
 */
export const LIVE_SOCKET_OPTIONS: Pick<ServerOptions, 'maxPayload' | 'perMessageDeflate'> = {
  maxPayload: MAX_MESSAGE,
  perMessageDeflate: {
    threshold: 1024,
    // (No client window is asked for: a browser that does not offer one would then get no compression.)
    serverMaxWindowBits: 13,
    serverNoContextTakeover: true,
    clientNoContextTakeover: true,
    zlibDeflateOptions: { memLevel: 7 },
    concurrencyLimit: 4,
  },
};

export interface LiveLimits {
  perSocket: number;
  perAccount: number;
  /** Listeners of signed-out sockets from one address (accounts have their own limit). */
  perAddress: number;
  /** Bytes a socket may have queued; beyond it listeners wait for it to drain. */
  sendBufferBytes: number;
  /** A socket that stays over its budget this long is closed. */
  stallMs: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  perSocket: 1000,
  perAccount: 1000,
  perAddress: 2000,
  sendBufferBytes: 4 * 1024 * 1024,
  stallMs: 60_000,
};

/** Close code of a socket whose session has ended (signed out elsewhere, password changed or reset, account deleted, expired). */
export const SESSION_ENDED_CLOSE = 4401;
/** Close code of a socket that did not take what was sent to it: "try again later". */
export const STALLED_CLOSE = 1013;

interface Client {
  ws: WebSocket;
  address: string;
  /** The session token last sent, checked again on every listen. */
  token: string | null;
  user: AuthUser | null;
  /** A token was sent that the server does not know: every listener fails as unauthenticated. */
  badToken: boolean;
  subs: Map<number, Sub>;
  /** Listeners that skipped changes while the socket was over its budget, in the order they fell behind. */
  behind: Set<Sub>;
  stall: NodeJS.Timeout | null;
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
  /** The `v` of the last message sent for it; null before the first. */
  sent: number | null;
}

function refusal(e: unknown): FirestoreError {
  return e instanceof FirestoreError ? e : new FirestoreError('internal', 'Internal error');
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}

export function createLive(
  store: Store,
  access: Access,
  verifyToken: (t: string) => AuthUser | null,
  onSessionsEnded?: (listener: (uid: string) => void) => () => void,
  limits: LiveLimits = DEFAULT_LIVE_LIMITS,
) {
  const clients = new Set<Client>();
  /** The open sockets by address of origin (the HTTP layer caps those not signed in). */
  const byAddress = new Map<string, Set<Client>>();
  const views = new ViewSet(store);
  const audiences = new Map<View, Map<string, Audience>>();
  /** document path -> audiences whose access depends on it. */
  const dependents = new Map<string, Set<Audience>>();
  const perAccount = new Map<string, number>();
  const perAddress = new Map<string, number>();
  /** Below this a waiting listener is sent its result again. */
  const lowWater = limits.sendBufferBytes / 4;

  const open = (c: Client) => c.ws.readyState === c.ws.OPEN;

  const send = (c: Client, m: ServerMessage) => {
    if (open(c)) c.ws.send(JSON.stringify(m));
  };

  /** Whether a message of this size may be queued on the socket now. */
  function roomFor(c: Client, bytes: number): boolean {
    const queued = c.ws.bufferedAmount;
    return queued < lowWater || queued + bytes <= limits.sendBufferBytes;
  }

  /** Queues a listener's message; false when the socket is over its budget and the listener must wait. */
  function transmit(s: Sub, text: string, v: number): boolean {
    const c = s.client;
    if (!open(c)) return true;
    if (!roomFor(c, text.length)) {
      fallBehind(s);
      return false;
    }
    s.sent = v;
    c.ws.send(text, () => drained(c));
    return true;
  }

  /** (Re)starts the wait for a socket with listeners behind to take what it was sent. */
  function armStall(c: Client): void {
    if (c.stall) clearTimeout(c.stall);
    c.stall = setTimeout(() => {
      // It has taken nothing for a long while: free what is queued for it.
      c.ws.close(STALLED_CLOSE, 'Not reading');
      c.ws.terminate();
    }, limits.stallMs);
  }

  function fallBehind(s: Sub): void {
    s.client.behind.add(s);
    if (!s.client.stall) armStall(s.client);
  }

  /** After a write: listeners that waited get their results again while the socket has room. */
  function drained(c: Client): void {
    if (c.behind.size === 0 || !open(c)) return;
    // Something was taken: the socket is slow, not stuck.
    armStall(c);
    if (c.ws.bufferedAmount >= lowWater) return;
    flushNow();
    for (const s of [...c.behind]) {
      const text = snapshotText(s, s.sent);
      if (!roomFor(c, text.length)) return;
      c.behind.delete(s);
      s.sent = store.currentVersion;
      c.ws.send(text, () => drained(c));
    }
    if (c.stall) clearTimeout(c.stall);
    c.stall = null;
  }

  /**
   * A listener's whole result as one snapshot message. Documents written at or before `since` (the
   * version the listener's client last got) go as references to the client's copy.
   */
  function snapshotText(s: Sub, since: number | null, fresh: StoredDoc[] | null = null): string {
    const v = s.audience.view;
    const head = `{"type":"snapshot","id":${s.id},"v":${store.currentVersion},"e":${store.epoch},`;
    const kept = (path: string, version: number) => `{"path":${JSON.stringify(path)},"version":${version}}`;
    if (v.kind === 'doc') {
      if (since !== null && v.version <= since) return `${head}"doc":${kept(v.path, v.version)}}`;
      return `${head}"doc":${wireJson(v.path, fresh ? (fresh[0] ?? null) : store.get(v.path))}}`;
    }
    const needed = v.entries.filter((e) => since === null || e.version > since).map((e) => e.path);
    const texts = fresh ? new Map(fresh.map((d) => [d.path, d])) : store.readJson(needed);
    const parts: string[] = [];
    for (const e of v.entries) {
      if (since !== null && e.version <= since) parts.push(kept(e.path, e.version));
      else {
        const d = texts.get(e.path);
        if (d) parts.push(wireJson(e.path, d));
      }
    }
    return `${head}"docs":[${parts.join(',')}]}`;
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

  /** Checks an account's access to a whole target; throws when refused. Collects the documents the rules read. */
  function checkTarget(user: AuthUser | null, t: ViewTarget, reads: Set<string>): void {
    if (t.kind === 'doc') access.checkGet(user, t.path, store.get(t.path), reads);
    else access.checkQuery(user, t.query, reads);
  }

  /** Checks the account's access to the whole view again; throws when refused. */
  function checkAll(a: Audience): void {
    const reads = new Set<string>();
    try {
      checkTarget(a.user, a.view.kind === 'doc' ? { kind: 'doc', path: a.view.path } : { kind: 'query', query: a.view.query }, reads);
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
      views.close(a.view);
    }
  }

  function count(s: Sub, by: number): void {
    if (s.uid !== null) bump(perAccount, s.uid, by);
    else bump(perAddress, s.client.address, by);
  }

  function removeSub(s: Sub): void {
    if (s.client.subs.get(s.id) === s) s.client.subs.delete(s.id);
    s.client.behind.delete(s);
    s.audience.subs.delete(s);
    if (s.audience.subs.size === 0) dropAudience(s.audience);
    count(s, -1);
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

  /**
   * The account's audience of a target's view, its access checked when it is new; throws when
   * refused. Access is decided before the view is made, so a refused listen costs no query.
   */
  function audienceOf(c: Client, target: ViewTarget): { audience: Audience; docs: StoredDoc[] | null } {
    const key = accountKey(c);
    const existing = views.get(targetKey(target));
    const known = existing && audiences.get(existing)?.get(key);
    if (known) return { audience: known, docs: null };
    const reads = new Set<string>();
    checkTarget(c.user, target, reads);
    const { view, docs } = views.open(target);
    let byKey = audiences.get(view);
    if (!byKey) audiences.set(view, (byKey = new Map()));
    const a: Audience = { key, user: c.user, view, subs: new Set(), reads: new Set() };
    byKey.set(key, a);
    setReads(a, reads);
    return { audience: a, docs };
  }

  function checkAccountLimits(c: Client): void {
    if (c.user) {
      if ((perAccount.get(c.user.uid) ?? 0) >= limits.perAccount) {
        throw new FirestoreError('resource-exhausted', 'Too many listeners for this account');
      }
    } else if ((perAddress.get(c.address) ?? 0) >= limits.perAddress) {
      // Only signed-out listeners count per address: accounts behind one proxy do not crowd each other out.
      throw new FirestoreError('resource-exhausted', 'Too many listeners from this address');
    }
  }

  /** Registers a listener under the client's current account and sends its first snapshot. */
  function subscribe(c: Client, id: number, target: ViewTarget, resume: number | null): void {
    if (c.badToken) throw new FirestoreError('unauthenticated', 'The session token is not valid. Sign in again.');
    if (c.subs.size >= limits.perSocket) throw new FirestoreError('resource-exhausted', 'Too many listeners on one connection');
    checkAccountLimits(c);
    // Views are brought up to date first, so that the snapshot and the changes after it line up.
    flushNow();
    const { audience: a, docs } = audienceOf(c, target);
    const s: Sub = { client: c, id, audience: a, uid: c.user?.uid ?? null, sent: null };
    a.subs.add(s);
    c.subs.set(id, s);
    count(s, 1);
    s.sent = resume;
    // A socket over its budget gets the snapshot once it drains: not even made now.
    if (c.ws.bufferedAmount >= limits.sendBufferBytes) return fallBehind(s);
    const text = snapshotText(s, resume, resume === null ? docs : null);
    if (!transmit(s, text, store.currentVersion)) s.sent = resume;
  }

  function listen(c: Client, id: number, target: ViewTarget, resume: number | null): void {
    const old = c.subs.get(id);
    // The same listen again changes nothing.
    if (old && old.audience.view.key === targetKey(target)) return;
    if (old) removeSub(old);
    try {
      subscribe(c, id, target, resume);
    } catch (e) {
      const err = refusal(e);
      send(c, { type: 'error', id, code: err.code, message: err.message });
    }
  }

  /** Moves a listener to the client's current account, checking that account's access and limits. */
  function reassign(c: Client, s: Sub): void {
    const view = s.audience.view;
    const uid = c.user?.uid ?? null;
    let a: Audience;
    try {
      if (uid !== s.uid) checkAccountLimits(c);
      a = audienceOf(c, view.kind === 'doc' ? { kind: 'doc', path: view.path } : { kind: 'query', query: view.query }).audience;
    } catch (e) {
      removeSub(s);
      const err = refusal(e);
      send(c, { type: 'error', id: s.id, code: err.code, message: err.message });
      return;
    }
    if (a === s.audience) return;
    // The new audience keeps the view open while the old one goes; the client's result stays valid.
    const old = s.audience;
    old.subs.delete(s);
    if (old.subs.size === 0) dropAudience(old);
    a.subs.add(s);
    s.audience = a;
    count(s, -1);
    s.uid = uid;
    count(s, 1);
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
      for (const s of [...c.subs.values()]) {
        if (c.badToken) {
          removeSub(s);
          send(c, { type: 'error', id: s.id, code: 'unauthenticated', message: 'The session token is not valid. Sign in again.' });
        } else reassign(c, s);
      }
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
      // A copy from another store (a data folder replaced) is not resumed.
      const r = m.resume as { v?: unknown; e?: unknown } | undefined;
      const resume = isPlainMap(r) && r.e === store.epoch && Number.isSafeInteger(r.v) && (r.v as number) >= 0 ? (r.v as number) : null;
      return listen(c, m.id, target, resume);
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

  /** Commits whose fan-out is still to run, each with the store version it made. */
  const queue: { changes: Change[]; version: number }[] = [];
  let scheduled: NodeJS.Immediate | null = null;

  /**
   * The message body of a delta without the listener id, made once per commit. Its `v` is the
   * commit's version: every commit up to it has reached the listener once it is sent.
   */
  function deltaBody(delta: ViewDelta, v: number): string {
    if (delta.view.kind === 'doc') return `,"v":${v},"doc":${wireJson(delta.view.path, (delta as { doc: StoredDoc | null }).doc)}}`;
    const d = delta as Extract<ViewDelta, { removed: string[] }>;
    const docs = d.docs.map(([at, doc]) => `[${at},${wireJson(doc.path, doc)}]`);
    return `,"v":${v},"n":${d.size},"removed":${JSON.stringify(d.removed)},"docs":[${docs.join(',')}]}`;
  }

  function deliver(a: Audience, delta: ViewDelta, body: () => string, v: number): void {
    const head = delta.view.kind === 'doc' ? '{"type":"snapshot","id":' : '{"type":"change","id":';
    for (const s of [...a.subs]) {
      if (!s.client.behind.has(s)) transmit(s, `${head}${s.id}${body()}`, v);
    }
  }

  function fanOut(changes: Change[], version: number): void {
    const deltas = views.apply(changes);
    const recheck = new Set<Audience>();
    for (const ch of changes) for (const a of dependents.get(ch.path) ?? []) recheck.add(a);
    for (const delta of deltas) {
      let text: string | null = null;
      const body = () => (text ??= deltaBody(delta, version));
      for (const a of [...(audiences.get(delta.view)?.values() ?? [])]) {
        try {
          // A query is decided from its constraints, so a document entering it needs no check of its
          // own; a document's rules read the document itself.
          if (recheck.delete(a) || delta.view.kind === 'doc') checkAll(a);
        } catch (e) {
          refuse(a, e);
          continue;
        }
        deliver(a, delta, body, version);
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

  function runOne(): void {
    const { changes, version } = queue.shift()!;
    try {
      fanOut(changes, version);
    } catch {
      // One failing fan-out must not stop the ones after it.
    }
  }

  function flush(): void {
    scheduled = null;
    const started = performance.now();
    while (queue.length > 0) {
      runOne();
      if (queue.length > 0 && performance.now() - started > SLICE_MS) {
        scheduled = setImmediate(flush);
        return;
      }
    }
  }

  /** Runs every queued fan-out now. */
  function flushNow(): void {
    while (queue.length > 0) runOne();
  }

  const stopChanges = store.onChange((changes: Change[]) => {
    queue.push({ changes, version: store.currentVersion });
    scheduled ??= setImmediate(flush);
  });

  function disconnect(c: Client): void {
    if (!clients.delete(c)) return;
    const same = byAddress.get(c.address);
    same?.delete(c);
    if (same?.size === 0) byAddress.delete(c.address);
    if (c.stall) clearTimeout(c.stall);
    for (const s of [...c.subs.values()]) removeSub(s);
  }

  return {
    /** Takes an accepted socket; `address` is where it came from (listeners of signed-out sockets are counted by it). */
    accept(ws: WebSocket, peer: { address: string }): void {
      const c: Client = {
        ws,
        address: peer.address,
        token: null,
        user: null,
        badToken: false,
        subs: new Map(),
        behind: new Set(),
        stall: null,
      };
      clients.add(c);
      let same = byAddress.get(c.address);
      if (!same) byAddress.set(c.address, (same = new Set()));
      same.add(c);
      ws.on('message', (data, isBinary) => {
        try {
          receive(c, isBinary ? '' : data.toString());
        } catch {
          // Never let one client's message take the server down.
        }
      });
      ws.on('close', () => disconnect(c));
      ws.on('error', () => disconnect(c));
    },
    clientCount: () => clients.size,
    /** Open sockets from an address that have not signed in (or whose token was refused). */
    signedOutSockets(address: string): number {
      let n = 0;
      for (const c of byAddress.get(address) ?? []) if (c.user === null) n++;
      return n;
    },
    /** Distinct views being kept up to date (identical listeners share one). */
    viewCount: () => views.size,
    /** Commits whose fan-out has not run yet. */
    pendingCommits: () => queue.length,
    /** Listeners open and bytes queued on the sockets, all sockets together. */
    usage(): { listeners: number; queuedBytes: number } {
      let listeners = 0;
      let queuedBytes = 0;
      for (const c of clients) {
        listeners += c.subs.size;
        queuedBytes += c.ws.bufferedAmount;
      }
      return { listeners, queuedBytes };
    },
    async close(): Promise<void> {
      stopChanges();
      stopSessions?.();
      if (scheduled) clearImmediate(scheduled);
      queue.length = 0;
      for (const c of [...clients]) {
        disconnect(c);
        c.ws.terminate();
      }
    },
  };
}

export type Live = ReturnType<typeof createLive>;
