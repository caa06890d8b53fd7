/**
 * The access rules as one table: each collection against six accounts (a signed-in account without
 * a profile, the member, another member, the member's coach, another coach, the administrator) and
 * the five operations on the member's documents. Every cell runs through the app's data layer, as a
 * client would, against a backend seeded through its privileged writer; nothing here depends on a
 * backend's inner workings, so the same table runs against the local backend (server/rules.ts) and
 * against the Firestore emulator (firestore.rules), and the two must agree on every cell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  initializeApp,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  signInWithEmailAndPassword,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
  type Query,
  type QueryConstraint,
  type WriteBatch,
} from '../../src/platform/firebase';
import { Timestamp } from '../../src/shared/protocol/values';
import type { QueryDef } from '../../src/shared/protocol/query';
import type { TestAccount } from '../../src/testing/backend';

/**
 * The names serve at once as account uids, as the part of the e-mail address before the @, and as
 * document ids in FIXTURE, so renaming one means renaming its fixture documents and the ids inside
 * them. The stranger has no users, coach or admin document, which is what makes it an account
 * without a profile; it still appears as participant1Id of one conversation, in the part of a
 * coach whose profile is gone.
 */
const ACTORS = ['stranger', 'member', 'otherMember', 'linkedCoach', 'otherCoach', 'admin'] as const;
type Actor = (typeof ACTORS)[number];
const OPS = ['get', 'list', 'create', 'update', 'delete'] as const;
type Op = (typeof OPS)[number];

const S: Actor = 'stranger';
const M: Actor = 'member';
const C: Actor = 'linkedCoach';
const D: Actor = 'otherCoach';
const A: Actor = 'admin';
/**
 * Every signed-in account, the stranger included, but not the signed-out client, which each row
 * tests separately and expects to be refused. The spread also turns the readonly tuple into the
 * mutable Actor[] that allow asks for.
 */
const ALL = [...ACTORS];

/** What a cell runs with: the acting account's database handle and id. */
interface Ctx {
  db: Firestore;
  /**
   * The uid, which cells put into paths and fields such as senderId or createdBy. For the
   * signed-out client it is "nobody", an id that no fixture document uses.
   */
  me: string;
}
/**
 * Resolves when the backend accepts the request and rejects when it refuses; the resolved value is
 * ignored, so a listing that finds nothing still counts as allowed. Cells are functions rather
 * than promises because the table is built while the module loads, before any account or database
 * handle exists.
 */
type Cell = (c: Ctx) => Promise<unknown>;

/**
 * Leaving an operation out of cells and leaving it out of allow mean different things. Without a
 * cell the operation is not tried at all, and an entry in allow for it has no effect. With a cell
 * but no allow entry it is tried by all six accounts and must be refused each time, as for
 * creating and deleting admin documents.
 */
interface Row {
  name: string;
  cells: Partial<Record<Op, Cell>>;
  /** Who may, per operation; an operation not listed is nobody's. */
  allow: Partial<Record<Op, Actor[]>>;
}

/**
 * Read once when the module loads, so that the fixture, the day keys and the cells speak of the
 * same instant. Plans dated with it are plans of today, and today and otherKeyOfToday are derived
 * from it rather than from the clock at the time a cell runs.
 */
const now = Timestamp.now();
const past = Timestamp.fromMillis(now.toMillis() - 86400_000);
/** The day key of today's plans in UTC, which is their local day somewhere on earth. */
const today = new Date(now.toMillis()).toISOString().slice(0, 10);
/** The day before or after, whichever is also the local day of today's plans somewhere on earth. */
const otherKeyOfToday = new Date(now.toMillis() + (new Date(now.toMillis()).getUTCHours() < 12 ? -1 : 1) * 86400_000)
  .toISOString()
  .slice(0, 10);
const future = Timestamp.fromMillis(now.toMillis() + 365 * 86400_000);

/** The member's redeemed rewards, as its profile lists them. */
const HISTORY = [
  { rewardId: 'r', claimId: 'cl', title: 'Shake', xpCost: 40, receiptCode: 'RC0001', status: 'Unclaimed' },
  { rewardId: 'r', claimId: 'cl-old', title: 'Shake', xpCost: 40, receiptCode: 'RC0000', status: 'Unclaimed' },
];

/** The member "member" and its coach "linkedCoach"; "otherMember" with "otherCoach"; "free" without a coach. */
const FIXTURE: Record<string, DocumentData> = {
  'admin/admin': { firstName: 'Ada', email: 'admin@gym.test' },
  'coach/linkedCoach': { firstName: 'Cora', email: 'linkedCoach@gym.test', role: 'coach', assignedUsers: ['member'] },
  'coach/otherCoach': { firstName: 'Dan', email: 'otherCoach@gym.test', role: 'coach', assignedUsers: ['otherMember'] },
  'users/member': {
    uid: 'member',
    firstName: 'Mia',
    lastName: 'Lee',
    email: 'member@gym.test',
    role: 'User',
    assignedCoachId: 'linkedCoach',
    xp: 100,
    rewardHistory: HISTORY,
    // The last completion was today's (see its record below), on a streak of 3 days.
    streak: 3,
    lastLoginDate: now,
    lastCompletionId: `${today}_plan2_0`,
  },
  'users/otherMember': { uid: 'otherMember', email: 'otherMember@gym.test', role: 'User', assignedCoachId: 'otherCoach' },
  'users/free': { uid: 'free', email: 'free@gym.test', role: 'User', assignedCoachId: null },
  'users/free2': { uid: 'free2', email: 'free2@gym.test', role: 'User', assignedCoachId: null },
  'users/member/preAssessment/assessment': { consentGiven: true },
  'users/member/completedExercises/old': { exerciseId: 'e0', date: '2020-01-01' },
  'users/member/assignedPlans/plan': { calendarDate: now, exercises: [{ name: 'Squat', xp: 15 }], exercisesCompleted: [] },
  // A plan of today whose exercise is already completed.
  'users/member/assignedPlans/plan2': { calendarDate: now, exercises: [{ name: 'Lunge', xp: 15 }], exercisesCompleted: [] },
  [`users/member/completedExercises/${today}_plan2_0`]: {
    exerciseId: 'plan2_0',
    date: today,
    assignedPlanId: 'plan2',
    exerciseIndex: 0,
    xpEarned: 15,
  },
  'users/member/assignedPrograms/ap': {
    status: 'active',
    coachId: 'linkedCoach',
    days: [{ dayNumber: 1, date: now, exercise: [{ name: 'Squat', xp: 20 }] }],
  },
  'users/member/preferences/userPreferences': { notes: 'knee' },
  'users/member/fitnessGoals/goals': { target: 5 },
  'coach/linkedCoach/assignedPlans/k': { userId: 'member' },
  'deletedAccounts/gone': { role: 'user' },
  // Deleted by the administrator while its sign-in account (on a Firebase project) lives on.
  'deletedAccounts/otherMember': { role: 'user' },
  'exercise_history/h': { userId: 'member', programId: 'prog', isActive: true, date: '2020-01-01', xpEarned: 5 },
  'userPrograms/up': { userID: 'member', status: 'active', startDate: past },
  'rewards/r': { title: 'Shake', xpCost: 40, createdAt: past },
  'rewards/gone': { title: 'Shake', xpCost: 40, createdAt: past, expirationDate: past },
  'rewardClaims/cl': { userId: 'member', status: 'Unclaimed', receiptCode: 'RC0001', expirationDate: past, claimedAt: past },
  'program_templates/t': { title: 'T', createdBy: 'linkedCoach', usageCount: 0 },
  'specialized_programs/s': { title: 'S', createdBy: 'linkedCoach' },
  'basicPrograms/b': { title: 'B', coachID: 'linkedCoach', isActive: true, createdAt: past },
  'basicPrograms/retired': { title: 'R', coachID: 'linkedCoach', isActive: false, createdAt: past, deletedAt: past },
  'coachPrograms/linkedCoach/programs/p': { title: 'Own', coachID: 'linkedCoach', isActive: true, createdAt: past },
  'assigned_programs/a': { coachId: 'linkedCoach', userId: 'member', status: 'active' },
  'calendar_entries/a_day_1': { userId: 'member' },
  'enhanced_program_assignments/e': { userId: 'member', calendarEntries: [], completedXp: 0 },
  'enhanced_calendar_entries/d': {
    userId: 'member',
    date: now,
    workouts: [
      { name: 'Row', xp: 10 },
      { name: 'Plank', xp: 5 },
    ],
    completedXp: 0,
  },
  'chat_conversations/conv': { participant1Id: 'linkedCoach', participant2Id: 'member', unreadCount1: 0, unreadCount2: 1 },
  // The conversations of a deleted member and of a coach whose profile is gone.
  'chat_conversations/otherCoach_otherMember': { participant1Id: 'otherCoach', participant2Id: 'otherMember' },
  'chat_conversations/stranger_member': { participant1Id: 'stranger', participant2Id: 'member' },
  'chat_messages/msg': { conversationId: 'conv', senderId: 'linkedCoach', receiverId: 'member', message: 'hi', isRead: false },
  'chat_notifications/n': { userId: 'member', senderId: 'linkedCoach' },
  'typing_indicators/conv_linkedCoach': { userId: 'linkedCoach', conversationId: 'conv', isTyping: true, timestamp: past },
  'elsewhere/x': { a: 1 },
};

