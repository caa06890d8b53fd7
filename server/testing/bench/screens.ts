/**
 * The bench's screens case: the built app in Debian's chromium at 390 x 844, against a server
 * loaded with one busy gym (server/testing/bigGym.ts), each screen opened from a kept session as a
 * person would open it. Per screen: the requests to the backend (HTTP calls and socket messages),
 * the bytes the server sent on the wire (counted by a proxy between the browser and the server) and
 * their decoded size, the time from the tap to the screen's first data, and how many cards the page
 * built; beside it plain SQLite reading the rows the screen shows, in the same run.
 * `BENCH_REQUESTS=1 npm run bench -- screens` also lists each screen's requests.
 */
import { execFileSync, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../../../e2e/chromium';
import { buildBigGym, type BigGym } from '../bigGym';

/**
 * Three levels up from this folder is the project root, where the build runs; the server process
 * is handed the dist folder below it.
 */
const ROOT = resolve(import.meta.dirname, '../../..');
const DIST = join(ROOT, 'dist');
// The sign-in screen refuses the default administrator's ".local" address.
const ADMIN_EMAIL = 'admin@big-gym.test';
const ADMIN_PASSWORD = 'bench-admin-pass-1';
/**
 * The limits are inclusive, and 500 * 1024 is 512,000 bytes. The report function also spells these
 * three limits out in its text, so a change here needs the same change there.
 */
const GOAL = { ms: 1500, requests: 12, bytes: 500 * 1024 };
/** Traffic is over once the wire has been quiet this long. */
const QUIET_MS = 1500;

/**
 * Switches unit at 1,048,576 bytes: 512,000 gives "500 KiB" and 1,572,864 gives "1.50 MiB".
 */
const kib = (b: number) => (b >= 1024 * 1024 ? `${(b / 1024 / 1024).toFixed(2)} MiB` : `${(b / 1024).toFixed(0)} KiB`);

/** The server in its own process, on a fresh data folder, loaded with the gym. */
function startGymServer(dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  // The tsx import lets the child run TypeScript directly. The ipc entry opens the channel that
  // carries the ready message up and the stop message down, while the child's output goes straight
  // to this terminal.
  const child = fork(join(import.meta.dirname, 'screensServer.ts'), [dataDir, DIST, ADMIN_EMAIL, ADMIN_PASSWORD], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    // A child that dies before reporting its address rejects the promise, so the bench does not
    // wait forever. Once the address has arrived the promise is settled and a later exit changes
    // nothing here.
    child.once('exit', (code) => fail(new Error(`the bench server stopped (${code})`)));
    child.once('message', (m: { url: string }) =>
      done({
        url: m.url,
        stop: () =>
          new Promise<void>((stopped) => {
            // The exit listener is replaced before the stop message goes out, so the exit that
            // follows resolves this promise and cannot be missed. Callers may therefore rely on
            // the process being gone once stop resolves.
            child.removeAllListeners('exit');
            child.once('exit', () => stopped());
            child.send({ type: 'stop' });
          }),
      }),
    );
  });
}

/** A TCP proxy in front of the server that counts the bytes each way and notes when the wire last moved. */
async function wireCounter(target: URL) {
  // One set of totals covers every connection through the proxy, whichever page opened it. They
  // only grow, so a caller takes a reading before and after and subtracts. Starting the last
  // movement at the present makes the first wait last the full quiet period even if nothing is
  // sent.
  const counts = { down: 0, up: 0, last: performance.now() };
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    // Each browser connection gets its own connection to the server. Node holds back writes made
    // before that connection is up, so the first request bytes are not lost.
    const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
    sockets.add(client).add(upstream);
    client.on('data', (d) => {
      counts.up += d.length;
      counts.last = performance.now();
      upstream.write(d);
    });
    upstream.on('data', (d) => {
      counts.down += d.length;
      counts.last = performance.now();
      client.write(d);
    });
    // Either side ending takes the other down with it. Destroying a socket raises its close event,
    // so this runs more than once per pair; repeated destroys and deletes do nothing. The error
    // handlers are needed because an unhandled socket error would end the bench.
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    counts,
    /** Resolves once the wire has been quiet for QUIET_MS. */
    async quiet() {
      // Traffic in either direction restarts the wait. The check runs about every 100 ms, so this
      // can resolve slightly later than the quiet period itself; timings that matter must be taken
      // before calling it.
      while (performance.now() - counts.last < QUIET_MS) await new Promise((r) => setTimeout(r, 100));
    },
    close: () =>
      new Promise<void>((r) => {
        // A closing server waits for its open connections, and kept-alive HTTP connections or web
        // sockets could hold it open indefinitely, so they are destroyed first.
        for (const s of sockets) s.destroy();
        proxy.close(() => r());
      }),
  };
}
type Wire = Awaited<ReturnType<typeof wireCounter>>;

