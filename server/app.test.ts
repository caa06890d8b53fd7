/*
 * Tests the whole server from outside: each group starts a real one with startServer and talks to
 * it over HTTP and WebSocket, using the server's own readDoc, writeDoc and store to prepare data
 * or to look behind the answers. The groups cover the first start, restarts on the same data
 * folder, older stored data, refused input, commit times, static files and seeding. Some groups
 * start a server per test; others share one, and there the tests run in order and rely on the
 * documents earlier ones left behind.
 */
import { copyFileSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Timestamp } from '../src/shared/protocol/values';
import { DATABASE_FILE, startServer, type RunningServer } from './app';
import { TEST_SETTINGS } from './testing/settings';
import { parseSeed } from './seed';
import { post, signIn } from './testing/wire';

/**
 * Folders handed out by tempDir, removed together after the last group, when the groups' own hooks
 * have closed their servers.
 */
const temp: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'gym-server-'));
  temp.push(d);
  return d;
}
afterAll(() => {
  for (const d of temp) rmSync(d, { recursive: true, force: true });
});

describe('first start', () => {
  it("opens its port only once the administrator and the seed's accounts exist", async () => {
    // The port must be known before startServer returns, because requests are sent during the
    // start. Listening on port 0 lets the system pick a free one, and the promise resolves only
    // after the probe has closed and released it.
    const port = await new Promise<number>((resolve) => {
      const probe = createNetServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as AddressInfo;
        probe.close(() => resolve(p));
      });
    });
    // Seed accounts hashed at the real cost keep the start busy for a while.
    const seed = { accounts: Array.from({ length: 8 }, (_, i) => ({ email: `seeded${i}@gym.test`, password: 'seed-pass' })) };
    // Deliberately not awaited: the loop below has to run while the start is under way.
    const starting = startServer({ ...TEST_SETTINGS, scryptCost: 16384, port, seed, adminPassword: 'operator-pass' });
    let started = false;
    // Both outcomes set the flag, so a failed start also ends the loop; its error then surfaces at
    // the await after it.
    void starting.then(
      () => (started = true),
      () => (started = true),
    );
    // An attacker who knows the address signs up as the administrator and as a seeded account until the start is over.
    const taken: string[] = [];
    // seeded7 is the last of the eight seed accounts (0 to 7), so a port opened after only some of
    // them were made would be noticed. A refused connection becomes null and counts as not taken.
    while (!started) {
      for (const email of ['admin@mygym.test', 'seeded7@gym.test']) {
        const r = await fetch(`http://127.0.0.1:${port}/v1/auth/signUp`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: 'attacker-pass' }),
        }).catch(() => null);
        if (r?.status === 200) taken.push(email);
      }
      // The server starts in this same process, so the loop gives way to the event loop on each
      // round.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const server = await starting;
    try {
      // A request of the last round may reach a server that has just opened. It must not succeed
      // either, since both accounts exist by then.
      expect(taken).toEqual([]);
      // Signing in with the configured password shows that the account is the one made at the
      // start, and the single document in admin that no second one was added.
      expect(await signIn(server, 'admin@mygym.test', 'operator-pass')).toEqual(expect.any(String));
      expect([...server.store.list('admin')]).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe('restarts', () => {
  it('keeps documents, accounts and the administrator across a restart of the same data folder', async () => {
    const dataDir = tempDir();
    const first = await startServer({ ...TEST_SETTINGS, dataDir, adminPassword: 'admin-pass' });
    // Timestamps with a part below the millisecond, one of them inside a list, show whether
    // storing and reloading keeps the full precision at any depth.
    await first.writeDoc('records/r1', { at: new Timestamp(5, 6000), list: [{ t: new Timestamp(7, 8000) }], n: 1 });
    const adminDocs = [...first.store.list('admin')];
    expect(adminDocs).toHaveLength(1);
    expect(adminDocs[0].data).toEqual({ firstName: 'Gym', lastName: 'Admin', email: 'admin@mygym.test' });
    await first.close();

    const second = await startServer({ ...TEST_SETTINGS, dataDir, adminPassword: 'admin-pass' });
    try {
      expect(await second.readDoc('records/r1')).toEqual({ at: new Timestamp(5, 6000), list: [{ t: new Timestamp(7, 8000) }], n: 1 });
      // The same id as before: a restart with adminPassword set finds the existing administrator
      // and does not make another.
      expect([...second.store.list('admin')].map((d) => d.id)).toEqual([adminDocs[0].id]);
      const token = await signIn(second, 'admin@mygym.test', 'admin-pass');
      // The update goes through the public interface with a token of the second run, so the
      // reopened data is shown to be writable and not just readable.
      const r = await post(second, '/v1/commit', { writes: [{ op: 'update', path: 'records/r1', data: { n: 2 } }] }, token);
      expect(r.status).toBe(200);
    } finally {
      await second.close();
    }
    // A third start reads the value back from the folder, which shows that the update outlived the
    // process state of the second one. This start passes no adminPassword of its own.
    const third = await startServer({ ...TEST_SETTINGS, dataDir });
    expect((await third.readDoc('records/r1'))?.n).toBe(2);
    await third.close();
  });
});

describe('stored data from before', () => {
  it('opens a data folder of the first store layout: its documents are read, queried, counted, listened to and written', async () => {
    // Written by the server before documents were read through SQLite's indexes (its administrator's password: layout-admin-pass).
    const dataDir = tempDir();
    // The fixture is copied because the server writes to its data folder; the file in the
    // repository stays as it was.
    copyFileSync(join(import.meta.dirname, 'testing', 'fixtures', 'layout1.sqlite'), join(dataDir, DATABASE_FILE));
    // Builds a query in the form the client sends, with equality filters and ascending order only.
    const q = (filters: [string, unknown][], orderBy: string[] = []) => ({
      collection: 'chat_messages',
      filters: filters.map(([field, value]) => ({ field, op: '==', value })),
      orderBy: orderBy.map((field) => ({ field, dir: 'asc' })),
      limit: null,
    });
    // The first pass opens the old layout, the second opens what the first pass left, so a
    // conversion that works only once would fail here.
    for (let start = 0; start < 2; start++) {
      const server = await startServer({ ...TEST_SETTINGS, dataDir });
      try {
        const token = await signIn(server, 'admin@gym.local', 'layout-admin-pass');
        const found = await post(server, '/v1/query', { query: q([['conversationId', 'k']], ['timestamp']) }, token);
        // In the second pass the collection also holds new0, which has conversationId 'k' but no
        // timestamp. Ordering by timestamp leaves such a document out, so both passes expect the
        // same three.
        expect((found.body.docs as { path: string }[]).map((d) => d.path)).toEqual([
          'chat_messages/m1',
          'chat_messages/m2',
          'chat_messages/m4',
        ]);
        const unread = await post(
          server,
          '/v1/count',
          {
            query: q([
              ['conversationId', 'k'],
              ['isRead', false],
            ]),
          },
          token,
        );
        // Conversation k has m1, m2 and m4, and the unread messages are m2, m3 and m4, so both
        // filters together leave m2 and m4.
        expect(unread.body.count).toBe(2);
        // With allDescendants the collection name is matched under any parent document, not only
        // at the top level.
        const group = {
          collection: 'assignedPrograms',
          allDescendants: true,
          filters: [{ field: 'status', op: '==', value: 'active' }],
          orderBy: [],
          limit: null,
        };
        expect((await post(server, '/v1/count', { query: group }, token)).body.count).toBe(1);

        const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/listen`);
        await new Promise((resolve) => ws.once('open', resolve));
        // Both messages are sent without waiting for an answer in between: the listen that follows
        // is handled with the token sent before it.
        ws.send(JSON.stringify({ type: 'auth', token }));
        ws.send(JSON.stringify({ type: 'listen', id: 1, target: { query: q([['isRead', false]]) } }));
        // The handler is attached in the same turn as the sends, so the first snapshot cannot
        // arrive before it.
        const snapshot = await new Promise<{ docs: { path: string }[] }>((resolve) =>
          ws.once('message', (d) => resolve(JSON.parse(d.toString()))),
        );
        expect(snapshot.docs.map((d) => d.path)).toEqual(['chat_messages/m2', 'chat_messages/m3', 'chat_messages/m4']);
        ws.close();

        // A new path per pass, so each pass creates a document in the converted store instead of
        // overwriting one.
        const write = await post(
          server,
          '/v1/commit',
          { writes: [{ op: 'set', path: `chat_messages/new${start}`, data: { conversationId: 'k' } }] },
          token,
        );
        expect(write.status).toBe(200);
        // This document has a field that is itself named $t, the key that marks typed values on
        // the wire. It must come back as an ordinary field with its text.
        expect((await server.readDoc('chat_messages/m4'))?.$t).toBe('odd');
      } finally {
        await server.close();
      }
    }
  });

  it('marks members stored without either coach link as without a coach, once, at start', async () => {
    const dataDir = tempDir();
    const first = await startServer({ ...TEST_SETTINGS, dataDir, adminPassword: 'admin-pass' });
    // The three members are stored after the first start is over, so only the second start can
    // mark them. They have no link, the older link and the current link.
    await first.writeDoc('users/legacy', { firstName: 'Old' });
    await first.writeDoc('users/olderLink', { assignedCoach: 'c1' });
    await first.writeDoc('users/linked', { assignedCoachId: 'c1' });
    await first.close();
    const second = await startServer({ ...TEST_SETTINGS, dataDir });
    try {
      expect(await second.readDoc('users/legacy')).toEqual({ firstName: 'Old', assignedCoachId: null });
      // The older field counts as a link, so no assignedCoachId is added beside it.
      expect(await second.readDoc('users/olderLink')).toEqual({ assignedCoach: 'c1' });
      expect(await second.readDoc('users/linked')).toEqual({ assignedCoachId: 'c1' });
    } finally {
      await second.close();
    }
  });
});

describe('bad input', () => {
  // One server for the whole group. Its tests expect keep/a to hold { v: 1 } and leave it that
  // way.
  let server: RunningServer;
  let token: string;
  beforeAll(async () => {
    // The administrator may use any collection, so only the input decides these answers.
    server = await startServer({ ...TEST_SETTINGS, adminPassword: 'admin-pass' });
    token = await signIn(server, 'admin@mygym.test', 'admin-pass');
    await server.writeDoc('keep/a', { v: 1 });
  });
  afterAll(() => server.close());

  it.each([
    ['a body that is not JSON', '/v1/commit', '{"writes": ['],
    ['a JSON list as the body', '/v1/get', '[]'],
    ['a read without a path', '/v1/get', {}],
    ['a collection path where a document is needed', '/v1/get', { path: 'keep' }],
    ['a path with an empty segment', '/v1/get', { path: 'keep//a' }],
    ['a path climbing out', '/v1/get', { path: '../etc' }],
    ['a reserved id', '/v1/get', { path: 'keep/__x__' }],
    ['writes that are not a list', '/v1/commit', { writes: 'x' }],
    ['no writes', '/v1/commit', { writes: [] }],
    ['an unknown write operation', '/v1/commit', { writes: [{ op: 'upsert', path: 'keep/a', data: {} }] }],
    ['document data that is not an object', '/v1/commit', { writes: [{ op: 'set', path: 'keep/a', data: [1] }] }],
    ['a value of an unknown type', '/v1/commit', { writes: [{ op: 'set', path: 'keep/a', data: { v: { $t: 'bytes', v: 'AA==' } } }] }],
    ['a malformed timestamp', '/v1/commit', { writes: [{ op: 'set', path: 'keep/a', data: { v: { $t: 'ts', s: 'x', n: 0 } } }] }],
    ['a transform inside a list', '/v1/commit', { writes: [{ op: 'set', path: 'keep/a', data: { v: [{ $t: 'serverTimestamp' }] } }] }],
    ['deleteField in a plain set', '/v1/commit', { writes: [{ op: 'set', path: 'keep/a', data: { v: { $t: 'delete' } } }] }],
    ['an update with a field inside another', '/v1/commit', { writes: [{ op: 'update', path: 'keep/a', data: { m: 1, 'm.x': 2 } }] }],
    [
      'a transform in a query value',
      '/v1/query',
      { query: { collection: 'keep', filters: [{ field: 'v', op: '==', value: { $t: 'increment', v: 1 } }], orderBy: [], limit: null } },
    ],
    [
      'an unknown query operator',
      '/v1/query',
      { query: { collection: 'keep', filters: [{ field: 'v', op: 'like', value: 1 }], orderBy: [], limit: null } },
    ],
    ['a negative limit', '/v1/query', { query: { collection: 'keep', filters: [], orderBy: [], limit: -1 } }],
    ['a batch without reads', '/v1/batch', { reads: [] }],
    ['a batch of more than 500 reads', '/v1/batch', { reads: Array.from({ length: 501 }, () => ({ get: 'keep/a' })) }],
  ])('refuses %s with invalid-argument and stays up', async (_, path, body) => {
    const r = await post(server, path, body, token);
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('invalid-argument');
    expect(r.body.error?.message).toEqual(expect.any(String));
    // Many of the refused bodies aim at keep/a, so its unchanged value shows that nothing of them
    // was stored.
    expect(await server.readDoc('keep/a')).toEqual({ v: 1 });
    // A normal request afterwards shows that the bad one did not bring the server down.
    const ok = await post(server, '/v1/get', { path: 'keep/a' }, token);
    expect(ok.status).toBe(200);
  });

  it('answers each read of a batch on its own, a malformed one with its own error, and cuts a large answer short', async () => {
    // Two good reads and two bad ones are mixed: the request as a whole succeeds with 200, and the
    // results keep the order of the reads. The count is 1 because keep holds only keep/a until the
    // large documents below are added.
    const r = await post(
      server,
      '/v1/batch',
      {
        reads: [
          { get: 'keep/a' },
          { get: 'keep//a' },
          { count: { collection: 'keep', filters: [], orderBy: [], limit: null } },
          { put: 1 },
        ],
      },
      token,
    );
    expect(r.status).toBe(200);
    expect(r.body.results).toEqual([
      { doc: { path: 'keep/a', data: { v: 1 }, version: expect.any(Number) } },
      { error: { code: 'invalid-argument', message: expect.any(String) } },
      { count: 1 },
      { error: { code: 'invalid-argument', message: expect.any(String) } },
    ]);
    // Ten documents of a million characters each would make an answer of more than ten million,
    // enough to reach the point where the server stops adding results.
    const text = 'x'.repeat(1_000_000);
    for (let i = 0; i < 10; i++) await server.writeDoc(`keep/large${i}`, { text });
    const large = await post(server, '/v1/batch', { reads: Array.from({ length: 10 }, (_, i) => ({ get: `keep/large${i}` })) }, token);
    // The rest is for the client to ask again.
    expect((large.body.results as unknown[]).length).toBeLessThan(10);
  });

  it('refuses a body over the size limit with a clear error', async () => {
    // The text alone is 13 × 1024 × 1024 = 13,631,488 characters. The body is otherwise a valid
    // commit, so only its size can be the reason for the refusal.
    const big = JSON.stringify({ writes: [{ op: 'set', path: 'keep/big', data: { s: 'x'.repeat(13 * 1024 * 1024) } }] });
    const r = await post(server, '/v1/commit', big, token);
    expect([r.status, r.body.error?.code]).toEqual([413, 'invalid-argument']);
    expect(await server.readDoc('keep/big')).toBeNull();
    expect((await post(server, '/v1/get', { path: 'keep/a' }, token)).status).toBe(200);
  });

  it('writes nothing of a batch when a later write is malformed or fails', async () => {
    const good = { op: 'set', path: 'keep/b', data: { v: 1 } };
    // The good write comes first in both requests, so a server that applied writes one by one
    // would leave keep/b behind.
    const r1 = await post(server, '/v1/commit', { writes: [good, { op: 'set', path: 'keep/c', data: { v: { $t: 'nope' } } }] }, token);
    expect(r1.body.error?.code).toBe('invalid-argument');
    // This one is well formed and fails only against the store. The administrator may read the
    // missing document, so the answer is not-found and not permission-denied.
    const r2 = await post(server, '/v1/commit', { writes: [good, { op: 'update', path: 'keep/absent', data: { v: 1 } }] }, token);
    expect([r2.status, r2.body.error?.code]).toEqual([404, 'not-found']);
    // One more than the 500 writes a commit may hold. The list is refused as a whole, so not even
    // its first document, keep/m0, exists afterwards.
    const many = Array.from({ length: 501 }, (_, i) => ({ op: 'set', path: `keep/m${i}`, data: {} }));
    const r3 = await post(server, '/v1/commit', { writes: many }, token);
    expect(r3.body.error?.code).toBe('invalid-argument');
    expect(await server.readDoc('keep/b')).toBeNull();
    expect(await server.readDoc('keep/m0')).toBeNull();
  });

  it.each([
    ['no token', undefined, 403, 'permission-denied'],
    ['an unknown token', 'bogus', 401, 'unauthenticated'],
  ])('answers a request with %s with %s', async (_, t, status, code) => {
    // Without a token the request runs as nobody and the access rules refuse it, hence 403. A
    // token that is sent but unknown is an error of its own, 401, and is not treated as a missing
    // one.
    const r = await post(server, '/v1/get', { path: 'keep/a' }, t);
    expect([r.status, r.body.error?.code]).toEqual([status, code]);
  });

  it('aborts a commit whose transaction reads are out of date', async () => {
    const read = await post(server, '/v1/get', { path: 'keep/a' }, token);
    const version = (read.body.doc as { version: number }).version;
    // Writing the same content still gives the document a new version. The conflict is thus found
    // by version and not by comparing data, and keep/a keeps the value that other tests expect.
    await server.writeDoc('keep/a', { v: 1 });
    const r = await post(
      server,
      '/v1/commit',
      { writes: [{ op: 'set', path: 'keep/a', data: { v: 9 } }], reads: [{ path: 'keep/a', version }] },
      token,
    );
    expect([r.status, r.body.error?.code]).toEqual([409, 'aborted']);
    // The value would be 9 had the commit gone through.
    expect(await server.readDoc('keep/a')).toEqual({ v: 1 });
  });

  it('answers malformed socket messages with an error and keeps the socket working', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/listen`);
    const messages: unknown[] = [];
    // Callbacks of nextMessage calls still waiting; an arriving message releases the oldest.
    const waiters: (() => void)[] = [];
    ws.on('message', (d) => {
      messages.push(JSON.parse(d.toString()));
      waiters.shift()?.();
    });
    // Call this before sending: it notes the index the next message will get and resolves once
    // that one is stored. With two messages received so far it waits for messages[2]. Called after
    // the send, with an await in between, it could miss the answer and wait for a later one.
    const nextMessage = () =>
      new Promise<unknown>((resolve) => {
        const n = messages.length;
        if (messages.length > n) resolve(messages[n]);
        else waiters.push(() => resolve(messages[n]));
      });
    await new Promise((resolve) => ws.once('open', resolve));
    let next = nextMessage();
    ws.send('not json');
    // The text could not be parsed, so this error belongs to no listen and its id is not checked.
    // The next one answers a listen and must carry that listen's id.
    expect(await next).toMatchObject({ type: 'error', code: 'invalid-argument' });
    next = nextMessage();
    ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: 'bad' } }));
    expect(await next).toMatchObject({ type: 'error', id: 1, code: 'invalid-argument' });
    next = nextMessage();
    // The next message must be the error for listen 3, so the unknown token gets no message of its
    // own and shows only when a listen depends on it.
    ws.send(JSON.stringify({ type: 'auth', token: 'bogus' }));
    ws.send(JSON.stringify({ type: 'listen', id: 3, target: { doc: 'keep/a' } }));
    expect(await next).toMatchObject({ type: 'error', id: 3, code: 'unauthenticated' });
    next = nextMessage();
    // The same socket signs in again with a good token and then receives a snapshot, so the three
    // errors before have neither closed it nor blocked it.
    ws.send(JSON.stringify({ type: 'auth', token }));
    ws.send(JSON.stringify({ type: 'listen', id: 2, target: { doc: 'keep/a' } }));
    expect(await next).toMatchObject({ type: 'snapshot', id: 2, doc: { path: 'keep/a', data: { v: 1 } } });
    ws.close();
  });
});

