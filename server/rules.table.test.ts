/**
 * The access rules as one table: each collection against six accounts (a signed-in account without
 * a profile, the member, another member, the member's coach, another coach, the administrator) and
 * the five operations on the member's documents. Every cell runs through the app's data layer, as a
 * client would, against a backend seeded through its privileged writer; nothing here depends on the
 * local backend's inner workings, so the same table can run against another backend with the same
 * rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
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
  type QueryConstraint,
} from '../src/platform/firebase';
import { Timestamp } from '../src/platform/firebase/values';
import { startTestBackend, type TestBackend } from '../src/testing/backend';
import type { Write } from './store';

const ACTORS = ['stranger', 'member', 'otherMember', 'linkedCoach', 'otherCoach', 'admin'] as const;
type Actor = (typeof ACTORS)[number];
const OPS = ['get', 'list', 'create', 'update', 'delete'] as const;
type Op = (typeof OPS)[number];

const S: Actor = 'stranger';
const M: Actor = 'member';
const C: Actor = 'linkedCoach';
const D: Actor = 'otherCoach';
const A: Actor = 'admin';
const ALL = [...ACTORS];

/** What a cell runs with: the acting account's database handle and id. */
interface Ctx {
  db: Firestore;
  me: string;
}
type Cell = (c: Ctx) => Promise<unknown>;

interface Row {
  name: string;
  cells: Partial<Record<Op, Cell>>;
  /** Who may, per operation; an operation not listed is nobody's. */
  allow: Partial<Record<Op, Actor[]>>;
}

const now = Timestamp.now();
const past = Timestamp.fromMillis(now.toMillis() - 86400_000);
/** The day key of today's plans in UTC, which is their local day somewhere on earth. */
const today = new Date(now.toMillis()).toISOString().slice(0, 10);

/** The member "member" and its coach "linkedCoach"; "otherMember" with "otherCoach"; "free" without a coach. */
const FIXTURE: Record<string, DocumentData> = {
  'admin/admin': { firstName: 'Ada', email: 'admin@gym.test' },
  'coach/linkedCoach': { firstName: 'Cora', email: 'linkedCoach@gym.test', role: 'coach', assignedUsers: ['member'] },
  'coach/otherCoach': { firstName: 'Dan', email: 'otherCoach@gym.test', role: 'coach', assignedUsers: ['otherMember'] },
  'users/member': { uid: 'member', email: 'member@gym.test', role: 'User', assignedCoachId: 'linkedCoach', xp: 100, rewardHistory: [] },
  'users/otherMember': { uid: 'otherMember', email: 'otherMember@gym.test', role: 'User', assignedCoachId: 'otherCoach' },
  'users/free': { uid: 'free', email: 'free@gym.test', role: 'User', assignedCoachId: null },
  'users/member/preAssessment/assessment': { consentGiven: true },
  'users/member/completedExercises/old': { exerciseId: 'e0', date: '2020-01-01' },
  'users/member/assignedPlans/plan': { calendarDate: now, exercises: [{ name: 'Squat', xp: 15 }], exercisesCompleted: [] },
  'users/member/assignedPrograms/ap': { status: 'active', coachId: 'linkedCoach', days: [] },
  'users/member/preferences/userPreferences': { notes: 'knee' },
  'users/member/fitnessGoals/goals': { target: 5 },
  'coach/linkedCoach/assignedPlans/k': { userId: 'member' },
  'deletedAccounts/gone': { role: 'user' },
  'exercise_history/h': { userId: 'member', programId: 'prog', isActive: true, date: '2020-01-01', xpEarned: 5 },
  'userPrograms/up': { userID: 'member', status: 'active', startDate: past },
  'rewards/r': { title: 'Shake', xpCost: 40, createdAt: past },
  'rewardClaims/cl': { userId: 'member', status: 'Unclaimed', receiptCode: 'RC0001', expirationDate: past, claimedAt: past },
  'program_templates/t': { title: 'T', createdBy: 'linkedCoach', usageCount: 0 },
  'specialized_programs/s': { title: 'S', createdBy: 'linkedCoach' },
  'basicPrograms/b': { title: 'B', coachID: 'linkedCoach', isActive: true, createdAt: past },
  'coachPrograms/linkedCoach/programs/p': { title: 'Own', coachID: 'linkedCoach', isActive: true, createdAt: past },
  'assigned_programs/a': { coachId: 'linkedCoach', userId: 'member', status: 'active' },
  'calendar_entries/a_day_1': { userId: 'member' },
  'enhanced_program_assignments/e': { userId: 'member', calendarEntries: [], completedXp: 0 },
  'enhanced_calendar_entries/d': { userId: 'member', date: now, workouts: [{ name: 'Row', xp: 10 }], completedXp: 0 },
  'chat_conversations/conv': { participant1Id: 'linkedCoach', participant2Id: 'member', unreadCount1: 0, unreadCount2: 1 },
  'chat_messages/msg': { conversationId: 'conv', senderId: 'linkedCoach', receiverId: 'member', message: 'hi', isRead: false },
  'chat_notifications/n': { userId: 'member', senderId: 'linkedCoach' },
  'typing_indicators/conv_linkedCoach': { userId: 'linkedCoach', conversationId: 'conv', isTyping: true },
  'elsewhere/x': { a: 1 },
};

