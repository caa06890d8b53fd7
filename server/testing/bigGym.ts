/**
 * One busy gym, generated in a second or two: 1,000 members, 20 coaches (the first with 300 members),
 * 400 programs, 300 assignments, 200 conversations with 50,000 messages (the first 5,000 long), 100
 * rewards and 2,000 claims, each document shaped as the app writes it. A few of its people have
 * sign-in accounts (the busy coach, the member of the long conversation, another coach and another
 * member); everyone else exists only as a profile. The same options always give the same documents.
 *
 * `bigGymSeed()` gives it as a seed (for `startServer({ seed })` or the browser tests' `startApp`);
 * `loadBigGym()` writes it into a running server past the access rules, which is faster.
 */
import type { RunningServer } from '../app';
import type { SeedAccount, SeedData } from '../seed';
import { MAX_WRITES_PER_COMMIT, type Write } from '../store';
import { Timestamp, type DocumentData } from '../values';

export interface BigGymOptions {
  members: number;
  coaches: number;
  /** Members of the first coach; the others share the rest. */
  busyCoachMembers: number;
  programs: number;
  assignments: number;
  conversations: number;
  messages: number;
  /** Messages of the first conversation (the busy coach with its first member). */
  longConversation: number;
  /** Messages to the busy coach left unread, spread over its conversations. */
  unreadForBusyCoach: number;
  rewards: number;
  claims: number;
  /** The newest message is a minute before this (milliseconds). */
  now: number;
  /** Password of the sign-in accounts. */
  password: string;
}

export const BIG_GYM: BigGymOptions = {
  members: 1000,
  coaches: 20,
  busyCoachMembers: 300,
  programs: 400,
  assignments: 300,
  conversations: 200,
  messages: 50_000,
  longConversation: 5000,
  unreadForBusyCoach: 400,
  rewards: 100,
  claims: 2000,
  now: Date.UTC(2026, 4, 10, 12, 0, 0),
  password: 'big-gym-pass-1',
};

export interface BigGymPerson {
  uid: string;
  email: string;
  firstName: string;
  lastName: string;
}

export interface BigGym {
  options: BigGymOptions;
  /** The first coach, with the most members and the long conversation. */
  busyCoach: BigGymPerson;
  /** The busy coach's first member, its partner in the long conversation. */
  member: BigGymPerson;
  otherCoach: BigGymPerson;
  /** A member of another coach. */
  otherMember: BigGymPerson;
  /** People with a sign-in account (password `options.password`). */
  accounts: SeedAccount[];
  longConversationId: string;
  coachIds: string[];
  memberIds: string[];
  conversationIds: string[];
  /** Every document by path. */
  documents: Map<string, DocumentData>;
}

const FIRST = ['Ada', 'Ben', 'Cara', 'Dev', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'Jun', 'Kai', 'Lia', 'Moe', 'Nia', 'Oto', 'Pia'];
const LAST = ['Stone', 'Lane', 'Reyes', 'Okafor', 'Berg', 'Novak', 'Sato', 'Marsh', 'Quinn', 'Vale', 'Iqbal', 'Costa'];
const WORDS = (
  'great work today keep your back straight on the squats and breathe out as you push up ' +
  'how did the run feel this morning remember to stretch after the session drink water rest well ' +
  'tomorrow we add one more set the plank looked strong see you thursday at six'
).split(' ');
const EXERCISES = ['Squat', 'Lunge', 'Push-up', 'Plank', 'Row', 'Deadlift', 'Burpee', 'Bridge', 'Crunch', 'Step-up'];

