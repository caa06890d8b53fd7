import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { isIP } from 'node:net';
import { promisify } from 'node:util';
import type Database from 'better-sqlite3';
import type { AccountInfo } from '../src/shared/protocol/wire';
import type { AuthUser, ServerContext } from './context';
import { createMailbox, escapeHtml, htmlPage, type MailKind } from './mailbox';
import { isValidEmail } from '../src/shared/email';

/** Minimum password length accepted for new passwords. */
const MIN_PASSWORD = 6;
/** Sensitive changes (password, deletion) need a sign-in this recent. */
const RECENT_LOGIN_MS = 5 * 60 * 1000;
/**
 * Failed sign-ins in a row from one address before that address is locked out of the account; each
 * further failure doubles the wait. Counted per account and address, so nobody can lock others out.
 */
const MAX_FAILURES = 5;
const LOCK_MS = 60 * 1000;
const MAX_LOCK_MS = 60 * 60 * 1000;
/** Failures older than this are forgotten. */
const FAILURE_MEMORY_MS = 24 * 60 * 60 * 1000;
/**
 * Mails (verification and reset together) per hour. Those an account asks for itself, from one of its
 * own sessions, count apart from those asked for by others, so that nobody can use up its share;
 * others' requests count per recipient and address of origin, under a higher ceiling per recipient.
 */
const MAILS_OWN = 5;
const MAILS_PER_TARGET_ORIGIN = 5;
const MAILS_PER_TARGET = 20;
const MAILS_PER_ORIGIN = 30;
const MAIL_WINDOW_MS = 60 * 60 * 1000;
/** A session's last use is written at most this often. */
const TOUCH_MS = 60 * 1000;
const SWEEP_MS = 10 * 60 * 1000;
/** The longest wait a timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const VERIFY_CODE_MS = 3 * 24 * 60 * 60 * 1000;
const RESET_CODE_MS = 60 * 60 * 1000;
/**
 * A loose check: exactly one @ with something on both sides and no white space. 'a@b' passes,
 * 'a@b@c' does not. Characters such as '<' pass too, so addresses must be escaped in HTML.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** Whether an IP address (a socket's, or a host name that is an IP literal) is a loopback one: 127.0.0.0/8 or ::1. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  switch (isIP(address)) {
    case 4:
      return address.startsWith('127.');
    case 6: {
      // The URL parser writes every spelling of an address one way (::ffff:127.0.0.1 as ::ffff:7f00:1).
      const canonical = new URL(`http://[${address}]`).hostname;
      return canonical === '[::1]' || /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(canonical);
    }
    default:
      return false;
  }
}

/**
 * Whether a request names the server by a loopback name. A browser on the server's machine sends a
 * page's own host name: a site whose name is made to resolve to 127.0.0.1 (DNS rebinding) reaches
 * the loopback-only pages from the loopback address, but under its own name. A name counts only as
 * an IP literal that parses as one (`127.0.0.1.evil.example` is a host name) or as `localhost`.
 */
export function namesLoopback(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+))(?::\d{1,5})?$/.exec(host.toLowerCase());
  if (!m) return false;
  if (m[1] !== undefined) return isIP(m[1]) === 6 && isLoopback(m[1]);
  return m[2] === 'localhost' || (isIP(m[2]) === 4 && isLoopback(m[2]));
}

/**
 * A refusal meant for the client: the route handler sends its code, message and status as they
 * are. Other errors are logged and answered with a general message, so internal details must not
 * be thrown as this type.
 */
export class AuthFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * The address a request came from, as counted by the abuse limits. An IPv6 subscriber usually holds a
 * whole /64, so that prefix counts as one address.
 */
