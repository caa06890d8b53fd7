import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it, vi } from 'vitest';
import WebSocketImpl from 'ws';
import { startServer, type RunningServer } from '../../../../server/app';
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
import { setLocalBackendUrl } from './session';

const dataDir = mkdtempSync(join(tmpdir(), 'gym-live-'));
const resumeDir = mkdtempSync(join(tmpdir(), 'gym-live-resume-'));
let server: RunningServer | null = null;

afterEach(() => vi.useRealTimers());
afterAll(async () => {
  await terminate(getFirestore());
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(resumeDir, { recursive: true, force: true });
});

const flushIo = () => new Promise((resolve) => setImmediate(resolve));

it('reconnects after the server restarts and carries on with every listener', async () => {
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

  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const port = server.port;
  await server.close();
  // The dropped socket schedules a reconnect.
  while (vi.getTimerCount() === 0) await flushIo();
  server = await startServer({ ...TEST_SETTINGS, dataDir, port });
  await server.writeDoc(path, { v: 2 });
  await vi.advanceTimersByTimeAsync(10_000);
  vi.useRealTimers();
  expect((await s.next()).data()).toEqual({ v: 2 });
  s.stop();
});

/** Frames the data layer's sockets received, as text. */
const frames: string[] = [];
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
  await signInWithEmailAndPassword(getAuth(), 'admin@gym.local', 'admin-password');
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
  frames.length = 0;
  await vi.advanceTimersByTimeAsync(10_000);
  vi.useRealTimers();

  const resumed = await s.next();
  expect(resumed.docs.map((d) => [d.id, d.get('text')])).toEqual([
    ['b', 'payload-b2'],
    ['c', 'payload-c'],
    ['d', 'payload-d'],
  ]);
  expect(resumed.docChanges().map((ch) => [ch.type, ch.doc.id])).toEqual([
    ['removed', 'a'],
    ['modified', 'b'],
    ['added', 'd'],
  ]);
  // The unchanged document came back as a reference to the copy the client held.
  expect(frames.join()).not.toContain('payload-c');

  // Later changes still arrive, once each.
  put('c', { n: 3, text: 'payload-c2' });
  expect((await s.next()).docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex])).toEqual([['modified', 'c', 1, 1]]);
  const probe = snapshots<DocumentSnapshot>((next, error) => onSnapshot(doc(getFirestore(), 'resume/c'), next, error));
  await probe.next();
  probe.stop();
  expect(s.pending()).toBe(0);
  s.stop();
});