// ---- cells ----

const get =
  (path: string): Cell =>
  ({ db }) =>
    getDoc(doc(db, path));
/** A query, carrying what it asks for (so that the indexes it needs can be told). */
type ListCell = Cell & { query: QueryDef };
/**
 * Builds the same query twice from one list of constraints: as a live query on the acting
 * account's database, made only when the cell runs, and as a plain description, made at once by
 * folding each constraint over def. base and def must name the same collection, since nothing
 * compares them, and a mismatch would describe a query other than the one that is run.
 * Object.assign hangs the description on the function, so a ListCell can be used wherever a Cell
 * is expected.
 */
const queryCell = (base: (db: Firestore) => Query, def: QueryDef, constraints: QueryConstraint[]): ListCell =>
  Object.assign((({ db }) => getDocs(query(base(db), ...constraints))) as Cell, {
    query: constraints.reduce<QueryDef>((q, c) => c._apply(q), def),
  });
/**
 * The path names a collection, so it has an odd number of segments, either top-level ("rewards")
 * or below a document ("users/member/assignedPlans"). Rules judge a query by its constraints and
 * not by the documents it happens to find, so the filters decide who may run it: on users, asking
 * for assignedCoachId null is open to both coaches, asking for "linkedCoach" to that coach only,
 * besides the administrator.
 */
const list = (path: string, ...constraints: QueryConstraint[]): ListCell =>
  queryCell((db) => collection(db, path), { collection: path, filters: [], orderBy: [], limit: null }, constraints);
/** A query over every collection with this id (a collection group). */
const listGroup = (id: string, ...constraints: QueryConstraint[]): ListCell =>
  queryCell((db) => collectionGroup(db, id), { collection: id, group: true, filters: [], orderBy: [], limit: null }, constraints);
/**
 * Comparing with null matches documents that store null in the field, not those that lack it. The
 * add-member query finds "free" and "free2" because both store assignedCoachId: null.
 */
const eq = (field: string, value: unknown) => where(field, '==', value);
/**
 * Writes the whole document without merging. Whether the rules see a creation depends on the path
 * being vacant in FIXTURE: on an existing document the same call is an overwrite, as when the
 * member runs the sign-up cell on its own users/member. Path and data may be functions of the
 * acting account, so one cell can have each account write its own document, such as
 * program_templates/new-member.
 */
const set =
  (path: string | ((c: Ctx) => string), data: DocumentData | ((c: Ctx) => DocumentData)): Cell =>
  (c) =>
    setDoc(doc(c.db, typeof path === 'string' ? path : path(c)), typeof data === 'function' ? data(c) : data);
/**
 * Changes only the named fields and needs a document that already exists, so the path has to be
 * one from FIXTURE. Data may depend on the requester, which lets one cell check that a coach can
 * name itself: for otherCoach, assignedCoachId becomes "otherCoach".
 */
const update =
  (path: string, data: DocumentData | ((c: Ctx) => DocumentData)): Cell =>
  (c) =>
    updateDoc(doc(c.db, path), typeof data === 'function' ? data(c) : data);
/**
 * Firestore accepts the deletion of a document that is already gone, so it matters that outcome()
 * seeds again after an accepted deletion: the rules have to see the stored fields, such as the
 * sender, to tell who may delete.
 */
const del =
  (path: string): Cell =>
  ({ db }) =>
    deleteDoc(doc(db, path));

/** The five operations on one document of a collection, with the same accounts for all but writes. */
function crud(
  name: string,
  path: string,
  listing: Cell,
  writes: { create: Cell; update: Cell },
  /** Who reads the document, and who runs the query (the same unless given apart). */
  readers: Actor[] | { get: Actor[]; list: Actor[] },
  writers: Partial<Record<'create' | 'update' | 'delete', Actor[]>>,
): Row {
  // A plain array stands for both kinds of reading. They are given apart where they differ: users
  // gives get [M, C, A] but list [C, A], because its listing asks for all members of linkedCoach,
  // which the member may not do even though it may read its own profile.
  const { get: getters, list: listers } = Array.isArray(readers) ? { get: readers, list: readers } : readers;
  // The delete cell acts on the same seeded document that the get cell reads, while the create
  // cell comes with a path of its own. An operation missing from writers stays in cells and is
  // therefore tested as refused to everybody; the admin row passes only update, so not even the
  // administrator may create or delete there.
  return {
    name,
    cells: { get: get(path), list: listing, create: writes.create, update: writes.update, delete: del(path) },
    allow: { get: getters, list: listers, ...writers },
  };
}

/** Today's date written with a day past the end of the previous month ("2026-11-52" for 22 December). */
const todayOverflowing = (() => {
  const d = new Date(now.toMillis());
  // Day 0 of a month is the last day of the month before, and in January this also steps back a
  // year. On 5 January 2027 it gives 31 December 2026, and the key becomes "2026-12-36".
  const lastOfPrevious = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 0));
  const month = String(lastOfPrevious.getUTCMonth() + 1).padStart(2, '0');
  // The day number exceeds the length of its month by construction, since at least 1 is added to
  // the last day. It lies between 29 and 62, so it has two digits without padding and the key
  // keeps the usual YYYY-MM-DD shape; only a check of the calendar itself can tell it from a real
  // date.
  return `${lastOfPrevious.getUTCFullYear()}-${month}-${lastOfPrevious.getUTCDate() + d.getUTCDate()}`;
})();

/**
 * A completion as the exercise screen writes it, in one commit: the record of the exercise at index
 * 0 of a day plan or calendar day, its history record and the XP; `more` adds the commit's other writes.
 */
