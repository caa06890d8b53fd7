/**
 * A hostile client with the app's bundle, speaking the wire protocol itself: a member, another
 * member, the member's coach and another coach. Each case once got through; each must stay refused
 * without side effects, while the app's own writes of the same documents still pass.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Timestamp } from '../src/shared/protocol/values';
import { startServer, type RunningServer } from './app';
import { DEFAULT_LIVE_LIMITS } from './live';
import { TEST_SETTINGS } from './testing/settings';
import { post, signUp } from './testing/wire';

/** Noon UTC: the plans' day is the local day of three day keys somewhere on earth. */
const NOW = Date.UTC(2026, 4, 10, 11, 0, 0);
/**
 * The wire placeholder for the server's own time, as opposed to ts(), which sends a time the
 * client picked. The tests below rely on the difference, for example where a summary dated by the
 * client is refused.
 */
const S = { $t: 'serverTimestamp' };
/**
 * Splits milliseconds into whole seconds and the nanoseconds left over: 1250 ms becomes s = 1, n =
 * 250,000,000.
 */
const ts = (ms: number) => ({ $t: 'ts', s: Math.floor(ms / 1000), n: (ms % 1000) * 1e6 });

let server: RunningServer;
type Account = { token: string; uid: string };
/**
 * The accounts are assigned once, in beforeAll, and shared by the tests below. Tables passed to
 * it.each are built before that, so a row that needs a uid has to be a function.
 */
let member: Account;
let other: Account;
let coach: Account;
let otherCoach: Account;

// The clock is frozen at NOW, so the fixed day keys in the tests stay "today" whenever the suite
// runs. Accounts are signed up first because the seeded documents are named by their uids. The
// seeds go through the server object rather than through a signed-in request.
beforeAll(async () => {
  server = await startServer({ ...TEST_SETTINGS, adminPassword: 'admin-pass', clock: () => NOW });
  // Promise.all keeps the order of its input, so the four names match the four variables although
  // the sign-ups run side by side.
  [member, other, coach, otherCoach] = await Promise.all(
    ['member', 'other', 'coach', 'other-coach'].map((who) => signUp(server, `${who}@gym.test`)),
  );
  await server.writeDoc(`coach/${coach.uid}`, { role: 'coach', firstName: 'Cora', assignedUsers: [member.uid] });
  await server.writeDoc(`coach/${otherCoach.uid}`, { role: 'coach', firstName: 'Dan', assignedUsers: [] });
  await server.writeDoc(`users/${other.uid}`, { uid: other.uid, role: 'User', assignedCoachId: null });
});
afterAll(() => server.close());

// Puts the member back to 100 XP before each test. The amounts written below count from that
// balance: 115 after a 15-XP exercise, 200 after a 100-XP workout, 60 after a 40-XP reward. Other
// documents stay on the shared server unless a test replaces or deletes them.
beforeEach(async () => {
  await server.writeDoc(`users/${member.uid}`, {
    uid: member.uid,
    lastName: 'Lee',
    role: 'User',
    assignedCoachId: coach.uid,
    xp: 100,
    rewardHistory: [],
  });
});

/**
 * Sends all writes as one commit in the given account's name. The reads field is left out entirely
 * when no reads are given, as in a plain batch without a transaction.
 */
const commit = (who: Account, writes: unknown[], reads?: unknown[]) =>
  post(server, '/v1/commit', { writes, ...(reads ? { reads } : {}) }, who.token);
/**
 * Reduces an answer to its status and error code, so one comparison checks both. A commit that
 * went through gives [200, undefined] and can't pass for a refusal.
 */
const refused = (r: { status: number; body: { error?: { code: string } } }) => [r.status, r.body.error?.code];
const DENIED = [403, 'permission-denied'];

