/*
 * Tests the rules at two levels. Pattern matching and the choice of a rule are called directly,
 * with small tables made here; the app's own rules are reached through an access object over an
 * in-memory store. Before each test that store is rebuilt from one fixture and a new access object
 * is made on it, so no case sees another's writes. A write case turns a name into an account,
 * commits its batch as that account, and compares allowed or refused with the expected answer.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, arrayRemove, arrayUnion, deleteField, increment, serverTimestamp } from '../src/shared/protocol/values';
import { createAccess, type Access } from './access';
import type { AuthUser } from './context';
import { parseQuery } from './query';
import { isAllowed, matchPattern, type Rule } from './rules';
import { Store, type Write } from './store';
import type { DocumentData } from './values';

describe('rule patterns', () => {
  // A plain {name} takes one path segment, so users/{uid} does not reach users/u1/logs/l1, while
  // {name=**} takes the segments that are left and returns them joined with slashes, as in rest:
  // 'u1/logs/l1'. Literal segments must be equal. A path that does not fit gives null, not an
  // empty object.
  it.each([
    ['users/{uid}', 'users/u1', { uid: 'u1' }],
    ['users/{uid}', 'users/u1/logs/l1', null],
    ['users/{uid}/logs/{log}', 'users/u1/logs/l1', { uid: 'u1', log: 'l1' }],
    ['users/{rest=**}', 'users/u1/logs/l1', { rest: 'u1/logs/l1' }],
    ['users/{uid}', 'coach/u1', null],
    ['{document=**}', 'a/b', { document: 'a/b' }],
  ])('%s against %s', (pattern, path, params) => {
    expect(matchPattern(pattern, path)).toEqual(params);
  });

  it('lets the first matching rule decide, with the account and both states of the document', () => {
    // The order matters: with the catch-all first, it would match the users paths too, and u1
    // could write users/u2. The next === null branch covers a request that leaves no document
    // behind, where there is no role to read.
    const table: Rule[] = [
      { match: 'users/{uid}', allow: (r) => r.user?.uid === r.params.uid && (r.next === null || r.next.role !== 'admin') },
      { match: '{document=**}', allow: (r) => r.user !== null },
    ];
    const user = { uid: 'u1', email: 'u@gym.test', emailVerified: true };
    // A request without its path; each call below adds one, and fields written after the spread
    // replace those of req.
    const req = { op: 'update' as const, user, current: { role: 'member' }, next: { role: 'member' } };
    expect(isAllowed(table, { ...req, path: 'users/u1' })).toBe(true);
    // params.uid is u2 and the account's uid is u1, so the first rule says no. That is final,
    // although the catch-all would let in anyone signed in.
    expect(isAllowed(table, { ...req, path: 'users/u2' })).toBe(false);
    expect(isAllowed(table, { ...req, path: 'users/u1', next: { role: 'admin' } })).toBe(false);
    // coach/c1 does not fit users/{uid}, so the decision passes to the catch-all, which asks only
    // for an account.
    expect(isAllowed(table, { ...req, path: 'coach/c1' })).toBe(true);
    expect(isAllowed(table, { ...req, path: 'coach/c1', user: null })).toBe(false);
  });
});

// ---- details of the app's rules, through the access layer over a real store ----
// (the whole matrix of collections, accounts and operations is rules.table.test.ts)

const PAST = Timestamp.fromMillis(Date.UTC(2024, 0, 1));

/** An administrator, two coaches, a member of each coach, a member without a coach, and an account without a profile. */
const FIXTURE: Record<string, DocumentData> = {
  'admin/adm': { firstName: 'Ada', email: 'adm@gym.test' },
  'coach/coach1': { firstName: 'Cora', email: 'coach1@gym.test', role: 'coach', assignedUsers: ['linked'] },
  'coach/coach2': { firstName: 'Dan', email: 'coach2@gym.test', role: 'coach', assignedUsers: ['other'] },
  'users/linked': { uid: 'linked', email: 'linked@gym.test', role: 'User', assignedCoachId: 'coach1', xp: 10 },
  'users/other': { uid: 'other', email: 'other@gym.test', role: 'User', assignedCoachId: 'coach2' },
  'users/free': { uid: 'free', email: 'Free@gym.test', role: 'User', assignedCoachId: null },
  'users/linked/assignedPlans/p1': { calendarDate: PAST, exercisesCompleted: [] },
  'users/linked/preAssessment/assessment': { consentGiven: true },
  'users/linked/preferences/userPreferences': { notes: 'knee' },
  'users/linked/assignedPrograms/a1': { status: 'active' },
  'users/other/assignedPlans/p1': { calendarDate: PAST },
  'coach/coach1/assignedPlans/k1': { userId: 'linked' },
  'exercise_history/h1': { userId: 'linked', programId: 'prog', isActive: true },
  'exercise_history/h2': { userId: 'other', programId: 'prog', isActive: true },
  'userPrograms/up1': { userID: 'linked', status: 'active' },
  'rewards/r1': { title: 'Shake', xpCost: 5 },
  'rewardClaims/cl1': { userId: 'linked', status: 'Unclaimed', receiptCode: 'RC1', expirationDate: PAST },
  'rewardClaims/cl2': { userId: 'other', status: 'Unclaimed', receiptCode: 'RC2', expirationDate: null },
  'program_templates/t1': { title: 'T', createdBy: 'coach1', usageCount: 0 },
  'specialized_programs/s1': { title: 'S', createdBy: 'coach1' },
  'basicPrograms/b1': { title: 'B', coachID: 'coach1', isActive: true },
  'coachPrograms/coach1/programs/cp1': { title: 'Own', coachID: 'coach1', isActive: true },
  'assigned_programs/ap1': { coachId: 'coach1', userId: 'linked', status: 'active' },
  'enhanced_calendar_entries/e1': { userId: 'linked', workouts: [], completedXp: 0 },
  'chat_conversations/conv1': { id: 'conv1', participant1Id: 'coach1', participant2Id: 'linked', unreadCount1: 0, unreadCount2: 1 },
  'chat_messages/msg1': { id: 'msg1', conversationId: 'conv1', senderId: 'coach1', receiverId: 'linked', isRead: false },
  'chat_notifications/n1': { userId: 'linked', senderId: 'coach1' },
  'typing_indicators/conv1_coach1': { userId: 'coach1', conversationId: 'conv1', isTyping: true },
};

