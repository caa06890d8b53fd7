/**
 * Set-up shared by tests against the local backend: one backend per file, sign-out between tests,
 * fresh signed-in accounts with their profile documents, and uploads to its media routes.
 */
import { afterAll, beforeAll, vi } from 'vitest';
import type { AppConfig } from '../config';
import { getAuth, signOut } from '../platform/firebase';
import type { DocumentData } from '../shared/protocol/values';
import { startTestBackend, type TestAccount, type TestBackend } from './backend';

/**
 * Starts a backend in beforeAll and closes it in afterAll. The returned backend hands each call on
 * to the running one, so it can be kept in a constant at the top of the file.
 */
export function withTestBackend(options: Parameters<typeof startTestBackend>[0] = {}): TestBackend {
  let started: TestBackend | null = null;
  const current = (): TestBackend => {
    if (!started) throw new Error('The test backend runs only between beforeAll and afterAll');
    return started;
  };
  beforeAll(async () => {
    started = await startTestBackend(options);
  });
  afterAll(async () => {
    const b = started;
    started = null;
    await b?.close();
  });
  return {
    get url() {
      return current().url;
    },
    get server() {
      return current().server;
    },
    createAccount: (a) => current().createAccount(a),
    setDoc: (path, data) => current().setDoc(path, data),
    getDoc: (path) => current().getDoc(path),
    mailbox: () => current().mailbox(),
    signIn: (email, password) => current().signIn(email, password),
    close: () => current().close(),
  };
}

/** Signs the default app out when an account is signed in. */
export async function signOutIfSignedIn(): Promise<void> {
  if (getAuth().currentUser) await signOut(getAuth());
}

/**
 * A new account (verified unless it says otherwise) with its profile documents, keyed by collection,
 * signed in on the default app.
 */
export async function signInNewAccount(
  backend: TestBackend,
  account: TestAccount,
  profiles: Record<string, DocumentData> = {},
): Promise<{ uid: string; email: string }> {
  const { uid } = await backend.createAccount({ emailVerified: true, ...account });
  for (const [collection, data] of Object.entries(profiles)) await backend.setDoc(`${collection}/${uid}`, data);
  await backend.signIn(account.email, account.password);
  return { uid, email: account.email };
}

/** Media settings that send uploads and deletions to a test backend's own media routes. */
export function localMediaSettings(backendUrl: string): AppConfig['media'] {
  return {
    cloudName: 'local',
    uploadPreset: 'gym_unsigned',
    apiKey: 'local-key',
    apiSecret: null,
    apiHost: `${backendUrl}/_media/api`,
    deliveryHost: `${backendUrl}/_media/res`,
    signerUrl: `${backendUrl}/_media/sign-destroy`,
  };
}

/**
 * Under the DOM emulation: the fetch of the test environment sends only its own FormData, not the
 * emulation's, so uploads get that one. Undo with `vi.unstubAllGlobals()`.
 */
export async function stubNodeFormData(): Promise<void> {
  const form = await new Request('http://x/', { method: 'POST', body: new URLSearchParams('a=1') }).formData();
  vi.stubGlobal('FormData', form.constructor);
}