describe('transaction reads', () => {
  // A write the member may make to its own profile; the same write succeeds in the next test. A
  // refusal in these tests therefore comes from the reads sent with it.
  const harmless = () => ({ op: 'update', path: `users/${member.uid}`, data: { firstName: 'M' } });

  it('are refused for documents the requester may not read, whether they exist or not', async () => {
    await server.writeDoc(`users/${other.uid}/completedExercises/2026-05-09_plan_0`, { exerciseId: 'x', date: '2026-05-09' });
    // Version 0 stands for "no such document": the answer once told a member whether another had completed an exercise.
    for (const id of ['2026-05-09_plan_0', '2026-05-08_plan_0']) {
      const r = await commit(member, [harmless()], [{ path: `users/${other.uid}/completedExercises/${id}`, version: 0 }]);
      expect(refused(r)).toEqual(DENIED);
    }
    // The write was permitted by itself, so a missing firstName shows that a refused read drops
    // the whole commit.
    expect((await server.readDoc(`users/${member.uid}`))?.firstName).toBeUndefined();
  });

  it('are at most as many as a commit may write, each being checked', async () => {
    // The paths name documents that don't exist, for which version 0 is the right version, so the
    // count alone decides: 501 reads are too many, 500 pass.
    const reads = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `users/${member.uid}/preAssessment/a${i}`, version: 0 }));
    expect(refused(await commit(member, [harmless()], reads(501)))).toEqual([400, 'invalid-argument']);
    expect((await commit(member, [harmless()], reads(500))).status).toBe(200);
  });

  it('still check the versions of documents the requester reads', async () => {
    const own = await post(server, '/v1/get', { path: `users/${member.uid}` }, member.token);
    const version = (own.body.doc as { version: number }).version;
    // One version too high is a conflict (409), not a denial. That commit changes nothing, so the
    // version read before it still holds for the next line, which succeeds.
    expect((await commit(member, [harmless()], [{ path: `users/${member.uid}`, version: version + 1 }])).status).toBe(409);
    expect((await commit(member, [harmless()], [{ path: `users/${member.uid}`, version }])).status).toBe(200);
  });
});

describe('completions', () => {
  /** A completion as the exercise screen writes it: a day plan's first exercise, recorded under a day key. */
  const complete = async (plan: string, date: string, xpBefore: number) => {
    // This id ties the three writes together. For plan "before" on 10 May it is
    // "2026-05-10_before_0": it names the completion, gives the history record its name with "h-"
    // in front, and is repeated in the profile as lastCompletionId. Changing it in one place alone
    // would make the commit inconsistent.
    const id = `${date}_${plan}_0`;
    return commit(member, [
      {
        op: 'set',
        path: `users/${member.uid}/completedExercises/${id}`,
        data: {
          exerciseId: `${plan}_0`,
          date,
          assignedPlanId: plan,
          exerciseIndex: 0,
          xpEarned: 15,
          historyId: `h-${id}`,
          source: 'dayPlan',
          sourceId: plan,
          completedAt: S,
        },
      },
      {
        op: 'set',
        path: `exercise_history/h-${id}`,
        data: { userId: member.uid, assignedPlanId: plan, exerciseIndex: 0, xpEarned: 15, date, isActive: true },
      },
      {
        op: 'update',
        path: `users/${member.uid}`,
        data: {
          xp: xpBefore + 15,
          level: 1,
          streak: 1,
          completedWeeks: 0,
          dailyGoal: 3,
          progress: 33,
          completedExercises: [],
          lastLoginDate: S,
          lastUpdated: S,
          lastCompletionId: id,
        },
      },
    ]);
  };

  // Every row has its own plan name, because completions from earlier rows remain on the server
  // and would otherwise count against the next row.
  it.each([
    ['the day before', 'before', '2026-05-10', '2026-05-09'],
    ['the day after', 'after', '2026-05-10', '2026-05-11'],
    ['two days apart', 'apart', '2026-05-09', '2026-05-11'],
  ])("records a plan's exercise once, not again under %s", async (_, plan, first, second) => {
    // At 11:00 UTC the plan's day is 9, 10 or 11 May, depending on where on earth the member is.
    await server.writeDoc(`users/${member.uid}/assignedPlans/${plan}`, {
      calendarDate: Timestamp.fromMillis(NOW),
      exercises: [{ name: 'Squat', xp: 15 }],
    });
    // The two dates give two different document ids, so the second completion doesn't collide with
    // the first by path; it has to be recognised as the same exercise. It also sends the correct
    // balance (115 + 15 = 130), which rules out a wrong XP sum as the cause of the refusal.
    expect((await complete(plan, first, 100)).status).toBe(200);
    expect(refused(await complete(plan, second, 115))).toEqual(DENIED);
    expect((await server.readDoc(`users/${member.uid}`))?.xp).toBe(115);
  });
});

