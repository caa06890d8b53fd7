/** One server process: documents, accounts, media and the built app, on one port. */
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { cloneValue } from '../src/shared/protocol/values';
import { createAccess } from './access';
import { AuthFailure, createAuth } from './auth';
import { DEFAULT_SETTINGS, type ServerContext, type ServerSettings } from './context';
import { createHttp } from './http';
import { DEFAULT_LIVE_LIMITS, createLive, type LiveLimits } from './live';
import { createFirebaseTokenCheck } from './firebaseTokens';
import { createMedia } from './media';
import { applySeed, type SeedData } from './seed';
import { Store } from './store';
import { markFreeMembers } from './upgrade';
import type { DocumentData } from './values';

export { DEFAULT_SETTINGS };

export const DATABASE_FILE = 'gym.sqlite';

export type StartOptions = Partial<ServerSettings> & {
  seed?: SeedData;
  host?: string;
  /** The server's clock in milliseconds (commit times, sessions, abuse limits, uploads); tests replace it. */
  clock?: () => number;
  /** Listener limits per connection, account and address of origin, and of what a socket may have queued. */
  liveLimits?: Partial<LiveLimits>;
  /** Budget of the store's document cache (tests lower it). */
  cacheBytes?: number;
};

export async function startServer(options: StartOptions = {}) {
  const { seed, host = '127.0.0.1', clock, liveLimits, cacheBytes, ...rest } = options;
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...rest };
  let file = ':memory:';
  if (settings.dataDir !== null) {
    mkdirSync(settings.dataDir, { recursive: true });
    file = join(settings.dataDir, DATABASE_FILE);
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  let base = '';
  const ctx: ServerContext = {
    db,
    settings,
    baseUrl: () => base,
    log: (line) => {
      if (!settings.quiet) console.log(line);
    },
  };

  const store = new Store(db, clock, { cacheBytes });
  const auth = createAuth(ctx, { now: clock });
  // An administrator's deletion of an account (its deletedAccounts record) removes its sign-in account
  // as well: its sessions end and its sockets close at once, and the address can sign up afresh.
  const access = createAccess(store, {
    committed: (changes) => {
      for (const c of changes) {
        const m = /^deletedAccounts\/([^/]+)$/.exec(c.path);
        if (m && c.after !== null) auth.removeAccount(m[1]);
      }
    },
  });
  const readDocSync = (path: string): DocumentData | null => cloneValue(store.get(path)?.data ?? null);
  const verifyFirebaseToken = settings.firebaseApiKey
    ? createFirebaseTokenCheck({ apiKey: settings.firebaseApiKey, emulatorHost: settings.firebaseAuthEmulatorHost })
    : null;
  // Files are stored only by accounts that still have their profile and were not deleted.
  const accountActive = (uid: string) =>
    store.get(`deletedAccounts/${uid}`) === null && ['admin', 'coach', 'users'].some((c) => store.get(`${c}/${uid}`) !== null);
  const media = createMedia(ctx, { verifyToken: auth.verifyToken, verifyFirebaseToken, accountActive, now: clock });

  const live = createLive(store, access, auth.verifyToken, auth.onSessionsEnded, { ...DEFAULT_LIVE_LIMITS, ...liveLimits });
  const http = await createHttp({ ctx, access, auth, media, live });

  const shutDown = async () => {
    await live.close();
    await http.close();
    auth.close();
    db.close();
  };

  // The port opens once the seed and the administrator are stored: while they are written, anyone
  // could otherwise sign up with their addresses and keep them.
  try {
    if (seed) {
      const exists = (email: string) =>
        db.prepare('SELECT 1 FROM auth_accounts WHERE email = ?').get(email.trim().toLowerCase()) !== undefined;
      await applySeed(seed, store, (a) => auth.createAccount(a), exists);
    }
    markFreeMembers(store);
    const admin = await auth.ensureAdmin();
    if (admin.created) {
      store.commit([
        { op: 'set', path: `admin/${admin.uid}`, data: { firstName: 'Gym', lastName: 'Admin', email: admin.email }, merge: false },
      ]);
    }
    await http.listen({ port: settings.port, host });
  } catch (e) {
    await shutDown();
    throw e instanceof AuthFailure ? new Error(`Seeding failed: ${e.code}: ${e.message}`) : e;
  }
  const port = (http.server.address() as AddressInfo).port;
  base = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`;

  let closed = false;
  return {
    url: base,
    port,
    ctx,
    store,
    auth,
    live,
    /** The HTTP layer (its `inject` answers without a connection). */
    http,
    /** Privileged write that bypasses the access rules (tests, seeding). Field transforms allowed. */
    async writeDoc(path: string, data: DocumentData): Promise<void> {
      store.commit([{ op: 'set', path, data, merge: false }]);
    },
    /** Privileged read. */
    async readDoc(path: string): Promise<DocumentData | null> {
      return readDocSync(path);
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await shutDown();
    },
  };
}

export type RunningServer = Awaited<ReturnType<typeof startServer>>;