/**
 * In every page: the time of the last tap, and for each watched test id the first frame after it in
 * which such an element is shown (a page load counts as a tap at its start).
 */
const PROBE = `(() => {
  const ids = ['member-card', 'chat-unread-badge', 'conversation-card', 'message-bubble', 'coach-card', 'claim-card', 'summary-tile'];
  const state = { tap: 0, marks: {} };
  window.__bench = state;
  addEventListener('pointerdown', () => { state.tap = performance.now(); state.marks = {}; }, true);
  const check = () => {
    for (const id of ids) {
      if (id in state.marks) continue;
      const el = [...document.querySelectorAll('[data-testid="' + id + '"]')].find((e) => e.checkVisibility());
      if (!el) continue;
      const marks = state.marks;
      marks[id] = null;
      requestAnimationFrame(() => { if (marks[id] === null) marks[id] = performance.now(); });
    }
  };
  const start = () => { new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true }); check(); };
  if (document.documentElement) start(); else addEventListener('DOMContentLoaded', start);
})();`;

/** The page's requests to the backend and the decoded size of what came back. */
function watchTraffic(page: Page) {
  // Both values accumulate for the page's whole life. The request list keeps its order, which lets
  // a phase take its own share as everything after the length it noted at the start.
  const t = { requests: [] as string[], decoded: 0 };
  page.on('request', (r) => {
    // Only addresses containing /v1/ count as backend requests, so the app's scripts, styles and
    // images add to the wire bytes but not to this list.
    const route = /\/v1\/(.+)$/.exec(r.url())?.[1];
    if (route) t.requests.push(route);
  });
  page.on('response', (r) => {
    if (!/\/v1\//.test(r.url())) return;
    // Reading the body finishes some time after the response event, so the size is complete only
    // after a wait. A body that cannot be read, such as one lost when the page navigates away, is
    // left out instead of failing the run.
    r.body().then(
      (b) => (t.decoded += b.length),
      () => {},
    );
  });
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      // Every frame the page sends must be JSON with a type. The auth message is part of opening
      // the socket and is not counted as a request; with BENCH_REQUESTS set, up to 300 characters
      // of the frame are kept for the listing.
      const type = (JSON.parse(String(f.payload)) as { type: string }).type;
      if (type !== 'auth') t.requests.push(`ws ${process.env.BENCH_REQUESTS ? String(f.payload).slice(0, 300) : type}`);
    });
    ws.on('framereceived', (f) => (t.decoded += Buffer.byteLength(String(f.payload))));
  });
  return t;
}
type Traffic = ReturnType<typeof watchTraffic>;

/**
 * What one phase measured: milliseconds from tap to first shown element, backend requests, bytes
 * sent down the wire, the decoded size of backend answers, and elements in the page at the end.
 * The wire figure also includes static files, so it can exceed the decoded one.
 */
interface Figures {
  ms: number;
  requests: number;
  wire: number;
  decoded: number;
  cards: number;
}

/** Counts what happens from `act` (which taps or loads) until the wire is quiet, and when `testId` showed. */
async function phase(page: Page, wire: Wire, traffic: Traffic, testId: string, act: () => Promise<void>): Promise<Figures> {
  // Leftover traffic from the previous step has to finish before the readings below are taken, or
  // it would be charged to this phase.
  await wire.quiet();
  const requests = traffic.requests.length;
  const decoded = traffic.decoded;
  const down = wire.counts.down;
  await act();
  // A mark is null between finding the element and the next frame, so only a number means it was
  // shown. The optional access covers a page whose probe has not been installed yet.
  await page.waitForFunction((id) => typeof (window as any).__bench?.marks[id] === 'number', testId, { timeout: 60_000 });
  await wire.quiet();
  // Both times come from the page's own clock. After a tap at 5200 and a mark at 5650 the result
  // is 450 ms; after a page load the tap is still 0, so the mark itself is the time since
  // navigation began.
  const { tap, marks } = await page.evaluate(() => (window as any).__bench as { tap: number; marks: Record<string, number> });
  if (process.env.BENCH_REQUESTS) console.log(traffic.requests.slice(requests).join('\n'));
  return {
    ms: marks[testId] - tap,
    requests: traffic.requests.length - requests,
    wire: wire.counts.down - down,
    decoded: traffic.decoded - decoded,
    cards: await page.locator(`[data-testid="${testId}"]`).count(),
  };
}

