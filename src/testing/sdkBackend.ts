/**
 * The Firebase emulators for tests of the `sdk` implementation: the facade set up on the Firebase SDK
 * and pointed at the emulators that the project's global set-up started, with the emulators' own
 * privileged interfaces for what the local backend's tests do on the server (accounts, documents
 * written past the rules, mailed links).
 */
import { inject } from 'vitest';
import {
  getApps,
  getAuth,
  getFirestore,
  sdkModules,
  setupFirebasePlatform,
  signInWithEmailAndPassword,
  terminate,
} from '../platform/firebase';
import { sdkValues } from '../platform/firebase/sdk/firestore';
import type { DocumentData } from '../shared/protocol/values';
import type { LogLevel } from 'firebase/firestore';
import type { TestAccount } from './backend';

export interface EmulatorHosts {
  /** "host:port" of each emulator. */
  firestore: string;
  auth: string;
  projectId: string;
}

declare module 'vitest' {
  interface ProvidedContext {
    firebaseEmulators: EmulatorHosts | null;
  }
}

/** The running emulators, or null where the machine has none (the tests then skip). */
export function emulatorHosts(): EmulatorHosts | null {
  return inject('firebaseEmulators');
}

export type MailKind = 'verifyEmail' | 'resetPassword';

export interface SdkTestBackend {
  hosts: EmulatorHosts;
  /** An account made past the client (the emulator's administrator interface). */
  createAccount(a: TestAccount): Promise<{ uid: string }>;
  /** Writes and reads past the rules. */
  setDoc(path: string, data: DocumentData): Promise<void>;
  getDoc(path: string): Promise<DocumentData | null>;
  /** Writes in one commit past the rules, from a client of its own (null deletes). */
  commitDocs(writes: [string, DocumentData | null][]): Promise<void>;
  /** Every stored document replaced by these (for suites that run alone against the emulator). */
  replaceAllDocs(docs: Record<string, DocumentData>): Promise<void>;
  /** The last link of this kind mailed to the address. */
  mailedLink(email: string, kind: MailKind): Promise<string>;
  signIn(email: string, password: string): Promise<void>;
  close(): Promise<void>;
}

/** The owner's token: the Firestore emulator lets it past the rules. */
const OWNER = 'owner';
let ownerApps = 0;

export async function startSdkBackend(): Promise<SdkTestBackend> {
  const hosts = emulatorHosts();
  if (!hosts) throw new Error('The Firebase emulators are not running');
  const options = { apiKey: 'demo-key', projectId: hosts.projectId };
  await setupFirebasePlatform({ firebase: options, localBackendUrl: '', emulators: { firestore: hosts.firestore, auth: hosts.auth } });
  const sdk = sdkModules();
  // Refused requests are what these tests are about: the SDK need not log each one
  // (SDK_LOG_LEVEL=debug shows its streams when a test hangs).
  sdk.firestore.setLogLevel((process.env.SDK_LOG_LEVEL as LogLevel | undefined) ?? 'silent');
  const ownerApp = sdk.app.initializeApp(options, `owner-${++ownerApps}`);
  const owner = sdk.firestore.getFirestore(ownerApp);
  const [host, port] = hosts.firestore.split(':');
  sdk.firestore.connectFirestoreEmulator(owner, host, Number(port), { mockUserToken: OWNER });
  const values = sdkValues(sdk.firestore);

  const authApi = async (path: string, body?: unknown): Promise<any> => {
    const res = await fetch(`http://${hosts.auth}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${OWNER}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = await res.json();
    if (!res.ok) throw new Error(`Auth emulator ${path}: ${JSON.stringify(json)}`);
    return json;
  };

  return {
    hosts,
    async createAccount(a) {
      const made = await authApi(`/identitytoolkit.googleapis.com/v1/projects/${hosts.projectId}/accounts`, {
        localId: a.uid,
        email: a.email,
        password: a.password,
        emailVerified: a.emailVerified ?? false,
        displayName: a.displayName,
        disabled: a.disabled,
      });
      return { uid: made.localId as string };
    },
    setDoc: (path, data) => sdk.firestore.setDoc(sdk.firestore.doc(owner, path), values.toSdk(data) as DocumentData),
    async getDoc(path) {
      const snap = await sdk.firestore.getDoc(sdk.firestore.doc(owner, path));
      return snap.exists() ? (values.fromSdk(snap.data()) as DocumentData) : null;
    },
    async commitDocs(writes) {
      const batch = sdk.firestore.writeBatch(owner);
      for (const [path, data] of writes) {
        if (data === null) batch.delete(sdk.firestore.doc(owner, path));
        else batch.set(sdk.firestore.doc(owner, path), values.toSdk(data) as DocumentData);
      }
      await batch.commit();
    },
    async replaceAllDocs(docs) {
      const res = await fetch(`http://${hosts.firestore}/emulator/v1/projects/${hosts.projectId}/databases/(default)/documents`, {
        method: 'DELETE',
      });
      if (!res.ok) throw new Error(`Clearing the Firestore emulator answered ${res.status}`);
      const batch = sdk.firestore.writeBatch(owner);
      for (const [path, data] of Object.entries(docs)) batch.set(sdk.firestore.doc(owner, path), values.toSdk(data) as DocumentData);
      await batch.commit();
    },
    async mailedLink(email, kind) {
      const { oobCodes } = await authApi(`/emulator/v1/projects/${hosts.projectId}/oobCodes`);
      const type = kind === 'verifyEmail' ? 'VERIFY_EMAIL' : 'PASSWORD_RESET';
      const mine = (oobCodes as { email: string; requestType: string; oobLink: string }[]).filter(
        (c) => c.email === email && c.requestType === type,
      );
      if (mine.length === 0) throw new Error(`No ${kind} mail to ${email}`);
      return mine[mine.length - 1].oobLink;
    },
    signIn: async (email, password) => {
      await signInWithEmailAndPassword(getAuth(), email, password);
    },
    async close() {
      for (const app of getApps()) await terminate(getFirestore(app));
      await sdk.app.deleteApp(ownerApp);
    },
  };
}