function completionBatch(
  db: Firestore,
  o: {
    day: string;
    /**
     * Tells which kind of document the exercise comes from: a day plan or an assigned program
     * under the member, or an entry of enhanced_calendar_entries. A programDay also records
     * dayIndex 0, since a program document holds its days in a list.
     */
    source: 'dayPlan' | 'calendarDay' | 'programDay';
    sourceId: string;
    /**
     * For a genuine completion this equals the XP of entry 0 in the source document: 15 for
     * "plan", 10 for the Row workout of "d", 20 for the Squat of "ap".
     */
    xp: number;
    /**
     * Defaults to sourceId. A program day differs, because the id also has to tell the day apart:
     * source "ap" goes with plan id "ap_1".
     */
    planId?: string;
    /**
     * Spread over the profile update last, so a field given here replaces the computed one; this
     * is how a row claims another level, streak or week count.
     */
    profile?: DocumentData;
  },
  more?: (id: string, b: WriteBatch) => void,
) {
  const planId = o.planId ?? o.sourceId;
  // For the day plan on 10 May 2026 this is "2026-05-10_plan_0": day, plan id, exercise index. The
  // same completion under the same day key therefore lands on the same document, and a repeat
  // would be an overwrite instead of a second creation. "plan2" already has such a record for
  // today in FIXTURE.
  const id = `${o.day}_${planId}_0`;
  const historyId = `h-${planId}`;
  // A batch commits all of its writes or none. The record and the XP need it because the rules
  // accept them only together: the member may not create a completedExercises record alone, as the
  // main row of that collection shows, but may create it in this commit.
  const b = writeBatch(db);
  b.set(doc(db, 'users/member/completedExercises', id), {
    exerciseId: `${planId}_0`,
    date: o.day,
    assignedPlanId: planId,
    exerciseIndex: 0,
    xpEarned: o.xp,
    historyId,
    source: o.source,
    sourceId: o.sourceId,
    ...(o.source === 'programDay' ? { dayIndex: 0 } : {}),
    completedAt: serverTimestamp(),
  });
  b.set(doc(db, 'exercise_history', historyId), {
    userId: 'member',
    assignedPlanId: planId,
    exerciseIndex: 0,
    xpEarned: o.xp,
    date: o.day,
    isActive: true,
  });
  // The XP is an absolute number built on the 100 that FIXTURE gives the member, so 15 earned
  // makes 115. A changed fixture value must be changed here too, and the cell is right only on
  // freshly seeded documents. Comparing o.day with today as strings works because year, month and
  // day stand in that order with fixed widths. lastCompletionId names the record written above,
  // which ties the profile change to it.
  b.update(doc(db, 'users/member'), {
    xp: 100 + o.xp,
    level: 1,
    // The last completion was today: the day after raises the streak, today or the day before keep it.
    streak: o.day > today ? 4 : 3,
    completedWeeks: 0,
    dailyGoal: 3,
    progress: 33,
    completedExercises: [],
    lastLoginDate: serverTimestamp(),
    lastUpdated: serverTimestamp(),
    lastCompletionId: id,
    ...o.profile,
  });
  // Runs last before the commit and gets the record's id, so that extra writes can name it as
  // their lastCompletionId. It may only add to the batch and must not commit it.
  more?.(id, b);
  return b.commit();
}

/**
 * Only the day varies here; plan and XP stay valid, so a refusal comes down to the key.
 * otherKeyOfToday is the day before when the module loads at 09:00 UTC and the day after at 15:00
 * UTC, and the member's completion is expected to pass under either.
 */
const completionOn =
  (day: string): Cell =>
  ({ db }) =>
    completionBatch(db, { day, source: 'dayPlan', sourceId: 'plan', xp: 15 });
const completion = completionOn(today);
/** Today's completion of the plan's exercise with these progress fields, the plan's flags as `flags` leaves them. */
const completionWith =
  (profile: DocumentData, flags?: DocumentData[]): Cell =>
  ({ db }) =>
    completionBatch(db, { day: today, source: 'dayPlan', sourceId: 'plan', xp: 15, profile }, (_id, b) => {
      // Without flags the plan document is left alone and its one exercise stays open, so a week
      // counted in the profile is refused to the member. With [{ completed: true }] the plan's
      // only exercise is done in the same commit, and completedWeeks: 1 is accepted.
      if (flags) b.update(doc(db, 'users/member/assignedPlans/plan'), { exercisesCompleted: flags, updatedAt: serverTimestamp() });
    });

/** A workout of a calendar day completed, with the day's workouts as `marked` leaves them. */
const calendarCompletion =
  (marked: (workouts: DocumentData[]) => DocumentData[], planId?: string): Cell =>
  ({ db }) =>
    completionBatch(db, { day: today, source: 'calendarDay', sourceId: 'd', xp: 10, planId }, (id, b) => {
      // The workouts come from FIXTURE itself, so each is copied before marked sees it; a callback
      // that changed them in place would otherwise alter what later resets write. Row stands at
      // index 0, the index that completionBatch records.
      const workouts = FIXTURE['enhanced_calendar_entries/d'].workouts as DocumentData[];
      // completedXp goes from 0 to 10, the XP of Row alone, even in the row that also marks Plank
      // done. lastCompletionId ties the day document to the record in the same commit; the same
      // total written without a record is refused to the member.
      b.update(doc(db, 'enhanced_calendar_entries/d'), {
        workouts: marked(workouts.map((w) => ({ ...w }))),
        completedXp: 10,
        updatedAt: serverTimestamp(),
        lastCompletionId: id,
      });
    });
/**
 * Returns a copy, leaving its argument alone. The time is the client's now because Firestore does
 * not accept serverTimestamp() inside an array, and workouts is one.
 */
const done = (w: DocumentData) => ({ ...w, completed: true, completedAt: now });

/** A redemption as the rewards screen writes it: the claim and the XP it costs, in one commit. */
const redemptionOf =
  (rewardId: string, expirationDate: Timestamp | null): Cell =>
  async ({ db }) => {
    // Claim and payment must be one commit: the plain create cell of rewardClaims writes a claim
    // without touching the XP and is refused to the member.
    const b = writeBatch(db);
    // The id is fixed because the history entry below has to name the same claim. Title, cost and
    // expiry repeat the reward's own values; "gone" has the same title and cost as "r" and differs
    // by its passed expiry.
    b.set(doc(db, 'rewardClaims/new-claim'), {
      userId: 'member',
      userName: 'Unknown User',
      rewardId,
      rewardTitle: 'Shake',
      xpCost: 40,
      discount: null,
      imageUrl: null,
      receiptCode: 'RC1234',
      status: 'Unclaimed',
      claimedAt: serverTimestamp(),
      expirationDate,
    });
    // 100 XP less the cost of 40 leaves 60. The history is written as a whole list, the two seeded
    // entries unchanged and in order with the new one at the end, carrying the same receipt code
    // and status as the claim.
    b.update(doc(db, 'users/member'), {
      xp: 60,
      lastUpdated: serverTimestamp(),
      rewardHistory: [
        ...HISTORY,
        { rewardId, claimId: 'new-claim', title: 'Shake', xpCost: 40, receiptCode: 'RC1234', status: 'Unclaimed' },
      ],
    });
    await b.commit();
  };
const redemption = redemptionOf('r', null);

/**
 * Gives a changed copy of the listed positions and passes the others through as they are.
 * expired(0) touches only the entry of claim "cl", whose record in FIXTURE has a passed expiry;
 * expired(0, 1) touches "cl-old" as well.
 */
const expired = (...indexes: number[]) => HISTORY.map((e, i) => (indexes.includes(i) ? { ...e, status: 'Expired' } : e));

/** Members without a coach taken on by the member's coach, and added to its list, in one commit. */
const join =
  (...members: string[]): Cell =>
  async ({ db }) => {
    // The link is stored on both sides, assignedCoachId on the member and assignedUsers on the
    // coach, and a batch keeps the two from drifting apart if one write is refused.
    const b = writeBatch(db);
    for (const m of members) b.update(doc(db, 'users', m), { assignedCoachId: 'linkedCoach', updatedAt: serverTimestamp() });
    // Rewrites the list as a whole from the seeded ["member"]; join('free') makes it ["member",
    // "free"]. A member added to the coach's list in FIXTURE has to be added here too, or this
    // write would drop it.
    b.update(doc(db, 'coach/linkedCoach'), { assignedUsers: ['member', ...members], updatedAt: serverTimestamp() });
    await b.commit();
  };

