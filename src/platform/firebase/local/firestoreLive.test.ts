import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it, vi } from 'vitest';
import WebSocketImpl from 'ws';
import { startServer, type RunningServer } from '../../../../server/app';
import { TEST_SETTINGS } from '../../../../server/testing/settings';
import { snapshots } from '../../../testing/firestoreContract';
import { doc, getAuth, getFirestore, onSnapshot, signInWithEmailAndPassword, terminate, type DocumentSnapshot } from '../index';
import { setLocalBackendUrl } from './session';

const dataDir = mkdtempSync(join(tmpdir(), 'gym-live-'));
let server: RunningServer | null = null;

afterEach(() => vi.useRealTimers());
afterAll(async () => {
  await terminate(getFirestore());
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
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
