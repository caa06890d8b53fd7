/*
 * Checks that live listeners carry on after their socket drops. The first three tests close a real
 * server and start another on the same port, with either the old data or a different store behind
 * it. The last one plays the server by hand through a fake socket, to pin down the messages
 * exchanged and how the listener's copy changes. Timers are faked around each drop, so the
 * reconnect waits until the test has prepared what the client should find. The server variable is
 * shared: a later test closes the one its predecessor left running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import WebSocketImpl from 'ws';
import { DEFAULT_SETTINGS, startServer, type RunningServer } from '../../../../server/app';
import { TEST_SETTINGS } from '../../../../server/testing/settings';
import { snapshots } from '../../../testing/firestoreContract';
import {
  collection,
  doc,
  getAuth,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  signInWithEmailAndPassword,
  terminate,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../index';
import { LiveChannel } from './firestoreLive';
import { setLocalBackendUrl } from './session';

const dataDir = mkdtempSync(join(tmpdir(), 'gym-live-'));
/**
 * A folder of its own, so the resume test does not start with the first test's data.
 */
const resumeDir = mkdtempSync(join(tmpdir(), 'gym-live-resume-'));
let server: RunningServer | null = null;

// Restores real timers even when a test fails before doing so itself.
afterEach(() => vi.useRealTimers());
afterAll(async () => {
  // The client goes first; otherwise the closing server would look like a dropped connection to
  // any listener still open.
  await terminate(getFirestore());
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(resumeDir, { recursive: true, force: true });
});

/**
 * Waits one round of real I/O. setImmediate is not among the faked timers, so socket events still
 * get through while setTimeout stands still.
 */
const flushIo = () => new Promise((resolve) => setImmediate(resolve));

it('reconnects after the server restarts and carries on with every listener', async () => {
  // Supplies a WebSocket where the runtime has none of its own.
  if (typeof globalThis.WebSocket === 'undefined') (globalThis as { WebSocket?: unknown }).WebSocket = WebSocketImpl;
  server = await startServer({ ...TEST_SETTINGS, dataDir });
  const { uid } = await server.auth.createAccount({ email: 'm@gym.test', password: 'secret123' });
  // The member's own profile: a document the account may read.
  const path = `users/${uid}`;
  await server.writeDoc(path, { v: 1 });
  setLocalBackendUrl(server.url);
  await signInWithEmailAndPassword(getAuth(), 'm@gym.test', 'secret123');

  const s = snapshots<DocumentSnapshot>((next, error) => onSnapshot(doc(getFirestore(), path), next, error));
  expect((await s.next()).data()).toEqual({ v: 1 });

  // From here the reconnect timer fires only when the test advances the clock. It is faked after
  // the first snapshot, so the initial connection runs in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const port = server.port;
  await server.close();
  // The dropped socket schedules a reconnect.
  while (vi.getTimerCount() === 0) await flushIo();
  // The same port keeps the client's address valid, and the same folder keeps the account and its
  // document.
  server = await startServer({ ...TEST_SETTINGS, dataDir, port });
  // Written while the client is still disconnected, so the new value has to come from listening
  // again, not from a change sent over the old socket.
  await server.writeDoc(path, { v: 2 });
  await vi.advanceTimersByTimeAsync(10_000);
  vi.useRealTimers();
  expect((await s.next()).data()).toEqual({ v: 2 });
  s.stop();
});

/** Frames the data layer's sockets received, as text. */
const frames: string[] = [];
/**
 * A real socket that also notes each incoming message, so the test can check what was sent and not
 * just the resulting snapshot.
 */
class RecordingSocket extends WebSocketImpl {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols);
    this.on('message', (d) => frames.push(d.toString()));
  }
}