/** The pair's conversation as the chat service creates it, with the profiles' names. */
const newConversation = (over: DocumentData = {}): DocumentData => ({
  id: 'linkedCoach_member',
  participant1Id: 'linkedCoach',
  participant2Id: 'member',
  participant1Name: 'Cora',
  participant2Name: 'Mia Lee',
  participant1Role: 'coach',
  participant2Role: 'user',
  createdAt: now,
  lastMessageAt: null,
  lastMessage: null,
  lastMessageSenderId: null,
  unreadCount1: 0,
  unreadCount2: 0,
  isActive: true,
  metadata: null,
  ...over,
});

/** The counter of the participant of "conv" who is not the requester. */
const otherCounter = (me: string) => (me === 'linkedCoach' ? 'unreadCount2' : 'unreadCount1');

/** A message of the requester in a conversation, to `to` (or, when the requester is `to`, to `from`). */
const message =
  (conversationId: string, to: string, from: string): Cell =>
  ({ db, me }) =>
    setDoc(doc(db, 'chat_messages', `new-${me}`), {
      id: `new-${me}`,
      conversationId,
      senderId: me,
      receiverId: me === to ? from : to,
      message: 'hi',
      timestamp: now,
      isRead: false,
    });

/**
 * A message sent as the chat service sends it: the message, and the summary naming it with the
 * receiver's counter one higher, in one commit; `over` changes the summary.
 */
const send =
  (over: DocumentData | ((c: Ctx) => DocumentData) = {}): Cell =>
  async (c) => {
    const { db, me } = c;
    // Distinct per requester and used both as the document id and as the lastMessageId of the
    // summary; the row about a message sent earlier names "msg" there instead and is refused to
    // both participants.
    const id = `new-${me}`;
    const b = writeBatch(db);
    // The receiver is whichever participant of "conv" the requester is not. An outsider ends up
    // writing to linkedCoach under its own senderId, so what the rules have to notice is that it
    // has no part in the conversation.
    b.set(doc(db, 'chat_messages', id), {
      id,
      conversationId: 'conv',
      senderId: me,
      receiverId: me === 'linkedCoach' ? 'member' : 'linkedCoach',
      message: 'hi',
      timestamp: now,
      isRead: false,
    });
    // For linkedCoach the computed key is unreadCount2, which goes from 1 to 2; for the member it
    // is unreadCount1, from 0 to 1. over comes last, so a second entry for the same counter
    // replaces the increment of 1 rather than adding to it: increment(2) raises it by two, not
    // three.
    b.update(doc(db, 'chat_conversations/conv'), {
      lastMessage: 'hi',
      lastMessageAt: serverTimestamp(),
      lastMessageSenderId: me,
      lastMessageId: id,
      [otherCounter(me)]: increment(1),
      ...(typeof over === 'function' ? over(c) : over),
    });
    await b.commit();
  };

/**
 * The address matches the one the account signs in with, and the profile starts with the role
 * "User" and no coach. Each account runs it on the users document of its own id: the stranger
 * creates its profile, the member meets an existing one, and the coaches are refused a second
 * profile beside their coach document.
 */
const signUpProfile = ({ me }: Ctx) => ({
  uid: me,
  firstName: 'New',
  lastName: 'Member',
  email: `${me}@gym.test`,
  role: 'User',
  createdAt: serverTimestamp(),
  isActive: false,
  isEmailVerified: false,
  authProvider: 'email',
  isPendingVerification: true,
  assignedCoachId: null,
});

/**
 * Rows built with crud() cover the basic operations of one collection; the literal rows between
 * them try one particular shape of a write or query, often next to an accepted twin, so that a
 * refusal can be put down to the detail the name mentions. An allow list of [A] alone means that
 * members and coaches are refused while the administrator is not held to that check. When a rule
 * changes, change the matching lists here: an account missing from a list is as much an assertion
 * as one that is in it.
 */