/**
 * The parties a case can act as. nobody stands for a request without an account, and stranger is
 * signed in but has no document in FIXTURE.
 */
type Who = 'admin' | 'coach1' | 'coach2' | 'linked' | 'other' | 'free' | 'stranger' | 'nobody';
/**
 * These have to agree with the document ids and link values in FIXTURE; only admin differs from
 * its name, as adm. Excluding nobody makes the compiler ask for a uid for every signed-in party.
 */
const UIDS: Record<Exclude<Who, 'nobody'>, string> = {
  admin: 'adm',
  coach1: 'coach1',
  coach2: 'coach2',
  linked: 'linked',
  other: 'other',
  free: 'free',
  stranger: 'stranger',
};
/**
 * The account holds an identity and no role: what coach1 or admin may do has to come from the
 * documents in the store.
 */
function account(who: Who): AuthUser | null {
  if (who === 'nobody') return null;
  return { uid: UIDS[who], email: who === 'stranger' ? 'free@gym.test' : `${UIDS[who]}@gym.test`, emailVerified: true };
}

/**
 * Both are replaced before each test, so read them only inside a test body. The rows of the write
 * table are built while the tests are being collected, when neither has a value yet.
 */
let store: Store;
let access: Access;
beforeEach(() => {
  // Each ':memory:' connection is a database of its own, so documents left by an earlier test are
  // gone without any clean-up.
  store = new Store(new Database(':memory:'));
  // Seeding goes to the store directly, with no account, so the starting documents do not depend
  // on the rules under test.
  store.commit(Object.entries(FIXTURE).map(([path, data]) => ({ op: 'set', path, data, merge: false })));
  access = createAccess(store);
});

/**
 * Turns the access layer's answer into true or false. run has to do its work before it returns,
 * because a promise rejected later would not reach the catch and would count as allowed.
 */