export function originOf(address: string | undefined): string {
  if (!address) return 'unknown';
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (v4) return v4[1];
  const [head, tail] = address.split('%')[0].toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

const messages: Record<string, string> = {
  'invalid-email': 'The email address is badly formatted.',
  'user-not-found': 'There is no user record corresponding to this identifier.',
  'wrong-password': 'The password is invalid.',
  'user-disabled': 'The user account has been disabled by an administrator.',
  'too-many-requests': 'Access to this account has been temporarily disabled due to many failed login attempts.',
  'weak-password': `Password should be at least ${MIN_PASSWORD} characters.`,
  'email-already-in-use': 'The email address is already in use by another account.',
  'requires-recent-login': 'This operation is sensitive and requires recent authentication. Log in again before retrying.',
  'user-mismatch': 'The supplied credentials do not correspond to the previously signed in user.',
  'invalid-user-token': "This user's credential isn't valid for this project. The user must sign in again.",
  'invalid-argument': 'The request is malformed.',
  'invalid-action-code': 'The action code is invalid, expired or already used.',
  'user-token-expired': "The user's credential is no longer valid. The user must sign in again.",
};

/** Too many mails asked for: the hosted service's wording. */
const MAIL_LIMIT_MESSAGE = 'We have blocked all requests from this device due to unusual activity. Try again later.';

export function fail(code: string, status = 400): never {
  throw new AuthFailure(code, messages[code] ?? code, status);
}

/**
 * Mirrors the table: flags are the integers 0 and 1, times are in milliseconds, and
 * last_sign_in_at stays null until the first sign-in.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
  disabled: number;
  created_at: number;
  last_sign_in_at: number | null;
}

/** An account made directly on the server (seed data, tests). */
export interface NewAccount {
  uid?: string;
  email: string;
  password: string;
  emailVerified?: boolean;
  displayName?: string;
  disabled?: boolean;
}

const scryptOnPool = promisify(scrypt) as (password: string, salt: Buffer, length: number, options: ScryptOptions) => Promise<Buffer>;

/**
 * Hashes running at once. Each takes 128 MiB at the cost of 2^17 and one of the four threads that
 * file reads share: unbounded, eight sign-ins at once took the server from 123 to 638 MiB.
 */
export const MAX_CONCURRENT_HASHES = 2;
const hashing = concurrencyLimit(MAX_CONCURRENT_HASHES);

/** scrypt on the thread pool, a few at a time: hashing never holds up other requests. */
const scryptAsync = (password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> =>
  hashing(() => scryptOnPool(password, salt, length, options));

/** Runs tasks with at most `max` of them under way; the others wait their turn in order. */
export function concurrencyLimit(max: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running < max) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so a newcomer cannot slip in between.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/** scrypt needs 128 × N × r bytes (r = 8); the limit leaves room for that at any cost used. */
const scryptOptions = (cost: number): ScryptOptions => ({ N: cost, maxmem: 256 * cost * 8 });

/** Hashes carry their scrypt cost, so a cost change keeps older hashes valid. */
async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, 32, scryptOptions(cost));
  return `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** The cost of hashes written before the cost was stored with them. */
const LEGACY_SCRYPT_COST = 16384;

/** The scrypt cost a stored hash was made with; 0 for a hash of another kind. */
function hashCost(stored: string): number {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return 0;
  const cost = parts.length === 3 ? LEGACY_SCRYPT_COST : Number(parts[1]);
  return Number.isInteger(cost) && cost > 1 ? cost : 0;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  const [salt, key] = parts.length === 3 ? [parts[1], parts[2]] : [parts[2], parts[3]];
  const cost = hashCost(stored);
  if (cost === 0 || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, scryptOptions(cost));
  return timingSafeEqual(actual, expected);
}

/** A hash nothing matches, at the given cost: an unknown address costs a sign-in the same work as a known one. */
const decoyHash = (cost: number) => `scrypt$${cost}$${randomBytes(16).toString('base64')}$${randomBytes(32).toString('base64')}`;

/**
 * Used for session tokens and mailed codes alike. There is no salt, so the same input always gives
 * the same hash and a row can be found by its primary key. Passwords need the slow, salted hash
 * instead, since people choose them and they can be guessed.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

function ensureTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      email_verified INTEGER NOT NULL DEFAULT 0,
      display_name TEXT,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      auth_time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
    CREATE TABLE IF NOT EXISTS auth_codes (
      code_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      uid TEXT NOT NULL,
      email TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS auth_sign_in_failures (
      uid TEXT NOT NULL,
      origin TEXT NOT NULL,
      failures INTEGER NOT NULL,
      locked_until INTEGER NOT NULL,
      last_failure_at INTEGER NOT NULL,
      PRIMARY KEY (uid, origin)
    );
    CREATE TABLE IF NOT EXISTS auth_mail_log (target TEXT NOT NULL, origin TEXT NOT NULL, time INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS auth_mail_log_target ON auth_mail_log (target, time);
    CREATE INDEX IF NOT EXISTS auth_mail_log_origin ON auth_mail_log (origin, time);
  `);
  // Sessions kept by a data folder from before sessions expired: their last use is their start.
  const columns = db.prepare('PRAGMA table_info(auth_sessions)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'last_used_at')) {
    db.exec('ALTER TABLE auth_sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE auth_sessions SET last_used_at = created_at');
  }
  // Indexes that find the next session to end.
  db.exec(`
    CREATE INDEX IF NOT EXISTS auth_sessions_last_used ON auth_sessions (last_used_at);
    CREATE INDEX IF NOT EXISTS auth_sessions_created ON auth_sessions (created_at);
  `);
  // Mails an account asked for itself, counted apart.
  if (!(db.prepare('PRAGMA table_info(auth_mail_log)').all() as { name: string }[]).some((c) => c.name === 'own')) {
    db.exec('ALTER TABLE auth_mail_log ADD COLUMN own INTEGER NOT NULL DEFAULT 0');
  }
}