/**
 * Signs in through the real form and closes that page, leaving the session in the context for the
 * next page to start from. Waiting for the given test id proves that the signed-in screen has
 * loaded before the page goes away.
 */
async function signedInPage(context: BrowserContext, url: string, email: string, password: string, shown: string): Promise<void> {
  const first = await context.newPage();
  await first.goto(url);
  await first.getByRole('button', { name: /Log In/ }).click();
  await first.getByLabel('Email').fill(email);
  await first.getByLabel('Password', { exact: true }).fill(password);
  await first.getByRole('button', { name: 'Login' }).click();
  await first.locator(`[data-testid="${shown}"]`).first().waitFor({ timeout: 60_000 });
  await first.close();
}

/** Plain SQLite holding the gym's rows that the screens show, with the indexes their reads need. */
function plainGym(gym: BigGym) {
  const sql = new Database(':memory:');
  sql.exec(`
    CREATE TABLE users (id TEXT PRIMARY KEY, coach TEXT, data TEXT); CREATE INDEX users_coach ON users (coach);
    CREATE TABLE coaches (id TEXT PRIMARY KEY, data TEXT);
    CREATE TABLE conversations (id TEXT PRIMARY KEY, p1 TEXT, last INTEGER, data TEXT); CREATE INDEX conv_p1 ON conversations (p1, last);
    CREATE TABLE messages (id TEXT PRIMARY KEY, conv TEXT, receiver TEXT, unread INTEGER, ts INTEGER, data TEXT);
    CREATE INDEX msg_conv ON messages (conv, ts); CREATE INDEX msg_unread ON messages (receiver, unread);
    CREATE TABLE claims (id TEXT PRIMARY KEY, claimed INTEGER, data TEXT); CREATE INDEX claims_at ON claims (claimed);
  `);
  // Timestamps become plain milliseconds so that SQLite can sort them; a null timestamp stays
  // null.
  const millis = (v: unknown) => (v as { toMillis(): number } | null)?.toMillis() ?? null;
  const insert = {
    users: sql.prepare('INSERT INTO users VALUES (?, ?, ?)'),
    coaches: sql.prepare('INSERT INTO coaches VALUES (?, ?)'),
    conversations: sql.prepare('INSERT INTO conversations VALUES (?, ?, ?, ?)'),
    messages: sql.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)'),
    claims: sql.prepare('INSERT INTO claims VALUES (?, ?, ?)'),
  };
  // A single transaction around all inserts avoids a commit per row. The wrapper returns a
  // function, hence the call at the end.
  sql.transaction(() => {
    for (const [path, d] of gym.documents) {
      const [collection, id, sub] = path.split('/');
      // Only top-level documents are kept. A path such as users/a/assignedPrograms/b has a third
      // part and is skipped.
      if (sub !== undefined) continue;
      const data = JSON.stringify(d);
      if (collection === 'users') insert.users.run(id, d.assignedCoachId ?? null, data);
      else if (collection === 'coach') insert.coaches.run(id, data);
      else if (collection === 'chat_conversations') insert.conversations.run(id, d.participant1Id, millis(d.lastMessageAt), data);
      else if (collection === 'chat_messages')
        insert.messages.run(id, d.conversationId, d.receiverId, d.isRead ? 0 : 1, millis(d.timestamp), data);
      else if (collection === 'rewardClaims') insert.claims.run(id, millis(d.claimedAt), data);
    }
  })();
  // Preparing the statement and parsing each row's JSON are part of the timed work, so the
  // comparison covers getting usable objects and not just stored text.
  const rows = (statement: string, ...args: unknown[]) =>
    (sql.prepare(statement).all(...args) as { data: string }[]).map((r) => ({ size: r.data.length, value: JSON.parse(r.data) as unknown }));
  const coach = gym.busyCoach.uid;
  const reads: Record<string, () => { rows: number; size: number }> = {
    members: () => total(rows('SELECT data FROM users WHERE coach = ?', coach)),
    coachHome: () => {
      const members = rows('SELECT data FROM users WHERE coach = ?', coach);
      // Runs for its cost only and adds nothing to the reported rows. The inner limit stops the
      // count at 100, however many unread messages there are.
      sql.prepare('SELECT count(*) FROM (SELECT 1 FROM messages WHERE receiver = ? AND unread = 1 LIMIT 100)').get(coach);
      return total(members);
    },
    conversations: () => total(rows('SELECT data FROM conversations WHERE p1 = ? ORDER BY last DESC', coach)),
    longConversation: () => total(rows('SELECT data FROM messages WHERE conv = ? ORDER BY ts', gym.longConversationId)),
    adminHome: () => {
      const coaches = rows('SELECT data FROM coaches');
      const unassigned = rows('SELECT data FROM users WHERE coach IS NULL');
      // These counts, like the per-conversation count below, take part in the timing but not in
      // the row total.
      for (const t of ['users', 'coaches', 'conversations', 'messages']) sql.prepare(`SELECT count(*) FROM ${t}`).get();
      const conversations = rows('SELECT data FROM conversations ORDER BY last DESC');
      sql.prepare('SELECT conv, count(*) FROM messages GROUP BY conv').all();
      // The second participants' user rows are fetched in one query with a placeholder per
      // conversation. A repeated id still yields its row once.
      const ids = conversations.map((c) => (c.value as { participant2Id: string }).participant2Id);
      const names = rows(`SELECT data FROM users WHERE id IN (${ids.map(() => '?').join(',')})`, ...ids);
      return total([...coaches, ...unassigned, ...conversations, ...names]);
    },
    claims: () => total(rows('SELECT data FROM claims ORDER BY claimed DESC')),
  };
  return { reads, close: () => sql.close() };
}