function allowed(run: () => unknown): boolean {
  try {
    run();
    return true;
  } catch (e) {
    if ((e as { code?: string }).code === 'permission-denied') return false;
    // Other failures are thrown on. Otherwise a malformed write or a database error would look
    // like a refusal, and a case that expects false would pass for the wrong reason.
    throw e;
  }
}

/**
 * Without the third argument merge is false; the member's own questionnaire case passes true, so
 * that a merging set is decided too.
 */
const set = (path: string, data: DocumentData, merge = false): Write => ({ op: 'set', path, data, merge });
const update = (path: string, data: DocumentData): Write => ({ op: 'update', path, data });
const del = (path: string): Write => ({ op: 'delete', path });

describe('queries', () => {
  // Takes filters as [field, op, value] and sends them through parseQuery, as a query in its raw
  // form. There is no limit, so the length of the result is the number of matching documents.
  const q = (collection: string, ...filters: [string, string, unknown][]) =>
    parseQuery({ collection, filters: filters.map(([field, op, value]) => ({ field, op, value })), orderBy: [], limit: null });

  it("looks the requester's role and links up once per query, not once per document", () => {
    const many = Array.from({ length: 30 }, (_, i) => set(`users/m${i}`, { assignedCoachId: 'coach1' }));
    store.commit(many);
    // Set after the seeding so that only the query's reads are counted. The spy still calls the
    // real get, and it is dropped with this store before the next test.
    const reads = vi.spyOn(store, 'get');
    // The 30 new members and users/linked from the fixture make 31. users/other belongs to coach2
    // and users/free has no coach, so the filter drops both.
    expect(access.query(account('coach1'), q('users', ['assignedCoachId', '==', 'coach1']))).toHaveLength(31);
    // The bound leaves room for a few lookups about the requester and is far under 31, so one get
    // for each result would fail it.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(3);
  });
});