describe('progress that a completion may change', () => {
  const DAY = 86_400_000;
  const TODAY = '2026-05-10';
  /** Today's completion of the 0-XP exercise of the day plan "zero", with the progress fields written. */
  const complete = (progress: Record<string, unknown>) => {
    // The exercise is worth 0 XP, so the balance stays at 100 and the cases turn on level, weeks
    // and streak alone. The fields of `progress` are spread last in the profile write and replace
    // the defaults before them.
    const id = `${TODAY}_zero_0`;
    return commit(member, [
      {
        op: 'set',
        path: `users/${member.uid}/completedExercises/${id}`,
        data: {
          exerciseId: 'zero_0',
          date: TODAY,
          assignedPlanId: 'zero',
          exerciseIndex: 0,
          xpEarned: 0,
          historyId: 'h-zero',
          source: 'dayPlan',
          sourceId: 'zero',
          completedAt: S,
        },
      },
      {
        op: 'set',
        path: 'exercise_history/h-zero',
        data: { userId: member.uid, assignedPlanId: 'zero', exerciseIndex: 0, xpEarned: 0, date: TODAY, isActive: true },
      },
      {
        op: 'update',
        path: `users/${member.uid}`,
        data: {
          xp: 100,
          level: 1,
          streak: 1,
          completedWeeks: 0,
          dailyGoal: 3,
          progress: 33,
          completedExercises: [],
          lastLoginDate: S,
          lastUpdated: S,
          lastCompletionId: id,
          ...progress,
        },
      },
    ]);
  };
  /** The member's profile with its progress so far, its last completion recorded on `lastDay`. */
  const progressSoFar = async (o: { lastDay?: string; streak?: number; weeks?: number; level?: number; flags?: unknown[] }) => {
    // The plan holds a single exercise, so one completed flag in `flags` is enough to make it
    // finished; without flags it is still open after the completion.
    await server.writeDoc(`users/${member.uid}/assignedPlans/zero`, {
      calendarDate: Timestamp.fromMillis(NOW),
      exercises: [{ name: 'Stretch', xp: 0 }],
      exercisesCompleted: o.flags ?? [],
    });
    // lastLoginDate is set to yesterday whatever `lastDay` says. The streak therefore has to
    // follow the day of the completion that lastCompletionId names: with `lastDay` on 7 May the
    // login date alone would suggest an unbroken streak, yet raising it is refused.
    const last = o.lastDay ? { lastLoginDate: Timestamp.fromMillis(NOW - DAY), lastCompletionId: `${o.lastDay}_old_0` } : {};
    // The completion that lastCompletionId points to is stored too, with its date, so that the
    // profile refers to a real document.
    if (o.lastDay) {
      await server.writeDoc(`users/${member.uid}/completedExercises/${o.lastDay}_old_0`, { exerciseId: 'old_0', date: o.lastDay });
    }
    await server.writeDoc(`users/${member.uid}`, {
      uid: member.uid,
      role: 'User',
      assignedCoachId: coach.uid,
      xp: 100,
      streak: o.streak ?? 0,
      completedWeeks: o.weeks ?? 0,
      level: o.level ?? 1,
      ...last,
    });
  };
  // One flag for the one exercise of the plan "zero".
  const DONE = [{ completed: true }];

  // A row gives the state before, the fields the commit writes and whether it may pass. Weeks
  // decide the level: 6 + 1 = 7 weeks must bring level 2, so keeping level 1 is refused, just as
  // level 2 is after 0 + 1 = 1 week. For the streak, 4 becomes 5 the day after, stays 4 on the
  // same day and starts again at 1 after a gap.
  it.each<[string, Parameters<typeof progressSoFar>[0], Record<string, unknown>, boolean]>([
    // Level 1 to 4 in three commits at 0 XP, each raising the level "by one".
    ['the level raised without a week', {}, { level: 2 }, false],
    ['a week counted while its plan is open', {}, { completedWeeks: 1 }, false],
    ['a week counted as the completion closes its plan', { flags: DONE }, { completedWeeks: 1 }, true],
    ['the level raised with the first week', { flags: DONE }, { completedWeeks: 1, level: 2 }, false],
    ['the level raised with the seventh week of level 1', { flags: DONE, weeks: 6 }, { completedWeeks: 7, level: 2 }, true],
    ['the level kept with the seventh week of level 1', { flags: DONE, weeks: 6 }, { completedWeeks: 7, level: 1 }, false],
    ['a streak above 1 at the first completion', {}, { streak: 2 }, false],
    ['the streak raised the day after the last completion', { lastDay: '2026-05-09', streak: 4 }, { streak: 5 }, true],
    ['the streak raised by two the day after', { lastDay: '2026-05-09', streak: 4 }, { streak: 6 }, false],
    ['the streak kept on the day of the last completion', { lastDay: TODAY, streak: 4 }, { streak: 4 }, true],
    ['the streak raised on the day of the last completion', { lastDay: TODAY, streak: 4 }, { streak: 5 }, false],
    ['the streak restarted after a gap', { lastDay: '2026-05-07', streak: 4 }, { streak: 1 }, true],
    ['the streak raised after a gap', { lastDay: '2026-05-07', streak: 4 }, { streak: 5 }, false],
  ])('%s: %s', async (_, before, progress, allowed) => {
    await progressSoFar(before);
    // The rows share one completion id, so what an accepted row stored has to go first. Otherwise
    // the next row would be a repeated completion and be judged for that instead of its progress
    // fields.
    await server.store.commit([
      { op: 'delete', path: `users/${member.uid}/completedExercises/${TODAY}_zero_0` },
      { op: 'delete', path: 'exercise_history/h-zero' },
    ]);
    // The defaults are the values that fit the state before: the stored streak if there was an
    // earlier completion, else 1, and the stored number of weeks. The row's own fields come last,
    // so a row differs from them just where it says so.
    const r = await complete({ streak: before.lastDay ? before.streak : 1, completedWeeks: before.weeks ?? 0, ...progress });
    expect(r.status === 200).toBe(allowed);
    // A status other than 200 could also be a malformed request or a server error; this pins the
    // refusal to the access rules.
    if (!allowed) expect(refused(r)).toEqual(DENIED);
  });
});