function total(rows: { size: number }[]) {
  return { rows: rows.length, size: rows.reduce((s, r) => s + r.size, 0) };
}

/** Median time of five reads after one untimed, and what one read gives. */
function anchor(read: () => { rows: number; size: number }) {
  // The untimed read warms the caches and supplies the row count and size, which do not change
  // between reads.
  const result = read();
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    read();
    times.push(performance.now() - t);
  }
  return { ...result, ms: times.sort((a, b) => a - b)[2] };
}

function report(label: string, f: Figures, cardName: string, plain: ReturnType<typeof anchor>, goals = true): void {
  // Collects only the limits that were exceeded: 1600 ms with 10 requests and 300 KiB gives "over
  // 1.5 s", and an empty result prints as met.
  const marks = goals
    ? [
        f.ms <= GOAL.ms ? '' : ' over 1.5 s',
        f.requests <= GOAL.requests ? '' : ' over 12 requests',
        f.wire <= GOAL.bytes ? '' : ' over 500 KiB',
      ]
        .join('')
        .trim()
    : '';
  console.log(
    `${label}: ${f.ms.toFixed(0)} ms, ${f.requests} request${f.requests === 1 ? '' : 's'}, ${kib(f.wire)} on the wire (${kib(f.decoded)} decoded), ${f.cards} ${cardName} built` +
      `   | plain SQLite: ${plain.ms.toFixed(2)} ms for ${plain.rows} rows of ${kib(plain.size)}` +
      (goals ? `   (goals ≤ 1.5 s, ≤ 12 requests, ≤ 500 KiB${marks ? `: ${marks}` : ': met'})` : ''),
  );
}

