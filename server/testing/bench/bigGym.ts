/**
 * The bench's big-gym case: the server in a process of its own, loaded with one busy gym
 * (server/testing/bigGym.ts), its memory before and after, its second start on the same folder,
 * and what the busy coach's chat costs on the wire, each beside a plain-SQLite anchor of the same run.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocketImpl from 'ws';
import { ChatService } from '../../../src/core/services/ChatService';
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
import { DATABASE_FILE } from '../../app';
import { buildBigGym, type BigGym } from '../bigGym';

const MIB = 1024 * 1024;
const mib = (b: number) => `${(b / MIB).toFixed(1)} MiB`;
const kib = (b: number) => (b < 10_240 ? `${b} B` : `${(b / 1024).toFixed(0)} KiB`);
const ms = (x: number) => `${x.toFixed(0)} ms`;

type Reply = { type: string; url?: string; startMs?: number; rss?: number; ms?: number };

/** The server process: started on the folder, it answers one request at a time. */
async function serverProcess(dataDir: string, adminPassword: string) {
  const child: ChildProcess = fork(join(import.meta.dirname, 'bigGymServer.ts'), [dataDir, adminPassword], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const replies: Reply[] = [];
  let waiting: ((r: Reply) => void) | null = null;
  child.on('message', (m: Reply) => {
    if (waiting) {
      const w = waiting;
      waiting = null;
      w(m);
    } else replies.push(m);
  });
  const reply = () =>
    replies.length > 0
      ? Promise.resolve(replies.shift()!)
      : new Promise<Reply>((resolve, reject) => {
          waiting = resolve;
          child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
        });
  const ready = await reply();
  return {
    ready,
    ask: async (type: 'load' | 'rss') => {
      child.send({ type });
      return reply();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send({ type: 'stop' });
      }),
  };
}

/** Sockets of the data layer, with the bytes each has received on the wire and, by listener, the text of its messages. */
const sockets: CountingSocket[] = [];
class CountingSocket extends WebSocketImpl {
  wire = 0;
  /** listener id -> characters of its messages, as decoded. */
  readonly byListener = new Map<number, number>();
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols);
    sockets.push(this);
    this.on('message', (data) => {
      const s = (this as unknown as { _socket?: { bytesRead: number } })._socket;
      if (s) this.wire = s.bytesRead;
      const text = data.toString();
      const id = (JSON.parse(text) as { id?: number }).id ?? -1;
      this.byListener.set(id, (this.byListener.get(id) ?? 0) + text.length);
    });
  }
}

const wireTotal = () => sockets.reduce((n, s) => n + s.wire, 0);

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

/** The same reads in plain SQLite: counts of each conversation's messages and each member's profile. */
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
  const gym = buildBigGym();
  try {
    // First start: empty, then loaded with the gym.
    const first = await serverProcess(dataDir, adminPassword);
    const loaded = await first.ask('load');
    await first.stop();
    const file = join(dataDir, DATABASE_FILE);
    const size = statSync(file).size + (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0);
    console.log(
      `Big gym (${gym.documents.size} documents) loaded in ${ms(loaded.ms!)}: server resident ${mib(first.ready.rss!)} empty, ` +
        `${mib(loaded.rss!)} after loading   | database file ${mib(size)}`,
    );

    // Second start on the same folder.
    const plainStart = performance.now();
    const plain = new Database(file, { readonly: true });
    plain.prepare('SELECT count(*) FROM documents').get();
    const plainStartMs = performance.now() - plainStart;
    const second = await serverProcess(dataDir, adminPassword);
    const idle = second.ready.rss!;
    console.log(
      `Second start with the big gym: ${ms(second.ready.startMs!)}, then resident ${mib(idle)} idle   | plain SQLite opening it and counting its documents: ${ms(plainStartMs)}   (target about 1 s, under 150 MiB)`,
    );

    setLocalBackendUrl(second.ready.url!);
    const coach = getApp();
    const member = initializeApp(undefined, 'big-gym-member');
    const admin = initializeApp(undefined, 'big-gym-admin');
    await signInWithEmailAndPassword(getAuth(coach), gym.busyCoach.email, gym.options.password);
    await signInWithEmailAndPassword(getAuth(member), gym.member.email, gym.options.password);
    await signInWithEmailAndPassword(getAuth(admin), 'admin@gym.local', adminPassword);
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
    const unreadBefore = unread;
    subs.push(chat.getConversationMessages(conversation).subscribe((m) => (messages = m)));
    await until(() => messages.length === longMessages, 'the long conversation');
    const unreadHere = messages.filter((m) => !m.isRead && m.receiverId === gym.busyCoach.uid).length;
    await chat.markMessagesAsRead(conversation, gym.busyCoach.uid);
    await until(
      () => messages.every((m) => m.isRead || m.receiverId !== gym.busyCoach.uid) && unread === unreadBefore - unreadHere,
      'the read marks',
    );
    const opening = wireTotal() - beforeOpen;
    const stored = plain
      .prepare("SELECT sum(length(data)) AS n FROM documents WHERE parent = 'chat_messages' AND data LIKE ?")
      .get(`%"conversationId":"${conversation}"%`) as { n: number };
    console.log(
      `Opening the ${longMessages}-message conversation (its ${unreadHere} unread marked read), with the conversation list and badge open: ` +
        `${kib(opening)} on the wire   | its messages as stored: ${kib(stored.n)}`,
    );

    // A message from the member reaching the open screen.
    const beforeMessage = wireTotal();
    const id = await ChatService.forApp('big-gym-member').sendMessage(conversation, 'See you at six, I will bring the bands.');
    await until(() => messages.length === longMessages + 1 && unread === unreadBefore - unreadHere + 1, 'the new message');
    await until(() => conversations > 0 && wireTotal() > beforeMessage, 'the new message');
    const perMessage = wireTotal() - beforeMessage;
    const own = (plain.prepare('SELECT length(data) AS n FROM documents WHERE path = ?').get(`chat_messages/${id}`) as { n: number }).n;
    console.log(
      `One new message heard by the open conversation screen (messages, conversation list and badge listeners): ${kib(perMessage)} on the wire   | the message as stored: ${kib(own)}   (target about its own size)`,
    );
    for (const s of subs) s.unsubscribe();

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
      `${gym.conversationIds.length} counts and ${gym.conversationIds.length} profiles asked at once: ${asked} requests, ${ms(took)}   | plain SQLite, the same reads: ${ms(plainTook)}`,
    );
    console.log(`Server resident after the chat and the refresh: ${mib((await second.ask('rss')).rss!)}   | idle at start: ${mib(idle)}`);

    plain.close();
    for (const app of [coach, member, admin]) {
      await terminate(getFirestore(app));
      await signOut(getAuth(app));
    }
    await second.stop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