it('resumes a query after a dropped socket: what it missed arrives once, and what it held is not sent again', async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = RecordingSocket;
  await server?.close();
  server = await startServer({ ...TEST_SETTINGS, dataDir: resumeDir, adminPassword: 'admin-password' });
  setLocalBackendUrl(server.url);
  await signInWithEmailAndPassword(getAuth(), DEFAULT_SETTINGS.adminEmail, 'admin-password');
  // Writes straight to the server's store; null deletes the document. It reads the server variable
  // when called, so it also works on the restarted server.
  const put = (id: string, data: Record<string, unknown> | null) =>
    server!.store.commit([
      data === null ? { op: 'delete', path: `resume/${id}` } : { op: 'set', path: `resume/${id}`, data, merge: false },
    ]);
  for (const [id, n] of [
    ['a', 1],
    ['b', 2],
    ['c', 3],
  ] as const)
    put(id, { n, text: `payload-${id}` });

  const s = snapshots<QuerySnapshot>((next, error) => onSnapshot(query(collection(getFirestore(), 'resume'), orderBy('n')), next, error));
  expect((await s.next()).docs.map((d) => d.id)).toEqual(['a', 'b', 'c']);

  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const port = server.port;
  await server.close();
  while (vi.getTimerCount() === 0) await flushIo();
  server = await startServer({ ...TEST_SETTINGS, dataDir: resumeDir, port, adminPassword: 'admin-password' });
  // Missed while away: a change, a removal and an addition.
  put('b', { n: 2, text: 'payload-b2' });
  put('a', null);
  put('d', { n: 4, text: 'payload-d' });
  // The first snapshot contained payload-c, so earlier frames must go before the check that it is
  // not sent again.
  frames.length = 0;
  await vi.advanceTimersByTimeAsync(10_000);
  vi.useRealTimers();

  const resumed = await s.next();
  // The full result is rebuilt, including the text of c, which the client took from its own copy.
  expect(resumed.docs.map((d) => [d.id, d.get('text')])).toEqual([
    ['b', 'payload-b2'],
    ['c', 'payload-c'],
    ['d', 'payload-d'],
  ]);
  // Three missed writes arrive as one snapshot, and c is absent from the changes because it stayed
  // the same.
  expect(resumed.docChanges().map((ch) => [ch.type, ch.doc.id])).toEqual([
    ['removed', 'a'],
    ['modified', 'b'],
    ['added', 'd'],
  ]);
  // The unchanged document came back as a reference to the copy the client held.
  expect(frames.join()).not.toContain('payload-c');

  // Later changes still arrive, once each.
  put('c', { n: 3, text: 'payload-c2' });
  // The result is now b, c, d. As n is still 3, c keeps index 1 both before and after.
  expect((await s.next()).docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex])).toEqual([['modified', 'c', 1, 1]]);
  // A second listener on the same document acts as a marker: by the time it has its first
  // snapshot, a repeated event for the query should have arrived too. Nothing pending means the
  // change came once.
  const probe = snapshots<DocumentSnapshot>((next, error) => onSnapshot(doc(getFirestore(), 'resume/c'), next, error));
  await probe.next();
  probe.stop();
  expect(s.pending()).toBe(0);
  s.stop();
});

it('does not resume from a copy of another store: a replaced data folder gives a whole result', async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocketImpl;
  await server?.close();
  let stores = 0;
  const fresh = async (port = 0) => {
    // Port 0 lets the system pick a free port. The second call passes the first server's port, so
    // the client reconnects to the same address but finds another store.
    server = await startServer({ ...TEST_SETTINGS, port, adminPassword: 'admin-password' });
    // The same writes in the same order: the same versions, other contents.
    server.store.commit([{ op: 'set', path: 'epoch/a', data: { text: `store ${++stores}` }, merge: false }]);
    return server;
  };
  const first = await fresh();
  setLocalBackendUrl(first.url);
  await signInWithEmailAndPassword(getAuth(), DEFAULT_SETTINGS.adminEmail, 'admin-password');
  const s = snapshots<QuerySnapshot>((next, error) => onSnapshot(collection(getFirestore(), 'epoch'), next, error));
  expect((await s.next()).docs[0].get('text')).toBe('store 1');

  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const port = first.port;
  await first.close();
  while (vi.getTimerCount() === 0) await flushIo();
  await fresh(port);
  // The session was the first store's: sign in again, which the socket sends once it is back.
  await signInWithEmailAndPassword(getAuth(), DEFAULT_SETTINGS.adminEmail, 'admin-password');
  // The listener still holds its copy from the first store at this point, and now reconnects with
  // it.
  await vi.advanceTimersByTimeAsync(10_000);
  vi.useRealTimers();
  const next = await s.next();
  // Path and version match the old copy, so resuming by version alone would have left "store 1" in
  // place.
  expect(next.docs[0].data()).toEqual({ text: 'store 2' });
  s.stop();
});