describe('completions of a program calendar day', () => {
  /** The day's 100-XP workout completed, recorded under `planId`. */
  const complete = (planId: string, xpBefore: number) => {
    // The plan id varies, but the source and the calendar entry updated below stay "day-1".
    // Another plan id is thus an attempt to be paid for the same workout under a different
    // completion id.
    const id = `2026-05-10_${planId}_0`;
    return commit(member, [
      {
        op: 'set',
        path: `users/${member.uid}/completedExercises/${id}`,
        data: {
          exerciseId: `${planId}_0`,
          date: '2026-05-10',
          assignedPlanId: planId,
          exerciseIndex: 0,
          xpEarned: 100,
          historyId: `h-${id}`,
          source: 'calendarDay',
          sourceId: 'day-1',
          completedAt: S,
        },
      },
      {
        op: 'set',
        path: `exercise_history/h-${id}`,
        data: { userId: member.uid, assignedPlanId: planId, exerciseIndex: 0, xpEarned: 100, date: '2026-05-10', isActive: true },
      },
      {
        op: 'update',
        path: `users/${member.uid}`,
        data: {
          xp: xpBefore + 100,
          level: 1,
          streak: 1,
          completedWeeks: 0,
          dailyGoal: 3,
          progress: 33,
          completedExercises: [],
          lastLoginDate: S,
          lastUpdated: S,
          lastCompletionId: id,
        },
      },
      {
        op: 'update',
        path: 'enhanced_calendar_entries/day-1',
        data: {
          workouts: [{ name: 'Row', xp: 100, completed: true, completedAt: ts(NOW) }],
          completedXp: 100,
          updatedAt: S,
          lastCompletionId: id,
        },
      },
    ]);
  };

  it('records the workout once, under the id of its day document, whatever plan id comes with it', async () => {
    await server.writeDoc('enhanced_calendar_entries/day-1', {
      userId: member.uid,
      date: Timestamp.fromMillis(NOW),
      workouts: [{ name: 'Row', xp: 100 }],
      completedXp: 0,
    });
    // The made-up ids are tried while the workout is still open, so they are refused for the id
    // and not because the workout is done. Both send a balance of 100 because a refused commit
    // leaves it as it was.
    for (const madeUp of ['plan-a', 'plan-b']) expect(refused(await complete(madeUp, 100))).toEqual(DENIED);
    expect((await complete('day-1', 100)).status).toBe(200);
    // The balance sent is right again (200 before, 300 after), so what stands in the way is the
    // plan id and the workout already completed.
    expect(refused(await complete('plan-c', 200))).toEqual(DENIED);
    // 100 + 100 = 200: the workout was paid once over four attempts.
    expect((await server.readDoc(`users/${member.uid}`))?.xp).toBe(200);
  });
});