describe('commit time', () => {
  it('stamps server timestamps with the server clock, distinct and increasing per commit', async () => {
    // The clock stands still at 1,000,000 ms, which is second 1000, so any difference between two
    // commits comes from the server and not from time passing.
    const server = await startServer({ ...TEST_SETTINGS, clock: () => 1_000_000, adminPassword: 'admin-pass' });
    try {
      const token = await signIn(server, 'admin@mygym.test', 'admin-pass');
      const stamp = { $t: 'serverTimestamp' };
      // The stamp is placed at the top level and inside a map, to compare two stamps of a single
      // commit.
      const write = (id: string) =>
        post(server, '/v1/commit', { writes: [{ op: 'set', path: `t/${id}`, data: { at: stamp, m: { at: stamp } } }] }, token);
      expect((await write('a')).status).toBe(200);
      expect((await write('b')).status).toBe(200);
      const a = (await server.readDoc('t/a'))!;
      const b = (await server.readDoc('t/b'))!;
      expect((a.at as Timestamp).seconds).toBe(1000);
      expect(a.m.at).toEqual(a.at);
      // b must be later than a although the clock reads the same, yet still within second 1000:
      // the server moves the time on by a small step only.
      expect((b.at as Timestamp).toMillis()).toBeGreaterThan((a.at as Timestamp).toMillis());
      expect((b.at as Timestamp).seconds).toBe(1000);
    } finally {
      await server.close();
    }
  });
});

