/*
 * Runs the listener engine against a real server: one instance is started for the whole file, and
 * each case signs its own accounts in over HTTP and talks to it through raw WebSockets. Messages
 * are taken in arrival order, so a case reads the answers to its first listens before it changes
 * data or counts views. The store, the view count and the listener limits are shared by the cases,
 * which is why they use fresh accounts and compare counts with a value read earlier.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from './app';
import { TEST_SETTINGS } from './testing/settings';

let server: RunningServer;
/**
 * Numbers the accounts across all cases, so that no two sign up with the same email.
 */
let n = 0;

beforeAll(async () => {
  // The limits are small enough to reach with a few sockets, and the address limit lies above the
  // account limit so that the two can be told apart.
  server = await startServer({ ...TEST_SETTINGS, adminPassword: 'admin-password', liveLimits: { perAccount: 4, perAddress: 6 } });
});
afterAll(() => server.close());

async function account(profile?: (uid: string) => [string, Record<string, unknown>]): Promise<{ uid: string; token: string }> {
  const email = `l${++n}@gym.test`;
  const { uid } = await server.auth.createAccount({ email, password: 'secret123', emailVerified: true });
  // The profile is written before the token is handed out, so access rules that read it find it at
  // the first listen. Its path usually contains the uid, hence a callback.
  if (profile) {
    const [path, data] = profile(uid);
    await server.writeDoc(path, data);
  }
  const res = await fetch(`${server.url}/v1/auth/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  return { uid, token: ((await res.json()) as { token: string }).token };
}

type Doc = { path: string; data?: unknown; version: number };
type Message = {
  type: string;
  id: number;
  v: number;
  code?: string;
  doc?: Doc;
  /**
   * A snapshot lists plain documents; a change lists pairs of position and document.
   */
  docs?: (Doc | [number, Doc])[];
  removed?: string[];
  n?: number;
};

/** A raw socket whose messages are read one at a time. */
async function socket(token: string) {
  // Only the first match is replaced, which is the scheme: http becomes ws, and https would become
  // wss.
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/listen`);
  const queue: Message[] = [];
  // Readers waiting for a message, oldest first. At most one of this list and the queue holds
  // anything, since a message is queued only when nobody waits.
  const waiting: ((m: Message) => void)[] = [];
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as Message;
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  // Sent before the socket is handed out, so every later listen runs under this account. With no
  // listeners open the server sends no reply to it, so the first message read belongs to the first
  // listen.
  ws.send(JSON.stringify({ type: 'auth', token }));
  return {
    ws,
    received: () => queue.length,
    next: () => (queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise<Message>((r) => waiting.push(r))),
    listen(id: number, target: unknown) {
      ws.send(JSON.stringify({ type: 'listen', id, target }));
    },
    close: () => ws.close(),
  };
}

const messagesOf = (conversation: string) => ({
  query: { collection: 'chat_messages', filters: [{ field: 'conversationId', op: '==', value: conversation }], orderBy: [], limit: null },
});