// ---- cells ----

const get = (path: string): Cell => ({ db }) => getDoc(doc(db, path));
const list = (path: string, ...constraints: QueryConstraint[]): Cell => ({ db }) => getDocs(query(collection(db, path), ...constraints));
const eq = (field: string, value: unknown) => where(field, '==', value);
const set = (path: string | ((c: Ctx) => string), data: DocumentData | ((c: Ctx) => DocumentData)): Cell => (c) =>
  setDoc(doc(c.db, typeof path === 'string' ? path : path(c)), typeof data === 'function' ? data(c) : data);
const update = (path: string, data: DocumentData | ((c: Ctx) => DocumentData)): Cell => (c) =>
  updateDoc(doc(c.db, path), typeof data === 'function' ? data(c) : data);
const del = (path: string): Cell => ({ db }) => deleteDoc(doc(db, path));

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
  const { get: getters, list: listers } = Array.isArray(readers) ? { get: readers, list: readers } : readers;
  return {
    name,
    cells: { get: get(path), list: listing, create: writes.create, update: writes.update, delete: del(path) },
    allow: { get: getters, list: listers, ...writers },
  };
}

/** A completion as the exercise screen writes it: the record, its history record and the XP, in one commit. */
const completion: Cell = async ({ db }) => {
  const id = `${today}_plan_0`;
  const b = writeBatch(db);
  b.set(doc(db, 'users/member/completedExercises', id), {
    exerciseId: 'plan_0', date: today, assignedPlanId: 'plan', exerciseIndex: 0, xpEarned: 15, historyId: 'h-done',
    source: 'dayPlan', sourceId: 'plan', completedAt: serverTimestamp(),
  });
  b.set(doc(db, 'exercise_history/h-done'), { userId: 'member', assignedPlanId: 'plan', exerciseIndex: 0, xpEarned: 15, date: today, isActive: true });
  b.update(doc(db, 'users/member'), {
    xp: 115, level: 1, streak: 1, completedWeeks: 0, dailyGoal: 3, progress: 33, completedExercises: [],
    lastLoginDate: serverTimestamp(), lastUpdated: serverTimestamp(), lastCompletionId: id,
  });
  await b.commit();
};

/** A redemption as the rewards screen writes it: the claim and the XP it costs, in one commit. */
const redemption: Cell = async ({ db }) => {
  const b = writeBatch(db);
  b.set(doc(db, 'rewardClaims/new-claim'), {
    userId: 'member', userName: 'Unknown User', rewardId: 'r', rewardTitle: 'Shake', xpCost: 40, discount: null, imageUrl: null,
    receiptCode: 'RC1234', status: 'Unclaimed', claimedAt: serverTimestamp(), expirationDate: null,
  });
  b.update(doc(db, 'users/member'), {
    xp: 60, lastUpdated: serverTimestamp(),
    rewardHistory: [{ rewardId: 'r', claimId: 'new-claim', title: 'Shake', xpCost: 40, receiptCode: 'RC1234', status: 'Unclaimed' }],
  });
  await b.commit();
};

