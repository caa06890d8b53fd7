/**
 * The bench's big-gym case: the server as `npm start` runs it (the bundled server in a process of
 * its own), its resident memory before and after one busy gym (server/testing/bigGym.ts) is loaded,
 * its second start on that folder, what the busy coach's chat costs on the wire from kept sessions,
 * and how many round trips reads asked at once take, each beside a plain-SQLite anchor of the same run.
 */
import { fork, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocketImpl from 'ws';
import { buildServer } from '../../../scripts/buildServer';
import { ChatService, UNREAD_BADGE_LIMIT } from '../../../src/core/services/ChatService';
import {
  collection,
  doc,
  getApp,
  getAuth,
  getCountFromServer,
  getDoc,
  getFirestore,
  initializeApp,
  query,
  signInWithEmailAndPassword,
  signOut,
  terminate,
  where,
} from '../../../src/platform/firebase';
import { setLocalBackendUrl } from '../../../src/platform/firebase/local/session';
import { DATABASE_FILE, DEFAULT_SETTINGS } from '../../app';
import { buildBigGym, type BigGym } from '../bigGym';

const ROOT = resolve(import.meta.dirname, '../../..');
const MIB = 1024 * 1024;
const mib = (b: number) => `${(b / MIB).toFixed(1)} MiB`;
const size = (b: number) => (b < 10_240 ? `${b} B` : `${(b / 1024).toFixed(0)} KiB`);
const ms = (x: number) => `${x.toFixed(0)} ms`;

/** Resident memory of a process, from the kernel. */
function rssOf(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) * 1024;
}

/** The bundled server started as `npm start` starts it, on the data folder; resolves once it listens. */
async function bundledServer(main: string, dataDir: string, adminPassword: string) {
  const started = performance.now();
  const child = spawn(process.execPath, [main], {
    // A folder of its own: no .env of the developer's is read.
    cwd: dataDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOCAL_ADMIN_EMAIL: DEFAULT_SETTINGS.adminEmail,
      LOCAL_ADMIN_PASSWORD: adminPassword,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /listening on http:\/\/localhost:(\d+)/.exec(out)?.[1];
      if (port) done(`http://127.0.0.1:${port}`);
    });
    child.once('exit', (code) => fail(new Error(`the bundled server stopped (${code}): ${out}`)));
  });
  return {
    url,
    startMs: performance.now() - started,
    rss: () => rssOf(child.pid!),
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** Loads the gym into the folder in a process of its own (a first start that seeds it). */
function loadInto(dataDir: string, adminPassword: string): Promise<{ url: string; ms: number; stop: () => Promise<void> }> {
  const child = fork(join(import.meta.dirname, 'bigGymServer.ts'), [dataDir, adminPassword], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`the loading server stopped (${code})`)));
    child.once('message', (m: { url: string; ms: number }) =>
      done({
        ...m,
        stop: () =>
          new Promise<void>((stopped) => {
            child.removeAllListeners('exit');
            child.once('exit', () => stopped());
            child.send({ type: 'stop' });
          }),
      }),
    );
  });
}

/** A plain node process that opens the database with SQLite and counts its documents: its time to finish and memory. */
async function plainProcess(file: string): Promise<{ ms: number; rss: number }> {
  const started = performance.now();
  const script = `const D = require('better-sqlite3'); const db = new D(${JSON.stringify(file)}, { readonly: true });
    db.prepare('SELECT count(*) FROM documents').get();
    for (const r of db.prepare('SELECT data FROM documents').iterate()) JSON.parse(r.data);
    process.stdout.write(require('fs').readFileSync('/proc/self/status', 'utf8'));`;
  const out = await new Promise<string>((done) => {
    const child = spawn(process.execPath, ['-e', script], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    child.once('exit', () => done(text));
  });
  return { ms: performance.now() - started, rss: Number(/VmRSS:\s+(\d+) kB/.exec(out)?.[1]) * 1024 };
}

/** Sockets of the data layer, with the bytes each received on the wire and the characters of each listener's messages. */
const sockets: CountingSocket[] = [];
class CountingSocket extends WebSocketImpl {
  wire = 0;
  /** listener id -> what it listens to, and the characters of its messages as decoded. */
  readonly targets = new Map<number, { target: string; chars: number }>();
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols);
    sockets.push(this);
    this.on('message', (data) => {
      const s = (this as unknown as { _socket?: { bytesRead: number } })._socket;
      if (s) this.wire = s.bytesRead;
      const text = data.toString();
      const l = this.targets.get((JSON.parse(text) as { id?: number }).id ?? -1);
      if (l) l.chars += text.length;
    });
  }

  override send(data: string, ...rest: unknown[]): void {
    const m = JSON.parse(data) as { type: string; id?: number; target?: unknown };
    if (m.type === 'listen') this.targets.set(m.id!, { target: JSON.stringify(m.target), chars: 0 });
    (super.send as (...a: unknown[]) => void)(data, ...rest);
  }
}

