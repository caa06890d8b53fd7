/**
 * The bench's monitoring case: one full refresh of the administrator's dashboard (summary and
 * conversation list) over 10,000 messages in 200 conversations and 1,000 members, the counting way
 * beside the way that reads every collection whole, in the same run.
 */
import { performance } from 'node:perf_hooks';
import { AdminMonitoringService } from '../../../src/core/services/AdminMonitoringService';
import { collection, doc, getDoc, getDocs, getFirestore, orderBy, query, where, Timestamp } from '../../../src/platform/firebase';
import { startTestBackend } from '../../../src/testing/backend';
import type { Write } from '../../store';

/**
 * Both refreshes are judged against these sizes: countingRefresh throws unless the backend reports
 * exactly these totals. Conversation k is held by member k, so CONVERSATIONS must not exceed
 * MEMBERS, or some participants would have no profile.
 */
const MEMBERS = 1_000;
const COACHES = 20;
const CONVERSATIONS = 200;
const MESSAGES = 10_000;
const RUNS = 5;

/**
 * Only builds the list; monitoringRefresh commits it. It comes to 20 + 2 × 1,000 + 100 + 200 +
 * 10,000 = 12,320 writes.
 */
function seedWrites(): Write[] {
  const writes: Write[] = [];
  const set = (path: string, data: Record<string, unknown>) => writes.push({ op: 'set', path, data, merge: false });
  const t0 = Date.UTC(2026, 0, 1);
  for (let c = 0; c < COACHES; c++) set(`coach/c${c}`, { firstName: 'Coach', lastName: `${c}`, role: 'coach' });
  for (let m = 0; m < MEMBERS; m++) {
    set(`users/m${m}`, { firstName: 'Member', lastName: `${m}`, role: 'User', assignedCoachId: `c${m % COACHES}` });
    // Every fourth member's program is completed: 250 completed, 750 active.
    set(`users/m${m}/assignedPrograms/p${m}`, { status: m % 4 === 0 ? 'completed' : 'active', title: 'Program' });
  }
  for (let a = 0; a < 100; a++) set(`assigned_programs/a${a}`, { status: 'active', totalXp: 100, completedXp: a });
  // Conversation 45 joins coach c5 and member m45, who is also assigned to c5 (45 % 20). The
  // last-message times lie a minute apart, so ordering by them has no ties.
  for (let k = 0; k < CONVERSATIONS; k++) {
    set(`chat_conversations/k${k}`, {
      id: `k${k}`,
      participant1Id: `c${k % COACHES}`,
      participant2Id: `m${k}`,
      participant1Role: 'coach',
      participant2Role: 'user',
      createdAt: Timestamp.fromMillis(t0),
      lastMessageAt: Timestamp.fromMillis(t0 + k * 60_000),
      isActive: true,
    });
  }
  for (let i = 0; i < MESSAGES; i++) {
    // Messages go round the conversations in turn, 50 to each: message 201 lands in conversation
    // k1.
    const k = i % CONVERSATIONS;
    set(`chat_messages/x${i}`, {
      id: `x${i}`,
      conversationId: `k${k}`,
      senderId: i % 2 ? `c${k % COACHES}` : `m${k}`,
      message: `Message ${i}`,
      timestamp: Timestamp.fromMillis(t0 + i * 1000),
      isRead: true,
    });
  }
  return writes;
}

/** The refresh that reads whole collections, one read after another, as the dashboard first did. */
async function wholeCollectionRefresh(): Promise<void> {
  const db = getFirestore();
  const users = await getDocs(collection(db, 'users'));
  const coaches = await getDocs(collection(db, 'coach'));
  const programs = await getDocs(collection(db, 'assigned_programs'));
  const conversations = await getDocs(collection(db, 'chat_conversations'));
  const messages = await getDocs(collection(db, 'chat_messages'));
  void [users.size, coaches.size, programs.size, conversations.size, messages.size];
  // Looks among the coaches first and then among the users, so a coach's name costs one read and a
  // member's two.
  const name = async (id: string) => {
    if ((await getDoc(doc(db, 'coach', id))).exists()) return;
    await getDoc(doc(db, 'users', id));
  };
  const ordered = await getDocs(query(collection(db, 'chat_conversations'), orderBy('lastMessageAt', 'desc')));
  // Each step waits for the one before. A conversation takes three profile reads and one message
  // query, so the whole refresh makes 5 + 1 + 200 × 4 = 806 reads.
  for (const d of ordered.docs) {
    await name(String(d.get('participant1Id')));
    await name(String(d.get('participant2Id')));
    await getDocs(query(collection(db, 'chat_messages'), where('conversationId', '==', d.id)));
  }
}

/** The dashboard's refresh: both reads at once, everything that is only counted counted by the backend. */
async function countingRefresh(service: AdminMonitoringService): Promise<void> {
  const [summary, history] = await Promise.all([service.loadAdminSummary(), service.loadAllChatHistory()]);
  // A wrong total stops the bench, so a fast but incomplete refresh is never reported as a figure.
  if (summary.totalMessages !== MESSAGES || summary.totalUsers !== MEMBERS || history.length !== CONVERSATIONS) {
    throw new Error('unexpected monitoring figures');
  }
}

/** Characters of the document answers received during one untimed run. */
async function received(fn: () => Promise<void>): Promise<number> {
  // Swaps the global fetch for the length of the run, so two calls must not overlap: the second
  // would wrap the first's counter and could put it back afterwards.
  const realFetch = globalThis.fetch;
  let total = 0;
  globalThis.fetch = async (input, init) => {
    const res = await realFetch(input, init);
    // A body can be read only once, so the count is taken from a clone and the caller still gets
    // an unread answer.
    total += (await res.clone().text()).length;
    return res;
  };
  try {
    await fn();
  } finally {
    globalThis.fetch = realFetch;
  }
  return total;
}

const kib = (chars: number) => `${(chars / 1024).toFixed(0)} KiB`;

async function median(fn: () => Promise<void>): Promise<number> {
  // One untimed run first, so that first-use costs stay out of the five timed ones; the result is
  // the third fastest.
  await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/** `adminPassword`: the bench's administrator password, from the server's settings. */
export async function monitoringRefresh(adminPassword: string): Promise<void> {
  const backend = await startTestBackend({ adminPassword });
  try {
    const writes = seedWrites();
    // Goes straight to the store in batches of 500, here 25 commits, the last of 320 writes.
    for (let i = 0; i < writes.length; i += 500) backend.server.store.commit(writes.slice(i, i + 500));
    await backend.signIn(backend.server.ctx.settings.adminEmail, adminPassword);
    const service = new AdminMonitoringService();
    const counting = await median(() => countingRefresh(service));
    const whole = await median(wholeCollectionRefresh);
    // Measured apart from the timing, because copying every answer would slow it. The awaits in
    // the array run one after the other, which keeps the two fetch swaps from overlapping.
    const [countingData, wholeData] = [await received(() => countingRefresh(service)), await received(wholeCollectionRefresh)];
    console.log(
      `Monitoring refresh over ${MESSAGES} messages in ${CONVERSATIONS} conversations and ${MEMBERS} members: ` +
        `counting ${counting.toFixed(0)} ms, ${kib(countingData)} received   | whole collections ${whole.toFixed(0)} ms, ${kib(wholeData)} received` +
        `   | ratio ${(whole / counting).toFixed(1)}x`,
    );
  } finally {
    await backend.close();
  }
}