const signUpProfile = ({ me }: Ctx) => ({
  uid: me, firstName: 'New', lastName: 'Member', email: `${me}@gym.test`, role: 'User', createdAt: serverTimestamp(),
  isActive: false, isEmailVerified: false, authProvider: 'email', isPendingVerification: true, assignedCoachId: null,
});

const TABLE: Row[] = [
  crud('users (a member\'s profile)', 'users/member', list('users', eq('assignedCoachId', 'linkedCoach')), {
    // A sign-up writes the account's own profile.
    create: set(({ me }) => `users/${me}`, signUpProfile),
    update: update('users/member', { firstName: 'New', updatedAt: serverTimestamp() }),
  }, { get: [M, C, A], list: [C, A] }, { create: [S, A], update: [M, A], delete: [A] }),
  {
    name: 'users (members without a coach: the add-member list)',
    cells: { get: get('users/free'), list: list('users', eq('assignedCoachId', null)) },
    allow: { get: [C, D, A], list: [C, D, A] },
  },
  {
    name: 'users (found by a verified address: the sign-up\'s duplicate check)',
    cells: { list: list('users', eq('email', 'member@gym.test')) },
    allow: { list: [M, A] },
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
    name: 'users (the member\'s coach lets go)',
    cells: { update: update('users/member', { assignedCoachId: null, updatedAt: serverTimestamp() }) },
    allow: { update: [C, A] },
  },
  crud('users/{uid}/preAssessment', 'users/member/preAssessment/assessment', list('users/member/preAssessment'), {
    create: set('users/member/preAssessment/copy', { consentGiven: true }),
    update: update('users/member/preAssessment/assessment', { consentGiven: false }),
  }, [M, C, A], { create: [M, A], update: [M, A], delete: [A] }),
  crud('users/{uid}/completedExercises', 'users/member/completedExercises/old',
    list('users/member/completedExercises', eq('exerciseId', 'e0'), eq('date', '2020-01-01'), limit(1)), {
      create: set(`users/member/completedExercises/${today}_plan_0`, { exerciseId: 'plan_0', date: today, assignedPlanId: 'plan', exerciseIndex: 0, xpEarned: 0 }),
      update: update('users/member/completedExercises/old', { date: today }),
    }, [M, C, A], { create: [A], update: [A], delete: [A] }),
  {
    name: 'users/{uid}/completedExercises (with the history record and the XP in one commit)',
    cells: { create: completion },
    allow: { create: [M, A] },
  },
  crud('users/{uid}/assignedPlans', 'users/member/assignedPlans/plan', list('users/member/assignedPlans', where('calendarDate', '>=', past)), {
    create: set('users/member/assignedPlans/new', { calendarDate: now, exercises: [] }),
    update: update('users/member/assignedPlans/plan', { exercisesCompleted: [{ completed: true }], updatedAt: serverTimestamp() }),
  }, [M, C, A], { create: [A], update: [M, A], delete: [C, A] }),
  crud('users/{uid}/assignedPrograms', 'users/member/assignedPrograms/ap', list('users/member/assignedPrograms', eq('status', 'active')), {
    create: set('users/member/assignedPrograms/new', ({ me }) => ({ status: 'active', coachId: me, days: [] })),
    update: update('users/member/assignedPrograms/ap', { status: 'paused' }),
  }, [M, C, A], { create: [C, A], update: [A], delete: [C, A] }),
  crud('users/{uid}/preferences', 'users/member/preferences/userPreferences', list('users/member/preferences'), {
    create: set('users/member/preferences/other', { notes: '' }),
    update: update('users/member/preferences/userPreferences', { notes: '' }),
  }, [M, C, A], { create: [A], update: [A], delete: [A] }),
  crud('users/{uid}/fitnessGoals', 'users/member/fitnessGoals/goals', list('users/member/fitnessGoals'), {
    create: set('users/member/fitnessGoals/other', { target: 1 }),
    update: update('users/member/fitnessGoals/goals', { target: 1 }),
  }, [M, C, A], { create: [A], update: [A], delete: [A] }),
  crud('coach (a coach\'s profile)', 'coach/linkedCoach', list('coach'), {
    create: set('coach/newCoach', { role: 'coach', assignedUsers: [] }),
    update: update('coach/linkedCoach', { firstName: 'New', updatedAt: serverTimestamp() }),
  }, { get: [M, C, A], list: [A] }, { create: [A], update: [C, A], delete: [A] }),
  crud('coach/{uid}/assignedPlans', 'coach/linkedCoach/assignedPlans/k', list('coach/linkedCoach/assignedPlans', eq('userId', 'member')), {
    create: set('coach/linkedCoach/assignedPlans/new', { userId: 'member' }),
    update: update('coach/linkedCoach/assignedPlans/k', { note: 'x' }),
  }, [C, A], { create: [A], update: [A], delete: [C, A] }),
  crud('admin', 'admin/admin', list('admin'), {
    create: set('admin/second', { firstName: 'B' }),
    update: update('admin/admin', { firstName: 'New', updatedAt: serverTimestamp() }),
  }, [A], { update: [A] }),
  crud('deletedAccounts', 'deletedAccounts/gone', list('deletedAccounts'), {
    create: set('deletedAccounts/new', { role: 'user' }),
    update: update('deletedAccounts/gone', { role: 'coach' }),
  }, [A], { create: [A], update: [A], delete: [A] }),
  crud('exercise_history', 'exercise_history/h', list('exercise_history', eq('userId', 'member'), eq('isActive', true)), {
    create: set('exercise_history/new', { userId: 'member', isActive: true, xpEarned: 0, date: today }),
    update: update('exercise_history/h', { isActive: false, archivedAt: serverTimestamp() }),
  }, [M, C, A], { create: [M, A], update: [M, A], delete: [M, C, A] }),
  crud('userPrograms', 'userPrograms/up', list('userPrograms', eq('userID', 'member'), eq('status', 'active'), orderBy('startDate', 'desc')), {
    create: set('userPrograms/new', { userID: 'member', status: 'active' }),
    update: update('userPrograms/up', { status: 'done' }),
  }, [M, C, A], { create: [A], update: [A], delete: [A] }),
  crud('rewards', 'rewards/r', list('rewards', orderBy('createdAt', 'desc')), {
    create: set('rewards/new', { title: 'Free', xpCost: 0 }),
    update: update('rewards/r', { xpCost: 0 }),
  }, ALL, { create: [A], update: [A], delete: [A] }),
  crud('rewardClaims', 'rewardClaims/cl', list('rewardClaims', eq('userId', 'member')), {
    create: set('rewardClaims/new', { userId: 'member', rewardId: 'r', status: 'Unclaimed', receiptCode: 'RC0002' }),
    // The member's expiry sweep: a claim whose expiry has passed.
    update: update('rewardClaims/cl', { status: 'Expired', updatedAt: serverTimestamp() }),
  }, [M, A], { create: [A], update: [M, A], delete: [A] }),
  {
    name: 'rewardClaims (with the XP it costs in one commit)',
    cells: { create: redemption },
    allow: { create: [M, A] },
  },
  crud('program_templates', 'program_templates/t', list('program_templates'), {
    create: set(({ me }) => `program_templates/new-${me}`, ({ me }) => ({ title: 'N', createdBy: me, usageCount: 0 })),
    update: update('program_templates/t', { title: 'New' }),
  }, ALL, { create: [C, D, A], update: [C, A], delete: [A] }),
  {
    name: 'program_templates (a use counted by any coach\'s assignment)',
    cells: { update: update('program_templates/t', { usageCount: increment(1), updatedAt: serverTimestamp() }) },
    allow: { update: [C, D, A] },
  },
  crud('specialized_programs', 'specialized_programs/s', list('specialized_programs', eq('createdBy', 'linkedCoach')), {
    create: set(({ me }) => `specialized_programs/new-${me}`, ({ me }) => ({ title: 'N', createdBy: me })),
    update: update('specialized_programs/s', { title: 'New' }),
  }, [C, A], { create: [C, D, A], update: [C, A], delete: [C, A] }),
  crud('basicPrograms', 'basicPrograms/b', list('basicPrograms', eq('isActive', true), orderBy('createdAt', 'desc')), {
    create: set(({ me }) => `basicPrograms/new-${me}`, ({ me }) => ({ title: 'N', coachID: me, isActive: true })),
    update: update('basicPrograms/b', { isActive: false, deletedAt: serverTimestamp() }),
  }, ALL, { create: [C, D, A], update: [C, D, A], delete: [A] }),
  crud('coachPrograms/{coachId}/programs', 'coachPrograms/linkedCoach/programs/p',
    list('coachPrograms/linkedCoach/programs', eq('isActive', true), orderBy('createdAt', 'desc')), {
      create: set('coachPrograms/linkedCoach/programs/new', { title: 'N', coachID: 'linkedCoach', isActive: true }),
      update: update('coachPrograms/linkedCoach/programs/p', { title: 'New' }),
    }, [C, A], { create: [C, A], update: [C, A], delete: [C, A] }),
  crud('assigned_programs', 'assigned_programs/a', list('assigned_programs', eq('userId', 'member')), {
    create: set(({ me }) => `assigned_programs/new-${me}`, ({ me }) => ({ coachId: me, userId: 'member', status: 'active' })),
    update: update('assigned_programs/a', { status: 'paused' }),
  }, [M, C, A], { create: [C, A], update: [C, A], delete: [A] }),
  crud('calendar_entries', 'calendar_entries/a_day_1', list('calendar_entries', eq('userId', 'member')), {
    create: set('calendar_entries/a_day_2', { userId: 'member' }),
    update: update('calendar_entries/a_day_1', { isCompleted: true }),
  }, [M, C, A], { create: [C, A], update: [C, A], delete: [A] }),
  crud('enhanced_program_assignments', 'enhanced_program_assignments/e', list('enhanced_program_assignments', eq('userId', 'member')), {
    create: set('enhanced_program_assignments/new', { userId: 'member', calendarEntries: [] }),
    update: update('enhanced_program_assignments/e', { calendarEntries: [], completedXp: 0, updatedAt: serverTimestamp() }),
  }, [M, C, A], { create: [A], update: [M, A], delete: [A] }),
  crud('enhanced_calendar_entries', 'enhanced_calendar_entries/d', list('enhanced_calendar_entries', eq('userId', 'member')), {
    create: set('enhanced_calendar_entries/new', { userId: 'member', workouts: [] }),
    // Marking a workout goes with its completion record; on its own it is refused.
    update: update('enhanced_calendar_entries/d', { completedXp: 10, updatedAt: serverTimestamp() }),
  }, [M, C, A], { create: [A], update: [A], delete: [A] }),
  crud('chat_conversations', 'chat_conversations/conv', list('chat_conversations', eq('participant2Id', 'member')), {
    // One conversation per pair, named by the two ids; its counters start at 0.
    create: set('chat_conversations/linkedCoach_member', { participant1Id: 'linkedCoach', participant2Id: 'member', createdAt: now, unreadCount1: 0, unreadCount2: 0 }),
    // A read mark: the member's own counter goes down.
    update: update('chat_conversations/conv', { unreadCount2: 0 }),
  }, { get: [M, C, A], list: [M, A] }, { create: [M, C, A], update: [M, A], delete: [M, C, A] }),
  crud('chat_messages', 'chat_messages/msg', list('chat_messages', eq('conversationId', 'conv')), {
    create: set(({ me }) => `chat_messages/new-${me}`, ({ me }) => ({
      id: `new-${me}`, conversationId: 'conv', senderId: me, receiverId: me === 'linkedCoach' ? 'member' : 'linkedCoach', message: 'hi', timestamp: now, isRead: false,
    })),
    update: update('chat_messages/msg', { isRead: true }),
    // The receiver deletes the sender's messages only with their conversation.
  }, [M, C, A], { create: [M, C, A], update: [M, A], delete: [C, A] }),
  crud('chat_notifications', 'chat_notifications/n', list('chat_notifications', eq('userId', 'member')), {
    // Notices pass only from one participant of a conversation to the other.
    create: set(({ me }) => `chat_notifications/new-${me}`, ({ me }) => ({ userId: 'member', senderId: me, conversationId: 'conv' })),
    update: update('chat_notifications/n', { read: true }),
  }, [M, A], { create: [C, A], update: [A], delete: [A] }),
  crud('typing_indicators', 'typing_indicators/conv_linkedCoach', list('typing_indicators', eq('conversationId', 'conv')), {
    create: set(({ me }) => `typing_indicators/conv_${me}`, ({ me }) => ({ userId: me, conversationId: 'conv', isTyping: true })),
    update: update('typing_indicators/conv_linkedCoach', { isTyping: false }),
  }, [M, C, A], { create: [M, C, A], update: [C, A], delete: [A] }),
  crud('any other collection', 'elsewhere/x', list('elsewhere'), {
    create: set('elsewhere/new', { a: 1 }),
    update: update('elsewhere/x', { a: 2 }),
  }, [A], { create: [A], update: [A], delete: [A] }),
];

