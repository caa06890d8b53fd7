/**
 * The HTTP layer against hostile clients: files vanishing under the static server, slow and large
 * bodies, other origins, security headers, and the caps on connections and listener sockets.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from './app';
import { SOURCES_FILE } from './csp';
import { TEST_SETTINGS } from './testing/settings';
import { post, signIn } from './testing/wire';

/**
 * Filled by tempDir and emptied in the file-level afterAll, which runs after the suites' own
 * hooks, so the servers are closed before their folders go. `force` accepts a folder that no
 * longer exists.
 */
const temp: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'gym-http-'));
  temp.push(d);
  return d;
}
afterAll(() => {
  for (const d of temp) rmSync(d, { recursive: true, force: true });
});

/** A raw connection to the server; `answer` resolves with all it received once the server closes it. */
function rawConnection(server: RunningServer): { socket: Socket; answer: Promise<string>; closedAt: Promise<number> } {
  const socket = connect(server.port, '127.0.0.1');
  // A reset would otherwise raise an unhandled 'error' event and end the run. Node still emits
  // 'close' after an error, so both promises resolve either way.
  socket.on('error', () => {});
  let text = '';
  // latin1 turns each byte into one character, so a chunk border can never split a character.
  socket.on('data', (d) => (text += d.toString('latin1')));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, answer: closed.then(() => text), closedAt: closed.then(() => Date.now()) };
}

const firstLine = (answer: string) => answer.split('\r\n')[0];

describe('the built app under a rebuild', () => {
  it('keeps answering while the files it serves disappear between requests', async () => {
    const dir = tempDir();
    const write = () => {
      mkdirSync(join(dir, 'assets'), { recursive: true });
      writeFileSync(join(dir, 'index.html'), '<html>app</html>');
      for (let i = 0; i < 40; i++) {
        const body = `console.log(${JSON.stringify('x'.repeat(20_000 + i))})`;
        writeFileSync(join(dir, 'assets', `f${i}-AbC123_x.js`), body);
        // The `.gz` copy holds the same plain text, not gzip data. The requests below therefore
        // judge by status alone and tolerate a body that cannot be read.
        writeFileSync(join(dir, 'assets', `f${i}-AbC123_x.js.gz`), body);
      }
    };
    write();
    const server = await startServer({ ...TEST_SETTINGS, staticDir: dir, adminPassword: 'admin-password' });
    try {
      // As `npm run build` beside a running server: the folder is emptied and written again, over and over.
      let churning = true;
      // The file calls are synchronous and the server shares this process, so requests get a turn
      // only at the two setImmediate pauses: once with the folder gone, once with it whole. The
      // flag is read only at the top of the loop, so a started pass still ends with write().
      const churn = (async () => {
        while (churning) {
          rmSync(dir, { recursive: true, force: true });
          await new Promise((r) => setImmediate(r));
          write();
          await new Promise((r) => setImmediate(r));
        }
      })();
      const statuses = new Set<number>();
      for (let round = 0; round < 15; round++) {
        // Each round asks for every file three times at once: f3 at i = 3, 43 and 83. A body that
        // breaks off is swallowed, but a fetch that fails before its status line rejects and fails
        // the test.
        await Promise.all(
          Array.from({ length: 120 }, async (_, i) => {
            const res = await fetch(`${server.url}/assets/f${i % 40}-AbC123_x.js`, { headers: { 'Accept-Encoding': i % 2 ? 'gzip' : '' } });
            statuses.add(res.status);
            await res.arrayBuffer().catch(() => null);
          }),
        );
      }
      // Awaiting the last pass leaves a complete folder, which the page check below depends on.
      churning = false;
      await churn;
      expect([...statuses].every((s) => s === 200 || s === 404 || s === 500)).toBe(true);
      const page = await fetch(`${server.url}/member/home`);
      expect([page.status, await page.text()]).toEqual([200, '<html>app</html>']);
    } finally {
      await server.close();
    }
  });
});