describe('redemptions', () => {
  // One day in milliseconds, to place an expiry on either side of NOW. The redemption below writes
  // 60 XP, which is the 100 of the reset profile less the cost of 40.
  const DAY = 86_400_000;
  /** A redemption as the rewards screen writes it: the claim and the XP it costs, in one commit. */
  const redeem = (reward: string, expirationDate: unknown) =>
    commit(member, [
      {
        op: 'set',
        path: `rewardClaims/claim-${reward}`,
        data: {
          userId: member.uid,
          userName: 'Unknown User',
          rewardId: reward,
          rewardTitle: 'Shake',
          xpCost: 40,
          discount: null,
          imageUrl: null,
          receiptCode: 'RC1234',
          status: 'Unclaimed',
          claimedAt: S,
          expirationDate,
        },
      },
      {
        op: 'update',
        path: `users/${member.uid}`,
        data: {
          xp: 60,
          lastUpdated: S,
          rewardHistory: [
            { rewardId: reward, claimId: `claim-${reward}`, title: 'Shake', xpCost: 40, receiptCode: 'RC1234', status: 'Unclaimed' },
          ],
        },
      },
    ]);

  it('refuses a reward whose expiry has passed, which the screen shows as expired', async () => {
    // The claim carries the same expiry as the stored reward, so the refusal can't come from a
    // mismatch between the two, just from the date lying a day back.
    await server.writeDoc('rewards/expired', { title: 'Shake', xpCost: 40, expirationDate: Timestamp.fromMillis(NOW - DAY) });
    expect(refused(await redeem('expired', ts(NOW - DAY)))).toEqual(DENIED);
    // Claim and payment belong to one commit: neither may remain after a refusal, so both the
    // missing claim and the untouched balance are checked.
    expect(await server.readDoc('rewardClaims/claim-expired')).toBeNull();
    expect((await server.readDoc(`users/${member.uid}`))?.xp).toBe(100);
  });

  it.each([
    ['expires later', 'later', Timestamp.fromMillis(NOW + DAY), ts(NOW + DAY)],
    ['never expires', 'never', undefined, null],
  ])('takes a reward that %s', async (_, reward, stored, sent) => {
    // A reward that never expires has no expirationDate field at all, while the claim for it sends
    // null. The spread leaves the field out instead of storing undefined.
    await server.writeDoc(`rewards/${reward}`, { title: 'Shake', xpCost: 40, ...(stored ? { expirationDate: stored } : {}) });
    expect((await redeem(reward, sent)).status).toBe(200);
  });
});

