/**
 * `npm run bench`: figures of the local backend, each beside an anchor measured in the same run
 * (mostly the same work done by plain SQLite), so that the ratios mean something on a busy machine.
 * It signs in as the administrator that the server makes from its settings: the password comes
 * from LOCAL_ADMIN_PASSWORD or is drawn afresh for the run.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocketImpl from 'ws';
import {
  addDoc,
  collection,
  doc,
  getAuth,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  signInWithEmailAndPassword,
  signOut,
  terminate,
  updateDoc,
  where,
  type Firestore,
} from '../../../src/platform/firebase';
import { setLocalBackendUrl } from '../../../src/platform/firebase/local/session';
import { createAccess } from '../../access';
import { startServer, type RunningServer } from '../../app';
import { parseQuery } from '../../query';
import type { Write } from '../../store';
import { bigGymCase } from './bigGym';
import { documentApi } from './documentApi';
import { monitoringRefresh } from './monitoring';
import { screensCase } from './screens';

/**
 * DOCS is both the number of members and the number of stored chat messages, so a conversation
 * holds 10,000 / 200 = 50 messages.
 */
const DOCS = 10_000;
const LISTENERS = 100;
const UPDATES = 2_000;
const CONVERSATIONS = 200;

/**
 * A blank variable counts as unset. Drawn once when the module loads, so every server and sign-in
 * of the run shares the same password.
 */
const adminPassword = process.env.LOCAL_ADMIN_PASSWORD?.trim() || randomBytes(18).toString('base64url');

/**
 * Sorts a copy, leaving the caller's array in order. With an even count it takes the upper of the
 * two middle values: for 20 times, the eleventh smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median time of `runs` calls after a few untimed ones. */
