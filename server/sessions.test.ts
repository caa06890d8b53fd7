/*
 * Runs a real server and drives it over HTTP and WebSocket to check when a session's open sockets
 * are closed and its token refused. A typical test makes an account, signs in, opens a socket and
 * awaits a first listen, then ends the session and waits for the close code. The tests of the
 * first group share one server and one hand-moved clock that only goes forward, so each takes
 * fresh emails and signs in after the jumps made before it. The last group starts its own server
 * on real time, because there a timer must fire.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_SETTINGS, startServer, type RunningServer } from './app';
import { SESSION_ENDED_CLOSE } from './live';
import { TEST_SETTINGS } from './testing/settings';
import { signIn as signInTo } from './testing/wire';

const DAY = 86_400_000;
/**
 * Months count from 0, so this is 1 March 2026, 09:00 UTC. The server reads the variable through a
 * closure, so adding to it moves the server's time at once.
 */
let clock = Date.UTC(2026, 2, 1, 9, 0, 0);
let server: RunningServer;

beforeAll(async () => {
  const { sessionIdleMs, sessionMaxMs } = DEFAULT_SETTINGS;
  // The two session limits come after the spread so that they win over any in the test settings:
  // the jumps in days below are measured against the default limits.
  server = await startServer({ ...TEST_SETTINGS, sessionIdleMs, sessionMaxMs, adminPassword: 'admin-pass', clock: () => clock });
});
afterAll(() => server.close());

async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so tests can read the error code of a refused request.
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const signIn = async (email: string, password: string) => (await post('/v1/auth/signIn', { email, password })).body.token as string;

async function member(email: string): Promise<{ uid: string; token: string }> {
  // Tests that sign in a second time rely on this fixed password.
  const { uid } = await server.auth.createAccount({ email, password: 'secret1', emailVerified: true });
  await server.writeDoc(`users/${uid}`, { firstName: 'M' });
  return { uid, token: await signIn(email, 'secret1') };
}

/** A listen socket signed in with the token, as an app instance opens it. */
async function socket(token: string, base = server.url) {
  // Only the first match is replaced, so http becomes ws and https becomes wss.
  const ws = new WebSocket(`${base.replace('http', 'ws')}/v1/listen`);
  const messages: Record<string, any>[] = [];
  // Does nothing until a listen waits; then it holds that wait's resolve function.
  let wake = () => {};
  ws.on('message', (d) => {
    messages.push(JSON.parse(d.toString()));
    wake();
  });
  // Registered before the socket opens, so a close that comes before a test awaits it is not lost.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.once('open', resolve));
  // No reply is awaited. Messages on one socket keep their order, so the server gets the token
  // before any listen, and a refused token shows in the first listen's answer.
  ws.send(JSON.stringify({ type: 'auth', token }));
  let nextId = 1;
  return {
    closed,
    isOpen: () => ws.readyState === WebSocket.OPEN,
    /** Listens to a document and resolves with the first answer. */
    async listen(path: string): Promise<Record<string, any>> {
      const id = nextId++;
      ws.send(JSON.stringify({ type: 'listen', id, target: { doc: path } }));
      // Every message wakes the loop, which then looks for its own id again. There is one wake
      // slot, so listens on the same socket must be awaited one after another.
      while (!messages.some((m) => m.id === id)) await new Promise<void>((r) => (wake = r));
      return messages.find((m) => m.id === id)!;
    },
    // Sends without waiting, for a listen that is met by a close instead of an answer.
    send: (m: unknown) => ws.send(JSON.stringify(m)),
    close: () => ws.close(),
  };
}

/** What the promise gives, or "still open" when it takes longer than a socket's closing should. */
const within = <T>(p: Promise<T>, ms = 10_000) =>
  Promise.race([p, new Promise<string>((resolve) => setTimeout(() => resolve('still open'), ms).unref())]);

