import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { AccountInfo } from '../src/platform/firebase/local/wire';
import type { AuthUser, RouteHandler, ServerContext } from './context';
import { createMailbox, escapeHtml, htmlPage, mailboxPage, type MailKind } from './mailbox';
import { BodyTooLarge, bearerToken, readBody, readJsonObject, sendHtml, sendJson } from './routeUtil';

/** Minimum password length accepted for new passwords. */
const MIN_PASSWORD = 6;
/** Sensitive changes (password, deletion) need a sign-in this recent. */
const RECENT_LOGIN_MS = 5 * 60 * 1000;
/** Failed sign-ins in a row before the account is locked for a while. */
const MAX_FAILURES = 5;
const LOCK_MS = 60 * 1000;
const VERIFY_CODE_MS = 3 * 24 * 60 * 60 * 1000;
const RESET_CODE_MS = 60 * 60 * 1000;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

export function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || /^(::ffff:)?127\./.test(address));
}

export class AuthFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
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
};

function fail(code: string, status = 400): never {
  throw new AuthFailure(code, messages[code] ?? code, status);
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
  disabled: number;
  created_at: number;
  last_sign_in_at: number | null;
  failed_attempts: number;
  locked_until: number;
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

/** Hashes carry their scrypt cost, so a cost change keeps older hashes valid. */
function hashPassword(password: string, cost: number): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: cost });
  return `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** The cost of hashes written before the cost was stored with them. */
const LEGACY_SCRYPT_COST = 16384;

function passwordMatches(password: string, stored: string): boolean {
  const parts = stored.split('$');
  const [scheme, costText, salt, key] = parts.length === 3 ? [parts[0], String(LEGACY_SCRYPT_COST), parts[1], parts[2]] : parts;
  const cost = Number(costText);
  if (scheme !== 'scrypt' || !salt || !key || !Number.isInteger(cost)) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: cost });
  return timingSafeEqual(actual, expected);
}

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
      last_sign_in_at INTEGER,
      failed_attempts INTEGER NOT NULL DEFAULT 0,
      locked_until INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      auth_time INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_codes (
      code_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      uid TEXT NOT NULL,
      email TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `);
}

