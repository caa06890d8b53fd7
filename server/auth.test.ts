/*
 * Exercises accounts, sessions, mailed links, mail limits, the administrator and password hashing,
 * mostly by sending real HTTP requests to a server on loopback and comparing the status and error
 * code of each answer. A test often mixes both ways in: it sets up accounts straight through the
 * auth object, acts over HTTP, then checks tokens, mails, logs or database rows directly. The main
 * server, its auth object and a hand-moved clock are shared by most tests, so accounts, sessions
 * and counters pile up from one test to the next. Tests therefore use their own email addresses
 * and, where limits matter, their own loopback source addresses. Tests that need other settings or
 * an empty database start a server of their own and close it at the end.
 */
import { request } from 'node:http';
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { concurrencyLimit, createAuth, isLoopback, originOf, type Auth } from './auth';
import { DEFAULT_SETTINGS } from './context';
import { serveRoutes } from './testing/routes';

/**
 * The time that the main auth object sees. Tests move it forward and never back or reset it, so a
 * session or code from an earlier test may have run out by the time a later one starts. Anything a
 * test needs to be fresh must be made in that test.
 */
let clock = Date.UTC(2026, 0, 5, 10, 0, 0);
let server: Awaited<ReturnType<typeof serveRoutes>>;
let auth: Auth;

beforeAll(async () => {
  // The callback keeps the same auth object that it hands to the routes, so direct calls and HTTP
  // calls act on one state and one clock. The two session limits are set from the defaults because
  // the session tests work out their clock steps from those same values.
  server = await serveRoutes(
    (ctx) => {
      auth = createAuth(ctx, { now: () => clock });
      return { auth };
    },
    { sessionIdleMs: DEFAULT_SETTINGS.sessionIdleMs, sessionMaxMs: DEFAULT_SETTINGS.sessionMaxMs },
  );
});
afterAll(() => server.close());

type Answer = { status: number; body: Record<string, any> };