async function timeIt(runs: number, fn: () => unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * The caller works out the ratio so that above 1 means slower than the anchor: times are divided
 * ours by anchor, rates anchor by ours.
 */
function line(label: string, value: string, anchorLabel: string, anchor: string, ratio: number, target?: string): void {
  console.log(`${label}: ${value}   | ${anchorLabel}: ${anchor}   | ratio ${ratio.toFixed(1)}x${target ? `   (${target})` : ''}`);
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

/**
 * The client must be pointed at the new server before signing in, as port 0 gives each server a
 * different address. A null dataDir is the in-memory run.
 */
async function serverWithAdmin(dataDir: string | null): Promise<{ server: RunningServer; db: Firestore }> {
  const server = await startServer({ port: 0, dataDir, staticDir: null, quiet: true, adminPassword });
  setLocalBackendUrl(server.url);
  await signInWithEmailAndPassword(getAuth(), server.ctx.settings.adminEmail, adminPassword);
  return { server, db: getFirestore() };
}

/**
 * The client goes first, while its server can still answer. Every server here is used through the
 * same default app, so this has to finish before the next serverWithAdmin.
 */
async function stop(server: RunningServer): Promise<void> {
  await terminate(getFirestore());
  await signOut(getAuth());
  await server.close();
}

/**
 * The anchor's table holds the same values as memberWrites. Its index on (grp, n) serves both the
 * filter and the order of the anchor queries.
 */
function plainMembers(file: string): Database.Database {
  const sql = new Database(file);
  // An in-memory database cannot use a write-ahead log, so only a file gets one.
  if (file !== ':memory:') sql.pragma('journal_mode = WAL');
  sql.exec('CREATE TABLE members (id TEXT PRIMARY KEY, n INTEGER, grp TEXT, name TEXT); CREATE INDEX members_grp ON members (grp, n)');
  const insert = sql.prepare('INSERT INTO members VALUES (?, ?, ?, ?)');
  sql.transaction(() => {
    for (let i = 0; i < DOCS; i++) insert.run(`m${i}`, i % 997, `g${i % 10}`, `Member ${i}`);
  })();
  return sql;
}

/**
 * Must stay in step with plainMembers, or the two sides would answer different questions. Member
 * 1234, for example, has n 237 (1234 % 997) and group g4.
 */
function memberWrites(): Write[] {
  return Array.from({ length: DOCS }, (_, i) => ({
    op: 'set' as const,
    path: `members/m${i}`,
    data: { n: i % 997, group: `g${i % 10}`, name: `Member ${i}` },
    merge: false,
  }));
}

/**
 * Writes through the store itself, not the client, in batches of 500, so seeding 10,000 documents
 * takes 20 commits and no requests.
 */
function commitAll(server: RunningServer, writes: Write[]): void {
  for (let i = 0; i < writes.length; i += 500) server.store.commit(writes.slice(i, i + 500));
}

async function queries(server: RunningServer, db: Firestore, sql: Database.Database): Promise<void> {
  // Group g3 holds 1,000 members, so the limit really cuts the result and exactly 50 must come
  // back.
  const q = query(collection(db, 'members'), where('group', '==', 'g3'), orderBy('n', 'desc'), limit(50));
  const facade = await timeIt(20, async () => {
    if ((await getDocs(q)).size !== 50) throw new Error('unexpected query result');
  });
  const top = sql.prepare('SELECT * FROM members WHERE grp = ? ORDER BY n DESC, id DESC LIMIT 50');
  const plainTop = await timeIt(20, () => top.all('g3'));
  line(
    `Query over ${DOCS} documents (filter, order, limit 50) through the client`,
    ms(facade),
    'plain SQLite',
    ms(plainTop),
    facade / plainTop,
  );

  // Asks the access layer directly, leaving out HTTP and the client: this figure is the cost of
  // the query and its access check alone.
  const access = createAccess(server.store);
  // The caller's identity is put together by hand, since no request carries a token here; the uid
  // has to be the administrator's real one.
  const admin = { uid: adminUid(server), email: server.ctx.settings.adminEmail, emailVerified: true };
  const equality = parseQuery({ collection: 'members', filters: [{ field: 'group', op: '==', value: 'g3' }], orderBy: [], limit: null });
  const engine = await timeIt(50, () => {
    // Each of the ten groups has DOCS / 10 = 1,000 members. The writes of later cases leave group
    // g3 alone, but this check would fail if members were added to it beforehand.
    if (access.query(admin, equality).length !== DOCS / 10) throw new Error('unexpected query result');
  });
  const all = sql.prepare('SELECT * FROM members WHERE grp = ?');
  const plainAll = await timeIt(50, () => all.all('g3'));
  line(
    `Indexed equality query over ${DOCS} documents (${DOCS / 10} results, access-checked)`,
    ms(engine),
    'plain SQLite',
    ms(plainAll),
    engine / plainAll,
    'target within 10x',
  );
}

/**
 * Relies on the administrator's account being there already; serverWithAdmin has signed in with it
 * by then.
 */
function adminUid(server: RunningServer): string {
  const row = server.ctx.db.prepare('SELECT uid FROM auth_accounts WHERE email = ?').get(server.ctx.settings.adminEmail) as { uid: string };
  return row.uid;
}

async function docListeners(db: Firestore): Promise<void> {
  // Works in two phases: it waits until every listener has had its first snapshot, then writes
  // once and stops the clock when the last listener has heard the change.
  const heardAfter = async (listeners: number) => {
    const target = doc(db, 'members/m1');
    let initial = 0;
    let heard = 0;
    let ready!: () => void;
    let allHeard!: () => void;
    // A promise runs its executor at once, so both resolvers are set before any listener can call
    // them.
    const readyPromise = new Promise<void>((r) => (ready = r));
    const heardPromise = new Promise<void>((r) => (allHeard = r));
    let written = false;
    const stops = Array.from({ length: listeners }, () =>
      onSnapshot(target, () => {
        // The flag separates the phases: snapshots before the write count as first ones, those
        // after it as the change being heard.
        if (!written) {
          if (++initial === listeners) ready();
        } else if (++heard === listeners) allHeard();
      }),
    );
    await readyPromise;
    const t = performance.now();
    // Set before the write is sent, because a listener may hear the change before updateDoc
    // resolves.
    written = true;
    // A random value, so that each round really changes the document and gives the listeners
    // something to hear.
    await updateDoc(target, { n: Math.random() });
    await heardPromise;
    const took = performance.now() - t;
    // Without this the listeners of one round would still be served in the next, and the
    // one-listener figure would no longer be for one.
    for (const s of stops) s();
    return took;
  };
  const one = median([await heardAfter(1), await heardAfter(1), await heardAfter(1)]);
  const many = median([await heardAfter(LISTENERS), await heardAfter(LISTENERS), await heardAfter(LISTENERS)]);
  line(`One write heard by the last of ${LISTENERS} listeners of one document`, ms(many), 'one listener', ms(one), many / one);
}

/** Raw sockets, one per listening device, each reading its snapshots. */
async function devices(server: RunningServer, tokens: string[]) {
  const url = `${server.url.replace('http', 'ws')}/v1/listen`;
  return Promise.all(
    tokens.map(async (token) => {
      const ws = new WebSocketImpl(url);
      // Holds a single waiter: listen and nextSnapshot each replace it. A snapshot that nobody
      // waits for calls the old, already resolved promise, which does nothing.
      let onSnapshotCount: (n: number) => void = () => {};
      let count = 0;
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString()) as { type: string; docs?: unknown[]; n?: number };
        // Thrown inside an event handler, this does not reject the promise being waited for; it
        // surfaces as an uncaught exception and ends the bench rather than leaving it waiting.
        if (m.type === 'error') throw new Error(`listener refused: ${d.toString()}`);
        // A first snapshot carries the whole result, a change only what changed and the new size.
        onSnapshotCount(m.type === 'change' ? m.n! : m.docs!.length);
        count++;
      });
      // A socket refuses to send while it is still connecting, so the token waits for the open
      // event. Listens come after it on the same socket.
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'auth', token }));
      return {
        ws,
        listen(conversation: string) {
          // The waiter is in place before the request goes out. It resolves with the size of the
          // first result.
          const first = new Promise<number>((r) => (onSnapshotCount = r));
          ws.send(
            JSON.stringify({
              type: 'listen',
              id: 1,
              target: {
                query: {
                  collection: 'chat_messages',
                  filters: [{ field: 'conversationId', op: '==', value: conversation }],
                  orderBy: [{ field: 'timestamp', dir: 'asc' }],
                  limit: null,
                },
              },
            }),
          );
          return first;
        },
        // Has to be called before the write it waits for, or the snapshot may come while nobody is
        // waiting and the promise would take the next one instead.
        nextSnapshot: () => new Promise<number>((r) => (onSnapshotCount = r)),
        snapshots: () => count,
      };
    }),
  );
}

