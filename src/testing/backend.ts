/**
 * The local backend for tests: started in-process on a free port with an in-memory database,
 * with the data layer facade pointed at it.
 */
import WebSocketImpl from 'ws';
import { startServer, type RunningServer } from '../../server/app';
import type { NewAccount } from '../../server/auth';
import type { SeedData } from '../../server/seed';
import { getAuth, getApps, getFirestore, signInWithEmailAndPassword, terminate } from '../platform/firebase';
import { setLocalBackendUrl } from '../platform/firebase/local/session';
import type { DocumentData } from '../platform/firebase/values';

export type TestAccount = NewAccount;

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

export async function startTestBackend(options: { seed?: SeedData } = {}): Promise<TestBackend> {
  // Node before 22 has no WebSocket of its own.
  if (typeof globalThis.WebSocket === 'undefined') {
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocketImpl;
  }
  const server = await startServer({ port: 0, dataDir: null, staticDir: null, quiet: true, adminPassword: 'admin-password', seed: options.seed });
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