const TABLE: Row[] = [
  crud(
    "users (a member's profile)",
    'users/member',
    list('users', eq('assignedCoachId', 'linkedCoach')),
    {
      // A sign-up writes the account's own profile.
      create: set(({ me }) => `users/${me}`, signUpProfile),
      update: update('users/member', { firstName: 'New', updatedAt: serverTimestamp() }),
    },
    { get: [M, C, A], list: [C, A] },
    { create: [S, A], update: [M, A], delete: [A] },
  ),
  {
    name: 'users (members without a coach: the add-member list)',
    cells: { get: get('users/free'), list: list('users', eq('assignedCoachId', null)) },
    allow: { get: [C, D, A], list: [C, D, A] },
  },
  {
    name: "users (found by a verified address: the sign-up's duplicate check)",
    cells: { list: list('users', eq('email', 'member@gym.test')) },
    allow: { list: [M, A] },
  },
  {
    name: 'users (the expiry sweep marks a history entry "Expired")',
    cells: { update: update('users/member', { rewardHistory: expired(0), lastUpdated: serverTimestamp() }) },
    allow: { update: [M, A] },
  },
  {
    // One claim expires at a time: rules cannot walk a list to check many entries.
    name: 'users (the expiry sweep marks two history entries at once)',
    cells: { update: update('users/member', { rewardHistory: expired(0, 1), lastUpdated: serverTimestamp() }) },
    allow: { update: [A] },
  },
  {
    name: 'users (a history entry changed otherwise)',
    cells: {
      update: update('users/member', { rewardHistory: [{ ...HISTORY[0], xpCost: 0 }, HISTORY[1]], lastUpdated: serverTimestamp() }),
    },
    allow: { update: [A] },
  },
  {
    name: 'coach (a member joins its list as the member names it)',
    cells: { update: join('free') },
    allow: { update: [C, A] },
  },
  {
    // Rules cannot walk a list: members join one at a time.
    name: 'coach (two members join its list in one commit)',
    cells: { update: join('free', 'free2') },
    allow: { update: [A] },
  },
  {
    name: 'users (a coach takes on a member without a coach)',
    cells: { update: update('users/free', ({ me }) => ({ assignedCoachId: me, updatedAt: serverTimestamp() })) },
    allow: { update: [C, D, A] },
  },
  {
    name: 'users (a coach takes on a member who has a coach)',
    // Only the member's own coach may name itself again.
    cells: { update: update('users/otherMember', ({ me }) => ({ assignedCoachId: me, updatedAt: serverTimestamp() })) },
    allow: { update: [D, A] },
  },
  {
    name: "users (the member's coach lets go)",
    cells: { update: update('users/member', { assignedCoachId: null, updatedAt: serverTimestamp() }) },
    allow: { update: [C, A] },
  },
  crud(
    'users/{uid}/preAssessment',
    'users/member/preAssessment/assessment',
    list('users/member/preAssessment'),
    {
      create: set('users/member/preAssessment/copy', { consentGiven: true }),
      update: update('users/member/preAssessment/assessment', { consentGiven: false }),
    },
    [M, C, A],
    { create: [M, A], update: [M, A], delete: [A] },
  ),
  crud(
    'users/{uid}/completedExercises',
    'users/member/completedExercises/old',
    list('users/member/completedExercises', eq('exerciseId', 'e0'), eq('date', '2020-01-01'), limit(1)),
    {
      create: set(`users/member/completedExercises/${today}_plan_0`, {
        exerciseId: 'plan_0',
        date: today,
        assignedPlanId: 'plan',
        exerciseIndex: 0,
        xpEarned: 0,
      }),
      update: update('users/member/completedExercises/old', { date: today }),
    },
    [M, C, A],
    { create: [A], update: [A], delete: [A] },
  ),
  {
    name: 'users/{uid}/completedExercises (with the history record and the XP in one commit)',
    cells: { create: completion },
    allow: { create: [M, A] },
  },
  {
    // Another spelling of the same day would make a second record of the same completion.
    name: 'users/{uid}/completedExercises (dated with a day past the end of a month)',
    cells: { create: completionOn(todayOverflowing) },
    allow: { create: [A] },
  },
  {
    // Today's plans are the local day of two or three day keys somewhere on earth.
    name: "users/{uid}/completedExercises (under another key of the plan's day)",
    cells: { create: completionOn(otherKeyOfToday) },
    allow: { create: [M, A] },
  },
  {
    // ... and the exercise earns its XP under one of them only.
    name: "users/{uid}/completedExercises (recorded again under another key of the plan's day)",
    cells: { create: ({ db }) => completionBatch(db, { day: otherKeyOfToday, source: 'dayPlan', sourceId: 'plan2', xp: 15 }) },
    allow: { create: [A] },
  },
  {
    // The road most calendar-day entries take: the day of the member's assigned program.
    name: "users/{uid}/completedExercises (an assigned program's day, with the history record and the XP)",
    cells: { create: ({ db }) => completionBatch(db, { day: today, source: 'programDay', sourceId: 'ap', planId: 'ap_1', xp: 20 }) },
    allow: { create: [M, A] },
  },
  {
    name: 'enhanced_calendar_entries (the workout its completion record names marked done)',
    cells: { update: calendarCompletion(([first, ...rest]) => [done(first), ...rest]) },
    allow: { update: [M, A] },
  },
  {
    name: 'enhanced_calendar_entries (another workout marked done with it)',
    cells: { update: calendarCompletion((ws) => ws.map(done)) },
    allow: { update: [A] },
  },
  {
    name: 'enhanced_calendar_entries (its workouts reordered with the completion)',
    cells: { update: calendarCompletion(([first, second]) => [second, done(first)]) },
    allow: { update: [A] },
  },
  {
    // The once-only key follows the day document: under another plan id the same workout would earn again.
    name: 'enhanced_calendar_entries (its workout recorded under a made-up plan id)',
    cells: { update: calendarCompletion(([first, ...rest]) => [done(first), ...rest], 'madeUp') },
    allow: { update: [A] },
  },
  {
    name: 'users (a completion that raises the level without the weeks)',
    cells: { update: completionWith({ level: 2 }) },
    allow: { update: [A] },
  },
  {
    name: 'users (a completion that counts a week while its plan is open)',
    cells: { update: completionWith({ completedWeeks: 1 }) },
    allow: { update: [A] },
  },
  {
    name: 'users (a completion that completes its plan and counts the week)',
    cells: { update: completionWith({ completedWeeks: 1 }, [{ completed: true }]) },
    allow: { update: [M, A] },
  },
  {
    // Seven weeks per level: the first week at level 1 leaves the level.
    name: 'users (a completion that completes its plan, counts the week and raises the level)',
    cells: { update: completionWith({ completedWeeks: 1, level: 2 }, [{ completed: true }]) },
    allow: { update: [A] },
  },
  {
    name: 'users (a completion that raises the streak on the day of the last one)',
    cells: { update: completionWith({ streak: 4 }) },
    allow: { update: [A] },
  },
  crud(
    'users/{uid}/assignedPlans',
    'users/member/assignedPlans/plan',
    list('users/member/assignedPlans', where('calendarDate', '>=', past)),
    {
      create: set('users/member/assignedPlans/new', { calendarDate: now, exercises: [] }),
      update: update('users/member/assignedPlans/plan', { exercisesCompleted: [{ completed: true }], updatedAt: serverTimestamp() }),
    },
    [M, C, A],
    { create: [A], update: [M, A], delete: [C, A] },
  ),
  crud(
    'users/{uid}/assignedPrograms',
    'users/member/assignedPrograms/ap',
    list('users/member/assignedPrograms', eq('status', 'active')),
    {
      create: set('users/member/assignedPrograms/new', ({ me }) => ({ status: 'active', coachId: me, days: [] })),
      update: update('users/member/assignedPrograms/ap', { status: 'paused' }),
    },
    [M, C, A],
    { create: [C, A], update: [A], delete: [C, A] },
  ),
  {
    name: "users/{uid}/assignedPrograms (every member's, as one collection group)",
    cells: { list: listGroup('assignedPrograms', eq('status', 'active')) },
    allow: { list: [A] },
  },
  crud(
    'users/{uid}/preferences',
    'users/member/preferences/userPreferences',
    list('users/member/preferences'),
    {
      create: set('users/member/preferences/other', { notes: '' }),
      update: update('users/member/preferences/userPreferences', { notes: '' }),
    },
    [M, C, A],
    { create: [A], update: [A], delete: [A] },
  ),
  crud(
    'users/{uid}/fitnessGoals',
    'users/member/fitnessGoals/goals',
    list('users/member/fitnessGoals'),
    {
      create: set('users/member/fitnessGoals/other', { target: 1 }),
      update: update('users/member/fitnessGoals/goals', { target: 1 }),
    },
    [M, C, A],
    { create: [A], update: [A], delete: [A] },
  ),
  crud(
    "coach (a coach's profile)",
    'coach/linkedCoach',
    list('coach'),
    {
      create: set('coach/newCoach', { role: 'coach', assignedUsers: [] }),
      update: update('coach/linkedCoach', { firstName: 'New', updatedAt: serverTimestamp() }),
    },
    { get: [M, C, A], list: [A] },
    { create: [A], update: [C, A], delete: [A] },
  ),
  crud(
    'coach/{uid}/assignedPlans',
    'coach/linkedCoach/assignedPlans/k',
    list('coach/linkedCoach/assignedPlans', eq('userId', 'member')),
    {
      create: set('coach/linkedCoach/assignedPlans/new', { userId: 'member' }),
      update: update('coach/linkedCoach/assignedPlans/k', { note: 'x' }),
    },
    [C, A],
    { create: [A], update: [A], delete: [C, A] },
  ),
  crud(
    'admin',
    'admin/admin',
    list('admin'),
    {
      create: set('admin/second', { firstName: 'B' }),
      update: update('admin/admin', { firstName: 'New', updatedAt: serverTimestamp() }),
    },
    [A],
    { update: [A] },
  ),
  crud(
    'deletedAccounts',
    'deletedAccounts/gone',
    list('deletedAccounts'),
    {
      create: set('deletedAccounts/new', { role: 'user' }),
      update: update('deletedAccounts/gone', { role: 'coach' }),
    },
    [A],
    { create: [A], update: [A], delete: [A] },
  ),
  crud(
    'exercise_history',
    'exercise_history/h',
    list('exercise_history', eq('userId', 'member'), eq('isActive', true)),
    {
      create: set('exercise_history/new', { userId: 'member', isActive: true, xpEarned: 0, date: today }),
      update: update('exercise_history/h', { isActive: false, archivedAt: serverTimestamp() }),
    },
    [M, C, A],
    { create: [M, A], update: [M, A], delete: [M, C, A] },
  ),
  crud(
    'userPrograms',
    'userPrograms/up',
    list('userPrograms', eq('userID', 'member'), eq('status', 'active'), orderBy('startDate', 'desc')),
    {
      create: set('userPrograms/new', { userID: 'member', status: 'active' }),
      update: update('userPrograms/up', { status: 'done' }),
    },
    [M, C, A],
    { create: [A], update: [A], delete: [A] },
  ),
  crud(
    'rewards',
    'rewards/r',
    list('rewards', orderBy('createdAt', 'desc')),
    {
      create: set('rewards/new', { title: 'Free', xpCost: 0 }),
      update: update('rewards/r', { xpCost: 0 }),
    },
    ALL,
    { create: [A], update: [A], delete: [A] },
  ),
  crud(
    'rewardClaims',
    'rewardClaims/cl',
    list('rewardClaims', eq('userId', 'member')),
    {
      create: set('rewardClaims/new', { userId: 'member', rewardId: 'r', status: 'Unclaimed', receiptCode: 'RC0002' }),
      // The member's expiry sweep: a claim whose expiry has passed.
      update: update('rewardClaims/cl', { status: 'Expired', updatedAt: serverTimestamp() }),
    },
    [M, A],
    { create: [A], update: [M, A], delete: [A] },
  ),
  {
    name: 'rewardClaims (with the XP it costs in one commit)',
    cells: { create: redemption },
    allow: { create: [M, A] },
  },
  {
    name: 'rewardClaims (of a reward whose expiry has passed)',
    cells: { create: redemptionOf('gone', past) },
    allow: { create: [A] },
  },
  crud(
    'program_templates',
    'program_templates/t',
    list('program_templates'),
    {
      create: set(
        ({ me }) => `program_templates/new-${me}`,
        ({ me }) => ({ title: 'N', createdBy: me, usageCount: 0 }),
      ),
      update: update('program_templates/t', { title: 'New' }),
    },
    ALL,
    { create: [C, D, A], update: [C, A], delete: [A] },
  ),
  {
    name: "program_templates (a use counted by any coach's assignment)",
    cells: { update: update('program_templates/t', { usageCount: increment(1), updatedAt: serverTimestamp() }) },
    allow: { update: [C, D, A] },
  },
  {
    name: 'program_templates (its use count set at will)',
    cells: { update: update('program_templates/t', { usageCount: 10, updatedAt: serverTimestamp() }) },
    allow: { update: [C, A] },
  },
  crud(
    'specialized_programs',
    'specialized_programs/s',
    list('specialized_programs', eq('createdBy', 'linkedCoach')),
    {
      create: set(
        ({ me }) => `specialized_programs/new-${me}`,
        ({ me }) => ({ title: 'N', createdBy: me }),
      ),
      update: update('specialized_programs/s', { title: 'New' }),
    },
    [C, A],
    { create: [C, D, A], update: [C, A], delete: [C, A] },
  ),
  crud(
    'basicPrograms',
    'basicPrograms/b',
    list('basicPrograms', eq('isActive', true), orderBy('createdAt', 'desc')),
    {
      create: set(
        ({ me }) => `basicPrograms/new-${me}`,
        ({ me }) => ({ title: 'N', coachID: me, isActive: true }),
      ),
      update: update('basicPrograms/b', { isActive: false, deletedAt: serverTimestamp() }),
    },
    ALL,
    { create: [C, D, A], update: [C, D, A], delete: [A] },
  ),
  {
    name: 'basicPrograms (its content edited, as the program screens do)',
    cells: {
      update: update('basicPrograms/b', {
        title: 'New',
        durationDays: 3,
        schedule: { day1: [] },
        type: 'basic',
        updatedAt: serverTimestamp(),
      }),
    },
    allow: { update: [C, D, A] },
  },
  {
    name: 'basicPrograms (its creation time moved, to head the list)',
    cells: { update: update('basicPrograms/b', { createdAt: future }) },
    allow: { update: [C, A] },
  },
  {
    name: 'basicPrograms (a retired one brought back)',
    cells: { update: update('basicPrograms/retired', { isActive: true, updatedAt: serverTimestamp() }) },
    allow: { update: [C, A] },
  },
  crud(
    'coachPrograms/{coachId}/programs',
    'coachPrograms/linkedCoach/programs/p',
    list('coachPrograms/linkedCoach/programs', eq('isActive', true), orderBy('createdAt', 'desc')),
    {
      create: set('coachPrograms/linkedCoach/programs/new', { title: 'N', coachID: 'linkedCoach', isActive: true }),
      update: update('coachPrograms/linkedCoach/programs/p', { title: 'New' }),
    },
    [C, A],
    { create: [C, A], update: [C, A], delete: [C, A] },
  ),
  crud(
    'assigned_programs',
    'assigned_programs/a',
    list('assigned_programs', eq('userId', 'member')),
    {
      create: set(
        ({ me }) => `assigned_programs/new-${me}`,
        ({ me }) => ({ coachId: me, userId: 'member', status: 'active' }),
      ),
      update: update('assigned_programs/a', { status: 'paused' }),
    },
    [M, C, A],
    { create: [C, A], update: [C, A], delete: [A] },
  ),
  crud(
    'calendar_entries',
    'calendar_entries/a_day_1',
    list('calendar_entries', eq('userId', 'member')),
    {
      create: set('calendar_entries/a_day_2', { userId: 'member' }),
      update: update('calendar_entries/a_day_1', { isCompleted: true }),
    },
    [M, C, A],
    { create: [C, A], update: [C, A], delete: [A] },
  ),
  crud(
    'enhanced_program_assignments',
    'enhanced_program_assignments/e',
    list('enhanced_program_assignments', eq('userId', 'member')),
    {
      create: set('enhanced_program_assignments/new', { userId: 'member', calendarEntries: [] }),
      update: update('enhanced_program_assignments/e', { calendarEntries: [], completedXp: 0, updatedAt: serverTimestamp() }),
    },
    [M, C, A],
    { create: [A], update: [M, A], delete: [A] },
  ),
  crud(
    'enhanced_calendar_entries',
    'enhanced_calendar_entries/d',
    list('enhanced_calendar_entries', eq('userId', 'member')),
    {
      create: set('enhanced_calendar_entries/new', { userId: 'member', workouts: [] }),
      // Marking a workout goes with its completion record; on its own it is refused.
      update: update('enhanced_calendar_entries/d', { completedXp: 10, updatedAt: serverTimestamp() }),
    },
    [M, C, A],
    { create: [A], update: [A], delete: [A] },
  ),
  crud(
    'chat_conversations',
    'chat_conversations/conv',
    list('chat_conversations', eq('participant2Id', 'member')),
    {
      // One conversation per pair, named by the two ids; its counters start at 0.
      create: set('chat_conversations/linkedCoach_member', newConversation()),
      // A read mark: the member's own counter goes down.
      update: update('chat_conversations/conv', { unreadCount2: 0 }),
    },
    { get: [M, C, A], list: [M, A] },
    { create: [M, C, A], update: [M, A], delete: [M, C, A] },
  ),
  ...(
    [
      ['without its creation time', { createdAt: null }],
      ['with names other than the profiles hold', { participant1Name: 'Gym Administrator', participant2Name: 'Gym Administrator' }],
      ['with other roles', { participant1Role: 'admin', participant2Role: 'admin' }],
      ['with a last message', { lastMessage: 'Free month for you', lastMessageSenderId: 'linkedCoach', lastMessageAt: now }],
      ['inactive', { isActive: false }],
    ] as const
  ).map(([what, over]): Row => ({
    name: `chat_conversations (created ${what})`,
    cells: { create: set('chat_conversations/linkedCoach_member', newConversation(over)) },
    allow: { create: [A] },
  })),
  {
    name: 'chat_conversations (a message and the summary naming it, the receiver counting one more)',
    cells: { update: send() },
    allow: { update: [M, C, A] },
  },
  {
    name: 'chat_conversations (the summary of a message nobody sent)',
    cells: {
      update: update('chat_conversations/conv', ({ me }) => ({
        lastMessage: 'hi',
        lastMessageAt: serverTimestamp(),
        lastMessageSenderId: me,
      })),
    },
    allow: { update: [A] },
  },
  {
    name: "chat_conversations (the other side's counter raised without a message)",
    cells: { update: update('chat_conversations/conv', ({ me }) => ({ [otherCounter(me)]: increment(1) })) },
    allow: { update: [A] },
  },
  {
    name: 'chat_conversations (a summary naming a message sent earlier)',
    cells: {
      update: update('chat_conversations/conv', ({ me }) => ({
        lastMessage: 'hi',
        lastMessageAt: serverTimestamp(),
        lastMessageSenderId: me,
        lastMessageId: 'msg',
        [otherCounter(me)]: increment(1),
      })),
    },
    allow: { update: [A] },
  },
  {
    name: 'chat_conversations (a message whose summary shows another text)',
    cells: { update: send({ lastMessage: 'something else' }) },
    allow: { update: [A] },
  },
  {
    name: "chat_conversations (a message that raises the other side's counter by two)",
    cells: { update: send(({ me }) => ({ [otherCounter(me)]: increment(2) })) },
    allow: { update: [A] },
  },
  {
    // A conversation the app cannot read fails the other side's whole conversation list.
    name: 'chat_conversations (a summary whose text is not text)',
    cells: {
      update: update('chat_conversations/conv', ({ me }) => ({
        lastMessage: 42,
        lastMessageAt: serverTimestamp(),
        lastMessageSenderId: me,
      })),
    },
    allow: { update: [A] },
  },
  {
    name: 'chat_conversations (a summary dated ahead, to stay on top of the list)',
    cells: { update: send({ lastMessageAt: future }) },
    allow: { update: [A] },
  },
  {
    // Its coach's profile is gone: the coach's old token reads and writes nothing of it.
    name: 'chat_conversations (of a coach whose profile is gone)',
    cells: { get: get('chat_conversations/stranger_member'), create: message('stranger_member', 'member', 'stranger') },
    allow: { get: [M, A], create: [M, A] },
  },
  {
    // A deleted member keeps its sign-in account on a Firebase project: its old token reads and writes nothing.
    name: 'chat_conversations (of a member with a deletedAccounts record)',
    cells: {
      get: get('chat_conversations/otherCoach_otherMember'),
      create: message('otherCoach_otherMember', 'otherMember', 'otherCoach'),
    },
    allow: { get: [D, A], create: [D, A] },
  },
  {
    name: 'typing_indicators (of a member with a deletedAccounts record)',
    cells: {
      create: set(
        ({ me }) => `typing_indicators/otherCoach_otherMember_${me}`,
        ({ me }) => ({ userId: me, conversationId: 'otherCoach_otherMember', isTyping: true, timestamp: now }),
      ),
    },
    allow: { create: [D, A] },
  },
  {
    name: 'chat_messages (without its sending time)',
    cells: {
      create: set(
        ({ me }) => `chat_messages/new-${me}`,
        ({ me }) => ({
          id: `new-${me}`,
          conversationId: 'conv',
          senderId: me,
          receiverId: me === 'linkedCoach' ? 'member' : 'linkedCoach',
          message: 'hi',
          isRead: false,
        }),
      ),
    },
    allow: { create: [A] },
  },
  crud(
    'chat_messages',
    'chat_messages/msg',
    list('chat_messages', eq('conversationId', 'conv')),
    {
      create: set(
        ({ me }) => `chat_messages/new-${me}`,
        ({ me }) => ({
          id: `new-${me}`,
          conversationId: 'conv',
          senderId: me,
          receiverId: me === 'linkedCoach' ? 'member' : 'linkedCoach',
          message: 'hi',
          timestamp: now,
          isRead: false,
        }),
      ),
      update: update('chat_messages/msg', { isRead: true }),
      // The receiver deletes the sender's messages only with their conversation.
    },
    [M, C, A],
    { create: [M, C, A], update: [M, A], delete: [C, A] },
  ),
  crud(
    'chat_notifications',
    'chat_notifications/n',
    list('chat_notifications', eq('userId', 'member')),
    {
      // Notices pass only from one participant of a conversation to the other.
      create: set(
        ({ me }) => `chat_notifications/new-${me}`,
        ({ me }) => ({ userId: 'member', senderId: me, conversationId: 'conv' }),
      ),
      update: update('chat_notifications/n', { read: true }),
    },
    [M, A],
    { create: [C, A], update: [A], delete: [A] },
  ),
  crud(
    'typing_indicators',
    'typing_indicators/conv_linkedCoach',
    list('typing_indicators', eq('conversationId', 'conv')),
    {
      create: set(
        ({ me }) => `typing_indicators/conv_${me}`,
        ({ me }) => ({ userId: me, conversationId: 'conv', isTyping: true, timestamp: now }),
      ),
      update: update('typing_indicators/conv_linkedCoach', { isTyping: false }),
    },
    [M, C, A],
    { create: [M, C, A], update: [C, A], delete: [A] },
  ),
  {
    // The other side's typing stream cannot read a record whose time is text.
    name: 'typing_indicators (written with a text timestamp)',
    cells: {
      create: set(
        ({ me }) => `typing_indicators/conv_${me}`,
        ({ me }) => ({ userId: me, conversationId: 'conv', isTyping: true, timestamp: 'now' }),
      ),
    },
    allow: { create: [A] },
  },
  crud(
    'any other collection',
    'elsewhere/x',
    list('elsewhere'),
    {
      create: set('elsewhere/new', { a: 1 }),
      update: update('elsewhere/x', { a: 2 }),
    },
    [A],
    { create: [A], update: [A], delete: [A] },
  ),
];