describe('the listener engine over the wire', () => {
  it('shares one view among identical listeners and answers the commit before the fan-out', async () => {
    const admin = await account((uid) => [`admin/${uid}`, { firstName: 'A' }]);
    const sockets = await Promise.all([socket(admin.token), socket(admin.token), socket(admin.token)]);
    const views = server.live.viewCount();
    sockets.forEach((s, i) => s.listen(i + 1, messagesOf('conv-shared')));
    // Reading every first snapshot proves that all three listeners are registered before the views
    // are counted.
    for (const s of sockets) expect((await s.next()).docs).toEqual([]);
    expect(server.live.viewCount()).toBe(views + 1);

    // There is no await from here to the check of received messages: the fan-out is scheduled with
    // setImmediate and cannot run in between.
    server.store.commit([{ op: 'set', path: 'chat_messages/m1', data: { conversationId: 'conv-shared', text: 'hi' }, merge: false }]);
    // The commit has returned; nobody has been told yet.
    expect(server.live.pendingCommits()).toBe(1);
    expect(sockets.map((s) => s.received())).toEqual([0, 0, 0]);
    // Only what changed: the new message at its place.
    for (const s of sockets)
      expect(await s.next()).toMatchObject({ type: 'change', removed: [], n: 1, docs: [[0, { path: 'chat_messages/m1' }]] });
    sockets.forEach((s) => s.close());
  });

  it('refuses listeners beyond the limit per account, and frees them on unlisten and close', async () => {
    const a = await account((uid) => [`admin/${uid}`, {}]);
    const first = await socket(a.token);
    const second = await socket(a.token);
    // Odd ids go to the first socket and even ids to the second, so the account reaches its limit
    // of 4 with only two listeners on each.
    for (let i = 1; i <= 4; i++) (i % 2 ? first : second).listen(i, { doc: `limits/d${i}` });
    for (let i = 1; i <= 2; i++) {
      expect((await first.next()).type).toBe('snapshot');
      expect((await second.next()).type).toBe('snapshot');
    }
    second.listen(9, { doc: 'limits/over' });
    expect(await second.next()).toMatchObject({ type: 'error', id: 9, code: 'resource-exhausted' });

    first.ws.send(JSON.stringify({ type: 'unlisten', id: 1 }));
    second.listen(10, { doc: 'limits/again' });
    expect(await second.next()).toMatchObject({ type: 'snapshot', id: 10 });
    const open = server.live.clientCount();
    [first, second].forEach((s) => s.close());
    // Closed sockets give their listeners back, once the server has seen them close.
    await vi.waitFor(() => expect(server.live.clientCount()).toBe(open - 2), { timeout: 30_000, interval: 5 });
    // Before the close the account held ids 3, 2, 4 and 10, again the full 4, so this listen
    // succeeds only if the closed sockets' listeners were released.
    const later = await socket(a.token);
    later.listen(1, { doc: 'limits/later' });
    expect(await later.next()).toMatchObject({ type: 'snapshot', id: 1 });
    later.close();
  });

  it('counts per address only signed-out listeners: accounts behind one address do not cut each other off', async () => {
    // Every socket here comes from 127.0.0.1; the address allows 6 listeners, each account 4.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => account((uid) => [`admin/${uid}`, {}])));
    const sockets = await Promise.all([a, b, c].map((x) => socket(x.token)));
    for (const [k, s] of sockets.entries()) {
      // This opens 4 + 4 + 1 = 9 listeners from one address, more than its 6, while no account
      // exceeds 4.
      for (let i = 1; i <= (k < 2 ? 4 : 1); i++) s.listen(i, { doc: `crowd/d${k}${i}` });
    }
    for (const [k, s] of sockets.entries()) {
      for (let i = 1; i <= (k < 2 ? 4 : 1); i++) expect(await s.next()).toMatchObject({ type: 'snapshot', id: i });
    }
    sockets.forEach((s) => s.close());
  });

  it("checks a coach's listeners again when the member's profile drops the coach", async () => {
    const coach = await account((uid) => [`coach/${uid}`, { firstName: 'C' }]);
    const member = await account((uid) => [`users/${uid}`, { assignedCoachId: coach.uid }]);
    await server.writeDoc(`users/${member.uid}/assignedPrograms/p1`, { status: 'active' });
    const s = await socket(coach.token);
    s.listen(1, { query: { collection: `users/${member.uid}/assignedPrograms`, filters: [], orderBy: [], limit: null } });
    s.listen(2, { doc: `users/${member.uid}` });
    expect((await s.next()).docs).toHaveLength(1);
    expect((await s.next()).doc?.data).toEqual({ assignedCoachId: coach.uid });

    await server.writeDoc(`users/${member.uid}`, { assignedCoachId: null });
    // Sorted by id because arrival differs from listen order: the profile's own view is delivered
    // first, and the programs query, where no document changed, is refused in the recheck that
    // follows.
    const after = [await s.next(), await s.next()].sort((x, y) => x.id - y.id);
    expect(after[0]).toMatchObject({ type: 'error', id: 1, code: 'permission-denied' });
    // Coaches still read profiles (to find members without a coach): that listener goes on.
    expect(after[1]).toMatchObject({ type: 'snapshot', id: 2, doc: { data: { assignedCoachId: null } } });
    s.close();
  });

  it('ends a listener when a document its account may not read would enter its results', async () => {
    const member = await account((uid) => [`users/${uid}`, {}]);
    const s = await socket(member.token);
    s.listen(1, { query: { collection: 'chat_messages', filters: [], orderBy: [], limit: null } });
    await server.writeDoc('chat_messages/others', { conversationId: 'c9', senderId: 'x', receiverId: 'y', text: 'secret' });
    let m = await s.next();
    // An empty snapshot may or may not precede the refusal, so both are accepted. A change message
    // carrying the document would leave the loop and fail the last check.
    while (m.type === 'snapshot') {
      expect(m.docs).toEqual([]);
      m = await s.next();
    }
    expect(m).toMatchObject({ type: 'error', id: 1, code: 'permission-denied' });
    s.close();
  });
});