describe('slow, large and foreign requests', () => {
  let server: RunningServer;
  let token: string;
  beforeAll(async () => {
    // With a 1000 ms timeout createHttp gives headers one second and sweeps unfinished bodies
    // every 250 ms (a quarter of the span). A streamed upload must then bring 64 KiB in each
    // second to stay open.
    server = await startServer({
      ...TEST_SETTINGS,
      adminPassword: 'admin-password',
      requestTimeoutMs: 1000,
      corsOrigins: ['http://localhost:5173'],
    });
    token = await signIn(server, server.ctx.settings.adminEmail, 'admin-password');
  });
  afterAll(() => server.close());

  /** Sends the head of a request, then `chunk` every `everyMs` until the server closes the connection or `untilMs` passes. */
  async function trickle(head: string, chunk: Buffer, everyMs: number, untilMs: number) {
    const c = rawConnection(server);
    await new Promise((r) => c.socket.once('connect', r));
    const started = Date.now();
    c.socket.write(head);
    const timer = setInterval(() => {
      if (Date.now() - started > untilMs) clearInterval(timer);
      else if (!c.socket.destroyed) c.socket.write(chunk);
    }, everyMs);
    const answer = await c.answer;
    clearInterval(timer);
    return { answer, took: (await c.closedAt) - started };
  }

  // The heads are functions because `token` is still unset when this table is built; beforeAll
  // fills it later. The first head lacks the blank line that ends headers, so Node's own headers
  // timeout applies. The other two have complete headers and fall to the body sweep: at one byte
  // per 100 ms a span brings some ten bytes, far below the 64 KiB that would extend an upload.
  it.each([
    ['headers', () => 'POST /v1/auth/signIn HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'],
    [
      'a JSON body',
      () => 'POST /v1/auth/signIn HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      ' ',
    ],
    [
      'an upload',
      () =>
        `POST /_media/api/v1_1/local/image/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n',
      ' ',
    ],
  ])('cuts off %s trickled in within the timeout', async (_, head, chunk) => {
    // Sending goes on for 15 s, well past the 5 s allowed below, so a pass means the server ended
    // the connection and not that the client fell silent.
    const { answer, took } = await trickle(head(), Buffer.from(chunk), 100, 15_000);
    // One second of timeout, checked every second.
    expect(took).toBeLessThan(5000);
    expect(firstLine(answer)).toBe('HTTP/1.1 408 Request Timeout');
  });

  it('lets an upload take longer than the timeout while its body keeps coming', async () => {
    const size = 400 * 1024;
    const boundary = 'b0undary';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\ngym_unsigned\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    const body = Buffer.concat([Buffer.from(head), Buffer.alloc(size, 1), Buffer.from(tail)]);
    const c = rawConnection(server);
    await new Promise((r) => c.socket.once('connect', r));
    // `Connection: close` matters because `answer` resolves only when the connection ends; a
    // kept-alive one would stay open until its idle timeout.
    c.socket.write(
      `POST /_media/api/v1_1/local/image/upload HTTP/1.1\r\nHost: x\r\nConnection: close\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // 100 KiB every 400 ms: about 1.6 s in all, past the one-second timeout.
    for (let at = 0; at < body.length; at += 100 * 1024) {
      c.socket.write(body.subarray(at, at + 100 * 1024));
      await new Promise((r) => setTimeout(r, 400));
    }
    expect(firstLine(await c.answer)).toBe('HTTP/1.1 200 OK');
  });

  it('refuses a signed-out body over the small limit at once, without reading it', async () => {
    const c = rawConnection(server);
    // Ten MiB are announced but only eight bytes follow, so the refusal can rest only on the
    // declared length. A server waiting for the rest would run into the body timeout and answer
    // 408 instead.
    c.socket.write('POST /v1/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10485760\r\n\r\n{"path":');
    expect(firstLine(await c.answer)).toBe('HTTP/1.1 413 Payload Too Large');
  });

  it.each([
    ['signed out', null, 413],
    ['signed in', 'token', 200],
  ])('takes a 100 KiB body sent without its length when %s', async (_, as, status) => {
    // The padding alone is 100 KiB. With no length announced, the server has to count bytes as
    // they arrive, and the expected status shows that the limit depends on being signed in. `as`
    // is only a flag; the real token comes from beforeAll.
    const body = JSON.stringify({ path: 'keep/a', padding: 'x'.repeat(100 * 1024) });
    const res = await fetch(`${server.url}/v1/get`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(as ? { Authorization: `Bearer ${token}` } : {}) },
      // A stream, so the length is not sent.
      body: new Blob([body]).stream(),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(status);
  });

  // A null origin stands for the server's own address. That passes by matching the Host header,
  // not through the configured list, so it gets a 200 without an allow-origin header.
  it.each([
    ['the app', 'http://localhost:5173', 200, 'http://localhost:5173'],
    ['its own page', null, 200, null],
    ['another site', 'https://evil.example', 403, null],
  ])('answers a document call from %s', async (_, origin, status, allowed) => {
    const res = await fetch(`${server.url}/v1/get`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        Origin: origin ?? server.url.replace('127.0.0.1', '127.0.0.1'),
      },
      body: JSON.stringify({ path: 'keep/a' }),
    });
    expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([status, allowed]);
    const pre = await fetch(`${server.url}/v1/auth/signIn`, {
      method: 'OPTIONS',
      headers: { Origin: origin ?? server.url, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    // The own-page case checks nothing here, since browsers send no preflight to the same origin.
    if (status === 403) expect(pre.status).toBe(403);
    else if (origin) expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('opens no listener socket for a page of another site', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/listen`, { origin: 'https://evil.example' });
    const status = await new Promise<number | null>((resolve) => {
      // With a listener on this event, ws leaves the refused request to the caller, who has to
      // destroy it. Resolving 101 on 'open' turns an accepted socket into a failed comparison
      // instead of a hang.
      ws.once('unexpected-response', (req, res) => {
        resolve(res.statusCode ?? null);
        req.destroy();
      });
      ws.once('open', () => resolve(101));
    });
    expect(status).toBe(403);
  });
});

describe('headers', () => {
  let server: RunningServer;
  let dir: string;
  beforeAll(async () => {
    dir = tempDir();
    writeFileSync(join(dir, 'index.html'), '<html>app</html>');
    // The second connect entry contains a semicolon, which would start a new directive if copied
    // into the header. The policy test expects it to be left out.
    writeFileSync(
      join(dir, SOURCES_FILE),
      JSON.stringify({ connect: ['https://api.media.example', 'bad; script-src *'], img: ['https://res.media.example'], media: [] }),
    );
    server = await startServer({ ...TEST_SETTINGS, staticDir: dir, adminPassword: 'admin-password' });
  });
  afterAll(() => server.close());

  // Parses the header into directive name and values: "img-src 'self' data:; object-src 'none'"
  // gives img-src ["'self'", "data:"] and object-src ["'none'"].
  const csp = (h: Record<string, unknown>) =>
    Object.fromEntries(
      String(h['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );

  it('gives the app page a policy that lets it run, from the build, framed by no one', async () => {
    const res = await server.http.inject({ url: '/member/home' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Further directives are tolerated, but each listed array must match in full, so one extra
    // host fails the test.
    expect(csp(res.headers)).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://res.media.example'],
      'media-src': ["'self'", 'blob:'],
      // The hosts the build named, and nothing that would change the policy's meaning.
      'connect-src': ["'self'", 'https://api.media.example'],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it.each([
    ['the mailbox page', '/_local/mailbox', { 'frame-ancestors': ["'none'"], 'default-src': ["'none'"] }],
    ['a reset page', '/_local/reset?code=x', { 'frame-ancestors': ["'none'"], 'default-src': ["'none'"] }],
    ['a document answer', '/v1/get', { 'frame-ancestors': ["'none'"] }],
    ['a missing asset', '/assets/none.js', { 'frame-ancestors': ["'none'"] }],
  ])('sends %s with nosniff, no framing and a policy of its own', async (_, url, policy) => {
    const res = await server.http.inject({ url, remoteAddress: '127.0.0.1', headers: { host: 'localhost' } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(csp(res.headers)).toMatchObject(policy);
  });

  it('follows a new build written beside the running server', async () => {
    // This replaces the sources the whole suite shares, so the policy test with the media hosts
    // has to run before it.
    writeFileSync(join(dir, SOURCES_FILE), JSON.stringify({ connect: ['https://firestore.googleapis.com'], img: [], media: [] }));
    let connectSrc: string[] = [];
    // Polls for up to about 5 s, as the new list need not show on the very next request. The exact
    // comparison afterwards also proves that the old host is gone.
    for (let i = 0; i < 100 && !connectSrc.includes('https://firestore.googleapis.com'); i++) {
      await new Promise((r) => setTimeout(r, 50));
      connectSrc = csp((await server.http.inject({ url: '/' })).headers)['connect-src'];
    }
    expect(connectSrc).toEqual(["'self'", 'https://firestore.googleapis.com']);
  });
});

describe('caps', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      ...TEST_SETTINGS,
      adminPassword: 'admin-password',
      maxConnections: 8,
      maxLiveSockets: 4,
      maxSignedOutSocketsPerAddress: 2,
    });
  });
  afterAll(() => server.close());

  /** A listener socket; resolves once open, or with the status of the refusal. */
  function listener(): Promise<{ ws: WebSocket; status: number | null }> {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/listen`);
    return new Promise((resolve) => {
      ws.once('open', () => resolve({ ws, status: 101 }));
      ws.once('unexpected-response', (req, res) => {
        resolve({ ws, status: res.statusCode ?? null });
        req.destroy();
      });
      ws.once('error', () => resolve({ ws, status: null }));
    });
  }

  it('holds sockets that have not signed in to a few per address, and all sockets to the cap', async () => {
    const token = await signIn(server, server.ctx.settings.adminEmail, 'admin-password');
    const a = await listener();
    const b = await listener();
    // Sockets are opened one at a time so the count is definite: two signed-out ones fill the
    // address's share, and the third gets 429.
    expect([a.status, b.status, (await listener()).status]).toEqual([101, 101, 429]);
    // Once one has signed in, the address may open another.
    a.ws.send(JSON.stringify({ type: 'auth', token }));
    a.ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: 'keep/a' } }));
    // The server handles the sign-in some time after send returns, so this waits for a first
    // message back before opening another socket.
    await new Promise((r) => a.ws.once('message', r));
    const c = await listener();
    expect(c.status).toBe(101);
    c.ws.send(JSON.stringify({ type: 'auth', token }));
    b.ws.send(JSON.stringify({ type: 'auth', token }));
    const d = await listener();
    // `d` is the fourth socket and fills the overall cap of 4, so the fifth is refused with 503,
    // the answer for the total, not 429.
    expect([d.status, (await listener()).status]).toEqual([101, 503]);
    for (const s of [a, b, c, d]) s.ws.close();
  });

  it('refuses connections over the cap and takes new ones once others close', async () => {
    const open = await Promise.all(
      Array.from({ length: 8 }, () => {
        const c = rawConnection(server);
        return new Promise<typeof c>((r) => c.socket.once('connect', () => r(c)));
      }),
    );
    // A client sees 'connect' once the system accepts it, which can be before the server counts
    // it; the pause lets all eight be counted.
    await new Promise((r) => setTimeout(r, 50));
    const extra = rawConnection(server);
    extra.socket.write('GET /v1/get HTTP/1.1\r\nHost: x\r\n\r\n');
    // Over maxConnections Node drops the connection without any HTTP answer, hence the empty text.
    expect(await extra.answer).toBe('');
    for (const c of open) c.socket.destroy();
    await Promise.all(open.map((c) => c.closedAt));
    let status = 0;
    // The server may release its slots slightly after the clients see the close, so failed
    // attempts count as 0 and are retried for about a second. A 400 for the empty body proves that
    // a request got through.
    for (let i = 0; i < 50 && status !== 400; i++) {
      status = (await post(server, '/v1/get', {}, undefined).catch(() => ({ status: 0 }))).status;
      if (status !== 400) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(400);
  });
});
