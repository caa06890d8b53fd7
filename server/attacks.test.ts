/**
 * Attacks on the document API as a hostile client would send them, straight over the wire. Each
 * case once got through; each must stay refused without side effects.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Timestamp } from '../src/shared/protocol/values';
import { startServer, type RunningServer } from './app';
import { TEST_SETTINGS } from './testing/settings';
import { post, signIn, signUp } from './testing/wire';

let server: RunningServer;
let admin: string;
beforeAll(async () => {
  server = await startServer({ ...TEST_SETTINGS, adminPassword: 'admin-pass' });
  admin = await signIn(server, 'admin@mygym.test', 'admin-pass');
});
afterAll(() => server.close());

describe('keys that reach the prototype', () => {
  let member: { token: string; uid: string };
  let coach: { token: string; uid: string };
  beforeAll(async () => {
    member = await signUp(server, 'proto-member@gym.test');
    coach = await signUp(server, 'proto-coach@gym.test');
    // Written past the access rules to set the scene. The coach's list is empty and the victim has
    // no assignedCoachId, so nothing entitles this coach to the victim's assessment. An
    // assignedCoachId on Object.prototype would change that, since every plain object would appear
    // to have it.
    await server.writeDoc(`users/${member.uid}`, { uid: member.uid, role: 'User', email: 'proto-member@gym.test' });
    await server.writeDoc(`coach/${coach.uid}`, { role: 'coach', assignedUsers: [] });
    await server.writeDoc('users/victim', { uid: 'victim', role: 'User', email: 'victim@gym.test' });
    await server.writeDoc('users/victim/preAssessment/assessment', { medicalConditions: 'private' });
  });
  afterEach(() => {
    // The pollution, had it happened, would show here; clean up so one case cannot hide another.
    for (const k of ['assignedCoachId', '$t', 'polluted']) delete (Object.prototype as Record<string, unknown>)[k];
  });

  const self = () => `users/${member.uid}`;
  it.each<[string, () => unknown]>([
    ['an update field path through __proto__', () => ({ op: 'update', path: self(), data: { '__proto__.assignedCoachId': 'COACH' } })],
    ['an update field path through __proto__ to the wire tag', () => ({ op: 'update', path: self(), data: { '__proto__.$t': 'map' } })],
    [
      'an update field path through constructor.prototype',
      () => ({ op: 'update', path: self(), data: { 'constructor.prototype.polluted': 1 } }),
    ],
    [
      'a set whose data holds a __proto__ key',
      () => JSON.parse(`{"op":"set","path":"${self()}","data":{"__proto__":{"assignedCoachId":"COACH"}}}`),
    ],
    [
      'a merge whose nested map holds a __proto__ key',
      () => JSON.parse(`{"op":"set","merge":true,"path":"${self()}","data":{"a":{"__proto__":{"polluted":1}}}}`),
    ],
    [
      'a wrapped map holding a __proto__ key',
      () => JSON.parse(`{"op":"set","path":"${self()}","data":{"a":{"$t":"map","v":{"__proto__":{"polluted":1}}}}}`),
    ],
    ['a "constructor" field', () => ({ op: 'set', path: self(), data: { constructor: { prototype: { polluted: 1 } } } })],
  ])('refuses %s and leaves every later rule check alone', async (_, write) => {
    const w = write() as { data: unknown };
    const body = JSON.stringify({ writes: [w] }).replace('"COACH"', JSON.stringify(coach.uid));
    const r = await post(server, '/v1/commit', body, member.token);
    expect([r.status, r.body.error?.code]).toEqual([400, 'invalid-argument']);
    expect(({} as Record<string, unknown>).assignedCoachId).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).$t).toBeUndefined();
    // The coach still has no link to another member, and later writes still work.
    expect((await post(server, '/v1/get', { path: 'users/victim/preAssessment/assessment' }, coach.token)).status).toBe(403);
    expect(
      (await post(server, '/v1/commit', { writes: [{ op: 'update', path: self(), data: { firstName: 'P' } }] }, member.token)).status,
    ).toBe(200);
    expect(await server.readDoc(self())).not.toHaveProperty('assignedCoachId');
  });

  it('refuses such segments in query field paths', async () => {
    // Sent as the administrator, so the refusal has to come from the field path and not from
    // missing rights to the collection.
    const q = { collection: 'users', filters: [{ field: '__proto__.x', op: '==', value: 1 }], orderBy: [], limit: null };
    const r = await post(server, '/v1/query', { query: q }, admin);
    expect([r.status, r.body.error?.code]).toEqual([400, 'invalid-argument']);
  });
});

describe('oversized and deeply nested input', () => {
  // deep(3) gives [[[]]]. The value is built as text because serialising a real value 100,000
  // levels deep could exhaust the stack in the test itself.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

  it.each([
    ['a document value nested 100000 levels deep', `{"writes":[{"op":"set","path":"keep/d","data":{"x":${deep(100000)}}}]}`, '/v1/commit'],
    [
      'a map nested 21 levels deep',
      JSON.stringify({ writes: [{ op: 'set', path: 'keep/d', data: JSON.parse('{"a":'.repeat(21) + '1' + '}'.repeat(21)) }] }),
      '/v1/commit',
    ],
    [
      'a query value nested 100000 levels deep',
      `{"query":{"collection":"keep","filters":[{"field":"x","op":"==","value":${deep(100000)}}],"orderBy":[],"limit":null}}`,
      '/v1/query',
    ],
  ])('refuses %s with a 400 and a clear error', async (_, body, path) => {
    const r = await post(server, path, body, admin);
    expect([r.status, r.body.error?.code]).toEqual([400, 'invalid-argument']);
    expect(r.body.error?.message).toMatch(/nested too deeply/);
    expect(await server.readDoc('keep/d')).toBeNull();
  });

  it('refuses a document over 1 MiB as Firestore does, and takes one just under it', async () => {
    const write = (s: string) => ({ writes: [{ op: 'set', path: 'keep/big', data: { s } }] });
    // The string alone already has 1,048,576 characters, so the document's name and the field's
    // overhead push it over the limit.
    const over = await post(server, '/v1/commit', write('x'.repeat(1048576)), admin);
    expect([over.status, over.body.error?.code]).toEqual([400, 'invalid-argument']);
    expect(over.body.error?.message).toMatch(/exceeds the maximum allowed size of 1,048,576 bytes/);
    expect(await server.readDoc('keep/big')).toBeNull();
    // Name (5 + 4 + 16) + field (2 + string + 1) + 32 bytes.
    expect((await post(server, '/v1/commit', write('x'.repeat(1048576 - 60)), admin)).status).toBe(200);
    // Growing it past the limit through an update is refused as well.
    const grow = await post(server, '/v1/commit', { writes: [{ op: 'update', path: 'keep/big', data: { t: 'more' } }] }, admin);
    // The document stored just above measures exactly 1,048,576 bytes: a string of 1,048,516 plus
    // 60 of overhead. The small field t adds 2 bytes for its name and 5 for its value, so the size
    // check has to look at the merged document and not at the data sent.
    expect(grow.body.error?.code).toBe('invalid-argument');
  });
});

describe('queries are decided from their constraints', () => {
  let member: { token: string; uid: string };
  const list = (token: string, collection: string, ...filters: [string, string, unknown][]) =>
    post(
      server,
      '/v1/query',
      { query: { collection, filters: filters.map(([f, op, value]) => ({ field: f, op, value })), orderBy: [], limit: null } },
      token,
    );
  beforeAll(async () => {
    member = await signUp(server, 'oracle@gym.test');
    await server.writeDoc(`users/${member.uid}`, { uid: member.uid, role: 'User', email: 'oracle@gym.test' });
    await server.writeDoc('chat_conversations/secret', { participant1Id: 'coachX', participant2Id: 'memberX' });
    await server.writeDoc('chat_messages/s1', {
      conversationId: 'secret',
      senderId: 'coachX',
      receiverId: 'memberX',
      message: 'pin 4711',
      isRead: false,
    });
    await server.writeDoc('rewardClaims/c1', { userId: 'memberX', receiptCode: 'RC1234', status: 'Unclaimed' });
  });

  it.each<[string, string, [string, string, unknown][]]>([
    [
      "another pair's messages, guessing the text",
      'chat_messages',
      [
        ['conversationId', '==', 'secret'],
        ['message', '>=', 'pin 4'],
      ],
    ],
    [
      "another pair's messages, guessing a text nobody wrote",
      'chat_messages',
      [
        ['conversationId', '==', 'secret'],
        ['message', '==', 'nothing'],
      ],
    ],
    ['messages with a text filter only', 'chat_messages', [['message', '==', 'pin 4711']]],
    ['claims by receipt code', 'rewardClaims', [['receiptCode', '==', 'RC1234']]],
    ['claims by a code nobody holds', 'rewardClaims', [['receiptCode', '==', 'RC0000']]],
    ["another member's history", 'exercise_history', [['userId', '==', 'memberX']]],
  ])('refuses %s whether or not anything matches', async (_, collection, filters) => {
    const r = await list(member.token, collection, ...filters);
    expect([r.status, r.body.error?.code]).toEqual([403, 'permission-denied']);
  });

  it('refuses a count the same way, matches or not', async () => {
    for (const message of ['pin 4711', 'nothing']) {
      const q = {
        collection: 'chat_messages',
        filters: [
          { field: 'conversationId', op: '==', value: 'secret' },
          { field: 'message', op: '==', value: message },
        ],
        orderBy: [],
        limit: null,
      };
      const r = await post(server, '/v1/count', { query: q }, member.token);
      expect([r.status, r.body.error?.code]).toEqual([403, 'permission-denied']);
    }
  });

  it("runs a query that constrains the results to the member's own, matches or not", async () => {
    const r = await list(member.token, 'chat_messages', ['receiverId', '==', member.uid], ['isRead', '==', false]);
    expect([r.status, r.body.docs]).toEqual([200, []]);
    const claims = await list(member.token, 'rewardClaims', ['userId', 'in', [member.uid]], ['receiptCode', '==', 'RC1234']);
    expect([claims.status, claims.body.docs]).toEqual([200, []]);
  });
});

describe('invariants across documents, checked on the state after the commit', () => {
  let member: { token: string; uid: string };
  // The first ten characters of the ISO form, such as 2030-01-31. This is the UTC day, not the
  // local one.
  const today = () => new Date().toISOString().slice(0, 10);
  const server$ = () => ({ $t: 'serverTimestamp' });
  // Commits go out with the member's own token, so the access rules apply, unlike the writeDoc
  // calls that prepare the data.
  const commit = (writes: unknown[]) => post(server, '/v1/commit', { writes }, member.token);
  beforeAll(async () => {
    member = await signUp(server, 'spender@gym.test');
    await server.writeDoc('rewards/shake', { title: 'Shake', xpCost: 40, discount: '10% off' });
  });
  // Each test starts from 100 XP, an empty reward history and a plan for today whose single
  // exercise, at index 0, is worth 15 XP. Claims and completion records are not reset here, so the
  // order of the tests matters for those.
  beforeEach(async () => {
    await server.writeDoc(`users/${member.uid}`, { uid: member.uid, role: 'User', email: 'spender@gym.test', xp: 100, rewardHistory: [] });
    await server.writeDoc(`users/${member.uid}/assignedPlans/today`, {
      calendarDate: Timestamp.now(),
      exercises: [{ name: 'Squat', xp: 15 }],
    });
  });

  const claim = (over: Record<string, unknown> = {}) => ({
    op: 'set',
    path: 'rewardClaims/cl-new',
    data: {
      userId: member.uid,
      userName: 'Unknown User',
      rewardId: 'shake',
      rewardTitle: 'Shake',
      xpCost: 40,
      discount: '10% off',
      imageUrl: null,
      receiptCode: 'RC1234',
      status: 'Unclaimed',
      claimedAt: server$(),
      expirationDate: null,
      ...over,
    },
  });
  const spend = (xp: number, over: Record<string, unknown> = {}) => ({
    op: 'update',
    path: `users/${member.uid}`,
    data: {
      xp,
      lastUpdated: server$(),
      rewardHistory: [
        { rewardId: 'shake', claimId: 'cl-new', title: 'Shake', xpCost: 40, receiptCode: 'RC1234', status: 'Unclaimed', ...over },
      ],
    },
  });

  // Each row breaks one thing. spend(90) takes 10 XP for a reward costing 40. The forged cost of 1
  // with spend(99) agrees with itself but not with the stored reward. The forged title comes with
  // the correct 60, so only the title can cause the refusal.
  it.each<[string, () => unknown[]]>([
    ['a claim alone, the XP left as it was', () => [claim()]],
    ['a claim with less XP taken than the reward costs', () => [claim(), spend(90)]],
    ['a claim of a forged cost, with that XP taken', () => [claim({ xpCost: 1 }), spend(99, { xpCost: 1 })]],
    ['a claim with a forged title', () => [claim({ rewardTitle: 'Free month' }), spend(60)]],
    ['XP taken without a claim', () => [spend(60)]],
  ])('refuses %s', async (_, writes) => {
    const r = await commit(writes());
    expect([r.status, r.body.error?.code]).toEqual([403, 'permission-denied']);
    // Both halves of the commit are checked, since a refusal must leave neither the balance
    // changed nor a claim behind.
    expect((await server.readDoc(`users/${member.uid}`))?.xp).toBe(100);
    expect(await server.readDoc('rewardClaims/cl-new')).toBeNull();
  });

  // Stores cl-new for good. The refusals above expect that document to be absent, so they have to
  // run before this test.
  it('takes a claim written with the XP it costs in the same commit', async () => {
    expect((await commit([claim(), spend(60)])).status).toBe(200);
  });

  const record = (over: Record<string, unknown> = {}) => {
    const data = {
      exerciseId: 'today_0',
      date: today(),
      assignedPlanId: 'today',
      exerciseIndex: 0,
      xpEarned: 15,
      historyId: 'h-new',
      source: 'dayPlan',
      sourceId: 'today',
      completedAt: server$(),
      ...over,
    };
    return { op: 'set', path: `users/${member.uid}/completedExercises/${data.date}_today_${data.exerciseIndex}`, data };
  };
  const history = (xpEarned = 15, over: Record<string, unknown> = {}) => ({
    op: 'set',
    path: 'exercise_history/h-new',
    data: {
      userId: member.uid,
      assignedPlanId: 'today',
      exerciseIndex: 0,
      xpEarned,
      date: today(),
      isActive: true,
      ...over,
    },
  });
  const gain = (xp: number) => ({
    op: 'update',
    path: `users/${member.uid}`,
    data: {
      xp,
      level: 1,
      streak: 1,
      completedWeeks: 0,
      dailyGoal: 3,
      progress: 33,
      completedExercises: [],
      lastLoginDate: server$(),
      lastUpdated: server$(),
      lastCompletionId: `${today()}_today_0`,
    },
  });

  it.each<[string, () => unknown[]]>([
    ['XP raised without a completion record', () => [{ op: 'update', path: `users/${member.uid}`, data: { xp: 10000 } }]],
    ['more XP than the exercise is worth', () => [record({ xpEarned: 500 }), history(500), gain(600)]],
    ['more XP than the record holds', () => [record(), history(), gain(200)]],
    ['a record without its history record', () => [record(), gain(115)]],
    ['a record of an exercise the plan does not hold', () => [record({ exerciseIndex: 3 }), history(15, { exerciseIndex: 3 }), gain(115)]],
    ["a record for a day that is not the plan's", () => [record({ date: '2020-01-01' }), history(15, { date: '2020-01-01' }), gain(115)]],
  ])('refuses %s', async (_, writes) => {
    const r = await commit(writes());
    expect([r.status, r.body.error?.code]).toEqual([403, 'permission-denied']);
    expect((await server.readDoc(`users/${member.uid}`))?.xp).toBe(100);
  });

  it('takes a completion: record, history and the XP it holds, once', async () => {
    expect((await commit([record(), history(), gain(115)])).status).toBe(200);
    // The same completion again: its record exists, so the XP cannot be added twice.
    const again = await commit([record(), { ...history(), path: 'exercise_history/h-2' }, gain(130)]);
    // The retry uses a new history id and the next total, 115 + 15 = 130, so the record that
    // already exists is what stands in its way.
    expect(again.status).toBe(403);
    expect((await server.readDoc(`users/${member.uid}`))?.xp).toBe(115);
  });

  it("lets a coach set a member's coach link only from empty to itself, and its own list grants nothing", async () => {
    const coach = await signUp(server, `linker${Date.now()}@gym.test`);
    await server.writeDoc(`coach/${coach.uid}`, { role: 'coach', assignedUsers: ['taken'] });
    await server.writeDoc('users/taken', { uid: 'taken', role: 'User', assignedCoachId: 'someoneElse' });
    await server.writeDoc('users/taken/preAssessment/assessment', { medicalConditions: 'private' });
    await server.writeDoc('users/freeOne', { uid: 'freeOne', role: 'User', assignedCoachId: null });
    const link = (path: string, to: unknown) =>
      post(server, '/v1/commit', { writes: [{ op: 'update', path, data: { assignedCoachId: to } }] }, coach.token);
    expect((await post(server, '/v1/get', { path: 'users/taken/preAssessment/assessment' }, coach.token)).status).toBe(403);
    expect((await link('users/taken', coach.uid)).status).toBe(403);
    expect((await link('users/taken', null)).status).toBe(403);
    expect((await link('users/freeOne', 'someoneElse')).status).toBe(403);
    expect((await link('users/freeOne', coach.uid)).status).toBe(200);
    expect((await link('users/freeOne', null)).status).toBe(200);
  });
});

describe('listeners', () => {
  it('are decided again when a document their access rests on changes', async () => {
    const coach = await signUp(server, 'watcher@gym.test');
    await server.writeDoc(`coach/${coach.uid}`, { role: 'coach', assignedUsers: [] });
    // This link is all that entitles the coach to the assessment, as its own list is empty.
    await server.writeDoc('users/watched', { uid: 'watched', role: 'User', assignedCoachId: coach.uid });
    await server.writeDoc('users/watched/preAssessment/assessment', { consentGiven: true });
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/listen`);
    const messages: { type: string; id: number; code?: string }[] = [];
    ws.on('message', (d) => messages.push(JSON.parse(d.toString())));
    // Sending before the socket is open would throw.
    await new Promise((resolve) => ws.once('open', resolve));
    // Sign-in and listen are sent back to back without waiting for an answer, so the server has to
    // handle them in order.
    ws.send(JSON.stringify({ type: 'auth', token: coach.token }));
    ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: 'users/watched/preAssessment/assessment' } }));
    // Messages arrive in their own time, so the check is repeated until it holds. It compares the
    // whole array: exactly one snapshot and no error before the link is removed.
    await vi.waitFor(() => expect(messages).toEqual([expect.objectContaining({ type: 'snapshot', id: 1 })]));
    // The member leaves the coach: only the profile changes, not the document listened to.
    await server.writeDoc('users/watched', { uid: 'watched', role: 'User', assignedCoachId: null });
    // The listener must be told that its access has ended, under its own id. Simply sending no
    // more updates would leave the client showing the old document as current.
    await vi.waitFor(() => expect(messages.at(-1)).toMatchObject({ type: 'error', id: 1, code: 'permission-denied' }));
    ws.close();
  });
});