/** An auth call from a loopback address of the caller's choice, as another machine would make it. */
function callFrom(localAddress: string, op: string, body: unknown, token?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}/v1/auth/${op}`, {
      method: 'POST',
      localAddress,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
const call = (op: string, body: unknown, token?: string) => callFrom('127.0.0.1', op, body, token);
/**
 * Gives null when the answer carries no error, so tests use toBeNull to say that a call succeeded.
 */
const codeOf = async (p: Promise<{ body: Record<string, any> }>) => (await p).body.error?.code ?? null;
/**
 * A refused sign-in has no token, and the cast hides that: the result is then undefined despite
 * its type. Tests that care about success check it with expect.any(String).
 */
const signIn = async (email: string, password: string) => (await call('signIn', { email, password })).body.token as string;

describe('accounts', { timeout: 30_000 }, () => {
  beforeAll(async () => {
    await auth.createAccount({ email: 'taken@gym.test', password: 'secret1' });
    await auth.createAccount({ email: 'off@gym.test', password: 'secret1', disabled: true });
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

  // The address is given in mixed case and comes back in lower case, both in the answer and from
  // the token. After sign-out the token must fail at once on both paths, the direct check and the
  // HTTP lookup.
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

  it('locks out the address that guesses, with a growing wait, and never the account owner elsewhere', async () => {
    await auth.createAccount({ email: 'guess@gym.test', password: 'right-one' });
    const guess = (password: string) => codeOf(callFrom('127.0.0.2', 'signIn', { email: 'guess@gym.test', password }));
    for (let i = 0; i < 5; i++) expect(await guess('nope')).toBe('wrong-password');
    // After five failures even the right password is refused, so the answer does not reveal
    // whether the sixth guess was correct.
    expect(await guess('right-one')).toBe('too-many-requests');
    // The owner, from another address, is not held up by the guesser.
    expect(await signIn('guess@gym.test', 'right-one')).toEqual(expect.any(String));
    // The first wait is over within 61 seconds, and one more failure starts a longer one. After 61
    // seconds that one still holds, and after 61 + 60 = 121 seconds it is over, so the second wait
    // lies between those two figures.
    clock += 61_000;
    expect(await guess('nope')).toBe('wrong-password');
    clock += 61_000;
    expect(await guess('right-one')).toBe('too-many-requests');
    clock += 60_000;
    expect((await callFrom('127.0.0.2', 'signIn', { email: 'guess@gym.test', password: 'right-one' })).status).toBe(200);
    // A success starts the count afresh.
    for (let i = 0; i < 4; i++) expect(await guess('nope')).toBe('wrong-password');
    // Four new failures plus the five old ones would be well past the limit. The right password
    // gets through because the success above set the count back, leaving four, one below the
    // limit.
    expect(await guess('right-one')).toBeNull();
  });

  it('holds guesses sent all at once to the same limit', async () => {
    await auth.createAccount({ email: 'burst@gym.test', password: 'right-one' });
    // All 20 requests are under way before the first is answered. If a failure were counted only
    // once its slow hash was done, many of them could pass the check while the count was still
    // low. Exactly 5 may reach the password comparison and the other 15 must be turned away.
    const codes = await Promise.all(
      Array.from({ length: 20 }, () => codeOf(callFrom('127.0.0.3', 'signIn', { email: 'burst@gym.test', password: 'nope' }))),
    );
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(15);
  });

  it('hashes passwords off the event loop', async () => {
    // At the production cost (which needs its memory limit), where hashing takes long enough to see.
    expect(DEFAULT_SETTINGS.scryptCost).toBeGreaterThanOrEqual(2 ** 17);
    const s = await serveRoutes(() => ({}), { scryptCost: DEFAULT_SETTINGS.scryptCost });
    const a = createAuth(s.ctx);
    let ticks = 0;
    let spinning = true;
    // Counts turns of the event loop by scheduling itself again on each one. A hash computed on
    // the main thread would hold the loop and leave the count near zero.
    const spin = () => {
      ticks++;
      if (spinning) setImmediate(spin);
    };
    setImmediate(spin);
    await a.createAccount({ email: 'hash@gym.test', password: 'secret1' });
    // Without this the function would schedule itself forever and keep the loop busy through the
    // later tests.
    spinning = false;
    a.close();
    await s.close();
    expect(ticks).toBeGreaterThan(5);
  });

  // An IPv4 address wrapped in IPv6 counts as the plain IPv4 one. Other IPv6 addresses are cut to
  // their first four groups, since one host can commonly pick any address within its /64. The
  // short form is filled out first: 2001:db8::1 has only two groups before the gap, so the prefix
  // becomes 2001:db8:0:0.
  it.each([
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts %s as the address %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  it('changes the password only after a recent sign-in, and ends the other sessions', async () => {
    await auth.createAccount({ email: 'change@gym.test', password: 'old-pass' });
    const token = await signIn('change@gym.test', 'old-pass');
    const other = await signIn('change@gym.test', 'old-pass');
    // Six minutes is past what counts as a recent sign-in, yet the session itself is still valid:
    // the refusal is requires-recent-login, not a token error.
    clock += 6 * 60_000;
    expect(await codeOf(call('update', { password: 'new-pass' }, token))).toBe('requires-recent-login');
    // The address belongs to another existing account, so this shows that reauth is tied to the
    // account of the token and does not switch users.
    expect(await codeOf(call('reauth', { email: 'taken@gym.test', password: 'old-pass' }, token))).toBe('user-mismatch');
    expect(await codeOf(call('reauth', { email: 'change@gym.test', password: 'bad' }, token))).toBe('wrong-password');
    const re = await call('reauth', { email: 'change@gym.test', password: 'old-pass' }, token);
    expect(re.body.user.lastSignInAt).toBe(clock);
    // The refused password leaves the recent sign-in in force, so the next update goes through
    // without another reauth.
    expect(await codeOf(call('update', { password: 'short' }, token))).toBe('weak-password');
    expect((await call('update', { password: 'new-pass', displayName: 'Sam' }, token)).body.user.displayName).toBe('Sam');
    // The session that made the change survives and the second one ends. The old password must
    // then fail and the new one work, which shows that the stored hash really changed.
    expect(auth.verifyToken(token)).not.toBeNull();
    expect(auth.verifyToken(other)).toBeNull();
    expect(await codeOf(call('signIn', { email: 'change@gym.test', password: 'old-pass' }))).toBe('wrong-password');
    expect(await signIn('change@gym.test', 'new-pass')).toEqual(expect.any(String));
    expect(server.logs.join('\n')).not.toMatch(/old-pass|new-pass/);
  });

  it('deletes the signed-in account after a recent sign-in', async () => {
    await auth.createAccount({ email: 'gone@gym.test', password: 'secret1' });
    const token = await signIn('gone@gym.test', 'secret1');
    clock += 6 * 60_000;
    expect(await codeOf(call('delete', {}, token))).toBe('requires-recent-login');
    await call('reauth', { email: 'gone@gym.test', password: 'secret1' }, token);
    expect((await call('delete', {}, token)).status).toBe(200);
    expect(await codeOf(call('signIn', { email: 'gone@gym.test', password: 'secret1' }))).toBe('user-not-found');
    expect(auth.verifyToken(token)).toBeNull();
  });

  it.each([
    ['malformed JSON', 'application/json', '[1,', 400],
    ['JSON that is not an object', 'application/json', '[1]', 400],
    // What a page of any origin may post without asking first.
    ['a body of another type', 'text/plain;charset=UTF-8', '{"email":"taken@gym.test","password":"secret1"}', 415],
  ])('refuses %s', async (_, type, body, status) => {
    // Uses fetch directly because the call helper always sends JSON with a JSON content type, and
    // these rows need a broken body or another type.
    const res = await fetch(`${server.url}/v1/auth/signIn`, { method: 'POST', headers: { 'Content-Type': type }, body });
    expect(res.status).toBe(status);
    expect(((await res.json()) as any).error.code).toBe('invalid-argument');
  });
});

describe('mailbox links', { timeout: 30_000 }, () => {
  // The mailbox lists mails from oldest to newest, so the last entry is the one the test has just
  // asked for. This holds because the tests of a file run one after another.
  const lastMail = async () => {
    const list = (await (await fetch(`${server.url}/_local/mailbox.json`)).json()) as any[];
    return list[list.length - 1];
  };

  it('verifies the address once through the mailed link', async () => {
    const { body } = await call('signUp', { email: 'verify@gym.test', password: 'secret1' });
    await call('sendOobCode', { kind: 'verifyEmail' }, body.token);
    const mail = await lastMail();
    // Compares the whole object, so a further field in the mailbox JSON would fail here.
    expect(mail).toEqual({
      to: 'verify@gym.test',
      kind: 'verifyEmail',
      link: expect.stringContaining('/_local/verify?code='),
      time: clock,
    });
    // The log points to the mailbox page; the working link stays out of it.
    expect(server.logs.some((l) => l.includes('verify@gym.test') && l.includes('/_local/mailbox'))).toBe(true);
    expect(server.logs.join('\n')).not.toContain('code=');
    expect((await fetch(mail.link)).status).toBe(200);
    expect((await call('lookup', {}, body.token)).body.user.emailVerified).toBe(true);
    // The first visit used up the code, so the same link is now refused. The address stays
    // verified.
    expect((await fetch(mail.link)).status).toBe(400);
    expect(await (await fetch(`${server.url}/_local/mailbox`)).text()).toContain('verify@gym.test');
  });

  it('sets a new password through the reset form', async () => {
    await auth.createAccount({ email: 'forgot@gym.test', password: 'secret1' });
    await call('sendOobCode', { kind: 'resetPassword', email: 'forgot@gym.test' });
    const mail = await lastMail();
    expect(mail.kind).toBe('resetPassword');
    // Opening the link shows the form and does not use up the code, which the posts below still
    // need.
    const form = await fetch(mail.link);
    expect(await form.text()).toContain('<form method="post" action="/_local/reset">');
    const code = new URL(mail.link).searchParams.get('code')!;
    // A URLSearchParams body makes fetch send the same encoding as the HTML form. The code can be
    // replaced to try a forged one.
    const post = (password: string, c = code) =>
      fetch(`${server.url}/_local/reset`, { method: 'POST', body: new URLSearchParams({ code: c, password }) });
    // The order matters: the weak password and the forged code both fail without spending the real
    // code, the third post spends it, and the fourth fails although its password is long enough.
    expect((await post('12345')).status).toBe(400);
    expect((await post('brand-new', 'forged')).status).toBe(400);
    expect((await post('brand-new')).status).toBe(200);
    expect((await post('again-new')).status).toBe(400);
    expect(await signIn('forgot@gym.test', 'brand-new')).toEqual(expect.any(String));
  });

  it('shows addresses on the mailbox page as text, never as markup', async () => {
    // The slash takes the place of a space, so the text passes as an address while a browser would
    // still read it as an img tag. The page must show the brackets as the character references
    // &#60; and &#62;.
    await auth.createAccount({ email: '<img/src=x>@gym.test', password: 'secret1' });
    await call('sendOobCode', { kind: 'resetPassword', email: '<img/src=x>@gym.test' });
    const page = await (await fetch(`${server.url}/_local/mailbox`)).text();
    expect(page).toContain('&#60;img/src=x&#62;@gym.test');
    expect(page).not.toContain('<img');
  });

  // Looks at the address of the connection. An undefined address counts as not loopback, so an
  // unknown caller is refused.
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

  it.each([
    ['a site whose name was made to resolve to 127.0.0.1', 'rebound.example', 403],
    ['a site whose name begins like a loopback address', '127.0.0.1.evil.example', 403],
    ['a site whose name begins with 127.', '127.anything.example', 403],
    ['a name that only ends in localhost', 'evil.localhost.example', 403],
    ['localhost', 'localhost', 200],
    ['127.0.0.1', '127.0.0.1', 200],
    ['another loopback address', '127.1.2.3', 200],
    ['the IPv6 loopback address', '[::1]', 200],
    ['an IPv6 address that is not loopback', '[2001:db8::1]', 403],
  ])("lets a browser on the server's machine read the mailbox under %s: %s", async (_, name, status) => {
    const port = new URL(server.url).port;
    for (const path of ['/_local/mailbox', '/_local/mailbox.json']) {
      const answer = await new Promise<number>((resolve, reject) => {
        const req = request(`${server.url}${path}`, { headers: { Host: `${name}:${port}` } }, (res) => {
          // The body is not needed, but it has to be read off for the connection to be released.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(answer).toBe(status);
    }
  });

  it('expires a reset link after an hour', async () => {
    await call('sendOobCode', { kind: 'resetPassword', email: 'forgot@gym.test' });
    const mail = await lastMail();
    clock += 61 * 60_000;
    expect((await fetch(mail.link)).status).toBe(400);
  });
});

describe('mail limits', { timeout: 30_000 }, () => {
  const reset = (email: string, from = '127.0.0.1') => callFrom(from, 'sendOobCode', { kind: 'resetPassword', email });
  // Reads the mails in the order they were sent. Mails whose code has been replaced stay in the
  // list, which is why the test below can take both links and the next one can count all twenty.
  const links = (to: string) =>
    auth
      .mails()
      .filter((m) => m.to === to)
      .map((m) => m.link);

  it('replaces an earlier code with the newest one', async () => {
    await auth.createAccount({ email: 'twice@gym.test', password: 'secret1' });
    await reset('twice@gym.test');
    await reset('twice@gym.test');
    const [first, second] = links('twice@gym.test');
    expect((await fetch(first)).status).toBe(400);
    expect((await fetch(second)).status).toBe(200);
  });

  it('sends at most five mails an hour to one address from one address of origin, and twenty from all of them', async () => {
    await auth.createAccount({ email: 'bombed@gym.test', password: 'secret1' });
    for (let i = 0; i < 5; i++) expect((await reset('bombed@gym.test', '127.0.1.1')).status).toBe(200);
    const refused = await reset('bombed@gym.test', '127.0.1.1');
    expect([refused.status, refused.body.error.code]).toEqual([429, 'too-many-requests']);
    for (let i = 0; i < 15; i++) expect((await reset('bombed@gym.test', `127.0.1.${2 + Math.floor(i / 5)}`)).status).toBe(200);
    // This source address has sent nothing yet, so the refusal can come only from the total of
    // twenty. The list below holds exactly 20 links, which shows that refused requests produced no
    // mail.
    expect(await codeOf(reset('bombed@gym.test', '127.0.1.9'))).toBe('too-many-requests');
    expect(links('bombed@gym.test')).toHaveLength(20);
    clock += 61 * 60_000;
    expect((await reset('bombed@gym.test', '127.0.1.1')).status).toBe(200);
  });

  it("counts an account's own requests apart, so that others' requests cannot block its mail", async () => {
    const { body } = await call('signUp', { email: 'victim@gym.test', password: 'secret1' });
    for (let i = 0; i < 20; i++) await reset('victim@gym.test', `127.0.4.${Math.floor(i / 5)}`);
    expect(await codeOf(reset('victim@gym.test', '127.0.4.9'))).toBe('too-many-requests');
    // Its own verification and reset mails still go out, up to its own five.
    expect((await callFrom('127.0.4.9', 'sendOobCode', { kind: 'verifyEmail' }, body.token)).status).toBe(200);
    const own = () => callFrom('127.0.4.9', 'sendOobCode', { kind: 'resetPassword', email: 'victim@gym.test' }, body.token);
    // The verification mail and these four resets share one allowance of five, so the next request
    // is refused even though its kind has been used only four times.
    for (let i = 0; i < 4; i++) expect((await own()).status).toBe(200);
    expect(await codeOf(own())).toBe('too-many-requests');
  });

  it('sends at most thirty mails an hour for one address of origin', async () => {
    const targets = Array.from({ length: 7 }, (_, i) => `spray${i}@gym.test`);
    for (const t of targets) await auth.createAccount({ email: t, password: 'secret1' });
    for (const t of targets.slice(0, 6)) for (let i = 0; i < 5; i++) expect((await reset(t, '127.0.2.1')).status).toBe(200);
    expect(await codeOf(reset(targets[6], '127.0.2.1'))).toBe('too-many-requests');
    expect((await reset(targets[6], '127.0.2.2')).status).toBe(200);
  });
});

describe('sessions', { timeout: 30_000 }, () => {
  const { sessionIdleMs, sessionMaxMs } = DEFAULT_SETTINGS;
  const ended: string[] = [];
  // Vitest runs a function returned from beforeAll as cleanup. The void keeps whatever
  // onSessionsEnded returns from being taken for one, so the listener stays in place for all tests
  // of this block.
  beforeAll(() => void auth.onSessionsEnded((uid) => ended.push(uid)));

  it('ends a session left unused, while use keeps it alive', async () => {
    const { body } = await call('signUp', { email: 'idle@gym.test', password: 'secret1' });
    clock += sessionIdleMs - 60_000;
    expect((await call('lookup', {}, body.token)).status).toBe(200);
    // Almost two idle periods have now passed since sign-up. The session is alive only because the
    // lookup in between started the idle time again.
    clock += sessionIdleMs - 60_000;
    expect(auth.verifyToken(body.token)).not.toBeNull();
    clock += sessionIdleMs;
    expect(await codeOf(call('lookup', {}, body.token))).toBe('user-token-expired');
    // The first refusal names the expiry and removes the session, so the same token is simply
    // unknown the second time.
    expect(await codeOf(call('lookup', {}, body.token))).toBe('invalid-user-token');
    expect(ended).toContain(body.user.uid);
  });

  it('ends a session some time after its sign-in however much it is used', async () => {
    const { body } = await call('signUp', { email: 'busy@gym.test', password: 'secret1' });
    // Steps one day at a time and stops a day short of the maximum. With a maximum of three days
    // it would check on days 1 and 2, and the step after the loop would reach day 3, where the
    // session must be gone. Daily use keeps the idle limit from ending it first.
    for (let used = 0; used + 86_400_000 < sessionMaxMs; used += 86_400_000) {
      clock += 86_400_000;
      expect(auth.verifyToken(body.token)).not.toBeNull();
    }
    clock += 86_400_000;
    expect(auth.verifyToken(body.token)).toBeNull();
  });

  it('sweeps out sessions that ran out and says whose they were', async () => {
    const { body } = await call('signUp', { email: 'swept@gym.test', password: 'secret1' });
    // Exactly the idle limit is enough: a session ends when the time is reached, not just when it
    // is passed.
    clock += sessionIdleMs;
    // Empties the list in place, since the listener keeps pushing to this same array. What it
    // holds afterwards came from the sweep.
    ended.length = 0;
    auth.sweep();
    expect(ended).toContain(body.user.uid);
    expect(await codeOf(call('lookup', {}, body.token))).toBe('invalid-user-token');
  });

  it('says whose sessions ended on sign-out, password change, reset and deletion', async () => {
    const { body } = await call('signUp', { email: 'events@gym.test', password: 'secret1' });
    const uid = body.user.uid as string;
    const count = () => ended.filter((u) => u === uid).length;
    ended.length = 0;
    // The session that changes its password survives and the account has no other, yet the change
    // is still reported once.
    await call('update', { password: 'secret2' }, body.token);
    expect(count()).toBe(1);
    await call('sendOobCode', { kind: 'resetPassword', email: 'events@gym.test' });
    const code = new URL(auth.mails().at(-1)!.link).searchParams.get('code')!;
    await fetch(`${server.url}/_local/reset`, { method: 'POST', body: new URLSearchParams({ code, password: 'secret3' }) });
    expect(count()).toBe(2);
    // The reset ended the session from sign-up, so sign-out and deletion each need a new one.
    const token = await signIn('events@gym.test', 'secret3');
    await call('signOut', {}, token);
    expect(count()).toBe(3);
    await call('delete', {}, await signIn('events@gym.test', 'secret3'));
    expect(count()).toBe(4);
  });
});

describe('password hashes', () => {
  it('keep the cost they were made with, so hashes from another cost or an older format still sign in', async () => {
    const { uid } = await auth.createAccount({ email: 'cost@gym.test', password: 'secret1' });
    const row = () => server.ctx.db.prepare('SELECT password_hash FROM auth_accounts WHERE uid = ?').get(uid) as { password_hash: string };
    expect(row().password_hash).toMatch(/^scrypt\$1024\$/);
    const setHash = (h: string) => server.ctx.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(h, uid);
    const salt = randomBytes(16);
    // The older format has no cost field, only salt and hash. Called without options, scryptSync
    // uses Node's default cost of 16384, so the loop below can write that number into the same
    // string and still describe the same hash.
    const legacy = `scrypt$${salt.toString('base64')}$${scryptSync('secret1', salt, 32).toString('base64')}`;
    for (const stored of [legacy, legacy.replace('scrypt$', 'scrypt$16384$')]) {
      // Stored anew on each pass because a successful sign-in can replace the hash, as the next
      // block shows.
      setHash(stored);
      expect(await codeOf(call('signIn', { email: 'cost@gym.test', password: 'secret1' }))).toBeNull();
      expect(await codeOf(call('signIn', { email: 'cost@gym.test', password: 'secret2' }))).toBe('wrong-password');
    }
  });
});

describe('password hashes at sign-in', { timeout: 60_000 }, () => {
  it('are made again at the present cost once the password is known', async () => {
    const { uid } = await auth.createAccount({ email: 'upgrade@gym.test', password: 'secret1' });
    const stored = () =>
      (server.ctx.db.prepare('SELECT password_hash FROM auth_accounts WHERE uid = ?').get(uid) as { password_hash: string }).password_hash;
    const salt = randomBytes(16);
    // A valid hash made at cost 512, below the 1024 that this server uses for new ones. It is
    // written straight to the row because createAccount would hash at the present cost.
    const low = `scrypt$512$${salt.toString('base64')}$${scryptSync('secret1', salt, 32, { N: 512 }).toString('base64')}`;
    server.ctx.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(low, uid);
    expect(await codeOf(call('signIn', { email: 'upgrade@gym.test', password: 'wrong1' }))).toBe('wrong-password');
    // A wrong password must leave the row alone. Making the hash again needs the real password,
    // which is known only after a match.
    expect(stored()).toBe(low);
    expect(await codeOf(call('signIn', { email: 'upgrade@gym.test', password: 'secret1' }))).toBeNull();
    expect(stored()).toMatch(/^scrypt\$1024\$/);
    // Signs in once more to show that the new hash was made from the right password, not just
    // written in the right format.
    expect(await codeOf(call('signIn', { email: 'upgrade@gym.test', password: 'secret1' }))).toBeNull();
  });

  it('cost an unknown address as much as a known one, so the time of the answer tells nothing', async () => {
    // A cost whose hashing takes long enough to measure against the rest of a request.
    const s = await serveRoutes((ctx) => ({ auth: createAuth(ctx) }), { scryptCost: 2 ** 14 });
    // A second auth object on the same context as the one behind the routes. The account it
    // creates is visible to the HTTP sign-in because both use that context.
    const a = createAuth(s.ctx);
    await a.createAccount({ email: 'known@gym.test', password: 'secret1' });
    const took = async (email: string) => {
      const times: number[] = [];
      // Three tries stay below the five failures that bring a lock, which would answer early and
      // spoil the measurement for the unknown address.
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        await fetch(`${s.url}/v1/auth/signIn`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: 'secret1' }),
        });
        times.push(performance.now() - started);
      }
      // Takes the middle of the three times, so a single slow or fast request does not count. The
      // comparison function is needed because sort would otherwise order numbers as text.
      return times.sort((x, y) => x - y)[1];
    };
    const known = await took('known@gym.test');
    const unknown = await took('nobody@gym.test');
    a.close();
    await s.close();
    // The bound is loose to allow for a noisy machine: if the known address takes 60 ms, the
    // unknown one must take more than 20. An answer given without hashing would come far sooner.
    expect(unknown).toBeGreaterThan(known / 3);
  });
});

describe('administrator', () => {
  it('creates the account once, printing a generated password only the first time', async () => {
    const s = await serveRoutes((ctx) => ({ auth: createAuth(ctx) }));
    const a = createAuth(s.ctx);
    const first = await a.ensureAdmin();
    expect(first).toMatchObject({ email: 'admin@mygym.test', created: true });
    // The log is the one place where the generated password can be read, so the test takes it from
    // there and proves by signing in that it works.
    const password = /generated password (\S+)/.exec(s.logs.join('\n'))![1];
    expect(
      a.verifyToken(
        await (async () => {
          const r = await fetch(`${s.url}/v1/auth/signIn`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: 'admin@mygym.test', password }),
          });
          return ((await r.json()) as any).token;
        })(),
      ),
    ).toMatchObject({ uid: first.uid, emailVerified: true });
    // Clears the first run's output, which does contain the password, so that the check below sees
    // only what the second call prints.
    s.logs.length = 0;
    expect(await a.ensureAdmin()).toEqual({ ...first, created: false });
    expect(s.logs.join('\n')).not.toContain(password);
    await s.close();
  });

  it.each([
    [{ adminEmail: 'not an address' }, /LOCAL_ADMIN_EMAIL/],
    // The sign-in screen takes only domains ending in 2 to 4 letters: this administrator could never sign in.
    [{ adminEmail: 'admin@gym.local' }, /LOCAL_ADMIN_EMAIL must be an address the app's sign-in accepts/],
    [{ adminPassword: '12345' }, /LOCAL_ADMIN_PASSWORD/],
  ])('refuses unusable settings %j with a clear error', async (settings, message) => {
    const s = await serveRoutes(() => ({}), settings);
    // The settings are checked by ensureAdmin, which must reject. An error thrown by createAuth
    // itself would fail the test.
    await expect(createAuth(s.ctx).ensureAdmin()).rejects.toThrow(message);
    await s.close();
  });

  it('never prints a password that came from the settings', async () => {
    const s = await serveRoutes(() => ({}), { adminEmail: 'boss@gym.test', adminPassword: 'from-setting' });
    expect(await createAuth(s.ctx).ensureAdmin()).toMatchObject({ email: 'boss@gym.test', created: true });
    expect(s.logs.join('\n')).toContain('boss@gym.test');
    expect(s.logs.join('\n')).not.toContain('from-setting');
    await s.close();
  });
});

describe('password hashing', () => {
  it('runs at most a few hashes at once, in turn, and a failed one frees its place', async () => {
    const limit = concurrencyLimit(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    // Each gate is a promise that the test opens by hand, so it decides exactly when each task
    // ends. The resolve function is already set when the object is returned, because a promise
    // runs its executor at once.
    const gates = Array.from({ length: 5 }, () => {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      return { promise, resolve };
    });
    const runs = gates.map((gate, i) =>
      limit(async () => {
        started.push(i);
        most = Math.max(most, ++running);
        await gate.promise;
        running--;
        // Task 0 fails after it has started, so its place must be given back on failure too.
        // Otherwise task 2 would not start below.
        if (i === 0) throw new Error('hash failed');
        return i;
      }),
    );
    // An immediate runs after the pending promise callbacks are done, so every task that is free
    // to start has started by then.
    const settle = () => new Promise((r) => setImmediate(r));
    await settle();
    expect(started).toEqual([0, 1]);
    gates[0]!.resolve();
    await expect(runs[0]).rejects.toThrow('hash failed');
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // A task asked for now waits behind those already waiting.
    const late = limit(async () => 'late');
    for (const gate of gates.slice(1)) gate.resolve();
    // Promise.all gives results in the order of its input, so this shows that each caller gets its
    // own task's result, not the order in which tasks ended.
    expect(await Promise.all([...runs.slice(1), late])).toEqual([1, 2, 3, 4, 'late']);
    // Exactly 2 means that the limit was reached and never passed. A queue that ran one task at a
    // time would fail here as well.
    expect(most).toBe(2);
  });
});