/**
 * Gets a token over plain HTTP for the raw sockets, without touching the client's own session,
 * which stays the administrator's.
 */
async function signInToken(server: RunningServer, email: string, password: string): Promise<string> {
  const res = await fetch(`${server.url}/v1/auth/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await res.json()) as { token: string }).token;
}

async function chatFanOut(server: RunningServer, db: Firestore): Promise<void> {
  // Members m0..m99 each talk with the coach in conversation c<i>; 10,000 messages in 200 conversations.
  const coach = await server.auth.createAccount({ email: 'coach@bench.test', password: 'bench-coach-pass', emailVerified: true });
  const members: { uid: string; token: string }[] = [];
  for (let i = 0; i < LISTENERS; i++) {
    const email = `member${i}@bench.test`;
    const { uid } = await server.auth.createAccount({ email, password: 'bench-member-pass', emailVerified: true });
    members.push({ uid, token: await signInToken(server, email, 'bench-member-pass') });
  }
  // The profiles tie each member to the coach through assignedCoachId, alongside the conversations
  // that name the two as participants.
  const writes: Write[] = [
    { op: 'set', path: `coach/${coach.uid}`, data: { firstName: 'Coach' }, merge: false },
    ...members.map((m) => ({ op: 'set' as const, path: `users/${m.uid}`, data: { assignedCoachId: coach.uid }, merge: false })),
  ];
  for (let c = 0; c < CONVERSATIONS; c++) {
    // With 200 conversations and 100 members each member has two: member 7 has c7 and c107. For
    // the first hundred, conversation c<i> belongs to members[i], which the phones below count on.
    const member = members[c % LISTENERS].uid;
    writes.push({ op: 'set', path: `chat_conversations/c${c}`, data: { participant1Id: coach.uid, participant2Id: member }, merge: false });
    for (let k = 0; k < DOCS / CONVERSATIONS; k++) {
      writes.push({
        op: 'set',
        path: `chat_messages/c${c}_${k}`,
        data: { conversationId: `c${c}`, senderId: coach.uid, receiverId: member, text: `message ${k}`, timestamp: c * 1000 + k },
        merge: false,
      });
    }
  }
  commitAll(server, writes);

  let sent = 0;
  // Written through the client, so the time includes its request. The number is raised once, in
  // the text, and reused in the timestamp: the first message is "new 1" at 1,000,000,001, later
  // than every seeded one, whose highest timestamp is 199,049.
  const send = (conversation: string, receiver: string) =>
    addDoc(collection(db, 'chat_messages'), {
      conversationId: conversation,
      senderId: coach.uid,
      receiverId: receiver,
      text: `new ${++sent}`,
      timestamp: 1e9 + sent,
    });

  // Each member listens to its own conversation; a message reaches only its receiver's listener.
  const phones = await devices(
    server,
    members.map((m) => m.token),
  );
  // All first snapshots must be in before a message is sent, or one of them could be taken for the
  // news of it.
  await Promise.all(phones.map((p, i) => p.listen(`c${i}`)));
  // Sends 15 messages one at a time, going round the first `count` phones: with 100 they go to
  // phones 0 to 14, with 1 they all go to phone 0.
  const reachOne = async (count: number) => {
    const times: number[] = [];
    for (let r = 0; r < 15; r++) {
      const i = r % count;
      // The wait is set up before sending, because the snapshot can arrive before the write's own
      // answer does.
      const heard = phones[i].nextSnapshot();
      const t = performance.now();
      await send(`c${i}`, members[i].uid);
      await heard;
      times.push(performance.now() - t);
    }
    return median(times);
  };
  const withAll = await reachOne(LISTENERS);
  // The other 99 sockets stay open but stop listening, so the second figure differs only in the
  // number of listeners.
  for (const p of phones.slice(1)) p.ws.send(JSON.stringify({ type: 'unlisten', id: 1 }));
  const alone = await reachOne(1);
  line(
    `One chat message reaching its member among ${LISTENERS} listening members (${DOCS} messages stored)`,
    ms(withAll),
    'the only listener',
    ms(alone),
    withAll / alone,
    'target at most 20 ms',
  );
  for (const p of phones) p.ws.close();

  // The administrator follows one conversation on 100 devices: one shared view, 100 deliveries.
  const adminToken = await signInToken(server, server.ctx.settings.adminEmail, adminPassword);
  const screens = await devices(
    server,
    Array.from({ length: LISTENERS }, () => adminToken),
  );
  // Listens on the first `count` screens, times nine messages, and stops listening at the end so
  // that id 1 is free on those sockets for the next call.
  const reachAll = async (count: number) => {
    await Promise.all(screens.slice(0, count).map((s) => s.listen('c7')));
    const times: number[] = [];
    for (let r = 0; r < 9; r++) {
      // Resolves with the slowest device, so the time is until the last of them has the message.
      const heard = Promise.all(screens.slice(0, count).map((s) => s.nextSnapshot()));
      const t = performance.now();
      await send('c7', members[7].uid);
      await heard;
      times.push(performance.now() - t);
    }
    for (const s of screens.slice(0, count)) s.ws.send(JSON.stringify({ type: 'unlisten', id: 1 }));
    return median(times);
  };
  const one = await reachAll(1);
  const hundred = await reachAll(LISTENERS);
  line(
    `One chat message reaching ${LISTENERS} devices listening to its conversation`,
    ms(hundred),
    'one device',
    ms(one),
    hundred / one,
    'target at most 20 ms',
  );
  for (const s of screens) s.ws.close();
}

/**
 * Each write waits for the one before it, so the rate is that of a single caller and includes the
 * full round trip. Both sides update member m2, which must already be seeded.
 */
async function updatesPerSecond(db: Firestore, sql: Database.Database, where_: string): Promise<void> {
  const t1 = performance.now();
  for (let i = 0; i < UPDATES; i++) await updateDoc(doc(db, 'members/m2'), { n: i });
  const rate = UPDATES / ((performance.now() - t1) / 1000);
  const update = sql.prepare('UPDATE members SET n = ? WHERE id = ?');
  const t2 = performance.now();
  for (let i = 0; i < UPDATES; i++) update.run(i, 'm2');
  const plainRate = UPDATES / ((performance.now() - t2) / 1000);
  line(
    `Single-document updates ${where_} through the client`,
    `${rate.toFixed(0)} writes/s`,
    'plain SQLite',
    `${plainRate.toFixed(0)} writes/s`,
    plainRate / rate,
  );
}

async function main(): Promise<void> {
  // `npm run bench -- big-gym` runs that case alone; `npm run bench -- screens` the big gym's screens in chromium.
  if (process.argv.includes('big-gym')) return bigGymCase(adminPassword);
  // The special cases return before any server of the general run is started.
  if (process.argv.includes('screens')) return screensCase();
  // Gives the client a WebSocket class where the platform has none; it must be there before the
  // first listener opens.
  if (typeof globalThis.WebSocket === 'undefined') (globalThis as { WebSocket?: unknown }).WebSocket = WebSocketImpl;

  const memory = await serverWithAdmin(null);
  // Seeded before anything is measured: the queries check their result sizes against these
  // members, and documentApi, docListeners and updatesPerSecond use m1 or m2.
  commitAll(memory.server, memberWrites());
  const plain = plainMembers(':memory:');
  await queries(memory.server, memory.db, plain);
  await documentApi(memory.server, await signInToken(memory.server, memory.server.ctx.settings.adminEmail, adminPassword));
  await docListeners(memory.db);
  await updatesPerSecond(memory.db, plain, 'in memory');
  await chatFanOut(memory.server, memory.db);
  plain.close();
  // The in-memory server is closed before the on-disk one starts, since both are reached through
  // the same client app.
  await stop(memory.server);

  // The server's data and the plain database are put side by side in one temporary folder, so both
  // write to the same disk; the folder is removed even when a case throws.
  const dir = mkdtempSync(join(tmpdir(), 'gym-bench-'));
  try {
    const disk = await serverWithAdmin(join(dir, 'app'));
    commitAll(disk.server, memberWrites());
    const plainDisk = plainMembers(join(dir, 'plain.sqlite'));
    await updatesPerSecond(disk.db, plainDisk, 'on disk');
    plainDisk.close();
    await stop(disk.server);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // These cases start servers of their own. bigGymCase puts its counting class in
  // globalThis.WebSocket, so running it after the others keeps that counting out of their figures.
  await monitoringRefresh(adminPassword);
  await bigGymCase(adminPassword);
  await screensCase();
}

// Exits explicitly, because a server or socket left open by the failed case would keep the process
// alive.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