const wireTotal = () => sockets.reduce((n, s) => n + s.wire, 0);
/** Characters received so far by the listeners whose target mentions the text. */
const listenerChars = (text: string) =>
  sockets.reduce((n, s) => n + [...s.targets.values()].reduce((k, l) => k + (l.target.includes(text) ? l.chars : 0), 0), 0);

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 120_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Document requests made over HTTP while `fn` runs. */
async function requests(fn: () => Promise<unknown>): Promise<number> {
  const realFetch = globalThis.fetch;
  let n = 0;
  globalThis.fetch = (input, init) => {
    if (String(input instanceof Request ? input.url : input).includes('/v1/')) n++;
    return realFetch(input, init);
  };
  try {
    await fn();
  } finally {
    globalThis.fetch = realFetch;
  }
  return n;
}

/** The same reads in plain SQLite: the count of each conversation's messages and each member's profile. */
function plainReads(gym: BigGym): { db: Database.Database; run: () => void } {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE messages (id TEXT PRIMARY KEY, conversation TEXT, data TEXT); CREATE INDEX messages_c ON messages (conversation)');
  db.exec('CREATE TABLE users (id TEXT PRIMARY KEY, data TEXT)');
  const m = db.prepare('INSERT INTO messages VALUES (?, ?, ?)');
  const u = db.prepare('INSERT INTO users VALUES (?, ?)');
  db.transaction(() => {
    for (const [path, data] of gym.documents) {
      if (path.startsWith('chat_messages/')) m.run(path, data.conversationId, JSON.stringify(data));
      else if (/^users\/[^/]+$/.test(path)) u.run(path.slice(6), JSON.stringify(data));
    }
  })();
  const count = db.prepare('SELECT count(*) FROM messages WHERE conversation = ?');
  const user = db.prepare('SELECT data FROM users WHERE id = ?');
  return {
    db,
    run: () => {
      for (const id of gym.conversationIds) {
        count.get(id);
        JSON.parse((user.get(id.split('_')[1]) as { data: string }).data);
      }
    },
  };
}