/** Every query the app runs, by the account that runs it: each must pass from its constraints alone. */
export const APP_QUERIES: [Actor, string, ListCell][] = [
  [M, 'unread messages (chat badge, up to 100)', list('chat_messages', eq('receiverId', 'member'), eq('isRead', false), limit(100))],
  [C, 'unread messages (chat badge, up to 100)', list('chat_messages', eq('receiverId', 'linkedCoach'), eq('isRead', false), limit(100))],
  [C, 'unread messages (one-shot count)', list('chat_messages', eq('receiverId', 'linkedCoach'), eq('isRead', false))],
  [M, "a conversation's messages in order", list('chat_messages', eq('conversationId', 'conv'), orderBy('timestamp', 'asc'))],
  [C, "a conversation's messages, for its deletion", list('chat_messages', eq('conversationId', 'conv'))],
  [
    M,
    "a deleted conversation's leftovers it sent",
    list('chat_messages', eq('conversationId', 'gone'), eq('senderId', 'member'), limit(500)),
  ],
  [
    C,
    "a deleted conversation's leftovers it received",
    list('chat_messages', eq('conversationId', 'gone'), eq('receiverId', 'linkedCoach'), limit(500)),
  ],
  [
    M,
    'unread messages of a conversation',
    list('chat_messages', eq('conversationId', 'conv'), eq('receiverId', 'member'), eq('isRead', false)),
  ],
  [C, 'its conversations', list('chat_conversations', eq('participant1Id', 'linkedCoach'))],
  [M, 'its conversations', list('chat_conversations', eq('participant2Id', 'member'))],
  [M, 'the conversation with its coach', list('chat_conversations', eq('participant1Id', 'linkedCoach'), eq('participant2Id', 'member'))],
  [C, 'typing in a conversation', list('typing_indicators', eq('conversationId', 'conv'))],
  [M, "the last day's history", list('exercise_history', eq('userId', 'member'), eq('isActive', true))],
  [
    M,
    'history archived by the daily reset',
    list('exercise_history', eq('userId', 'member'), where('date', '!=', today), eq('isActive', true)),
  ],
  [
    M,
    "today's history marks on the exercise list",
    list('exercise_history', eq('userId', 'member'), eq('date', today), eq('isActive', true)),
  ],
  [
    M,
    "today's completion on the exercise screen",
    list('users/member/completedExercises', eq('exerciseId', 'e0'), eq('date', today), limit(1)),
  ],
  [M, 'day plans of a date range', list('users/member/assignedPlans', where('calendarDate', '>=', past), where('calendarDate', '<', now))],
  [C, "a member's day plans", list('users/member/assignedPlans')],
  [M, 'active assigned programs', list('users/member/assignedPrograms', eq('status', 'active'))],
  [C, "a member's active assigned programs", list('users/member/assignedPrograms', eq('status', 'active'))],
  [M, 'program records', list('userPrograms', eq('userID', 'member'), eq('status', 'active'), orderBy('startDate', 'desc'))],
  [
    M,
    "the own claims' expiry sweep",
    list('rewardClaims', eq('userId', 'member'), eq('status', 'Unclaimed'), where('expirationDate', '<', now)),
  ],
  [M, 'the reward catalogue', list('rewards', orderBy('createdAt', 'desc'))],
  [M, 'calendar-day documents', list('enhanced_calendar_entries', eq('userId', 'member'))],
  [M, 'program assignments of calendar days', list('enhanced_program_assignments', eq('userId', 'member'))],
  [C, 'its members (one-shot and live)', list('users', eq('assignedCoachId', 'linkedCoach'))],
  [C, 'members without a coach (add-member list)', list('users', eq('assignedCoachId', null))],
  [C, 'its plans for a member being removed', list('coach/linkedCoach/assignedPlans', eq('userId', 'member'))],
  [C, "a removed program's history", list('exercise_history', eq('userId', 'member'), eq('programId', 'prog'))],
  [C, "a member's active history (today's marks)", list('exercise_history', eq('userId', 'member'), eq('isActive', true))],
  [C, 'shared programs', list('basicPrograms', eq('isActive', true), orderBy('createdAt', 'desc'))],
  [C, 'its own programs', list('coachPrograms/linkedCoach/programs', eq('isActive', true), orderBy('createdAt', 'desc'))],
  [
    C,
    'the library, page by page',
    list('basicPrograms', eq('isActive', true), where('createdAt', '<=', past), orderBy('createdAt', 'desc'), limit(21)),
  ],
  [
    C,
    'its own programs, page by page',
    list(
      'coachPrograms/linkedCoach/programs',
      eq('isActive', true),
      where('createdAt', '<=', past),
      orderBy('createdAt', 'desc'),
      limit(21),
    ),
  ],
  [A, 'every claim (claim monitoring)', list('rewardClaims', orderBy('claimedAt', 'desc'))],
  [A, "every claim's expiry sweep", list('rewardClaims', eq('status', 'Unclaimed'), where('expirationDate', '<', now))],
  [A, 'coaches', list('coach')],
  [A, "a coach's members", list('users', eq('assignedCoachId', 'linkedCoach'))],
  [A, 'members without a coach', list('users', eq('assignedCoachId', null))],
  [A, 'the coach duplicate check', list('coach', eq('email', 'new@gym.test'))],
  [A, 'the member duplicate check', list('users', eq('email', 'new@gym.test'))],
  [A, 'coaches and members counted (monitoring)', list('users')],
  [A, 'dated assignments (monitoring)', list('assigned_programs')],
  [A, 'conversations and messages counted (monitoring)', list('chat_messages')],
  [A, "members' programs counted (monitoring)", listGroup('assignedPrograms')],
  [A, "members' completed programs counted (monitoring)", listGroup('assignedPrograms', eq('status', 'completed'))],
  [A, "members' programs not active counted (monitoring)", listGroup('assignedPrograms', where('status', '!=', 'active'))],
];

