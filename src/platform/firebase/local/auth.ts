/**
 * Accounts on the local backend. The default app's session survives a page reload (localStorage);
 * other apps ("secondary") keep theirs in memory only.
 */
import { DEFAULT_APP_NAME, onAppDeleted, type FirebaseApp } from '../app';
import {
  AuthError,
  NETWORK_ERROR_MESSAGE,
  type Auth,
  type AuthCredential,
  type NextOrObserver,
  type Unsubscribe,
  type User,
  type UserCredential,
} from '../authTypes';
import { localBackendUrl, onRefusedToken, setAppToken } from './session';
import type { AccountInfo } from '../../../shared/protocol/wire';

/** A session as the account calls answer it and as the device keeps it. */
interface Stored {
  /**
   * Sent as the bearer token on this session's calls, and kept unchanged when account details are
   * refreshed.
   */
  token: string;
  user: AccountInfo;
}

/**
 * Joined with the app name: the default app's session is kept under "localAuth:[DEFAULT]".
 */
const STORAGE_PREFIX = 'localAuth:';
/** Accounts the server no longer accepts: the local session ends. */
const SESSION_GONE = new Set(['invalid-user-token', 'user-not-found', 'user-disabled', 'user-token-expired']);

/**
 * Stands in for localStorage where there is none. It lives at module level, so it outlasts the
 * auth instances but not a real page reload.
 */
const memoryStorage = new Map<string, string>();
function storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  // Merely reading localStorage can throw in a browser that blocks storage, so the lookup itself
  // sits inside the try.
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // Storage blocked by the browser: fall back to memory.
  }
  return {
    getItem: (k) => memoryStorage.get(k) ?? null,
    setItem: (k, v) => void memoryStorage.set(k, v),
    removeItem: (k) => void memoryStorage.delete(k),
  };
}

/**
 * Posts one account operation and turns failures into AuthError: a rejected fetch means the
 * network, and a refusal carries the server's own code where it sent one. Pass a null token for
 * calls made without a session.
 */