export async function screensCase(): Promise<void> {
  // The build runs first, so the server serves the current source. A failed build throws here,
  // before any process or temporary folder exists.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  // The server process builds its own copy of the gym. The ids, names and passwords used below
  // match it only because building with the same options gives the same documents each time.
  const gym = buildBigGym();
  const plain = plainGym(gym);
  // The plain reads are timed before the server and browser start, so they do not compete with
  // them for the processor.
  const anchors = Object.fromEntries(Object.entries(plain.reads).map(([k, read]) => [k, anchor(read)]));
  plain.close();

  const dataDir = mkdtempSync(join(tmpdir(), 'gym-bench-screens-'));
  const server = await startGymServer(dataDir);
  const wire = await wireCounter(new URL(server.url));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  // Each call gives a separate context with its own storage, so the coach's and the
  // administrator's sessions cannot mix. The probe is added before any page opens and then runs in
  // every document loaded.
  const phone = async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(PROBE);
    return context;
  };
  try {
    console.log(
      `Big gym in chromium at 390 x 844 from a kept session (${gym.options.members} members, busy coach with ${gym.options.busyCoachMembers}, ` +
        `${gym.options.messages} messages, ${gym.options.claims} claims; load average ${loadavg()[0].toFixed(1)}):`,
    );
    const coach = await phone();
    await signedInPage(coach, wire.url, gym.busyCoach.email, gym.options.password, 'member-card');
    const page = await coach.newPage();
    const traffic = watchTraffic(page);
    const home = await phase(page, wire, traffic, 'member-card', async () => {
      await page.goto(wire.url);
    });
    report('Coach home, first member card', home, 'member cards', anchors.coachHome);

    // The member list to its end: what scrolling builds and fetches.
    const start = { requests: traffic.requests.length, down: wire.counts.down, t: performance.now() };
    // The highest count seen in any round is kept, because a list that removes cards out of view
    // may hold fewer at its end than midway.
    let built = 0;
    for (let i = 0; i < 400; i++) {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.waitForTimeout(16);
      const atEnd = await page.evaluate(() => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2);
      built = Math.max(built, await page.locator('[data-testid="member-card"]').count());
      // At least five rounds run before the end is believed, giving content that arrives late a
      // chance to lengthen the page. The 2-pixel allowance above absorbs fractional scroll
      // positions.
      if (atEnd && i > 3) break;
    }
    // Taken before the quiet wait, so its idle time is not counted as scrolling; requests and
    // bytes are read after it, to include late answers.
    const scrolled = performance.now() - start.t;
    await wire.quiet();
    console.log(
      `Coach's member list (${gym.options.busyCoachMembers} members) scrolled to its end: ${scrolled.toFixed(0)} ms, ` +
        `${traffic.requests.length - start.requests} requests, ${kib(wire.counts.down - start.down)} on the wire, at most ${built} member cards in the page` +
        `   | plain SQLite: ${anchors.members.ms.toFixed(2)} ms for ${anchors.members.rows} rows of ${kib(anchors.members.size)}`,
    );
    await page.evaluate(() => window.scrollTo(0, 0));

    // The click raises pointerdown, which makes the probe restart its clock and forget the marks
    // of the screen before.
    const list = await phase(page, wire, traffic, 'conversation-card', () => page.locator('[data-hero-tag="coach_chat_fab"]').click());
    report('Conversation list, first card', list, 'conversation cards', anchors.conversations);
    const partner = `${gym.member.firstName} ${gym.member.lastName}`;
    const chat = await phase(page, wire, traffic, 'message-bubble', () =>
      page.locator('[data-testid="conversation-card"]').filter({ hasText: partner }).first().click(),
    );
    report(`Conversation of ${gym.options.longConversation} messages, first message`, chat, 'message bubbles', anchors.longConversation);
    // The proxy's totals are shared, so the coach's pages must be gone before the administrator is
    // measured; their traffic would be added to those figures and could delay the quiet wait.
    await coach.close();

    const admin = await phone();
    await signedInPage(admin, wire.url, ADMIN_EMAIL, ADMIN_PASSWORD, 'coach-card');
    const adminPage = await admin.newPage();
    const adminTraffic = watchTraffic(adminPage);
    const adminHome = await phase(adminPage, wire, adminTraffic, 'coach-card', async () => {
      await adminPage.goto(wire.url);
    });
    report('Administrator home, first coach card', adminHome, 'coach cards', anchors.adminHome);

    // The dashboard's next refresh, which runs whichever tab shows.
    await wire.quiet();
    const before = { requests: adminTraffic.requests.length, down: wire.counts.down, decoded: adminTraffic.decoded };
    const waitFrom = performance.now();
    // The first byte from the server marks the start of the refresh. The 40-second limit leaves 10
    // seconds beyond the expected interval; if nothing comes, the line below reports zeros.
    while (wire.counts.down === before.down && performance.now() - waitFrom < 40_000) await new Promise((r) => setTimeout(r, 100));
    await wire.quiet();
    console.log(
      `Administrator home, one 30-second refresh on the Members tab: ${adminTraffic.requests.length - before.requests} requests, ` +
        `${kib(wire.counts.down - before.down)} on the wire (${kib(adminTraffic.decoded - before.decoded)} decoded)`,
    );

    // Opening this tab is not part of the measurement: the next phase first waits for its traffic
    // to end, then times only the tap on Monitor Claims.
    await adminPage.getByRole('button', { name: 'Reward System' }).click();
    const claims = await phase(adminPage, wire, adminTraffic, 'claim-card', () =>
      adminPage.getByRole('button', { name: 'Monitor Claims' }).click(),
    );
    report('Claim monitoring, first claim card', claims, 'claim cards', anchors.claims);
    await admin.close();
  } finally {
    // Runs after a failed step too. The order goes from the outside in: browser, proxy, server,
    // and the data folder last, once the server process that uses it has exited.
    await browser.close();
    await wire.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