export interface AuthOptions {
  /** Server clock in milliseconds; tests replace it. */
  now?: () => number;
}

/**
 * The three times serve different rules. created_at never moves and bounds the session's whole
 * life, auth_time moves on reauthentication and decides whether a sensitive change is allowed, and
 * last_used_at moves with use and decides idle expiry.
 */
interface SessionRow {
  uid: string;
  created_at: number;
  auth_time: number;
  last_used_at: number;
}

export function createAuth(ctx: ServerContext, options: AuthOptions = {}) {
  const db = ctx.db;
  const now = options.now ?? (() => Date.now());
  const { sessionIdleMs, sessionMaxMs } = ctx.settings;
  ensureTables(db);
  const mailbox = createMailbox(ctx);

  const byEmail = db.prepare('SELECT * FROM auth_accounts WHERE email = ?');
  const byUid = db.prepare('SELECT * FROM auth_accounts WHERE uid = ?');

  const endedListeners = new Set<(uid: string) => void>();
  /** Tells the socket layer that sessions of the account ended, so it drops the sockets they opened. */
  function sessionsEnded(uid: string): void {
    for (const l of [...endedListeners]) {
      try {
        l(uid);
      } catch (e) {
        ctx.log(`[auth] session listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  const sessionByHash = db.prepare('SELECT uid, created_at, auth_time, last_used_at FROM auth_sessions WHERE token_hash = ?');

  /**
   * The live session of a token, its last use moved on; an expired one is ended here. A session ends
   * after sessionIdleMs without use and sessionMaxMs after its sign-in, whichever comes first.
   */
  function liveSession(hash: string): { session: SessionRow | null; expired: boolean } {
    const s = sessionByHash.get(hash) as SessionRow | undefined;
    if (!s) return { session: null, expired: false };
    const t = now();
    if (t - s.last_used_at >= sessionIdleMs || t - s.created_at >= sessionMaxMs) {
      db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(hash);
      sessionsEnded(s.uid);
      return { session: null, expired: true };
    }
    if (t - s.last_used_at >= TOUCH_MS) {
      db.prepare('UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?').run(t, hash);
    }
    return { session: s, expired: false };
  }

  /** The account behind a session token; null for an unknown or expired token or a disabled or deleted account. */
  function verifyToken(token: string): AuthUser | null {
    if (typeof token !== 'string' || token === '') return null;
    const { session } = liveSession(tokenHash(token));
    const a = session ? (byUid.get(session.uid) as AccountRow | undefined) : undefined;
    if (!a || a.disabled) return null;
    return { uid: a.uid, email: a.email, emailVerified: a.email_verified === 1 };
  }

  const earliestEnds = db.prepare('SELECT MIN(last_used_at) AS used, MIN(created_at) AS created FROM auth_sessions');
  let endTimer: NodeJS.Timeout | null = null;

  /**
   * Ends the sessions that have run out, then waits for the next one's end: a session's sockets close
   * when it ends, not at the next sweep. Use moves an end later, so the timer may wake early; it then
   * finds nothing to end and waits again.
   */
  function endExpiredSessions(): void {
    if (endTimer) clearTimeout(endTimer);
    endTimer = null;
    if (!db.open) return;
    const t = now();
    const ended = db
      .prepare('DELETE FROM auth_sessions WHERE last_used_at <= ? OR created_at <= ? RETURNING uid')
      .all(t - sessionIdleMs, t - sessionMaxMs) as { uid: string }[];
    for (const uid of new Set(ended.map((r) => r.uid))) sessionsEnded(uid);
    const next = earliestEnds.get() as { used: number | null; created: number | null };
    if (next.used === null || next.created === null) return;
    const end = Math.min(next.used + sessionIdleMs, next.created + sessionMaxMs);
    endTimer = setTimeout(endExpiredSessions, Math.min(Math.max(end - now(), 0), MAX_TIMER_MS));
    endTimer.unref();
  }

  /** Ends the sessions that have run out, and forgets old failures and mails. */
  function sweep(): void {
    const t = now();
    endExpiredSessions();
    db.prepare('DELETE FROM auth_sign_in_failures WHERE last_failure_at <= ? AND locked_until <= ?').run(t - FAILURE_MEMORY_MS, t);
    db.prepare('DELETE FROM auth_mail_log WHERE time <= ?').run(t - MAIL_WINDOW_MS);
  }
  endExpiredSessions();
  const sweeper = setInterval(() => {
    if (db.open) sweep();
    else clearInterval(sweeper);
  }, SWEEP_MS);
  sweeper.unref();

  const info = (a: AccountRow): AccountInfo => ({
    uid: a.uid,
    email: a.email,
    emailVerified: a.email_verified === 1,
    displayName: a.display_name,
    createdAt: a.created_at,
    lastSignInAt: a.last_sign_in_at,
  });

  function normaliseEmail(email: unknown): string {
    if (typeof email !== 'string') fail('invalid-email');
    const e = email.trim().toLowerCase();
    if (!EMAIL.test(e) || e.length > 320) fail('invalid-email');
    return e;
  }

  function checkNewPassword(password: unknown): string {
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) fail('weak-password');
    if (password.length > 4096) fail('invalid-argument');
    return password;
  }

  function openSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const t = now();
    db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at, auth_time, last_used_at) VALUES (?, ?, ?, ?, ?)').run(
      tokenHash(token),
      uid,
      t,
      t,
      t,
    );
    // A new session ends after every other one: only without a timer does it need one.
    if (endTimer === null) endExpiredSessions();
    return token;
  }

  async function createAccount(a: NewAccount): Promise<{ uid: string }> {
    const email = normaliseEmail(a.email);
    checkNewPassword(a.password);
    const uid = a.uid ?? randomUUID().replace(/-/g, '').slice(0, 28);
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) fail('invalid-argument');
    const taken = () => {
      if (byEmail.get(email)) fail('email-already-in-use');
      if (byUid.get(uid)) fail('uid-already-exists');
    };
    taken();
    const hash = await hashPassword(a.password, ctx.settings.scryptCost);
    // Another sign-up may have taken the address while the password was hashed.
    taken();
    db.prepare(
      `INSERT INTO auth_accounts (uid, email, password_hash, email_verified, display_name, disabled, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(uid, email, hash, a.emailVerified ? 1 : 0, a.displayName ?? null, a.disabled ? 1 : 0, now());
    return { uid };
  }

  /** Removes the sign-in account with its sessions, codes and failures; its sockets are told at once. */
  function removeAccount(uid: string): void {
    const removed = db.transaction(() => {
      const sessions = db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid).changes;
      db.prepare('DELETE FROM auth_codes WHERE uid = ?').run(uid);
      db.prepare('DELETE FROM auth_sign_in_failures WHERE uid = ?').run(uid);
      return sessions + db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid).changes;
    })();
    if (removed > 0) sessionsEnded(uid);
  }

  /** The account behind a request's token, with its session; fails like the hosted service does. */
  function sessionAccount(token: string | null): { account: AccountRow; authTime: number; hash: string } {
    if (!token) fail('invalid-user-token', 401);
    const hash = tokenHash(token);
    const { session, expired } = liveSession(hash);
    if (!session) fail(expired ? 'user-token-expired' : 'invalid-user-token', 401);
    const account = byUid.get(session.uid) as AccountRow | undefined;
    if (!account) fail('user-not-found');
    if (account.disabled) fail('user-disabled');
    return { account, authTime: session.auth_time, hash };
  }

  const failureRow = db.prepare('SELECT failures, locked_until, last_failure_at FROM auth_sign_in_failures WHERE uid = ? AND origin = ?');

  /**
   * Checks a password against an account, counting failures of the address so guessing gets locked
   * out. The attempt counts as a failure until the hash says otherwise, so guesses sent all at once
   * are held to the same limit as guesses sent one by one.
   */
  async function checkPassword(account: AccountRow, password: unknown, origin: string): Promise<void> {
    const t = now();
    const row = failureRow.get(account.uid, origin) as { failures: number; locked_until: number; last_failure_at: number } | undefined;
    if (row && row.locked_until > t) fail('too-many-requests', 429);
    const failures = (row && t - row.last_failure_at < FAILURE_MEMORY_MS ? row.failures : 0) + 1;
    const lockMs = failures >= MAX_FAILURES ? Math.min(LOCK_MS * 2 ** (failures - MAX_FAILURES), MAX_LOCK_MS) : 0;
    db.prepare(
      `INSERT INTO auth_sign_in_failures (uid, origin, failures, locked_until, last_failure_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid, origin) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
       last_failure_at = excluded.last_failure_at`,
    ).run(account.uid, origin, failures, lockMs ? t + lockMs : 0, t);
    if (typeof password !== 'string' || !(await passwordMatches(password, account.password_hash))) fail('wrong-password');
    db.prepare('DELETE FROM auth_sign_in_failures WHERE uid = ? AND origin = ?').run(account.uid, origin);
    // A hash made at a lower cost than the present one is made again, now that the password is known.
    if (hashCost(account.password_hash) < ctx.settings.scryptCost) {
      const upgraded = await hashPassword(password, ctx.settings.scryptCost);
      db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?').run(
        upgraded,
        account.uid,
        account.password_hash,
      );
    }
  }

  const mailCount = {
    own: db.prepare('SELECT COUNT(*) AS n FROM auth_mail_log WHERE target = ? AND own = 1 AND time > ?').pluck(),
    target: db.prepare('SELECT COUNT(*) AS n FROM auth_mail_log WHERE target = ? AND own = 0 AND time > ?').pluck(),
    targetOrigin: db.prepare('SELECT COUNT(*) AS n FROM auth_mail_log WHERE target = ? AND origin = ? AND own = 0 AND time > ?').pluck(),
    origin: db.prepare('SELECT COUNT(*) AS n FROM auth_mail_log WHERE origin = ? AND time > ?').pluck(),
  };

  const mailLimit = (): never => {
    throw new AuthFailure('too-many-requests', MAIL_LIMIT_MESSAGE, 429);
  };

  function checkMailOrigin(origin: string): void {
    if ((mailCount.origin.get(origin, now() - MAIL_WINDOW_MS) as number) >= MAILS_PER_ORIGIN) mailLimit();
  }

  /** Mails a new code, which replaces any earlier code of its kind; `own`: the account asked for it itself. */
  function issueCode(kind: MailKind, account: AccountRow, origin: string, own: boolean): void {
    const t = now();
    const since = t - MAIL_WINDOW_MS;
    checkMailOrigin(origin);
    if (own) {
      if ((mailCount.own.get(account.email, since) as number) >= MAILS_OWN) mailLimit();
    } else if (
      (mailCount.targetOrigin.get(account.email, origin, since) as number) >= MAILS_PER_TARGET_ORIGIN ||
      (mailCount.target.get(account.email, since) as number) >= MAILS_PER_TARGET
    ) {
      mailLimit();
    }
    const code = randomBytes(24).toString('base64url');
    db.transaction(() => {
      db.prepare('DELETE FROM auth_codes WHERE uid = ? AND kind = ?').run(account.uid, kind);
      db.prepare('INSERT INTO auth_codes (code_hash, kind, uid, email, expires_at) VALUES (?, ?, ?, ?, ?)').run(
        tokenHash(code),
        kind,
        account.uid,
        account.email,
        t + (kind === 'verifyEmail' ? VERIFY_CODE_MS : RESET_CODE_MS),
      );
      db.prepare('INSERT INTO auth_mail_log (target, origin, time, own) VALUES (?, ?, ?, ?)').run(account.email, origin, t, own ? 1 : 0);
    })();
    const path = kind === 'verifyEmail' ? 'verify' : 'reset';
    mailbox.add(account.email, kind, `${ctx.baseUrl()}/_local/${path}?code=${code}`, t);
  }

  /** The account a mailed code stands for, or null when the code is unknown, used or expired. */
  function findCode(kind: MailKind, code: string | null): AccountRow | null {
    if (!code) return null;
    const row = db.prepare('SELECT uid, email, expires_at FROM auth_codes WHERE code_hash = ? AND kind = ?').get(tokenHash(code), kind) as
      { uid: string; email: string; expires_at: number } | undefined;
    if (!row || row.expires_at < now()) return null;
    const account = byUid.get(row.uid) as AccountRow | undefined;
    // A code sent before the address changed does not apply to the new one.
    return account && account.email === row.email ? account : null;
  }

  type Op = (body: Record<string, unknown>, token: string | null, origin: string) => Promise<unknown>;
  const api: Record<string, Op> = {
    async signUp(body) {
      const { uid } = await createAccount({
        email: body.email as string,
        password: body.password as string,
        displayName: typeof body.displayName === 'string' ? body.displayName.slice(0, 256) : undefined,
      });
      db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(now(), uid);
      return { token: openSession(uid), user: info(byUid.get(uid) as AccountRow) };
    },
    async signIn(body, _token, origin) {
      const email = normaliseEmail(body.email);
      const account = byEmail.get(email) as AccountRow | undefined;
      if (!account) {
        // As long as a known address takes, so that the time of the answer does not tell which is which.
        await passwordMatches(typeof body.password === 'string' ? body.password : '', decoyHash(ctx.settings.scryptCost));
        fail('user-not-found');
      }
      if (account.disabled) fail('user-disabled');
      await checkPassword(account, body.password, origin);
      // The account may have gone while the password was checked.
      if (!byUid.get(account.uid)) fail('user-not-found');
      db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(now(), account.uid);
      return { token: openSession(account.uid), user: info(byUid.get(account.uid) as AccountRow) };
    },
    async lookup(_body, token) {
      return { user: info(sessionAccount(token).account) };
    },
    async reauth(body, token, origin) {
      const { account } = sessionAccount(token);
      if (normaliseEmail(body.email) !== account.email) fail('user-mismatch');
      await checkPassword(account, body.password, origin);
      const { hash } = sessionAccount(token);
      const t = now();
      db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(t, account.uid);
      db.prepare('UPDATE auth_sessions SET auth_time = ? WHERE token_hash = ?').run(t, hash);
      return { user: info(byUid.get(account.uid) as AccountRow) };
    },
    async sendOobCode(body, token, origin) {
      if (body.kind === 'verifyEmail') {
        issueCode('verifyEmail', sessionAccount(token).account, origin, true);
      } else if (body.kind === 'resetPassword') {
        const email = normaliseEmail(body.email);
        checkMailOrigin(origin);
        const account = byEmail.get(email) as AccountRow | undefined;
        if (!account) fail('user-not-found');
        if (account.disabled) fail('user-disabled');
        issueCode('resetPassword', account, origin, token !== null && verifyToken(token)?.uid === account.uid);
      } else {
        fail('invalid-argument');
      }
      return {};
    },
    async update(body, token) {
      const { authTime } = sessionAccount(token);
      if (
        body.displayName !== undefined &&
        body.displayName !== null &&
        (typeof body.displayName !== 'string' || body.displayName.length > 256)
      ) {
        fail('invalid-argument');
      }
      let passwordHash: string | null = null;
      if (body.password !== undefined) {
        const password = checkNewPassword(body.password);
        if (now() - authTime > RECENT_LOGIN_MS) fail('requires-recent-login');
        passwordHash = await hashPassword(password, ctx.settings.scryptCost);
      }
      // The session may have ended while the password was hashed.
      const { account, hash } = sessionAccount(token);
      if (passwordHash !== null) {
        db.transaction(() => {
          db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, account.uid);
          // Other sessions of the account end with the old password.
          db.prepare('DELETE FROM auth_sessions WHERE uid = ? AND token_hash != ?').run(account.uid, hash);
        })();
        sessionsEnded(account.uid);
      }
      if (body.displayName !== undefined) {
        const name = body.displayName as string | null;
        db.prepare('UPDATE auth_accounts SET display_name = ? WHERE uid = ?').run(name === '' ? null : name, account.uid);
      }
      return { user: info(byUid.get(account.uid) as AccountRow) };
    },
    async delete(_body, token) {
      const { account, authTime } = sessionAccount(token);
      if (now() - authTime > RECENT_LOGIN_MS) fail('requires-recent-login');
      removeAccount(account.uid);
      return {};
    },
    async signOut(_body, token) {
      if (!token) return {};
      const hash = tokenHash(token);
      const s = sessionByHash.get(hash) as SessionRow | undefined;
      if (s) {
        db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(hash);
        sessionsEnded(s.uid);
      }
      return {};
    },
  };

  function verifyPage(code: string | null): { status: number; html: string } {
    const account = findCode('verifyEmail', code);
    if (!account) {
      return {
        status: 400,
        html: htmlPage('Verification failed', '<h1>Link not valid</h1><p>This verification link is invalid, expired or already used.</p>'),
      };
    }
    db.transaction(() => {
      db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
      db.prepare("DELETE FROM auth_codes WHERE uid = ? AND kind = 'verifyEmail'").run(account.uid);
    })();
    return {
      status: 200,
      html: htmlPage(
        'E-mail verified',
        `<h1>E-mail verified</h1><p>The address ${escapeHtml(account.email)} is verified. You can go back to the app.</p><p><a href="/">Open the app</a></p>`,
      ),
    };
  }

  function resetForm(code: string, email: string, error = ''): string {
    return htmlPage(
      'Reset password',
      `<h1>Reset password</h1><p>Choose a new password for ${escapeHtml(email)}.</p>${
        error ? `<p style="color:#b00020">${escapeHtml(error)}</p>` : ''
      }<form method="post" action="/_local/reset"><input type="hidden" name="code" value="${escapeHtml(code)}"><label>New password <input type="password" name="password" minlength="${MIN_PASSWORD}" required autocomplete="new-password"></label> <button type="submit">Save</button></form>`,
    );
  }

  const invalidReset = htmlPage(
    'Reset failed',
    '<h1>Link not valid</h1><p>This password reset link is invalid, expired or already used.</p>',
  );

  async function resetSubmit(body: URLSearchParams): Promise<{ status: number; html: string }> {
    const code = body.get('code');
    const password = body.get('password') ?? '';
    const first = findCode('resetPassword', code);
    if (!first || !code) return { status: 400, html: invalidReset };
    if (password.length < MIN_PASSWORD) {
      return { status: 400, html: resetForm(code, first.email, `The password must have at least ${MIN_PASSWORD} characters.`) };
    }
    const passwordHash = await hashPassword(password, ctx.settings.scryptCost);
    // The same link may have been used meanwhile: a code is good for one change only.
    const account = findCode('resetPassword', code);
    if (!account) return { status: 400, html: invalidReset };
    db.transaction(() => {
      db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, account.uid);
      db.prepare("DELETE FROM auth_codes WHERE uid = ? AND kind = 'resetPassword'").run(account.uid);
      db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(account.uid);
      // Whoever holds the mailbox may sign in at once.
      db.prepare('DELETE FROM auth_sign_in_failures WHERE uid = ?').run(account.uid);
    })();
    sessionsEnded(account.uid);
    return {
      status: 200,
      html: htmlPage(
        'Password changed',
        '<h1>Password changed</h1><p>You can now sign in with the new password.</p><p><a href="/">Open the app</a></p>',
      ),
    };
  }

  async function ensureAdmin(): Promise<{ uid: string; email: string; created: boolean }> {
    const meta = db.prepare("SELECT value FROM auth_meta WHERE key = 'adminUid'").get() as { value: string } | undefined;
    const existing = meta ? (byUid.get(meta.value) as AccountRow | undefined) : undefined;
    if (existing) {
      ctx.log(`Administrator sign-in: ${existing.email}`);
      return { uid: existing.uid, email: existing.email, created: false };
    }
    let email: string;
    try {
      email = normaliseEmail(ctx.settings.adminEmail);
    } catch {
      throw new Error(`LOCAL_ADMIN_EMAIL is not an e-mail address: ${ctx.settings.adminEmail}`);
    }
    if (!isValidEmail(email)) {
      throw new Error(`LOCAL_ADMIN_EMAIL must be an address the app's sign-in accepts (its domain ending in 2 to 4 letters): ${email}`);
    }
    if (ctx.settings.adminPassword !== null && ctx.settings.adminPassword.length < MIN_PASSWORD) {
      throw new Error(`LOCAL_ADMIN_PASSWORD must have at least ${MIN_PASSWORD} characters`);
    }
    const same = byEmail.get(email) as AccountRow | undefined;
    let result: { uid: string; email: string; created: boolean };
    if (same) {
      // An account with that address came from a seed: it becomes the administrator as it is.
      result = { uid: same.uid, email, created: false };
      ctx.log(`Administrator sign-in: ${email}`);
    } else {
      const given = ctx.settings.adminPassword;
      const password = given ?? randomBytes(12).toString('base64url');
      const { uid } = await createAccount({ email, password, emailVerified: true, displayName: 'Gym Admin' });
      result = { uid, email, created: true };
      ctx.log(
        given === null
          ? `Administrator account created: ${email} with the generated password ${password} (shown only this once; set LOCAL_ADMIN_PASSWORD to choose one)`
          : `Administrator account created: ${email} (password from LOCAL_ADMIN_PASSWORD)`,
      );
    }
    db.prepare("INSERT OR REPLACE INTO auth_meta (key, value) VALUES ('adminUid', ?)").run(result.uid);
    return result;
  }

  return {
    /** The account calls (/v1/auth/{op}): each takes the body, the session token and the caller's address. */
    api,
    /** The pages behind the mailed links. */
    pages: {
      verify: verifyPage,
      /** The reset form for a code, or null when the code is unknown, used or expired. */
      resetForm: (code: string | null): string | null => {
        const account = findCode('resetPassword', code);
        return account && code ? resetForm(code, account.email) : null;
      },
      invalidReset,
      resetSubmit,
    },
    verifyToken,
    /** Calls the listener with the account's id whenever sessions of the account end (sign-out, password change or reset, deletion, expiry). */
    onSessionsEnded(listener: (uid: string) => void): () => void {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },
    sweep,
    removeAccount,
    close(): void {
      clearInterval(sweeper);
      if (endTimer) clearTimeout(endTimer);
      endTimer = null;
      endedListeners.clear();
    },
    createAccount,
    ensureAdmin,
    /** Every mail kept so far (tests, the mailbox page). */
    mails: () => mailbox.list(),
  };
}

/**
 * Derived from the returned object, so a method added there appears in the type by itself.
 */
export type Auth = ReturnType<typeof createAuth>;