/** Every query the app runs, by the account that runs it: each must pass from its constraints alone. */
const APP_QUERIES: [Actor, string, Cell][] = [
  [M, 'unread messages (chat badge)', list('chat_messages', eq('receiverId', 'member'), eq('isRead', false))],
  [C, 'unread messages (chat badge)', list('chat_messages', eq('receiverId', 'linkedCoach'), eq('isRead', false))],
  [M, 'a conversation\'s messages in order', list('chat_messages', eq('conversationId', 'conv'), orderBy('timestamp', 'asc'))],
  [C, 'a conversation\'s messages, for its deletion', list('chat_messages', eq('conversationId', 'conv'))],
  [M, 'unread messages of a conversation', list('chat_messages', eq('conversationId', 'conv'), eq('receiverId', 'member'), eq('isRead', false))],
  [C, 'its conversations', list('chat_conversations', eq('participant1Id', 'linkedCoach'))],
  [M, 'its conversations', list('chat_conversations', eq('participant2Id', 'member'))],
  [M, 'the conversation with its coach', list('chat_conversations', eq('participant1Id', 'linkedCoach'), eq('participant2Id', 'member'))],
  [C, 'typing in a conversation', list('typing_indicators', eq('conversationId', 'conv'))],
  [M, 'the last day\'s history', list('exercise_history', eq('userId', 'member'), eq('isActive', true))],
  [M, 'history archived by the daily reset', list('exercise_history', eq('userId', 'member'), where('date', '!=', today), eq('isActive', true))],
  [M, 'today\'s history marks on the exercise list', list('exercise_history', eq('userId', 'member'), eq('date', today), eq('isActive', true))],
  [M, 'today\'s completion on the exercise screen', list('users/member/completedExercises', eq('exerciseId', 'e0'), eq('date', today), limit(1))],
  [M, 'day plans of a date range', list('users/member/assignedPlans', where('calendarDate', '>=', past), where('calendarDate', '<', now))],
  [C, 'a member\'s day plans', list('users/member/assignedPlans')],
  [M, 'active assigned programs', list('users/member/assignedPrograms', eq('status', 'active'))],
  [C, 'a member\'s active assigned programs', list('users/member/assignedPrograms', eq('status', 'active'))],
  [M, 'program records', list('userPrograms', eq('userID', 'member'), eq('status', 'active'), orderBy('startDate', 'desc'))],
  [M, 'the own claims\' expiry sweep', list('rewardClaims', eq('userId', 'member'), where('expirationDate', '<', now), where('status', '!=', 'Expired'))],
  [M, 'the reward catalogue', list('rewards', orderBy('createdAt', 'desc'))],
  [M, 'calendar-day documents', list('enhanced_calendar_entries', eq('userId', 'member'))],
  [M, 'program assignments of calendar days', list('enhanced_program_assignments', eq('userId', 'member'))],
  [C, 'its members (one-shot and live)', list('users', eq('assignedCoachId', 'linkedCoach'))],
  [C, 'members without a coach (add-member list)', list('users', eq('assignedCoachId', null))],
  [C, 'its plans for a member being removed', list('coach/linkedCoach/assignedPlans', eq('userId', 'member'))],
  [C, 'a removed program\'s history', list('exercise_history', eq('userId', 'member'), eq('programId', 'prog'))],
  [C, 'shared programs', list('basicPrograms', eq('isActive', true), orderBy('createdAt', 'desc'))],
  [C, 'its own programs', list('coachPrograms/linkedCoach/programs', eq('isActive', true))],
  [A, 'every claim (claim monitoring)', list('rewardClaims', orderBy('claimedAt', 'desc'))],
  [A, 'every claim\'s expiry sweep', list('rewardClaims', where('expirationDate', '<', now), where('status', '!=', 'Expired'))],
  [A, 'coaches', list('coach')],
  [A, 'a coach\'s members', list('users', eq('assignedCoachId', 'linkedCoach'))],
  [A, 'members without a coach', list('users', eq('assignedCoachId', null))],
  [A, 'the coach duplicate check', list('coach', eq('email', 'new@gym.test'))],
  [A, 'the member duplicate check', list('users', eq('email', 'new@gym.test'))],
];