/** A GET with exactly the given headers, answered as it comes over the wire (nothing decoded). */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Uses node:http because fetch would add an Accept-Encoding header of its own and decode the
  // body, while the tests need the header absent and the bytes as sent.
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('serving the app', () => {
  let server: RunningServer;
  // More than 4000 bytes of repeated text, so the compressed copies differ clearly in size from
  // the script.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))})`;
  beforeAll(async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<html>app</html>');
    // A name without a hash and without compressed copies beside it, as the counterpart of the
    // built script below.
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'images', 'logo.webp'), 'webp');
    // As the build leaves it: compressed copies beside the file.
    writeFileSync(join(dir, 'assets', 'index-AbC123_x.js'), script);
    writeFileSync(join(dir, 'assets', 'index-AbC123_x.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'assets', 'index-AbC123_x.js.gz'), gzipSync(script));
    server = await startServer({ ...TEST_SETTINGS, staticDir: dir, adminPassword: 'admin-password' });
  });
  afterAll(() => server.close());

  it.each([
    ['/', 200, '<html>app</html>'],
    ['/member/home', 200, '<html>app</html>'],
    ['/assets/main.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, null],
    ['/..%2f..%2fetc%2fpasswd', 404, null],
    ['/%2e%2e/%2e%2e/package.json', 404, null],
  ])('GET %s', async (path, status, text) => {
    const res = await fetch(`${server.url}${path}`);
    // A path such as /member/home names no file and gets the page, so that the app's own routes
    // survive a reload. A missing file under /assets gets 404 instead of the page, which a browser
    // could not run as a script.
    expect(res.status).toBe(status);
    const body = await res.text();
    // For the 404 rows the text is null and only the status matters.
    if (text !== null) expect(body).toBe(text);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a built script compressed as the client accepts (%j)', async (accept, encoding) => {
    // The empty case sends no Accept-Encoding header at all, unlike identity, which names the
    // plain form. In the second row br is listed but its q=0 rules it out, so gzip is expected.
    const res = await rawGet(`${server.url}/assets/index-AbC123_x.js`, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected for the plain answer too: a shared cache must know that the answer depends on this
    // header, or it could hand a brotli body to a client that cannot read it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    const body = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(body.toString()).toBe(script);
    // The length must be that of the bytes sent, which for a compressed copy is smaller than the
    // script's own.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
  });

  it.each([
    ['/assets/index-AbC123_x.js', 'public, max-age=31536000, immutable'],
    ['/assets/main.js', 'no-cache'],
    ['/assets/images/logo.webp', 'no-cache'],
    ['/', 'no-cache'],
  ])('caches %s as %s; what may change is checked again by its ETag', async (path, cache) => {
    const res = await rawGet(`${server.url}${path}`);
    // Only the name with a hash may be kept for a year (365 × 86,400 = 31,536,000 seconds), since
    // new content gets a new name. The image lies under /assets as well but has no hash, so the
    // folder alone does not decide.
    expect(res.headers['cache-control']).toBe(cache);
    if (cache === 'no-cache') {
      // no-cache allows storing but asks for a check before reuse. Sending the ETag back must give
      // 304 with an empty body, so an unchanged file costs no second download.
      const again = await rawGet(`${server.url}${path}`, { 'If-None-Match': res.headers.etag! });
      expect([again.status, again.body.length]).toEqual([304, 0]);
    }
  });

  it('compresses JSON answers above 1 KiB and leaves small ones as they are', async () => {
    const token = await signIn(server, 'admin@mygym.test', 'admin-password');
    await server.writeDoc('big/a', { text: 'y'.repeat(3000) });
    // Accept-Encoding is set to br alone, so a compressed answer can only be brotli.
    const ask = (path: string) =>
      fetch(`${server.url}/v1/get`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br' },
        body: JSON.stringify({ path }),
      });
    const big = await ask('big/a');
    expect(big.headers.get('content-encoding')).toBe('br');
    // fetch decodes the body itself but leaves the header in place, so both the encoding and the
    // full text can be checked on one answer.
    expect(((await big.json()) as { doc: { data: { text: string } } }).doc.data.text).toHaveLength(3000);
    // big/none does not exist; its answer holds little more than the path and null, far below 1
    // KiB.
    const small = await ask('big/none');
    expect(small.headers.get('content-encoding')).toBeNull();
  });
});