describe("a listener's copy of its result", () => {
  /** A socket the test plays the backend on: it reads what the client sent and answers by hand. */
  class FakeSocket {
    /**
     * The channel creates its sockets itself; this is how the test gets hold of the newest one.
     */
    static last: FakeSocket | null = null;
    readonly sent: Record<string, unknown>[] = [];
    onopen: (() => void) | null = null;
    onmessage: ((ev: { data: string }) => void) | null = null;
    onclose: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() {
      FakeSocket.last = this;
    }
    send(text: string) {
      this.sent.push(JSON.parse(text) as Record<string, unknown>);
    }
    /**
     * Does nothing, not even calling onclose; the test triggers that itself to simulate a drop.
     */
    close() {}
    answer(m: unknown) {
      this.onmessage?.({ data: JSON.stringify(m) });
    }
  }
  // The field n defaults to the version, so a newer version also has different data.
  const wire = (id: string, version: number, n = version) => ({ path: `c/${id}`, data: { n }, version });

  it('applies changes, starts over when a change does not fit, passes on only what differs, and resumes after a drop', async () => {
    (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
    setLocalBackendUrl('http://127.0.0.1:1');
    const channel = new LiveChannel('copy-test');
    const seen: string[][] = [];
    channel.listen(
      { query: { collection: 'c', filters: [], orderBy: [], limit: null } },
      (docs) => seen.push(docs.map((d) => `${d.path.slice(2)}@${d.version}`)),
      () => {},
    );
    const ws = FakeSocket.last!;
    ws.onopen!();
    // Authentication has to go out before the listen.
    expect(ws.sent.map((m) => m.type)).toEqual(['auth', 'listen']);
    ws.answer({ type: 'snapshot', id: 1, v: 3, e: 7, docs: [wire('a', 1), wire('b', 2)] });
    // Each entry in docs pairs a position with a document, and n is the size the result should end
    // up with: x goes in at 1, giving a, x, b, which is 3.
    ws.answer({ type: 'change', id: 1, v: 4, n: 3, removed: [], docs: [[1, wire('x', 4)]] });
    // Removing a leaves x and b; b then moves to position 0 with its new version, giving b, x,
    // which matches the size of 2.
    ws.answer({ type: 'change', id: 1, v: 5, n: 2, removed: ['c/a'], docs: [[0, wire('b', 5)]] });
    expect(seen).toEqual([
      ['a@1', 'b@2'],
      ['a@1', 'x@4', 'b@2'],
      ['b@5', 'x@4'],
    ]);

    // A change that does not fit the copy (its size disagrees): the listener starts over under a new id.
    ws.answer({ type: 'change', id: 1, v: 6, n: 5, removed: [], docs: [[0, wire('y', 6)]] });
    // Inserting y would make three documents, not the five announced, so the copy can no longer be
    // relied on.
    expect(ws.sent.slice(-2)).toEqual([
      { type: 'unlisten', id: 1 },
      { type: 'listen', id: 2, target: expect.anything() },
    ]);
    // The whole result again, the same as the copy: nothing to pass on.
    ws.answer({ type: 'snapshot', id: 2, v: 6, e: 7, docs: [wire('b', 5), wire('x', 4)] });
    // A late message for the abandoned id 1. It must be ignored, or b would vanish from the copy
    // now kept under id 2.
    ws.answer({ type: 'change', id: 1, v: 7, n: 1, removed: ['c/b'], docs: [] });
    expect(seen).toHaveLength(3);

    // After a drop the listen names the version it holds; references resolve against the copy.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Simulates the drop; the advance of one second is enough for the channel to open a new
    // socket.
    ws.onclose!();
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    const again = FakeSocket.last!;
    expect(again).not.toBe(ws);
    again.onopen!();
    // The id stays 2 across the reconnect. The version is 6, from the last snapshot accepted, as
    // the ignored message with version 7 did not count.
    expect(again.sent[1]).toEqual({ type: 'listen', id: 2, target: expect.anything(), resume: { v: 6, e: 7 } });
    // An entry without data stands for the copy already held: x is taken from it at version 4, z
    // comes in full, and b is gone because it is not listed.
    again.answer({ type: 'snapshot', id: 2, v: 9, e: 7, docs: [{ path: 'c/x', version: 4 }, wire('z', 8)] });
    expect(seen.at(-1)).toEqual(['x@4', 'z@8']);
    // A reference to a document the copy lacks cannot be resolved: it starts over.
    again.answer({ type: 'snapshot', id: 2, v: 9, e: 7, docs: [{ path: 'c/q', version: 2 }] });
    // The new listen carries no resume, which asks for the whole result again.
    expect(again.sent.at(-1)).toEqual({ type: 'listen', id: 3, target: expect.anything() });
    // Three results from before the drop and one after it: the snapshot with the unknown reference
    // was not passed on, not even in part.
    expect(seen).toHaveLength(4);
    channel.close();
  });
});