describe('writes', () => {
  // Its uid and email are those of the stranger account. The refused sign-up cases each depart
  // from that in one point: a coach is added, the uid and path name someone else, or there is no
  // account.
  const signUp = { uid: 'stranger', firstName: 'S', email: 'free@gym.test', role: 'User', isActive: false };
  // Both sides of a link in one batch: the member names its coach, and the coach lists the member.
  // coach1 may link free, whose assignedCoachId is null, but not other, whose assignedCoachId is
  // coach2. If only one side were written, the two documents would disagree.
  const link = (coach: string, member: string) => [
    update(`users/${member}`, { assignedCoachId: coach, updatedAt: serverTimestamp() }),
    update(`coach/${coach}`, { assignedUsers: arrayUnion(member), updatedAt: serverTimestamp() }),
  ];
  // The reverse of link, with the day plans in the same batch. The link is dropped before
  // users/linked/assignedPlans/p1 is deleted, so the case passes only if the coach's right to
  // delete that plan does not need the link to be still there after the earlier writes.
  // assignedCoach and myPlan are not in the fixture's profile, so the batch also deletes absent
  // fields. The ids p1 and k1 are fixed and fit the pair coach1 and linked.
  const unlink = (coach: string, member: string) => [
    update(`users/${member}`, {
      assignedCoachId: deleteField(),
      assignedCoach: deleteField(),
      myPlan: deleteField(),
      updatedAt: serverTimestamp(),
    }),
    update(`coach/${coach}`, { assignedUsers: arrayRemove(member), updatedAt: serverTimestamp() }),
    del(`users/${member}/assignedPlans/p1`),
    del(`coach/${coach}/assignedPlans/k1`),
  ];
  // The message goes into conv1 whoever sends it, and conv1 joins coach1 and linked, so the
  // account and the two arguments decide a case. linked may write to coach1 but not with coach1 as
  // the sender; other is refused both as a receiver and as a sender, being neither participant.
  const message = (senderId: string, receiverId: string) =>
    set('chat_messages/new', {
      id: 'new',
      conversationId: 'conv1',
      senderId,
      receiverId,
      message: 'hi',
      timestamp: Timestamp.now(),
      isRead: false,
    });

  // Each row is a party, a label, a batch and the expected answer. Near pairs show which field
  // decides: coach2 may raise usageCount of program_templates/t1 by 1, but not change the title of
  // this template, which coach1 created. Dates count as well: rewardClaims/cl1 expired on 1
  // January 2024 and its owner may mark it Expired, while cl2 has a null expirationDate and may
  // not be marked so by its owner. An XP rise of 5 on the stored 10 is refused when no other
  // document is written with it.
  it.each<[Who, string, Write[], boolean]>([
    // profiles and roles
    ['linked', 'its own names', [update('users/linked', { firstName: 'L', lastUpdated: serverTimestamp() })], true],
    ['linked', 'its own XP without a completion', [update('users/linked', { xp: increment(5), lastUpdated: serverTimestamp() })], false],
    ['linked', 'its own coach link', [update('users/linked', { assignedCoachId: 'coach2' })], false],
    ['linked', 'its own role', [update('users/linked', { role: 'coach' })], false],
    ['linked', "another member's profile", [update('users/free', { firstName: 'X' })], false],
    ['linked', 'a coach profile for itself', [set('coach/linked', { role: 'coach', assignedUsers: [] })], false],
    ['linked', 'an administrator profile for itself', [set('admin/linked', { firstName: 'L' })], false],
    ['linked', "its coach's member list", [update('coach/coach1', { assignedUsers: arrayUnion('free') })], false],
    ['stranger', 'its sign-up profile', [set('users/stranger', signUp)], true],
    ['stranger', 'a sign-up profile with a coach', [set('users/stranger', { ...signUp, assignedCoachId: 'coach1' })], false],
    ['stranger', "someone else's sign-up profile", [set('users/someone', { ...signUp, uid: 'someone' })], false],
    ['free', 'its profile deleted', [del('users/free')], false],
    ['coach1', 'its own names', [update('coach/coach1', { firstName: 'C', updatedAt: serverTimestamp() })], true],
    ['coach1', 'its own role flags', [update('coach/coach1', { isActive: true })], false],
    ['coach1', 'a member without a coach linked', link('coach1', 'free'), true],
    ['coach1', "another coach's member linked", link('coach1', 'other'), false],
    ['coach1', "another coach's member in its list only", [update('coach/coach1', { assignedUsers: arrayUnion('other') })], false],
    ['coach1', 'its member unlinked with the day plans', unlink('coach1', 'linked'), true],
    ['coach2', "another coach's member unlinked", [update('users/linked', { assignedCoachId: deleteField() })], false],
    ['coach1', "its member's names", [update('users/linked', { firstName: 'X' })], false],
    ['admin', 'a coach profile created', [set('coach/newcoach', { role: 'coach', assignedUsers: [] })], true],
    [
      'admin',
      'a member deleted with its link',
      [del('users/other'), update('coach/coach2', { assignedUsers: arrayRemove('other') })],
      true,
    ],
    ['admin', 'another administrator created', [set('admin/second', { firstName: 'B' })], false],
    ['admin', 'its own names', [update('admin/adm', { firstName: 'A', updatedAt: serverTimestamp() })], true],
    // a member's records
    ['linked', 'its questionnaire', [set('users/linked/preAssessment/assessment', { consentGiven: false }, true)], true],
    ['coach1', "its member's questionnaire", [set('users/linked/preAssessment/assessment', { consentGiven: false })], false],
    ['linked', 'its day plan marked', [update('users/linked/assignedPlans/p1', { exercisesCompleted: [{ completed: true }] })], true],
    ['linked', 'a program assigned to itself', [set('users/linked/assignedPrograms/mine', { status: 'active' })], false],
    ['coach1', 'a program assigned to its member', [set('users/linked/assignedPrograms/new', { status: 'active' })], true],
    ['coach1', "a program assigned to another coach's member", [set('users/other/assignedPrograms/new', { status: 'active' })], false],
    ['coach1', "its member's assigned program removed", [del('users/linked/assignedPrograms/a1')], true],
    ['linked', 'its preferences', [set('users/linked/preferences/userPreferences', { notes: '' })], false],
    // progress and history
    ['linked', 'its own history record', [set('exercise_history/new', { userId: 'linked', isActive: true, xpEarned: 0 })], true],
    ['linked', "a history record in another's name", [set('exercise_history/new', { userId: 'other' })], false],
    ['linked', 'its history archived', [update('exercise_history/h1', { isActive: false, archivedAt: serverTimestamp() })], true],
    ['linked', "another's history archived", [update('exercise_history/h2', { isActive: false })], false],
    ['coach1', "its member's history removed", [del('exercise_history/h1')], true],
    ['coach2', "another coach's member's history removed", [del('exercise_history/h1')], false],
    [
      'linked',
      'its calendar day marked without a completion',
      [update('enhanced_calendar_entries/e1', { workouts: [{ completed: true }], completedXp: 5, updatedAt: serverTimestamp() })],
      false,
    ],
    ['linked', 'its calendar day given away', [update('enhanced_calendar_entries/e1', { userId: 'other' })], false],
    ['linked', 'a program record', [set('userPrograms/new', { userID: 'linked', status: 'active' })], false],
    // rewards
    ['linked', 'a reward', [set('rewards/new', { title: 'Free', xpCost: 0 })], false],
    ['admin', 'a reward', [set('rewards/new', { title: 'Free', xpCost: 0 })], true],
    [
      'linked',
      'its own claim without its XP',
      [set('rewardClaims/new', { userId: 'linked', status: 'Unclaimed', receiptCode: 'RC3' })],
      false,
    ],
    ['linked', 'a claim already settled', [set('rewardClaims/new', { userId: 'linked', status: 'Claimed' })], false],
    ['linked', "a claim in another's name", [set('rewardClaims/new', { userId: 'other', status: 'Unclaimed' })], false],
    [
      'linked',
      'its expired claim marked "Expired"',
      [update('rewardClaims/cl1', { status: 'Expired', updatedAt: serverTimestamp() })],
      true,
    ],
    ['linked', 'its claim settled', [update('rewardClaims/cl1', { status: 'Claimed' })], false],
    ['other', 'an undated claim marked "Expired"', [update('rewardClaims/cl2', { status: 'Expired' })], false],
    ['linked', "another's claim marked", [update('rewardClaims/cl2', { status: 'Expired' })], false],
    [
      'admin',
      'a claim settled with the history entry',
      [update('rewardClaims/cl2', { status: 'Claimed' }), update('users/other', { rewardHistory: [] })],
      true,
    ],
    // programs
    [
      'coach2',
      "a template's use counted",
      [update('program_templates/t1', { usageCount: increment(1), updatedAt: serverTimestamp() })],
      true,
    ],
    ['coach2', "another coach's template edited", [update('program_templates/t1', { title: 'Mine' })], false],
    ['coach1', 'its own template edited', [update('program_templates/t1', { title: 'New' })], true],
    ['linked', "a template's use counted", [update('program_templates/t1', { usageCount: increment(1) })], false],
    ['coach1', 'a template in its name', [set('program_templates/new', { createdBy: 'coach1', usageCount: 0 })], true],
    ['coach1', "a template in another's name", [set('program_templates/new', { createdBy: 'coach2' })], false],
    ['coach2', "another coach's specialized program edited", [update('specialized_programs/s1', { title: 'X' })], false],
    ['linked', 'a shared program', [set('basicPrograms/new', { coachID: 'linked' })], false],
    ['coach1', 'a shared program', [set('basicPrograms/new', { coachID: 'coach1', isActive: true })], true],
    ['coach2', 'a shared program retired', [update('basicPrograms/b1', { isActive: false, deletedAt: serverTimestamp() })], true],
    ['coach2', "a shared program's author changed", [update('basicPrograms/b1', { coachID: 'coach2' })], false],
    ['coach1', 'its own program', [set('coachPrograms/coach1/programs/new', { coachID: 'coach1' })], true],
    ['coach2', "another coach's own program", [set('coachPrograms/coach1/programs/new', { coachID: 'coach2' })], false],
    ['coach1', 'a dated assignment for its member', [set('assigned_programs/new', { coachId: 'coach1', userId: 'linked' })], true],
    [
      'coach1',
      "a dated assignment for another coach's member",
      [set('assigned_programs/new', { coachId: 'coach1', userId: 'other' })],
      false,
    ],
    ['coach1', 'a dated day for its member', [set('calendar_entries/new_day_1', { userId: 'linked' })], true],
    ['linked', 'a dated assignment for itself', [set('assigned_programs/new', { coachId: 'coach1', userId: 'linked' })], false],
    // chat
    ['linked', 'a message to its coach', [message('linked', 'coach1')], true],
    ['linked', "a message in its coach's name", [message('coach1', 'linked')], false],
    ['linked', 'a message to someone outside the conversation', [message('linked', 'other')], false],
    ['other', "a message in another pair's conversation", [message('other', 'coach1')], false],
    ['linked', 'its messages marked read', [update('chat_messages/msg1', { isRead: true })], true],
    ['coach1', 'its own sent message marked read', [update('chat_messages/msg1', { isRead: true })], false],
    ['linked', 'a received message rewritten', [update('chat_messages/msg1', { message: 'changed' })], false],
    [
      'linked',
      'the conversation with its coach',
      [
        set('chat_conversations/coach1_linked', {
          participant1Id: 'coach1',
          participant2Id: 'linked',
          participant1Name: 'Cora',
          participant2Name: '',
          participant1Role: 'coach',
          participant2Role: 'user',
          createdAt: Timestamp.now(),
          isActive: true,
        }),
      ],
      true,
    ],
    [
      'other',
      'a conversation with a coach not its own',
      [set('chat_conversations/new', { participant1Id: 'coach1', participant2Id: 'other' })],
      false,
    ],
    [
      'linked',
      'a conversation of two others',
      [set('chat_conversations/new', { participant1Id: 'coach2', participant2Id: 'other' })],
      false,
    ],
    ['linked', "its conversation's counters", [update('chat_conversations/conv1', { unreadCount2: 0 })], true],
    ['coach2', "another pair's conversation deleted", [del('chat_conversations/conv1')], false],
    ['coach1', 'its conversation deleted with its messages', [del('chat_conversations/conv1'), del('chat_messages/msg1')], true],
    [
      'linked',
      'a notice of its message',
      [set('chat_notifications/new', { userId: 'coach1', senderId: 'linked', conversationId: 'conv1' })],
      true,
    ],
    ['linked', "a notice in another sender's name", [set('chat_notifications/new', { userId: 'coach1', senderId: 'coach2' })], false],
    [
      'linked',
      'its typing state',
      [set('typing_indicators/conv1_linked', { userId: 'linked', conversationId: 'conv1', isTyping: true, timestamp: Timestamp.now() })],
      true,
    ],
    [
      'linked',
      "its coach's typing state",
      [set('typing_indicators/conv1_coach1', { userId: 'linked', conversationId: 'conv1', isTyping: false })],
      false,
    ],
    [
      'other',
      "typing in another pair's conversation",
      [set('typing_indicators/conv1_other', { userId: 'other', conversationId: 'conv1', isTyping: true })],
      false,
    ],
    // anything else
    ['coach1', 'an unknown collection', [set('elsewhere/x', { a: 1 })], false],
    ['admin', 'an unknown collection', [set('elsewhere/x', { a: 1 })], true],
    ['nobody', 'its sign-up profile', [set('users/stranger', signUp)], false],
  ])('%s writing %s: %s', (who, _label, writes, expected) => {
    // Taken before the commit, to compare with after a refusal. The refused batch with more than
    // one write is link('coach1', 'other'), whose first write goes to users/other: applied alone,
    // it would leave coach1 as assignedCoachId there and change this text.
    const before = JSON.stringify([...store.list('users')].map((d) => d.data));
    expect(allowed(() => access.commit(account(who), writes))).toBe(expected);
    // A refused batch writes none of its writes.
    if (!expected) expect(JSON.stringify([...store.list('users')].map((d) => d.data))).toBe(before);
  });
});