describe('chat records the app cannot read', () => {
  // One unreadable conversation fails the coach's whole conversation list; one unreadable message
  // the conversation's screen on both sides.
  const conv = () => `${coach.uid}_${member.uid}`;
  // A conversation that is accepted as it stands; a case overrides one or a few fields, so a
  // refusal is down to those. The coach is participant 1, hence a message from the member raises
  // unreadCount1.
  const conversation = (over: Record<string, unknown> = {}) => ({
    id: conv(),
    participant1Id: coach.uid,
    participant2Id: member.uid,
    participant1Name: 'Cora',
    participant2Name: 'Lee',
    participant1Role: 'coach',
    participant2Role: 'user',
    createdAt: ts(NOW),
    lastMessageAt: null,
    lastMessage: null,
    lastMessageSenderId: null,
    unreadCount1: 0,
    unreadCount2: 0,
    isActive: true,
    metadata: null,
    ...over,
  });
  // The message id appears in the path and in the data, and the summary sent with it names it as
  // lastMessageId. Cases that override the text here usually have to adapt the summary as well, or
  // the two would differ for a second reason.
  const message = (id: string, over: Record<string, unknown> = {}) => ({
    op: 'set',
    path: `chat_messages/${id}`,
    data: {
      id,
      conversationId: conv(),
      senderId: member.uid,
      receiverId: coach.uid,
      message: 'hi',
      timestamp: ts(NOW),
      isRead: false,
      messageType: 'text',
      attachmentUrl: null,
      replyToMessageId: null,
      metadata: null,
      ...over,
    },
  });
  /** The summary naming the message sent with it. */
  const summary = (id: string, over: Record<string, unknown> = {}) => ({
    op: 'update',
    path: `chat_conversations/${conv()}`,
    data: {
      lastMessage: 'hi',
      lastMessageAt: S,
      lastMessageSenderId: member.uid,
      lastMessageId: id,
      unreadCount1: { $t: 'increment', v: 1 },
      ...over,
    },
  });
  // Runs after the outer beforeEach and brings the conversation back with both counters at 0. The
  // creation time is given as a Timestamp, since writeDoc takes stored values and not the wire
  // form that ts() makes.
  beforeEach(async () => {
    await server.writeDoc(`chat_conversations/${conv()}`, { ...conversation(), createdAt: Timestamp.fromMillis(NOW) });
  });

  it.each<[string, Record<string, unknown>]>([
    ['without its creation time', { createdAt: null }],
    ['whose name is not text', { participant2Name: { first: 'Mia' } }],
    ['whose counter is not a number', { unreadCount1: '0' }],
  ])('refuses a conversation %s', async (_, over) => {
    // The stored conversation is removed first, so that the commit creates one; with it in place
    // the same write would be judged as a change to an existing conversation.
    await server.store.commit([{ op: 'delete', path: `chat_conversations/${conv()}` }]);
    expect(refused(await commit(member, [{ op: 'set', path: `chat_conversations/${conv()}`, data: conversation(over) }]))).toEqual(DENIED);
  });

  // The writes are wrapped in functions because they use the uids, which are not there yet when
  // this table is built.
  it.each<[string, () => unknown[]]>([
    ['a message without its time', () => [message('m-untimed', { timestamp: null }), summary('m-untimed')]],
    ['a message whose text is not text', () => [message('m-number', { message: 42 }), summary('m-number', { lastMessage: '42' })]],
    ['a summary whose text is not text', () => [message('m-1', { message: 42 }), summary('m-1', { lastMessage: 42 })]],
    [
      'a summary dated in the future, to stay on top of the list',
      () => [message('m-2'), summary('m-2', { lastMessageAt: ts(NOW + 365 * 86_400_000) })],
    ],
  ])('refuses %s', async (_, writes) => {
    expect(refused(await commit(member, writes()))).toEqual(DENIED);
  });

  it('takes a conversation and a message as the chat service writes them', async () => {
    await server.store.commit([{ op: 'delete', path: `chat_conversations/${conv()}` }]);
    expect((await commit(member, [{ op: 'set', path: `chat_conversations/${conv()}`, data: conversation() }])).status).toBe(200);
    expect((await commit(member, [message('m-ok'), summary('m-ok')])).status).toBe(200);
    // The increment is applied to the stored counter, 0 + 1 = 1, which shows that the message and
    // its summary took effect together.
    expect(await server.readDoc(`chat_conversations/${conv()}`)).toMatchObject({ lastMessage: 'hi', unreadCount1: 1 });
  });

  // A new conversation has to start active and with an empty summary, and its names and roles
  // can't be chosen freely. The sender "the-coach" is a fixed text because the coach's uid is
  // unknown while the table is built.
  it.each<[string, Record<string, unknown>]>([
    ['both names "Gym Administrator"', { participant1Name: 'Gym Administrator', participant2Name: 'Gym Administrator' }],
    ['roles other than coach and user', { participant1Role: 'admin', participant2Role: 'admin' }],
    ["a last message in the coach's name", { lastMessage: 'Free month for you', lastMessageSenderId: 'the-coach', lastMessageAt: ts(NOW) }],
    ['a summary naming a message', { lastMessageId: 'm-never' }],
    ['inactive', { isActive: false }],
  ])('refuses a conversation created with %s', async (_, over) => {
    await server.store.commit([{ op: 'delete', path: `chat_conversations/${conv()}` }]);
    expect(refused(await commit(member, [{ op: 'set', path: `chat_conversations/${conv()}`, data: conversation(over) }]))).toEqual(DENIED);
  });

  const update = (data: Record<string, unknown>) => ({ op: 'update', path: `chat_conversations/${conv()}`, data });
  // A summary may change only along with the message it describes: sent in the same commit, with
  // the same text, and raising the counter by exactly one. The rows break these conditions one at
  // a time.
  it.each<[string, () => unknown[]]>([
    ["the coach's counter raised without a message", () => [update({ unreadCount1: { $t: 'increment', v: 1 } })]],
    ['a summary without a message', () => [update({ lastMessage: 'hi', lastMessageAt: S, lastMessageSenderId: member.uid })]],
    ['a summary naming a message sent earlier', () => [summary('m-earlier')]],
    ['a summary showing another text than the message', () => [message('m-3'), summary('m-3', { lastMessage: 'something else' })]],
    ['a message that raises the counter by two', () => [message('m-4'), summary('m-4', { unreadCount1: { $t: 'increment', v: 2 } })]],
  ])('refuses %s', async (_, writes) => {
    // Stored beforehand so that the summary in the "sent earlier" row names a message that does
    // exist; it is refused because the message isn't part of the same commit.
    await server.writeDoc('chat_messages/m-earlier', message('m-earlier').data);
    expect(refused(await commit(member, writes()))).toEqual(DENIED);
    expect((await server.readDoc(`chat_conversations/${conv()}`))?.unreadCount1).toBe(0);
  });

  it("refuses a typing record whose time is text, which breaks the other side's typing stream", async () => {
    const typing = (timestamp: unknown) => ({
      op: 'set',
      path: `typing_indicators/${conv()}_${member.uid}`,
      data: { userId: member.uid, conversationId: conv(), isTyping: true, timestamp },
    });
    // Both records are alike except for the time, so the text form is what gets the first refused.
    expect(refused(await commit(member, [typing('2026-05-10T11:00:00')]))).toEqual(DENIED);
    expect((await commit(member, [typing(ts(NOW))])).status).toBe(200);
  });
});