describe('sockets of ended sessions', { timeout: 30_000 }, () => {
  it('closes a socket when the account password is reset, and refuses its token afterwards', async () => {
    const { uid, token } = await member('reset@gym.test');
    const s = await socket(token);
    // Waiting for the snapshot makes sure the socket is signed in before the reset.
    expect(await s.listen(`users/${uid}`)).toMatchObject({ type: 'snapshot', doc: { data: { firstName: 'M' } } });
    await post('/v1/auth/sendOobCode', { kind: 'resetPassword', email: 'reset@gym.test' });
    // The mail just requested is the last one, and its link carries the code as a query parameter.
    const code = new URL(server.auth.mails().at(-1)!.link).searchParams.get('code')!;
    // URLSearchParams makes fetch send a form, which the JSON helper above cannot do.
    await fetch(`${server.url}/_local/reset`, { method: 'POST', body: new URLSearchParams({ code, password: 'secret2' }) });
    expect(await s.closed).toBe(SESSION_ENDED_CLOSE);
    const again = await socket(token);
    expect(await again.listen(`users/${uid}`)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    again.close();
  });

  it("keeps the socket of the session that changed the password and closes the others'", async () => {
    const { uid, token } = await member('change@gym.test');
    const other = await signIn('change@gym.test', 'secret1');
    const mine = await socket(token);
    const theirs = await socket(other);
    await mine.listen(`users/${uid}`);
    await theirs.listen(`users/${uid}`);
    expect((await post('/v1/auth/update', { password: 'secret2' }, token)).status).toBe(200);
    expect(await theirs.closed).toBe(SESSION_ENDED_CLOSE);
    // This listen has id 2, so the snapshot of the first one, id 1, cannot satisfy it.
    expect(await mine.listen(`users/${uid}`)).toMatchObject({ type: 'snapshot' });
    expect(mine.isOpen()).toBe(true);
    mine.close();
  });

  it('closes the sockets of a deleted account', async () => {
    const { uid, token } = await member('leaving@gym.test');
    const s = await socket(token);
    await s.listen(`users/${uid}`);
    expect((await post('/v1/auth/delete', {}, token)).status).toBe(200);
    expect(await s.closed).toBe(SESSION_ENDED_CLOSE);
  });

  it('checks the token again on each listen, so an expired session listens no more', async () => {
    const { uid, token } = await member('idle@gym.test');
    const s = await socket(token);
    await s.listen(`users/${uid}`);
    clock += 15 * DAY;
    // Id 99 stays clear of the helper's own ids, which count up from 1.
    s.send({ type: 'listen', id: 99, target: { doc: `users/${uid}` } });
    expect(await s.closed).toBe(SESSION_ENDED_CLOSE);
    expect((await post('/v1/get', { path: `users/${uid}` }, token)).body.error.code).toBe('unauthenticated');
  });

  it('closes the socket of a session that the sweep ends', async () => {
    const { uid, token } = await member('swept@gym.test');
    const s = await socket(token);
    await s.listen(`users/${uid}`);
    clock += 15 * DAY;
    // Moving the clock variable fires no timer, so the sweep is called by hand.
    server.auth.sweep();
    expect(await s.closed).toBe(SESSION_ENDED_CLOSE);
  });

  it('ends the sessions of an account the administrator deletes, closes its sockets and removes its sign-in account', async () => {
    // Signed in here and not at the start, since the clock may have jumped 30 days by now.
    const admin = await signIn('admin@mygym.test', 'admin-pass');
    for (const profile of ['users', 'coach']) {
      const email = `deleted-${profile}@gym.test`;
      const { uid, token } = await member(email);
      // The coach keeps the users document, as only the coach one is deleted below; the refused
      // read therefore has to come from the ended session.
      if (profile === 'coach') await server.writeDoc(`coach/${uid}`, { firstName: 'C' });
      const s = await socket(token);
      await s.listen(`users/${uid}`);
      // The administrator's deletion, as the app writes it.
      const writes = [
        { op: 'delete', path: `${profile}/${uid}` },
        { op: 'set', path: `deletedAccounts/${uid}`, data: { role: profile === 'coach' ? 'coach' : 'user' } },
      ];
      expect((await post('/v1/commit', { writes }, admin)).status).toBe(200);
      // A socket left open fails here as "still open" after 10 s, before the test's own 30 s
      // limit.
      expect(await within(s.closed)).toBe(SESSION_ENDED_CLOSE);
      expect((await post('/v1/get', { path: `users/${uid}` }, token)).body.error.code).toBe('unauthenticated');
      expect((await post('/v1/auth/signIn', { email, password: 'secret1' })).body.error.code).toBe('user-not-found');
      // The address is free again: a new sign-up is a new account.
      const again = await post('/v1/auth/signUp', { email, password: 'secret2' });
      expect(again.status).toBe(200);
      expect(again.body.user.uid).not.toBe(uid);
    }
  });

  it('takes uploads only from an account that has its profile', async () => {
    const { uid } = await server.auth.createAccount({ email: 'uploader@gym.test', password: 'secret1' });
    const token = await signIn('uploader@gym.test', 'secret1');
    const upload = async () => {
      // Built anew for each upload; fetch sets the multipart content type and its boundary itself.
      const form = new FormData();
      form.append('upload_preset', 'gym_unsigned');
      form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'me.png');
      return (
        await fetch(`${server.url}/_media/api/v1_1/local/image/upload`, {
          method: 'POST',
          body: form,
          headers: { Authorization: `Bearer ${token}` },
        })
      ).status;
    };
    expect(await upload()).toBe(403);
    await server.writeDoc(`users/${uid}`, { firstName: 'U' });
    expect(await upload()).toBe(200);
    // The profile is still there, so this marker alone must stop the upload.
    await server.writeDoc(`deletedAccounts/${uid}`, { role: 'user' });
    expect(await upload()).toBe(403);
  });

  it('keeps an active session going across the idle limit', async () => {
    const { uid, token } = await member('active@gym.test');
    // Thirty days pass in all, twice the 15 that end an unused session above, but no gap between
    // two uses exceeds one day.
    for (let day = 0; day < 30; day++) {
      clock += DAY;
      expect((await post('/v1/get', { path: `users/${uid}` }, token)).status).toBe(200);
    }
  });
});

describe('a session that runs out while its socket is open', { timeout: 30_000 }, () => {
  it('closes the socket when the session ends, not at the next sweep', async () => {
    // The server's own clock: the session ends 3 s after its last use, by a timer at that moment.
    const short = await startServer({ ...TEST_SETTINGS, sessionIdleMs: 3000, adminPassword: 'admin-pass' });
    try {
      const { uid } = await short.auth.createAccount({ email: 'brief@gym.test', password: 'secret1' });
      await short.writeDoc(`users/${uid}`, { firstName: 'B' });
      const token = await signInTo(short, 'brief@gym.test', 'secret1');
      const s = await socket(token, short.url);
      expect(await s.listen(`users/${uid}`)).toMatchObject({ type: 'snapshot' });
      // The 3 s limit leaves ample room within the 10 s wait.
      expect(await within(s.closed)).toBe(SESSION_ENDED_CLOSE);
    } finally {
      // Runs after a failed expectation too, so the extra server does not outlive the test.
      await short.close();
    }
  });
});