export async function bigGymCase(adminPassword: string): Promise<void> {
  (globalThis as { WebSocket?: unknown }).WebSocket = CountingSocket;
  const dir = mkdtempSync(join(tmpdir(), 'gym-bench-big-'));
  const dataDir = join(dir, 'app');
  mkdirSync(dataDir);
  const main = await buildServer(join(ROOT, 'node_modules', '.cache', 'gym-bench-server'));
  const gym = buildBigGym();
  try {
    // The server's memory on the folder before the gym: its second start, the administrator made by the first.
    await (await bundledServer(main, dataDir, adminPassword)).stop();
    const empty = await bundledServer(main, dataDir, adminPassword);
    const before = empty.rss();
    await empty.stop();

    // The gym loaded, and its people signed in: the bench uses their sessions as kept ones from here on.
    const loader = await loadInto(dataDir, adminPassword);
    setLocalBackendUrl(loader.url);
    const coach = getApp();
    const member = initializeApp(undefined, 'big-gym-member');
    const admin = initializeApp(undefined, 'big-gym-admin');
    await signInWithEmailAndPassword(getAuth(coach), gym.busyCoach.email, gym.options.password);
    await signInWithEmailAndPassword(getAuth(member), gym.member.email, gym.options.password);
    await signInWithEmailAndPassword(getAuth(admin), DEFAULT_SETTINGS.adminEmail, adminPassword);
    await loader.stop();
    const file = join(dataDir, DATABASE_FILE);
    const fileSize = statSync(file).size + (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0);

    const server = await bundledServer(main, dataDir, adminPassword);
    const idle = server.rss();
    const plain = await plainProcess(file);
    console.log(
      `Big gym (${gym.documents.size} documents, loaded in ${ms(loader.ms)}): second start ${ms(server.startMs)} to listening, ` +
        `server resident ${mib(before)} before the gym and ${mib(idle)} with it, idle   | database file ${mib(fileSize)}; ` +
        `plain node + SQLite opening it and reading every document: ${ms(plain.ms)}, resident ${mib(plain.rss)}   (targets about 1 s, under 150 MiB)`,
    );

    setLocalBackendUrl(server.url);
    const chat = ChatService.instance;
    const conversation = gym.longConversationId;
    const longMessages = gym.options.longConversation;

    // The coach's chat screen: its conversation list and badge, then the long conversation opened and read.
    let conversations = 0;
    let unread = -1;
    let messages: { isRead: boolean; receiverId: string }[] = [];
    const subs = [
      chat.getAllUserConversations(gym.busyCoach.uid).subscribe((c) => (conversations = c.length)),
      chat.getUnreadMessageCountStream(gym.busyCoach.uid).subscribe((n) => (unread = n)),
    ];
    await until(() => conversations > 0 && unread >= 0, 'the conversation list');
    const beforeOpen = wireTotal();
    subs.push(chat.getConversationMessages(conversation).subscribe((m) => (messages = m)));
    await until(() => messages.length === longMessages, 'the long conversation');
    const unreadHere = messages.filter((m) => !m.isRead && m.receiverId === gym.busyCoach.uid).length;
    // The badge counts up to its limit ("99+" beyond): what it shows after the read marks comes from the stored total.
    const unreadInAll = (
      new Database(file, { readonly: true })
        .prepare(
          "SELECT count(*) AS n FROM documents WHERE parent = 'chat_messages' AND json_extract(data, '$.receiverId') = ? AND json_extract(data, '$.isRead') = 0",
        )
        .get(gym.busyCoach.uid) as { n: number }
    ).n;
    const unreadAfter = Math.min(UNREAD_BADGE_LIMIT, unreadInAll - unreadHere);
    await chat.markMessagesAsRead(conversation, gym.busyCoach.uid);
    await until(() => messages.every((m) => m.isRead || m.receiverId !== gym.busyCoach.uid) && unread === unreadAfter, 'the read marks');
    const opening = wireTotal() - beforeOpen;
    const sql = new Database(file, { readonly: true });
    const stored = sql
      .prepare("SELECT sum(length(data)) AS n FROM documents WHERE parent = 'chat_messages' AND json_extract(data, '$.conversationId') = ?")
      .get(conversation) as { n: number };
    console.log(
      `Opening the ${longMessages}-message conversation (its ${unreadHere} unread marked read) with the conversation list and badge open: ` +
        `${size(opening)} on the wire   | its messages as stored: ${size(stored.n)}`,
    );

    // A message from the member reaching the open screen.
    const beforeMessage = wireTotal();
    const beforeChars = listenerChars(conversation);
    const id = await ChatService.forApp('big-gym-member').sendMessage(conversation, 'See you at six, I will bring the bands.');
    await until(
      () => messages.length === longMessages + 1 && unread === Math.min(UNREAD_BADGE_LIMIT, unreadInAll - unreadHere + 1),
      'the new message',
    );
    const perMessage = wireTotal() - beforeMessage;
    const own = (sql.prepare('SELECT length(data) AS n FROM documents WHERE path = ?').get(`chat_messages/${id}`) as { n: number }).n;
    console.log(
      `One new message heard by the open conversation: ${size(listenerChars(conversation) - beforeChars)} to its listener, ` +
        `${size(perMessage)} on the wire with the conversation list's and the badge's   | the message as stored: ${size(own)}   (target about its own size)`,
    );
    for (const s of subs) s.unsubscribe();
    sql.close();

    // The administrator's refresh asks, at once, one count and one profile per conversation.
    const adminDb = getFirestore(admin);
    const refresh = () =>
      Promise.all(
        gym.conversationIds.flatMap((c) => [
          getCountFromServer(query(collection(adminDb, 'chat_messages'), where('conversationId', '==', c))),
          getDoc(doc(adminDb, 'users', c.split('_')[1])),
        ]),
      );
    await refresh();
    const t = performance.now();
    const asked = await requests(refresh);
    const took = performance.now() - t;
    const anchor = plainReads(gym);
    const p = performance.now();
    anchor.run();
    const plainTook = performance.now() - p;
    anchor.db.close();
    console.log(
      `${gym.conversationIds.length} counts and ${gym.conversationIds.length} profiles asked at once: ${asked} request${asked === 1 ? '' : 's'}, ${ms(took)}   | plain SQLite, the same reads: ${ms(plainTook)}`,
    );
    console.log(`Server resident after the chat screen and the refresh: ${mib(server.rss())}   | idle with the gym: ${mib(idle)}`);

    for (const app of [coach, member, admin]) {
      await terminate(getFirestore(app));
      await signOut(getAuth(app));
    }
    await server.stop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