async function request(op: string, body: Record<string, unknown>, token: string | null): Promise<Stored> {
  let res: Response;
  try {
    res = await fetch(`${localBackendUrl()}/v1/auth/${op}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  } catch {
    throw new AuthError('network-request-failed', NETWORK_ERROR_MESSAGE);
  }
  let json: unknown = null;
  try {
    json = await res.json();
  } catch {
    // A body that is not JSON: reported below by status.
  }
  if (!res.ok) {
    const e = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    // The server's code goes through unchanged; LocalUser.call compares it with SESSION_GONE to
    // decide on a sign-out.
    if (e && typeof e.code === 'string') throw new AuthError(e.code, typeof e.message === 'string' ? e.message : e.code);
    // Without a usable code the status decides: 503 becomes internal-error, 404 becomes
    // network-request-failed.
    throw new AuthError(res.status >= 500 ? 'internal-error' : 'network-request-failed', `Request failed with status ${res.status}`);
  }
  return json as Stored;
}

function utc(ms: number | null): string | undefined {
  return ms === null ? undefined : new Date(ms).toUTCString();
}

/**
 * One signed-in session: its token and the latest account details. Updates change this object in
 * place, so a reference the app holds shows the new values after a reload or profile change.
 */
class LocalUser implements User {
  readonly providerId = 'firebase';
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  metadata: { creationTime?: string; lastSignInTime?: string };

  constructor(
    readonly auth: LocalAuth,
    public token: string,
    info: AccountInfo,
  ) {
    this.uid = info.uid;
    this.email = info.email;
    this.emailVerified = info.emailVerified;
    this.displayName = info.displayName;
    this.metadata = {};
    // Nothing is stored at this point, because the new user is not yet the auth's current one;
    // setUser does that afterwards.
    this.apply(info);
  }

  apply(info: AccountInfo): void {
    this.email = info.email;
    this.emailVerified = info.emailVerified;
    this.displayName = info.displayName;
    this.metadata = { creationTime: utc(info.createdAt), lastSignInTime: utc(info.lastSignInAt) };
    this.info = info;
    // A user that has been replaced still updates its own fields, but no longer causes a write to
    // storage.
    if (this.auth.currentUser === this) this.auth.persist();
  }

  /**
   * The account record as the server sent it, which persist writes out; metadata holds only
   * formatted dates. It is assigned in apply, which the constructor calls, hence the "!".
   */
  info!: AccountInfo;

  /** A call on this user's session; an account the server no longer knows is signed out. */
  async call(op: string, body: Record<string, unknown> = {}): Promise<Stored> {
    try {
      // The await matters: without it a rejection would skip the catch below.
      return await request(op, body, this.token);
    } catch (e) {
      // The identity check keeps a late refusal for a replaced user from signing out its
      // successor. The error is still rethrown, so the caller learns of it too.
      if (e instanceof AuthError && SESSION_GONE.has(e.code) && this.auth.currentUser === this) this.auth.setUser(null);
      throw e;
    }
  }

  /**
   * Forcing a refresh does not issue a new token; it looks the account up again, and so rejects if
   * the session has ended.
   */
  async getIdToken(forceRefresh = false): Promise<string> {
    if (forceRefresh) await this.reload();
    return this.token;
  }

  async reload(): Promise<void> {
    this.apply((await this.call('lookup')).user);
  }

  toJSON(): object {
    return { uid: this.uid, email: this.email, emailVerified: this.emailVerified, displayName: this.displayName };
  }
}

type Observer = { next?: (u: User | null) => void; error?: (e: Error) => void };

/**
 * Holds one app's current user and keeps three things in step with it: the token the data client
 * reads, the stored session and the observers. Sign-in, sign-out and lost sessions go through
 * setUser for this.
 */
export class LocalAuth implements Auth {
  readonly name: string;
  currentUser: LocalUser | null = null;
  private readonly observers = new Set<Observer>();
  /**
   * Observers are told when the uid changes, so signing in again to the same account brings them
   * no event.
   */
  private lastNotifiedUid: string | null = null;
  private readonly persistent: boolean;

  constructor(readonly app: FirebaseApp) {
    this.name = app.name;
    this.persistent = app.name === DEFAULT_APP_NAME;
    if (this.persistent) this.restore();
    // A restored user counts as already announced; observers get it through the first call made
    // when they subscribe.
    this.lastNotifiedUid = this.currentUser?.uid ?? null;
  }

  private get key(): string {
    return `${STORAGE_PREFIX}${this.name}`;
  }

  /**
   * Unreadable or incomplete stored data leaves the app signed out. A restored user is current at
   * once, before the server has answered. If the background check fails for lack of a network, the
   * user stays signed in, as call ends the session only for the codes in SESSION_GONE.
   */
  private restore(): void {
    let stored: Stored | null = null;
    try {
      stored = JSON.parse(storage().getItem(this.key) ?? 'null') as Stored | null;
    } catch {
      stored = null;
    }
    if (!stored || typeof stored.token !== 'string' || !stored.user || typeof stored.user.uid !== 'string') return;
    const user = new LocalUser(this, stored.token, stored.user);
    this.currentUser = user;
    setAppToken(this.name, user.token);
    // Check the kept session in the background: an account removed or disabled meanwhile signs out.
    void user.reload().catch(() => {});
  }

  persist(): void {
    if (!this.persistent) return;
    const u = this.currentUser;
    if (u) storage().setItem(this.key, JSON.stringify({ token: u.token, user: u.info } satisfies Stored));
    else storage().removeItem(this.key);
  }

  /**
   * Token and storage are updated before observers run, so an observer that starts reading data
   * does so under the new session. With an unchanged uid the new token is still taken over, but
   * observers are not called.
   */
  setUser(user: LocalUser | null): void {
    this.currentUser = user;
    setAppToken(this.name, user?.token ?? null);
    this.persist();
    const uid = user?.uid ?? null;
    if (uid === this.lastNotifiedUid) return;
    this.lastNotifiedUid = uid;
    // Loops over a copy, so an observer added by a callback is not called in this round; it gets
    // its own first call instead.
    for (const o of [...this.observers]) o.next?.(user);
  }

  onAuthStateChanged(observer: Observer): Unsubscribe {
    this.observers.add(observer);
    // The current state first, as soon as the caller has its unsubscribe function.
    let live = true;
    // Reads the current user when the microtask runs, not when the observer subscribed.
    // Unsubscribing before then cancels this first call.
    void Promise.resolve().then(() => {
      if (live && this.observers.has(observer)) observer.next?.(this.currentUser);
    });
    return () => {
      live = false;
      this.observers.delete(observer);
    };
  }

  /**
   * The current user is replaced only after the server has accepted the credentials, so a failed
   * attempt leaves the present session as it was.
   */
  async signIn(op: 'signIn' | 'signUp', email: string, password: string): Promise<UserCredential> {
    const { token, user } = await request(op, { email, password }, null);
    const previous = this.currentUser;
    const next = new LocalUser(this, token, user);
    this.setUser(next);
    // The replaced session is ended on the server too.
    if (previous && previous.token !== token) void request('signOut', {}, previous.token).catch(() => {});
    return { user: next, providerId: null, operationType: 'signIn' };
  }

  /**
   * Signs out locally first and ignores a failed request, so it works without a connection.
   */
  async signOut(): Promise<void> {
    const u = this.currentUser;
    this.setUser(null);
    if (u) await request('signOut', {}, u.token).catch(() => {});
  }
}

/**
 * Keyed by app name; the app object is compared as well, since a deleted app's name can be used
 * again.
 */
const instances = new Map<string, LocalAuth>();
let hooked = false;
/** Users whose session is being checked after the backend refused its token. */
const checking = new WeakSet<LocalUser>();

export function localGetAuth(app: FirebaseApp): LocalAuth {
  if (!hooked) {
    hooked = true;
    // A refused token may mean the session ended elsewhere (password reset, expiry): ask the
    // backend, and a session it no longer knows signs the user out, as the hosted service does.
    onRefusedToken((appName, token) => {
      const user = instances.get(appName)?.currentUser;
      // Refusal of an older token says nothing about the current session. Several requests refused
      // together lead to one lookup, as the user stays in the checking set until it finishes.
      if (!user || user.token !== token || checking.has(user)) return;
      checking.add(user);
      void user
        .reload()
        .catch(() => {})
        .finally(() => checking.delete(user));
    });
    onAppDeleted((a) => {
      const auth = instances.get(a.name);
      if (auth && auth.app === a) {
        instances.delete(a.name);
        setAppToken(a.name, null);
      }
    });
  }
  let auth = instances.get(app.name);
  if (!auth || auth.app !== app) {
    auth = new LocalAuth(app);
    instances.set(app.name, auth);
  }
  return auth;
}

/** Forgets every instance, as a page reload does (the default app's kept session stays). */
export function resetLocalAuthForTests(): void {
  // The data client has no token after this until getAuth restores one.
  for (const a of instances.values()) setAppToken(a.name, null);
  instances.clear();
}

function asLocal(user: User): LocalUser {
  if (!(user instanceof LocalUser)) throw new AuthError('argument-error', 'Not a user of the local backend');
  return user;
}

/**
 * Brings both accepted forms, a callback with an optional error callback or an observer object, to
 * one shape.
 */
function observerOf(next: NextOrObserver<User | null>, error?: (e: Error) => void): Observer {
  return typeof next === 'function' ? { next, error } : next;
}

export const localAuth = {
  onAuthStateChanged(auth: Auth, next: NextOrObserver<User | null>, error?: (e: Error) => void): Unsubscribe {
    return (auth as LocalAuth).onAuthStateChanged(observerOf(next, error));
  },
  signInWithEmailAndPassword: (auth: Auth, email: string, password: string) => (auth as LocalAuth).signIn('signIn', email, password),
  createUserWithEmailAndPassword: (auth: Auth, email: string, password: string) => (auth as LocalAuth).signIn('signUp', email, password),
  async sendEmailVerification(user: User): Promise<void> {
    await asLocal(user).call('sendOobCode', { kind: 'verifyEmail' });
  },
  async sendPasswordResetEmail(_auth: Auth, email: string): Promise<void> {
    await request('sendOobCode', { kind: 'resetPassword', email }, null);
  },
  async reauthenticateWithCredential(user: User, credential: AuthCredential): Promise<UserCredential> {
    const u = asLocal(user);
    // Applies the new sign-in time to the same user object; its token stays as it was.
    u.apply((await u.call('reauth', { email: credential.email, password: credential.password })).user);
    return { user: u, providerId: 'password', operationType: 'reauthenticate' };
  },
  async updatePassword(user: User, password: string): Promise<void> {
    const u = asLocal(user);
    u.apply((await u.call('update', { password })).user);
  },
  async updateProfile(user: User, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    // An undefined name means no change and sends no request, while null is passed on to the
    // server.
    if (profile.displayName === undefined) return;
    const u = asLocal(user);
    u.apply((await u.call('update', { displayName: profile.displayName })).user);
  },
  async deleteUser(user: User): Promise<void> {
    const u = asLocal(user);
    // The account must be gone on the server before the local sign-out, so a refused deletion,
    // such as one needing a recent sign-in, keeps the user signed in.
    await u.call('delete');
    if (u.auth.currentUser === u) u.auth.setUser(null);
  },
  signOut: (auth: Auth) => (auth as LocalAuth).signOut(),
  reload: (user: User) => asLocal(user).reload(),
};