/** Looks a session token up; null for an unknown token or a disabled or deleted account. */
export function verifySessionToken(db: Database.Database, token: string): AuthUser | null {
  if (typeof token !== 'string' || token === '') return null;
  const row = db
    .prepare(
      `SELECT a.uid, a.email, a.email_verified, a.disabled FROM auth_sessions s
       JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
    )
    .get(tokenHash(token)) as { uid: string; email: string; email_verified: number; disabled: number } | undefined;
  if (!row || row.disabled) return null;
  return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 };
}

export interface AuthOptions {
  /** Server clock in milliseconds; tests replace it. */
  now?: () => number;
}

export function createAuth(ctx: ServerContext, options: AuthOptions = {}) {
  const db = ctx.db;
  const now = options.now ?? (() => Date.now());
  ensureTables(db);
  const mailbox = createMailbox(ctx);

  const byEmail = db.prepare('SELECT * FROM auth_accounts WHERE email = ?');
  const byUid = db.prepare('SELECT * FROM auth_accounts WHERE uid = ?');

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
    db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at, auth_time) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      uid,
      t,
      t,
    );
    return token;
  }

  function createAccount(a: NewAccount): { uid: string } {
    const email = normaliseEmail(a.email);
    checkNewPassword(a.password);
    if (byEmail.get(email)) fail('email-already-in-use');
    const uid = a.uid ?? randomUUID().replace(/-/g, '').slice(0, 28);
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) fail('invalid-argument');
    if (byUid.get(uid)) fail('uid-already-exists');
    db.prepare(
      `INSERT INTO auth_accounts (uid, email, password_hash, email_verified, display_name, disabled, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(uid, email, hashPassword(a.password, ctx.settings.scryptCost), a.emailVerified ? 1 : 0, a.displayName ?? null, a.disabled ? 1 : 0, now());
    return { uid };
  }

  /** The account behind a request's token, with its session; fails like the hosted service does. */
  function sessionAccount(token: string | null): { account: AccountRow; authTime: number; hash: string } {
    if (!token) fail('invalid-user-token', 401);
    const hash = tokenHash(token);
    const s = db.prepare('SELECT uid, auth_time FROM auth_sessions WHERE token_hash = ?').get(hash) as
      | { uid: string; auth_time: number }
      | undefined;
    if (!s) fail('invalid-user-token', 401);
    const account = byUid.get(s.uid) as AccountRow | undefined;
    if (!account) fail('user-not-found');
    if (account.disabled) fail('user-disabled');
    return { account, authTime: s.auth_time, hash };
  }

  /** Checks a password against an account, counting failures so guessing gets locked out. */
  function checkPassword(account: AccountRow, password: unknown): void {
    const t = now();
    if (account.locked_until > t) fail('too-many-requests');
    if (typeof password !== 'string' || !passwordMatches(password, account.password_hash)) {
      const failures = account.failed_attempts + 1;
      if (failures >= MAX_FAILURES) {
        db.prepare('UPDATE auth_accounts SET failed_attempts = 0, locked_until = ? WHERE uid = ?').run(t + LOCK_MS, account.uid);
      } else {
        db.prepare('UPDATE auth_accounts SET failed_attempts = ? WHERE uid = ?').run(failures, account.uid);
      }
      fail('wrong-password');
    }
    db.prepare('UPDATE auth_accounts SET failed_attempts = 0, locked_until = 0 WHERE uid = ?').run(account.uid);
  }

  function issueCode(kind: MailKind, account: AccountRow): void {
    const code = randomBytes(24).toString('base64url');
    const t = now();
    db.prepare('INSERT INTO auth_codes (code_hash, kind, uid, email, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      tokenHash(code),
      kind,
      account.uid,
      account.email,
      t + (kind === 'verifyEmail' ? VERIFY_CODE_MS : RESET_CODE_MS),
    );
    const path = kind === 'verifyEmail' ? 'verify' : 'reset';
    mailbox.add(account.email, kind, `${ctx.baseUrl()}/_local/${path}?code=${code}`, t);
  }

  /** The account a mailed code stands for, or null when the code is unknown, used or expired. */
  function findCode(kind: MailKind, code: string | null): AccountRow | null {
    if (!code) return null;
    const row = db.prepare('SELECT uid, email, expires_at FROM auth_codes WHERE code_hash = ? AND kind = ?').get(
      tokenHash(code),
      kind,
    ) as { uid: string; email: string; expires_at: number } | undefined;
    if (!row || row.expires_at < now()) return null;
    const account = byUid.get(row.uid) as AccountRow | undefined;
    // A code sent before the address changed does not apply to the new one.
    return account && account.email === row.email ? account : null;
  }

  const api: Record<string, (body: Record<string, unknown>, token: string | null) => unknown> = {
    signUp(body) {
      const { uid } = createAccount({
        email: body.email as string,
        password: body.password as string,
        displayName: typeof body.displayName === 'string' ? body.displayName.slice(0, 256) : undefined,
      });
      db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(now(), uid);
      return { token: openSession(uid), user: info(byUid.get(uid) as AccountRow) };
    },
    signIn(body) {
      const email = normaliseEmail(body.email);
      const account = byEmail.get(email) as AccountRow | undefined;
      if (!account) fail('user-not-found');
      if (account.disabled) fail('user-disabled');
      checkPassword(account, body.password);
      db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(now(), account.uid);
      return { token: openSession(account.uid), user: info(byUid.get(account.uid) as AccountRow) };
    },
    lookup(_body, token) {
      return { user: info(sessionAccount(token).account) };
    },
    reauth(body, token) {
      const { account, hash } = sessionAccount(token);
      if (normaliseEmail(body.email) !== account.email) fail('user-mismatch');
      checkPassword(account, body.password);
      const t = now();
      db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(t, account.uid);
      db.prepare('UPDATE auth_sessions SET auth_time = ? WHERE token_hash = ?').run(t, hash);
      return { user: info(byUid.get(account.uid) as AccountRow) };
    },
    sendOobCode(body, token) {
      if (body.kind === 'verifyEmail') {
        issueCode('verifyEmail', sessionAccount(token).account);
      } else if (body.kind === 'resetPassword') {
        const account = byEmail.get(normaliseEmail(body.email)) as AccountRow | undefined;
        if (!account) fail('user-not-found');
        if (account.disabled) fail('user-disabled');
        issueCode('resetPassword', account);
      } else {
        fail('invalid-argument');
      }
      return {};
    },
    update(body, token) {
      const { account, authTime, hash } = sessionAccount(token);
      if (
        body.displayName !== undefined &&
        body.displayName !== null &&
        (typeof body.displayName !== 'string' || body.displayName.length > 256)
      ) {
        fail('invalid-argument');
      }
      if (body.password !== undefined) {
        const password = checkNewPassword(body.password);
        if (now() - authTime > RECENT_LOGIN_MS) fail('requires-recent-login');
        db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(hashPassword(password, ctx.settings.scryptCost), account.uid);
        // Other sessions of the account end with the old password.
        db.prepare('DELETE FROM auth_sessions WHERE uid = ? AND token_hash != ?').run(account.uid, hash);
      }
      if (body.displayName !== undefined) {
        const name = body.displayName as string | null;
        db.prepare('UPDATE auth_accounts SET display_name = ? WHERE uid = ?').run(name === '' ? null : name, account.uid);
      }
      return { user: info(byUid.get(account.uid) as AccountRow) };
    },
    delete(_body, token) {
      const { account, authTime } = sessionAccount(token);
      if (now() - authTime > RECENT_LOGIN_MS) fail('requires-recent-login');
      db.transaction(() => {
        db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(account.uid);
        db.prepare('DELETE FROM auth_codes WHERE uid = ?').run(account.uid);
        db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(account.uid);
      })();
      return {};
    },
    signOut(_body, token) {
      if (token) db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(tokenHash(token));
      return {};
    },
  };

  function verifyPage(code: string | null): { status: number; html: string } {
    const account = findCode('verifyEmail', code);
    if (!account) {
      return { status: 400, html: htmlPage('Verification failed', '<h1>Link not valid</h1><p>This verification link is invalid, expired or already used.</p>') };
    }
    db.transaction(() => {
      db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
      db.prepare("DELETE FROM auth_codes WHERE uid = ? AND kind = 'verifyEmail'").run(account.uid);
    })();
    return {
      status: 200,
      html: htmlPage('E-mail verified', `<h1>E-mail verified</h1><p>The address ${escapeHtml(account.email)} is verified. You can go back to the app.</p><p><a href="/">Open the app</a></p>`),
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

  const invalidReset = htmlPage('Reset failed', '<h1>Link not valid</h1><p>This password reset link is invalid, expired or already used.</p>');

  async function resetSubmit(body: URLSearchParams): Promise<{ status: number; html: string }> {
    const code = body.get('code');
    const password = body.get('password') ?? '';
    const account = findCode('resetPassword', code);
    if (!account || !code) return { status: 400, html: invalidReset };
    if (password.length < MIN_PASSWORD) {
      return { status: 400, html: resetForm(code, account.email, `The password must have at least ${MIN_PASSWORD} characters.`) };
    }
    db.transaction(() => {
      db.prepare('UPDATE auth_accounts SET password_hash = ?, failed_attempts = 0, locked_until = 0 WHERE uid = ?').run(
        hashPassword(password, ctx.settings.scryptCost),
        account.uid,
      );
      db.prepare("DELETE FROM auth_codes WHERE uid = ? AND kind = 'resetPassword'").run(account.uid);
      db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(account.uid);
    })();
    return { status: 200, html: htmlPage('Password changed', '<h1>Password changed</h1><p>You can now sign in with the new password.</p><p><a href="/">Open the app</a></p>') };
  }

  const routes: RouteHandler = async (req, res, url) => {
    const path = url.pathname;
    try {
      if (path.startsWith('/v1/auth/')) {
        const op = path.slice('/v1/auth/'.length);
        if (!Object.prototype.hasOwnProperty.call(api, op)) {
          sendJson(res, 404, { error: { code: 'not-found', message: 'Unknown operation' } });
          return true;
        }
        if (req.method !== 'POST') {
          sendJson(res, 405, { error: { code: 'invalid-argument', message: 'Use POST' } });
          return true;
        }
        const body = await readJsonObject(req);
        if (!body) fail('invalid-argument');
        sendJson(res, 200, api[op](body, bearerToken(req)));
        return true;
      }
      if ((path === '/_local/mailbox.json' || path === '/_local/mailbox') && req.method === 'GET') {
        // The mailbox holds working reset links for every account: only the server's own machine may read it.
        if (!isLoopback(req.socket.remoteAddress)) {
          sendHtml(res, 403, htmlPage('Mailbox', '<h1>Mailbox</h1><p>The mailbox can be read only on the machine that runs the server.</p>'));
        } else if (path === '/_local/mailbox.json') {
          sendJson(res, 200, mailbox.list());
        } else {
          sendHtml(res, 200, mailboxPage(mailbox.list()));
        }
        return true;
      }
      if (path === '/_local/verify' && req.method === 'GET') {
        const page = verifyPage(url.searchParams.get('code'));
        sendHtml(res, page.status, page.html);
        return true;
      }
      if (path === '/_local/reset') {
        if (req.method === 'GET') {
          const code = url.searchParams.get('code');
          const account = findCode('resetPassword', code);
          sendHtml(res, account ? 200 : 400, account && code ? resetForm(code, account.email) : invalidReset);
          return true;
        }
        if (req.method === 'POST') {
          const page = await resetSubmit(new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8')));
          sendHtml(res, page.status, page.html);
          return true;
        }
      }
      return false;
    } catch (e) {
      if (e instanceof AuthFailure) {
        sendJson(res, e.status, { error: { code: e.code, message: e.message } });
      } else if (e instanceof BodyTooLarge) {
        sendJson(res, 413, { error: { code: 'invalid-argument', message: e.message } });
      } else {
        ctx.log(`[auth] ${req.method} ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
        sendJson(res, 500, { error: { code: 'internal-error', message: 'Internal error' } });
      }
      return true;
    }
  };

  function ensureAdmin(): { uid: string; email: string; created: boolean } {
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
      const { uid } = createAccount({ email, password, emailVerified: true, displayName: 'Gym Admin' });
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
    routes,
    verifyToken: (token: string): AuthUser | null => verifySessionToken(db, token),
    createAccount,
    ensureAdmin,
    /** Every mail kept so far (tests, the mailbox page). */
    mails: () => mailbox.list(),
  };
}

export type Auth = ReturnType<typeof createAuth>;