// ---- running the table ----

let backend: TestBackend;
const dbs = {} as Record<Actor | 'signedOut', Firestore>;
/** Whether an allowed write may have changed the seeded state since the last reset. */
let dirty = true;

/** The seeded state again: every document of the fixture's collections as the fixture has it. */
function reset(): void {
  const store = backend.server.store;
  const collections = new Set(Object.keys(FIXTURE).map((p) => p.slice(0, p.lastIndexOf('/'))));
  const writes: Write[] = [];
  for (const c of collections) {
    for (const d of store.list(c)) if (!(d.path in FIXTURE)) writes.push({ op: 'delete', path: d.path });
  }
  for (const [path, data] of Object.entries(FIXTURE)) writes.push({ op: 'set', path, data, merge: false });
  store.commit(writes);
  dirty = false;
}

beforeAll(async () => {
  backend = await startTestBackend();
  const password = 'table-pass-1';
  for (const who of ACTORS) {
    await backend.createAccount({ uid: who, email: `${who}@gym.test`, password, emailVerified: true });
    const app = initializeApp(undefined, `table-${who}`);
    await signInWithEmailAndPassword(getAuth(app), `${who}@gym.test`, password);
    dbs[who] = getFirestore(app);
  }
  dbs.signedOut = getFirestore(initializeApp(undefined, 'table-signed-out'));
}, 60_000);
afterAll(() => backend.close());

async function outcome(cell: Cell, ctx: Ctx): Promise<boolean> {
  if (dirty) reset();
  try {
    await cell(ctx);
  } catch (e) {
    if ((e as { code?: unknown }).code === 'permission-denied') return false;
    throw e;
  }
  dirty = true;
  return true;
}

describe.each(TABLE)('$name', (row) => {
  const cases = OPS.filter((op) => row.cells[op]).flatMap((op) => ACTORS.map((who) => [op, who] as const));
  it.each(cases)('%s by %s', async (op, who) => {
    const expected = (row.allow[op] ?? []).includes(who);
    expect(await outcome(row.cells[op]!, { db: dbs[who], me: who })).toBe(expected);
  });

  it('refuses every operation to a signed-out client', async () => {
    for (const op of OPS) {
      const cell = row.cells[op];
      if (cell) expect(await outcome(cell, { db: dbs.signedOut, me: 'nobody' }), op).toBe(false);
    }
  });
});

describe("the app's own queries", () => {
  it.each(APP_QUERIES)('%s: %s', async (who, _label, cell) => {
    expect(await outcome(cell, { db: dbs[who], me: who })).toBe(true);
  });
});