/** A small deterministic generator, so that every run builds the same gym. */
function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Splits `total` into `parts` whole shares that differ by at most one. */
function shares(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

export function buildBigGym(overrides: Partial<BigGymOptions> = {}): BigGym {
  const o: BigGymOptions = { ...BIG_GYM, ...overrides };
  const rnd = random(40);
  const docs = new Map<string, DocumentData>();
  const ts = (ms: number) => Timestamp.fromMillis(ms);
  const day = 86_400_000;
  const text = (min: number, spread: number) => {
    const n = min + rnd(spread);
    const w: string[] = [];
    for (let i = 0; i < n; i++) w.push(WORDS[rnd(WORDS.length)]);
    const s = w.join(' ');
    return s[0].toUpperCase() + s.slice(1) + '.';
  };

  const person = (uid: string, i: number, domain: string): BigGymPerson => ({
    uid,
    email: `${uid}@${domain}`,
    firstName: FIRST[i % FIRST.length],
    lastName: `${LAST[(i * 7) % LAST.length]} ${i}`,
  });
  const coaches = Array.from({ length: o.coaches }, (_, i) => person(`coach${pad(i, 2)}`, i, 'big-gym.test'));
  const members = Array.from({ length: o.members }, (_, i) => person(`member${pad(i, 4)}`, i + 3, 'big-gym.test'));

  // The busy coach takes the first members; the others share the rest in turn.
  const coachOf = (m: number) => (m < o.busyCoachMembers || o.coaches === 1 ? 0 : 1 + ((m - o.busyCoachMembers) % (o.coaches - 1)));
  const membersOf = coaches.map(() => [] as string[]);
  members.forEach((m, i) => membersOf[coachOf(i)].push(m.uid));

  coaches.forEach((c, i) => {
    docs.set(`coach/${c.uid}`, {
      uid: c.uid,
      email: c.email,
      firstName: c.firstName,
      lastName: c.lastName,
      role: 'coach',
      specialization: ['Strength', 'Cardio', 'Mobility'][i % 3],
      assignedUsers: membersOf[i],
      profileImage: null,
      createdAt: ts(o.now - 400 * day),
    });
  });
  members.forEach((m, i) => {
    const xp = rnd(3000);
    docs.set(`users/${m.uid}`, {
      uid: m.uid,
      email: m.email,
      firstName: m.firstName,
      lastName: m.lastName,
      role: 'User',
      assignedCoachId: coaches[coachOf(i)].uid,
      xp,
      level: 1 + Math.floor(xp / 100),
      streak: rnd(30),
      completedWeeks: rnd(20),
      dailyGoal: 3,
      progress: rnd(101),
      profileImage: null,
      rewardHistory: [],
      createdAt: ts(o.now - (30 + rnd(300)) * day),
      lastLoginDate: ts(o.now - rnd(14) * day),
    });
  });

  // Programs: half shared (basic), half the busy coach's own; each with a four-week schedule.
  const programPaths: string[] = [];
  for (let p = 0; p < o.programs; p++) {
    const own = p % 2 === 1;
    const coach = own ? coaches[0] : coaches[p % o.coaches];
    const id = `program${pad(p, 3)}`;
    const schedule: Record<string, unknown[]> = {};
    for (let d = 1; d <= 28; d++) {
      schedule[`day${d}`] =
        d % 7 === 0
          ? [{ type: 'rest', title: 'Rest day' }]
          : Array.from({ length: 3 }, (_, k) => ({
              type: 'workout',
              id: `${d}-w${k + 1}`,
              name: EXERCISES[(p + d + k) % EXERCISES.length],
              description: text(6, 6),
              sets: 3,
              reps: '10',
              duration: '10 minutes',
              difficulty: 'beginner',
              xp: 10 + 5 * k,
              equipment: [],
            }));
    }
    const path = own ? `coachPrograms/${coach.uid}/programs/${id}` : `basicPrograms/${id}`;
    programPaths.push(path);
    docs.set(path, {
      programID: id,
      type: own ? 'specialized' : 'basic',
      coachID: coach.uid,
      title: `${EXERCISES[p % EXERCISES.length]} plan ${p}`,
      description: text(10, 10),
      durationDays: 28,
      assignedTo: [],
      schedule,
      createdAt: ts(o.now - (p + 1) * 3_600_000),
      isActive: true,
    });
  }

  // Assignments: the busy coach's members first, each a program laid out over its days.
  for (let a = 0; a < o.assignments; a++) {
    const member = members[a % o.members];
    const coach = coaches[coachOf(a % o.members)];
    const id = `assignment${pad(a, 3)}`;
    const start = o.now - rnd(20) * day;
    docs.set(`users/${member.uid}/assignedPrograms/${id}`, {
      assignedProgramId: id,
      coacheeId: member.uid,
      coachId: coach.uid,
      programSourceId: `program${pad(a % Math.max(1, o.programs), 3)}`,
      programType: 'basic',
      title: `${EXERCISES[a % EXERCISES.length]} plan ${a % Math.max(1, o.programs)}`,
      description: 'Four weeks to build the base.',
      startDate: ts(start),
      days: Array.from({ length: 28 }, (_, d) => ({
        dayNumber: d + 1,
        date: ts(start + d * day),
        exercise: [{ name: EXERCISES[(a + d) % EXERCISES.length], sets: 3, reps: '10', xp: 10 }],
        meals: [],
        restDay: (d + 1) % 7 === 0,
        status: start + d * day < o.now ? 'completed' : 'pending',
      })),
      status: a % 5 === 0 ? 'completed' : 'active',
      createdAt: ts(start),
      updatedAt: ts(start),
    });
  }

  // Conversations: the busy coach with its first members, then other coaches' members.
  const conversations: { id: string; coach: BigGymPerson; member: BigGymPerson }[] = [];
  const busyShare = Math.min(Math.ceil(o.conversations / 2), membersOf[0].length);
  for (let k = 0; k < o.conversations; k++) {
    const m = k < busyShare ? k : Math.min(o.members - 1, o.busyCoachMembers + (k - busyShare));
    const member = members[m];
    const coach = coaches[coachOf(m)];
    conversations.push({ id: `${coach.uid}_${member.uid}`, coach, member });
  }
  const counts =
    o.conversations > 1
      ? [o.longConversation, ...shares(o.messages - o.longConversation, o.conversations - 1)]
      : [o.messages].slice(0, o.conversations);
  const busyConversations = conversations.filter((c) => c.coach.uid === coaches[0]?.uid).length;
  const unreadShare = shares(o.unreadForBusyCoach, Math.max(1, busyConversations));
  let busyIndex = 0;
  let serial = 0;
  conversations.forEach((c, k) => {
    const n = counts[k] ?? 0;
    const unread = c.coach.uid === coaches[0].uid ? (unreadShare[busyIndex++] ?? 0) : 0;
    // Messages a minute apart, ending shortly before now, the conversations staggered.
    const last = o.now - 60_000 - k * 90_000;
    let lastText = '';
    let lastSender = '';
    for (let i = 0; i < n; i++) {
      const fromMember = i >= n - unread || rnd(2) === 0;
      const sender = fromMember ? c.member : c.coach;
      const receiver = fromMember ? c.coach : c.member;
      const id = `message${pad(serial++, 5)}`;
      lastText = text(6, 14);
      lastSender = sender.uid;
      docs.set(`chat_messages/${id}`, {
        id,
        conversationId: c.id,
        senderId: sender.uid,
        receiverId: receiver.uid,
        message: lastText,
        timestamp: ts(last - (n - 1 - i) * 60_000),
        isRead: i < n - unread,
        messageType: 'text',
        attachmentUrl: null,
        replyToMessageId: null,
        metadata: null,
      });
    }
    docs.set(`chat_conversations/${c.id}`, {
      id: c.id,
      participant1Id: c.coach.uid,
      participant2Id: c.member.uid,
      participant1Name: `${c.coach.firstName} ${c.coach.lastName}`,
      participant2Name: `${c.member.firstName} ${c.member.lastName}`,
      participant1Role: 'coach',
      participant2Role: 'user',
      createdAt: ts(last - n * 60_000),
      lastMessageAt: n > 0 ? ts(last) : null,
      lastMessage: n > 0 ? lastText : null,
      lastMessageSenderId: n > 0 ? lastSender : null,
      unreadCount1: unread,
      unreadCount2: 0,
      isActive: true,
      metadata: null,
    });
  });

  const rewards = Array.from({ length: o.rewards }, (_, r) => ({ id: `reward${pad(r, 3)}`, title: `Reward ${r}`, xpCost: 50 + 10 * r }));
  for (const [r, reward] of rewards.entries()) {
    docs.set(`rewards/${reward.id}`, {
      title: reward.title,
      description: text(8, 8),
      xpCost: reward.xpCost,
      discount: `${5 + (r % 20)}%`,
      imageUrl: null,
      createdAt: ts(o.now - (r + 1) * day),
      expirationDate: ts(o.now + (30 + r) * day),
    });
  }
  for (let c = 0; c < o.claims && rewards.length > 0; c++) {
    const member = members[c % o.members];
    const reward = rewards[c % rewards.length];
    const claimedAt = o.now - c * 1_800_000;
    docs.set(`rewardClaims/claim${pad(c, 4)}`, {
      userId: member.uid,
      userName: `${member.firstName} ${member.lastName}`,
      rewardId: reward.id,
      rewardTitle: reward.title,
      xpCost: reward.xpCost,
      discount: null,
      imageUrl: null,
      receiptCode: `RC${pad(c % 10000, 4)}`,
      status: c % 3 === 0 ? 'Claimed' : 'Unclaimed',
      claimedAt: ts(claimedAt),
      expirationDate: ts(claimedAt + 30 * day),
    });
  }

  const otherCoach = coaches[Math.min(1, coaches.length - 1)];
  const otherMember = members[Math.min(o.busyCoachMembers, o.members - 1)];
  const account = (p: BigGymPerson): SeedAccount => ({ uid: p.uid, email: p.email, password: o.password, emailVerified: true });
  return {
    options: o,
    busyCoach: coaches[0],
    member: members[0],
    otherCoach,
    otherMember,
    accounts: [...new Set([coaches[0], members[0], otherCoach, otherMember])].map(account),
    longConversationId: conversations[0]?.id ?? '',
    coachIds: coaches.map((c) => c.uid),
    memberIds: members.map((m) => m.uid),
    conversationIds: conversations.map((c) => c.id),
    documents: docs,
  };
}

/** The gym as seed data for a server's start. */
export function bigGymSeed(gym: BigGym = buildBigGym()): SeedData {
  return { accounts: gym.accounts, documents: Object.fromEntries(gym.documents) };
}

/** Writes the gym into a running server past the access rules, and makes its sign-in accounts. */
export async function loadBigGym(server: Pick<RunningServer, 'store' | 'auth'>, gym: BigGym = buildBigGym()): Promise<BigGym> {
  for (const a of gym.accounts) await server.auth.createAccount(a);
  let writes: Write[] = [];
  for (const [path, data] of gym.documents) {
    writes.push({ op: 'set', path, data, merge: false });
    if (writes.length === MAX_WRITES_PER_COMMIT) {
      server.store.commit(writes);
      writes = [];
    }
  }
  if (writes.length > 0) server.store.commit(writes);
  return gym;
}