describe("another coach's programs", () => {
  // The template starts at three uses before every test, so 0 and 10 are both wrong next values
  // and 4 is the right one. The shared program is stored as retired, with isActive false and a
  // deletion time, for the attempt to bring it back.
  beforeEach(async () => {
    await server.writeDoc('program_templates/t', { title: 'T', createdBy: coach.uid, usageCount: 3 });
    await server.writeDoc('basicPrograms/b', {
      programID: 'b',
      type: 'basic',
      coachID: coach.uid,
      title: 'B',
      description: '',
      durationDays: 7,
      assignedTo: [],
      schedule: {},
      createdAt: Timestamp.fromMillis(NOW - 86_400_000),
      isActive: false,
      deletedAt: Timestamp.fromMillis(NOW),
    });
  });
  // Both documents were created by the first coach; these writes come from the second.
  const write = (path: string, data: Record<string, unknown>) => commit(otherCoach, [{ op: 'update', path, data }]);

  it.each<[string, string, Record<string, unknown>]>([
    ["a template's use count set at will", 'program_templates/t', { usageCount: 0, updatedAt: S }],
    ["a template's use count raised by more than one use", 'program_templates/t', { usageCount: 10, updatedAt: S }],
    ['a retired shared program brought back', 'basicPrograms/b', { isActive: true, updatedAt: S }],
    ["a shared program's creation time moved, to head the list", 'basicPrograms/b', { createdAt: ts(NOW + 86_400_000) }],
    ["a shared program's list of members", 'basicPrograms/b', { assignedTo: ['someone'] }],
  ])('refuses %s', async (_, path, data) => {
    expect(refused(await write(path, data))).toEqual(DENIED);
  });

  it('takes what the program screens write: a use counted, the content edited', async () => {
    expect((await write('program_templates/t', { usageCount: { $t: 'increment', v: 1 }, updatedAt: S })).status).toBe(200);
    expect((await server.readDoc('program_templates/t'))?.usageCount).toBe(4);
    // These are content fields and the update time. Creation time, active flag and member list,
    // which the rows above try to change, are not among them, and the program stays retired
    // through the edit.
    const edit = { title: 'B2', description: 'd', durationDays: 3, schedule: { day1: [] }, type: 'basic', updatedAt: S };
    expect((await write('basicPrograms/b', edit)).status).toBe(200);
  });
});

describe('errors that tell what a refused write would have found', () => {
  // Seeding once is enough here, since the tests expect the writes to these documents to be
  // refused and so to leave them unchanged.
  beforeAll(async () => {
    await server.writeDoc(`users/${other.uid}/completedExercises/2026-05-09_plan_0`, { exerciseId: 'x', date: '2026-05-09' });
    await server.writeDoc('chat_messages/private', {
      conversationId: 'a_b',
      senderId: 'a',
      receiverId: 'b',
      message: 'the secret code is 4711',
    });
  });
  const update = (path: string, data: Record<string, unknown>) => commit(member, [{ op: 'update', path, data }]);

  it("refuses an update of another member's document whether it exists or not (not found told which)", async () => {
    for (const id of ['2026-05-09_plan_0', '2026-05-08_plan_0']) {
      // Of the two ids just the first exists. Access has to be decided before existence, or the
      // second would answer 404 and give away the difference.
      expect(refused(await update(`users/${other.uid}/completedExercises/${id}`, { x: 1 }))).toEqual(DENIED);
    }
    // The requester's own missing document is still not found, as the app expects.
    expect(refused(await update(`users/${member.uid}/preAssessment/none`, { x: 1 }))).toEqual([404, 'not-found']);
  });

  it('refuses an oversized write to a document the requester may not write before weighing it (the limit told its size)', async () => {
    // Padding to just over 1 MiB with the document's own size unknown: each answer once told on which side it lay.
    for (const pad of [1_000_000, 1_048_576]) {
      expect(refused(await update('chat_messages/private', { pad: 'x'.repeat(pad) }))).toEqual(DENIED);
    }
    // On the member's own profile the size may be reported: the text alone fills 1 MiB and the
    // field's other content takes it over the limit, so the answer is 400 instead of a denial.
    expect(refused(await update(`users/${member.uid}`, { firstName: 'x'.repeat(1_048_576) }))).toEqual([400, 'invalid-argument']);
  });
});

