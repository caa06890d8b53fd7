/**
 * Attacks on the document API as a hostile client would send them, straight over the wire. Each
 * case once got through; each must stay refused without side effects.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { post, signIn, signUp } from './wireTesting';

let server: RunningServer;
let admin: string;
beforeAll(async () => {
  server = await startServer({ quiet: true, adminPassword: 'admin-pass' });
  admin = await signIn(server, 'admin@gym.local', 'admin-pass');
});
afterAll(() => server.close());

describe('keys that reach the prototype', () => {
  let member: { token: string; uid: string };
  let coach: { token: string; uid: string };
  beforeAll(async () => {
    member = await signUp(server, 'proto-member@gym.test');
    coach = await signUp(server, 'proto-coach@gym.test');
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
    ['an update field path through constructor.prototype', () => ({ op: 'update', path: self(), data: { 'constructor.prototype.polluted': 1 } })],
    ['a set whose data holds a __proto__ key', () => JSON.parse(`{"op":"set","path":"${self()}","data":{"__proto__":{"assignedCoachId":"COACH"}}}`)],
    ['a merge whose nested map holds a __proto__ key', () => JSON.parse(`{"op":"set","merge":true,"path":"${self()}","data":{"a":{"__proto__":{"polluted":1}}}}`)],
    ['a wrapped map holding a __proto__ key', () => JSON.parse(`{"op":"set","path":"${self()}","data":{"a":{"$t":"map","v":{"__proto__":{"polluted":1}}}}}`)],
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
    expect((await post(server, '/v1/commit', { writes: [{ op: 'update', path: self(), data: { firstName: 'P' } }] }, member.token)).status).toBe(200);
    expect(await server.readDoc(self())).not.toHaveProperty('assignedCoachId');
  });

  it('refuses such segments in query field paths', async () => {
    const q = { collection: 'users', filters: [{ field: '__proto__.x', op: '==', value: 1 }], orderBy: [], limit: null };
    const r = await post(server, '/v1/query', { query: q }, admin);
    expect([r.status, r.body.error?.code]).toEqual([400, 'invalid-argument']);
  });
});

describe('oversized and deeply nested input', () => {
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

  it.each([
    ['a document value nested 100000 levels deep', `{"writes":[{"op":"set","path":"keep/d","data":{"x":${deep(100000)}}}]}`, '/v1/commit'],
    ['a map nested 21 levels deep', JSON.stringify({ writes: [{ op: 'set', path: 'keep/d', data: JSON.parse('{"a":'.repeat(21) + '1' + '}'.repeat(21)) }] }), '/v1/commit'],
    ['a query value nested 100000 levels deep', `{"query":{"collection":"keep","filters":[{"field":"x","op":"==","value":${deep(100000)}}],"orderBy":[],"limit":null}}`, '/v1/query'],
  ])('refuses %s with a 400 and a clear error', async (_, body, path) => {
    const r = await post(server, path, body, admin);
    expect([r.status, r.body.error?.code]).toEqual([400, 'invalid-argument']);
    expect(r.body.error?.message).toMatch(/nested too deeply/);
    expect(await server.readDoc('keep/d')).toBeNull();
  });

  it('refuses a document over 1 MiB as Firestore does, and takes one just under it', async () => {
    const write = (s: string) => ({ writes: [{ op: 'set', path: 'keep/big', data: { s } }] });
    const over = await post(server, '/v1/commit', write('x'.repeat(1048576)), admin);
    expect([over.status, over.body.error?.code]).toEqual([400, 'invalid-argument']);
    expect(over.body.error?.message).toMatch(/exceeds the maximum allowed size of 1,048,576 bytes/);
    expect(await server.readDoc('keep/big')).toBeNull();
    // Name (5 + 4 + 16) + field (2 + string + 1) + 32 bytes.
    expect((await post(server, '/v1/commit', write('x'.repeat(1048576 - 60)), admin)).status).toBe(200);
    // Growing it past the limit through an update is refused as well.
    const grow = await post(server, '/v1/commit', { writes: [{ op: 'update', path: 'keep/big', data: { t: 'more' } }] }, admin);
    expect(grow.body.error?.code).toBe('invalid-argument');
  });
});

describe('queries are decided from their constraints', () => {
  let member: { token: string; uid: string };
  const list = (token: string, collection: string, ...filters: [string, string, unknown][]) =>
    post(server, '/v1/query', { query: { collection, filters: filters.map(([f, op, value]) => ({ field: f, op, value })), orderBy: [], limit: null } }, token);
  beforeAll(async () => {
    member = await signUp(server, 'oracle@gym.test');
    await server.writeDoc(`users/${member.uid}`, { uid: member.uid, role: 'User', email: 'oracle@gym.test' });
    await server.writeDoc('chat_conversations/secret', { participant1Id: 'coachX', participant2Id: 'memberX' });
    await server.writeDoc('chat_messages/s1', { conversationId: 'secret', senderId: 'coachX', receiverId: 'memberX', message: 'pin 4711', isRead: false });
    await server.writeDoc('rewardClaims/c1', { userId: 'memberX', receiptCode: 'RC1234', status: 'Unclaimed' });
  });

  it.each<[string, string, [string, string, unknown][]]>([
    ['another pair\'s messages, guessing the text', 'chat_messages', [['conversationId', '==', 'secret'], ['message', '>=', 'pin 4']]],
    ['another pair\'s messages, guessing a text nobody wrote', 'chat_messages', [['conversationId', '==', 'secret'], ['message', '==', 'nothing']]],
    ['messages with a text filter only', 'chat_messages', [['message', '==', 'pin 4711']]],
    ['claims by receipt code', 'rewardClaims', [['receiptCode', '==', 'RC1234']]],
    ['claims by a code nobody holds', 'rewardClaims', [['receiptCode', '==', 'RC0000']]],
    ['another member\'s history', 'exercise_history', [['userId', '==', 'memberX']]],
  ])('refuses %s whether or not anything matches', async (_, collection, filters) => {
    const r = await list(member.token, collection, ...filters);
    expect([r.status, r.body.error?.code]).toEqual([403, 'permission-denied']);
  });

  it('runs a query that constrains the results to the member\'s own, matches or not', async () => {
    const r = await list(member.token, 'chat_messages', ['receiverId', '==', member.uid], ['isRead', '==', false]);
    expect([r.status, r.body.docs]).toEqual([200, []]);
    const claims = await list(member.token, 'rewardClaims', ['userId', 'in', [member.uid]], ['receiptCode', '==', 'RC1234']);
    expect([claims.status, claims.body.docs]).toEqual([200, []]);
  });
});
