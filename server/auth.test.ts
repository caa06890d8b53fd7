import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuth, isLoopback, type Auth } from './auth';
import { serveRoutes } from './routeHarness';

let clock = Date.UTC(2026, 0, 5, 10, 0, 0);
let server: Awaited<ReturnType<typeof serveRoutes>>;
let auth: Auth;

beforeAll(async () => {
  server = await serveRoutes((ctx) => {
    auth = createAuth(ctx, { now: () => clock });
    return [auth.routes];
  });
});
afterAll(() => server.close());

async function call(op: string, body: unknown, token?: string) {
  const res = await fetch(`${server.url}/v1/auth/${op}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}
const codeOf = async (p: Promise<{ body: Record<string, any> }>) => (await p).body.error?.code ?? null;
const signIn = async (email: string, password: string) => (await call('signIn', { email, password })).body.token as string;

describe('accounts', () => {
  beforeAll(() => {
    auth.createAccount({ email: 'taken@gym.test', password: 'secret1' });
    auth.createAccount({ email: 'off@gym.test', password: 'secret1', disabled: true });
  });

  it.each([
    ['signUp', { email: 'not-an-address', password: 'secret1' }, 'invalid-email'],
    ['signUp', { email: 'new@gym.test', password: '12345' }, 'weak-password'],
    ['signUp', { email: 'Taken@gym.test', password: 'secret1' }, 'email-already-in-use'],
    ['signIn', { email: 'nobody@gym.test', password: 'secret1' }, 'user-not-found'],
    ['signIn', { email: 'taken@gym.test', password: 'secret2' }, 'wrong-password'],
    ['signIn', { email: 'off@gym.test', password: 'secret1' }, 'user-disabled'],
    ['signIn', { email: 42, password: 'secret1' }, 'invalid-email'],
    ['sendOobCode', { kind: 'resetPassword', email: 'nobody@gym.test' }, 'user-not-found'],
    ['lookup', {}, 'invalid-user-token'],
  ])('%s %j fails with %s', async (op, body, code) => {
    expect(await codeOf(call(op, body))).toBe(code);
  });

  it('signs up, looks up, and ends a session on sign-out', async () => {
    const up = await call('signUp', { email: 'Fresh@Gym.test', password: 'secret1' });
    expect(up.body.user).toMatchObject({ email: 'fresh@gym.test', emailVerified: false, lastSignInAt: clock });
    const token = up.body.token as string;
    expect(auth.verifyToken(token)).toEqual({ uid: up.body.user.uid, email: 'fresh@gym.test', emailVerified: false });
    expect((await call('lookup', {}, token)).body.user.uid).toBe(up.body.user.uid);
    await call('signOut', {}, token);
    expect(auth.verifyToken(token)).toBeNull();
    expect(await codeOf(call('lookup', {}, token))).toBe('invalid-user-token');
  });

  it('locks an account for a while after repeated wrong passwords', async () => {
    auth.createAccount({ email: 'guess@gym.test', password: 'right-one' });
    for (let i = 0; i < 5; i++) expect(await codeOf(call('signIn', { email: 'guess@gym.test', password: 'nope' }))).toBe('wrong-password');
    expect(await codeOf(call('signIn', { email: 'guess@gym.test', password: 'right-one' }))).toBe('too-many-requests');
    clock += 61_000;
    expect(await signIn('guess@gym.test', 'right-one')).toEqual(expect.any(String));
  });

  it('changes the password only after a recent sign-in, and ends the other sessions', async () => {
    auth.createAccount({ email: 'change@gym.test', password: 'old-pass' });
    const token = await signIn('change@gym.test', 'old-pass');
    const other = await signIn('change@gym.test', 'old-pass');
    clock += 6 * 60_000;
    expect(await codeOf(call('update', { password: 'new-pass' }, token))).toBe('requires-recent-login');
    expect(await codeOf(call('reauth', { email: 'taken@gym.test', password: 'old-pass' }, token))).toBe('user-mismatch');
    expect(await codeOf(call('reauth', { email: 'change@gym.test', password: 'bad' }, token))).toBe('wrong-password');
    const re = await call('reauth', { email: 'change@gym.test', password: 'old-pass' }, token);
    expect(re.body.user.lastSignInAt).toBe(clock);
    expect(await codeOf(call('update', { password: 'short' }, token))).toBe('weak-password');
    expect((await call('update', { password: 'new-pass', displayName: 'Sam' }, token)).body.user.displayName).toBe('Sam');
    expect(auth.verifyToken(token)).not.toBeNull();
    expect(auth.verifyToken(other)).toBeNull();
    expect(await codeOf(call('signIn', { email: 'change@gym.test', password: 'old-pass' }))).toBe('wrong-password');
    expect(await signIn('change@gym.test', 'new-pass')).toEqual(expect.any(String));
    expect(server.logs.join('\n')).not.toMatch(/old-pass|new-pass/);
  });

  it('deletes the signed-in account after a recent sign-in', async () => {
    auth.createAccount({ email: 'gone@gym.test', password: 'secret1' });
    const token = await signIn('gone@gym.test', 'secret1');
    clock += 6 * 60_000;
    expect(await codeOf(call('delete', {}, token))).toBe('requires-recent-login');
    await call('reauth', { email: 'gone@gym.test', password: 'secret1' }, token);
    expect((await call('delete', {}, token)).status).toBe(200);
    expect(await codeOf(call('signIn', { email: 'gone@gym.test', password: 'secret1' }))).toBe('user-not-found');
    expect(auth.verifyToken(token)).toBeNull();
  });

  it('refuses a malformed body', async () => {
    const res = await fetch(`${server.url}/v1/auth/signIn`, { method: 'POST', body: '[1,' });
    expect(res.status).toBe(400);
    expect(((await res.json()) as any).error.code).toBe('invalid-argument');
  });
});

describe('mailbox links', () => {
  const lastMail = async () => {
    const list = (await (await fetch(`${server.url}/_local/mailbox.json`)).json()) as any[];
    return list[list.length - 1];
  };

  it('verifies the address once through the mailed link', async () => {
    const { body } = await call('signUp', { email: 'verify@gym.test', password: 'secret1' });
    await call('sendOobCode', { kind: 'verifyEmail' }, body.token);
    const mail = await lastMail();
    expect(mail).toEqual({ to: 'verify@gym.test', kind: 'verifyEmail', link: expect.stringContaining('/_local/verify?code='), time: clock });
    expect(server.logs.some((l) => l.includes(mail.link))).toBe(true);
    expect((await fetch(mail.link)).status).toBe(200);
    expect((await call('lookup', {}, body.token)).body.user.emailVerified).toBe(true);
    expect((await fetch(mail.link)).status).toBe(400);
    expect(await (await fetch(`${server.url}/_local/mailbox`)).text()).toContain('verify@gym.test');
  });

  it('sets a new password through the reset form', async () => {
    auth.createAccount({ email: 'forgot@gym.test', password: 'secret1' });
    await call('sendOobCode', { kind: 'resetPassword', email: 'forgot@gym.test' });
    const mail = await lastMail();
    expect(mail.kind).toBe('resetPassword');
    const form = await fetch(mail.link);
    expect(await form.text()).toContain('<form method="post" action="/_local/reset">');
    const code = new URL(mail.link).searchParams.get('code')!;
    const post = (password: string, c = code) =>
      fetch(`${server.url}/_local/reset`, { method: 'POST', body: new URLSearchParams({ code: c, password }) });
    expect((await post('12345')).status).toBe(400);
    expect((await post('brand-new', 'forged')).status).toBe(400);
    expect((await post('brand-new')).status).toBe(200);
    expect((await post('again-new')).status).toBe(400);
    expect(await signIn('forgot@gym.test', 'brand-new')).toEqual(expect.any(String));
  });

  it('shows addresses on the mailbox page as text, never as markup', async () => {
    auth.createAccount({ email: '<img/src=x>@gym.test', password: 'secret1' });
    await call('sendOobCode', { kind: 'resetPassword', email: '<img/src=x>@gym.test' });
    const page = await (await fetch(`${server.url}/_local/mailbox`)).text();
    expect(page).toContain('&#60;img/src=x&#62;@gym.test');
    expect(page).not.toContain('<img');
  });

  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.2', false],
    [undefined, false],
  ])('lets %s read the mailbox: %s', (address, allowed) => {
    expect(isLoopback(address)).toBe(allowed);
  });

  it('expires a reset link after an hour', async () => {
    await call('sendOobCode', { kind: 'resetPassword', email: 'forgot@gym.test' });
    const mail = await lastMail();
    clock += 61 * 60_000;
    expect((await fetch(mail.link)).status).toBe(400);
  });
});

describe('password hashes', () => {
  it('keep the cost they were made with, so hashes from another cost or an older format still sign in', async () => {
    const { uid } = auth.createAccount({ email: 'cost@gym.test', password: 'secret1' });
    const row = () => server.ctx.db.prepare('SELECT password_hash FROM auth_accounts WHERE uid = ?').get(uid) as { password_hash: string };
    expect(row().password_hash).toMatch(/^scrypt\$1024\$/);
    const setHash = (h: string) => server.ctx.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(h, uid);
    const salt = randomBytes(16);
    const legacy = `scrypt$${salt.toString('base64')}$${scryptSync('secret1', salt, 32).toString('base64')}`;
    for (const stored of [legacy, legacy.replace('scrypt$', 'scrypt$16384$')]) {
      setHash(stored);
      expect(await codeOf(call('signIn', { email: 'cost@gym.test', password: 'secret1' }))).toBeNull();
      expect(await codeOf(call('signIn', { email: 'cost@gym.test', password: 'secret2' }))).toBe('wrong-password');
    }
  });
});

describe('administrator', () => {
  it('creates the account once, printing a generated password only the first time', async () => {
    const s = await serveRoutes((ctx) => [createAuth(ctx).routes]);
    const a = createAuth(s.ctx);
    const first = a.ensureAdmin();
    expect(first).toMatchObject({ email: 'admin@gym.local', created: true });
    const password = /generated password (\S+)/.exec(s.logs.join('\n'))![1];
    expect(a.verifyToken(await (async () => {
      const r = await fetch(`${s.url}/v1/auth/signIn`, { method: 'POST', body: JSON.stringify({ email: 'admin@gym.local', password }) });
      return ((await r.json()) as any).token;
    })())).toMatchObject({ uid: first.uid, emailVerified: true });
    s.logs.length = 0;
    expect(a.ensureAdmin()).toEqual({ ...first, created: false });
    expect(s.logs.join('\n')).not.toContain(password);
    await s.close();
  });

  it.each([
    [{ adminEmail: 'not an address' }, /LOCAL_ADMIN_EMAIL/],
    [{ adminPassword: '12345' }, /LOCAL_ADMIN_PASSWORD/],
  ])('refuses unusable settings %j with a clear error', async (settings, message) => {
    const s = await serveRoutes(() => [], settings);
    expect(() => createAuth(s.ctx).ensureAdmin()).toThrow(message);
    await s.close();
  });

  it('never prints a password that came from the settings', async () => {
    const s = await serveRoutes(() => [], { adminEmail: 'boss@gym.test', adminPassword: 'from-setting' });
    expect(createAuth(s.ctx).ensureAdmin()).toMatchObject({ email: 'boss@gym.test', created: true });
    expect(s.logs.join('\n')).toContain('boss@gym.test');
    expect(s.logs.join('\n')).not.toContain('from-setting');
    await s.close();
  });
});