describe('live sockets', () => {
  const MIB = 1024 * 1024;
  /** A raw socket signed in as the account; `read: false` leaves it paused, never reading. */
  async function rawSocket(token: string, read = true) {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/listen`);
    const received: { type: string; id: number }[] = [];
    // Attached before the socket opens, so that no answer can arrive unrecorded.
    ws.on('message', (d) => received.push(JSON.parse(d.toString()) as { type: string; id: number }));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token }));
    // Pauses the TCP socket beneath the WebSocket. The client then takes nothing more off the
    // connection, so what the server sends piles up on its side. This comes after the sign-in
    // message, which still goes out because pausing affects reading alone.
    if (!read) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    return {
      ws,
      received,
      closed: () => closed,
      listen: (id: number, target: unknown) => ws.send(JSON.stringify({ type: 'listen', id, target })),
    };
  }
  // Waits until the live part has no commits left to work through; usage figures taken earlier
  // could miss snapshots still to be queued.
  const settled = () => vi.waitFor(() => expect(server.live.pendingCommits()).toBe(0), { timeout: 30_000, interval: 5 });

  it('answer a repeated identical listen once', async () => {
    const s = await rawSocket(member.token);
    // The same id with the same target five times over. With the listen on id 2 that makes six
    // requests, which must bring exactly two snapshots.
    for (let i = 0; i < 5; i++) s.listen(1, { doc: `users/${member.uid}` });
    // A second target behind them: once it is answered, the repeats have been read.
    s.listen(2, { doc: `users/${member.uid}/preAssessment/none` });
    await vi.waitFor(() => expect(s.received.map((m) => m.id)).toContain(2), { timeout: 30_000, interval: 5 });
    expect(s.received.map((m) => [m.type, m.id])).toEqual([
      ['snapshot', 1],
      ['snapshot', 2],
    ]);
    s.ws.close();
  });

  it('keep at most a few MiB queued for a socket that never reads, close it once it stays stuck, and serve others meanwhile', async () => {
    // A self-registered account with a large profile of its own, which it may read.
    const attacker = await signUp(server, 'never-reads@gym.test');
    // The text of 900,000 characters keeps the profile below the 1 MiB document limit while making
    // each snapshot of it almost as large as a document can be.
    const profile = { uid: attacker.uid, role: 'User', assignedCoachId: null, bio: 'x'.repeat(900_000) };
    await server.writeDoc(`users/${attacker.uid}`, profile);
    const stuck = await rawSocket(attacker.token, false);
    // Just the timeouts are faked, so that the stall limit can be passed by a call further down
    // while network traffic runs as usual. The socket is already connected and signed in at this
    // point.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const target = { doc: `users/${attacker.uid}` };
      // These 300 repeats share one id and should add one listener between them; the 199 ids that
      // follow bring the total to 200.
      for (let i = 0; i < 300; i++) stuck.listen(1, target);
      for (let id = 2; id <= 200; id++) stuck.listen(id, target);
      await vi.waitFor(() => expect(server.live.usage().listeners).toBeGreaterThanOrEqual(200), { timeout: 30_000, interval: 5 });
      // Repeating a different digit keeps the size but changes the content, so each write is a
      // real edit. Unbounded, three edits for 200 listeners would queue 600 snapshots of about 0.9
      // MB, some 540 MB.
      for (let i = 0; i < 3; i++) await server.writeDoc(`users/${attacker.uid}`, { ...profile, bio: `${i}`.repeat(900_000) });
      await settled();
      // Without a bound this was the whole profile once per listen and per edit: hundreds of MiB.
      expect(server.live.usage().queuedBytes).toBeLessThan(DEFAULT_LIVE_LIMITS.sendBufferBytes + 2 * MIB);

      // A second client signs in and gets its snapshot while the first is still stuck, which shows
      // that the full queue holds up nobody else.
      const reader = await rawSocket(member.token);
      reader.listen(1, { doc: `users/${member.uid}` });
      await vi.waitFor(() => expect(reader.received).toHaveLength(1), { timeout: 30_000, interval: 5 });
      // The reader has to leave before the count below can fall to 0, since its listener is part
      // of the same total.
      reader.ws.close();

      // Lets the whole stall time pass at once; the server should then drop the stuck socket, and
      // its listeners and queued bytes with it.
      vi.advanceTimersByTime(DEFAULT_LIVE_LIMITS.stallMs);
      await vi.waitFor(() => expect(server.live.usage().listeners).toBe(0), { timeout: 30_000, interval: 5 });
      expect(server.live.usage().queuedBytes).toBe(0);
    } finally {
      // In the finally block, so that a failed expectation can't leave faked timeouts behind for
      // later code. The socket is terminated rather than closed because a paused client would not
      // read the reply of a closing handshake.
      vi.useRealTimers();
      stuck.ws.terminate();
    }
  });
});
