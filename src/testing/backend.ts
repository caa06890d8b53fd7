/**
 * The local backend for tests: started in-process on a free port with an in-memory database,
 * with the data layer facade pointed at it.
 */
import { configure } from '@testing-library/dom';
import WebSocketImpl from 'ws';
import { startServer, type RunningServer } from '../../server/app';
import type { NewAccount } from '../../server/auth';
import type { SeedData } from '../../server/seed';
import { TEST_SETTINGS } from '../../server/testing/settings';
import { getAuth, getApps, getFirestore, signInWithEmailAndPassword, terminate } from '../platform/firebase';
import { setLocalBackendUrl } from '../platform/firebase/local/session';
import type { DocumentData } from '../shared/protocol/values';

export type TestAccount = NewAccount;

/** How long findBy and waitFor wait in tests that talk to the backend. */
const BACKEND_WAIT_MS = 30_000;

export interface TestBackend {
  url: string;
  server: RunningServer;
  createAccount(a: TestAccount): Promise<{ uid: string }>;
  setDoc(path: string, data: DocumentData): Promise<void>;
  getDoc(path: string): Promise<DocumentData | null>;
  mailbox(): Promise<{ to: string; kind: 'verifyEmail' | 'resetPassword'; link: string; time: number }[]>;
  signIn(email: string, password: string): Promise<void>;
  close(): Promise<void>;
}

export async function startTestBackend(options: { seed?: SeedData; adminPassword?: string } = {}): Promise<TestBackend> {
  // Node before 22 has no WebSocket of its own, and the DOM emulation's one (undici's, on Node's
  // EventTarget) rejects the emulation's Event when it opens: the facade talks through ws instead.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocketImpl;
  // Screens waiting on a backend that shares a busy CPU need more than Testing Library's 1 s
  // (each test file runs in its own module context, so this stays within the file).
  configure({ asyncUtilTimeout: BACKEND_WAIT_MS });
  const server = await startServer({
    ...TEST_SETTINGS,
    port: 0,
    dataDir: null,
    staticDir: null,
    adminPassword: options.adminPassword ?? 'admin-password',
    seed: options.seed,
  });
  setLocalBackendUrl(server.url);
  return {
    url: server.url,
    server,
    createAccount: async (a) => server.auth.createAccount(a),
    setDoc: (path, data) => server.writeDoc(path, data),
    getDoc: (path) => server.readDoc(path),
    mailbox: async () => server.auth.mails(),
    signIn: async (email, password) => {
      await signInWithEmailAndPassword(getAuth(), email, password);
    },
    close: async () => {
      for (const app of getApps()) await terminate(getFirestore(app));
      await server.close();
    },
  };
}