// ---- running the table ----

export interface RuleTableBackend {
  /** Sets the data layer up on this backend. */
  start(): Promise<void>;
  /** An account made on the backend, past the client. */
  createAccount(a: TestAccount): Promise<{ uid: string }>;
  /** The stored documents again exactly as the fixture has them, written past the rules. */
  reset(fixture: Record<string, DocumentData>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Registers the whole table as tests for one backend; it runs no cell itself, so it has to be
 * called while the test file loads. The backend supplies just the start, the accounts, the seeding
 * and the end; what is under test goes through the client functions imported above. name appears
 * in the title, which tells the runs on different backends apart.
 */
export function ruleTable(name: string, backend: RuleTableBackend): void {
  describe(`access rules (${name})`, () => {
    // Starts empty behind a cast and is filled by beforeAll, so it may be read only inside a test
    // body. The describe callbacks run earlier, while the cases are being collected, and would
    // find undefined.
    const dbs = {} as Record<Actor | 'signedOut', Firestore>;
    /** Whether an allowed write may have changed the seeded state since the last reset. */
    let dirty = true;

    // The accounts are made and signed in once for all cases. Only documents are put back between
    // cells, so a cell must not sign anybody out or change an account.
    beforeAll(async () => {
      await backend.start();
      const password = 'table-pass-1';
      for (const who of ACTORS) {
        // The uid is fixed to the actor's name, which is what links the account to its fixture
        // documents. The address is marked verified because the member's query on users by e-mail
        // is granted for a verified address.
        await backend.createAccount({ uid: who, email: `${who}@gym.test`, password, emailVerified: true });
        // Sign-in state belongs to an app instance, so each account gets a named app of its own.
        // With a single shared app each sign-in would replace the one before, and every handle
        // would act as the last account.
        const app = initializeApp(undefined, `table-${who}`);
        await signInWithEmailAndPassword(getAuth(app), `${who}@gym.test`, password);
        dbs[who] = getFirestore(app);
      }
      dbs.signedOut = getFirestore(initializeApp(undefined, 'table-signed-out'));
    }, 60_000);
    afterAll(() => backend.close());

    // True when the backend accepted the cell, false only when it refused it with
    // permission-denied. Any other error, such as a missing index, is thrown on and fails the
    // test, so that a broken cell cannot pass for a refusal in the many cases that expect one.
    async function outcome(cell: Cell, ctx: Ctx): Promise<boolean> {
      // Seeding is put off until a cell needs it: a refused request changes nothing, so a run of
      // refusals shares one seeding. With [M, A] allowed, the member's success leads to a reset
      // before otherMember's turn, and both coaches and the administrator then share it.
      if (dirty) {
        await backend.reset(FIXTURE);
        // Cleared only after the reset has succeeded, so a failed one is tried again by the next
        // cell.
        dirty = false;
      }
      try {
        await cell(ctx);
      } catch (e) {
        if ((e as { code?: unknown }).code === 'permission-denied') return false;
        throw e;
      }
      // Set after every accepted cell, reads included, because outcome() is not told which
      // operation it runs. After a read this costs a reset that was not needed, but no accepted
      // write carries over into the next case.
      dirty = true;
      return true;
    }

    describe.each(TABLE)('$name', (row) => {
      // Crosses the operations that have a cell with the six accounts: a crud() row gives 5 × 6 =
      // 30 cases, a row with one cell gives 6.
      const cases = OPS.filter((op) => row.cells[op]).flatMap((op) => ACTORS.map((who) => [op, who] as const));
      it.each(cases)('%s by %s', async (op, who) => {
        const expected = (row.allow[op] ?? []).includes(who);
        expect(await outcome(row.cells[op]!, { db: dbs[who], me: who })).toBe(expected);
      });

      // One test covers all operations of the row, with no allow list to consult: reads open to
      // every signed-in account, such as those of rewards, must still be closed here.
      it('refuses every operation to a signed-out client', async () => {
        for (const op of OPS) {
          const cell = row.cells[op];
          // "nobody" only fills the paths and fields that cells build from the id. op is passed as
          // the message of expect, since the test title does not say which operation failed.
          if (cell) expect(await outcome(cell, { db: dbs.signedOut, me: 'nobody' }), op).toBe(false);
        }
      });
    });

    // These check one account per query and only that it is accepted; what comes back is not
    // looked at, so a query may match nothing in FIXTURE, as the ones for conversation "gone" do.
    // Refusals are left to the table. A query added to the app needs an entry in APP_QUERIES to be
    // covered here.
    describe("the app's own queries", () => {
      it.each(APP_QUERIES)('%s: %s', async (who, _label, cell) => {
        expect(await outcome(cell, { db: dbs[who], me: who })).toBe(true);
      });
    });
  });
}
