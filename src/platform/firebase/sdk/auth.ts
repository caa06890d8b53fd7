/** Accounts through the Firebase SDK; codes lose their "auth/" prefix on the way out. */
import type * as sdk from 'firebase/auth';
import { DEFAULT_APP_NAME, type FirebaseApp } from '../app';
import {
  AuthError,
  type Auth,
  type AuthCredential,
  type NextOrObserver,
  type Unsubscribe,
  type User,
  type UserCredential,
} from '../authTypes';
import { platformEmulators, sdkModules } from '../platformState';

/**
 * Looks the module up on each call instead of at import, because the SDK modules are set only
 * during start-up; in local mode the call throws.
 */
const mod = () => sdkModules().auth;

/**
 * Codes are told by their shape: "auth/wrong-password" loses its first five characters and becomes
 * an AuthError with "wrong-password". Anything without such a string code, null included, is
 * returned unchanged, so callers can throw the result as it is.
 */
function mapError(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('auth/')) {
    return new AuthError(code.slice(5), e instanceof Error ? e.message : code);
  }
  return e;
}

/**
 * The callback runs inside the try, so a synchronous throw, such as the one from rawUser or mod,
 * also reaches the caller as a rejected promise. The await is needed: returning the bare promise
 * would let its rejection pass the catch unmapped.
 */
async function guard<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw mapError(e);
  }
}

/**
 * The getters read through to the SDK's user on every access, so changes the SDK makes to that
 * object, for instance on reload, show here without a new wrapper.
 */
class SdkUser implements User {
  constructor(readonly raw: sdk.User) {}
  get uid() {
    return this.raw.uid;
  }
  get email() {
    return this.raw.email;
  }
  get emailVerified() {
    return this.raw.emailVerified;
  }
  get displayName() {
    return this.raw.displayName;
  }
  get metadata() {
    return this.raw.metadata;
  }
  get providerId() {
    return this.raw.providerId;
  }
  getIdToken(forceRefresh?: boolean) {
    return guard(() => this.raw.getIdToken(forceRefresh));
  }
  reload() {
    return guard(() => this.raw.reload());
  }
}

/** One wrapper per SDK user, so the same account compares equal across calls. */
const users = new WeakMap<sdk.User, SdkUser>();
/**
 * The overloads let a caller with a certain user, such as credential, skip the null check.
 */
function wrapUser(u: sdk.User): SdkUser;
function wrapUser(u: sdk.User | null): SdkUser | null;
function wrapUser(u: sdk.User | null): SdkUser | null {
  if (!u) return null;
  let w = users.get(u);
  if (!w) users.set(u, (w = new SdkUser(u)));
  return w;
}

class SdkAuth implements Auth {
  constructor(
    readonly app: FirebaseApp,
    readonly raw: sdk.Auth,
  ) {}
  get name() {
    return this.app.name;
  }
  get currentUser() {
    return wrapUser(this.raw.currentUser);
  }
}

const auths = new WeakMap<import('firebase/app').FirebaseApp, SdkAuth>();

/**
 * The default app keeps its session across reloads, as the SDK does in browsers. Other apps
 * ("secondary", with which an administrator creates accounts) keep theirs in memory only: a
 * browser must not come back signed in as an account made there.
 */
function createRawAuth(app: FirebaseApp, sdkApp: import('firebase/app').FirebaseApp): sdk.Auth {
  const m = mod();
  const raw = app.name === DEFAULT_APP_NAME ? m.getAuth(sdkApp) : m.initializeAuth(sdkApp, { persistence: m.inMemoryPersistence });
  const emulator = platformEmulators().auth;
  // The SDK wants the emulator connected before the instance makes its first request, so this
  // happens before the instance is handed out.
  if (emulator) m.connectAuthEmulator(raw, `http://${emulator}`, { disableWarnings: true });
  return raw;
}

export function sdkGetAuth(app: FirebaseApp): SdkAuth {
  if (!app.sdkApp) throw new AuthError('argument-error', 'The app has no Firebase SDK app');
  let a = auths.get(app.sdkApp);
  if (!a) {
    try {
      a = new SdkAuth(app, createRawAuth(app, app.sdkApp));
    } catch (e) {
      throw mapError(e);
    }
    // Stored only once creation and the emulator connection have succeeded; after a failure the
    // next call tries again.
    auths.set(app.sdkApp, a);
  }
  return a;
}

const rawAuth = (auth: Auth) => (auth as SdkAuth).raw;
function rawUser(user: User): sdk.User {
  // Only a wrapper made here carries an SDK user to pass on, so a user of another implementation
  // is refused before the SDK is called.
  if (!(user instanceof SdkUser)) throw new AuthError('argument-error', 'Not a Firebase SDK user');
  return user.raw;
}
const credential = (c: sdk.UserCredential): UserCredential => ({
  user: wrapUser(c.user),
  providerId: c.providerId,
  operationType: c.operationType,
});

export const sdkAuth = {
  onAuthStateChanged(auth: Auth, next: NextOrObserver<User | null>, error?: (e: Error) => void): Unsubscribe {
    // Both call forms become one observer. With an observer object the separate error argument is
    // ignored, and either of its handlers may be absent.
    const o = typeof next === 'function' ? { next, error } : next;
    return mod().onAuthStateChanged(
      rawAuth(auth),
      (u) => o.next?.(wrapUser(u)),
      (e) => o.error?.(mapError(e) as Error),
    );
  },
  signInWithEmailAndPassword: (auth: Auth, email: string, password: string) =>
    guard(async () => credential(await mod().signInWithEmailAndPassword(rawAuth(auth), email, password))),
  createUserWithEmailAndPassword: (auth: Auth, email: string, password: string) =>
    guard(async () => credential(await mod().createUserWithEmailAndPassword(rawAuth(auth), email, password))),
  sendEmailVerification: (user: User) => guard(() => mod().sendEmailVerification(rawUser(user))),
  sendPasswordResetEmail: (auth: Auth, email: string) => guard(() => mod().sendPasswordResetEmail(rawAuth(auth), email)),
  reauthenticateWithCredential: (user: User, c: AuthCredential) =>
    guard(async () =>
      credential(await mod().reauthenticateWithCredential(rawUser(user), mod().EmailAuthProvider.credential(c.email, c.password))),
    ),
  updatePassword: (user: User, password: string) => guard(() => mod().updatePassword(rawUser(user), password)),
  updateProfile: (user: User, profile: { displayName?: string | null; photoURL?: string | null }) =>
    guard(() => mod().updateProfile(rawUser(user), profile)),
  deleteUser: (user: User) => guard(() => mod().deleteUser(rawUser(user))),
  signOut: (auth: Auth) => guard(() => mod().signOut(rawAuth(auth))),
  reload: (user: User) => guard(() => mod().reload(rawUser(user))),
};