describe('seeding', () => {
  it('adds seeded accounts and documents once, keeping later changes', async () => {
    // parseSeed takes values in wire form: the $t entry becomes a real Timestamp, as the first
    // read below shows.
    const seed = parseSeed({
      accounts: [{ uid: 'coach1', email: 'coach@gym.test', password: 'secret123', emailVerified: true }],
      documents: { 'coach/coach1': { firstName: 'Cora', since: { $t: 'ts', s: 100, n: 0 } } },
    });
    const dataDir = tempDir();
    const first = await startServer({ ...TEST_SETTINGS, dataDir, seed });
    expect(await first.readDoc('coach/coach1')).toEqual({ firstName: 'Cora', since: new Timestamp(100, 0) });
    expect(await signIn(first, 'coach@gym.test', 'secret123')).toEqual(expect.any(String));
    // writeDoc replaces the whole document, so since is gone as well. After the restart with the
    // same seed neither the old name nor since may return, which rules out both overwriting and
    // merging.
    await first.writeDoc('coach/coach1', { firstName: 'Changed' });
    await first.close();
    const second = await startServer({ ...TEST_SETTINGS, dataDir, seed });
    expect(await second.readDoc('coach/coach1')).toEqual({ firstName: 'Changed' });
    await second.close();
  });

  it('refuses a seed with a malformed document path', () => {
    // coach has a single segment and so names a collection, not a document. The error comes from
    // parseSeed itself, before any server is started.
    expect(() => parseSeed({ documents: { coach: {} } })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
