/*
 * Runs the monitoring service against a test backend that is started anew for each test and signed
 * in as the administrator. Documents go straight into the server's store, the service then reads
 * them through the client, and the tests compare its figures and its conversation list with worked
 * values. Where cost matters, a spy on `fetch` records which reads, queries and counts went out.
 * The `get…` methods are expected to swallow failures and the `load…` methods to raise them, so
 * failing data is tried on both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../platform/firebase';
import type { DocumentData } from '../../shared/protocol/values';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { conversationDoc } from '../../testing/chat';
import { signOutIfSignedIn } from '../../testing/fixtures';
import { AdminSummary } from '../models/monitoring';
import { AdminMonitoringService } from './AdminMonitoringService';

/**
 * One service instance can serve all the tests, because it asks for the Firestore client on each
 * call and so meets whichever backend `beforeEach` has just started.
 */
let backend: TestBackend;
const service = new AdminMonitoringService();

beforeEach(async () => {
  backend = await startTestBackend();
  await backend.signIn('admin@mygym.test', 'admin-password');
});

afterEach(async () => {
  // `requestsDuring` puts `fetch` back only when its `run` succeeds. After a failed run this line
  // removes the spy, before the sign-out and the next test can go through it.
  vi.restoreAllMocks();
  await signOutIfSignedIn();
  await backend.close();
});

/** Stores documents by path, all in one commit. */
function store(docs: Record<string, DocumentData>): void {
  // With `merge: false` a path that already exists is replaced as a whole. The XP test relies on
  // this when it stores `{}` over a bad assignment to get rid of its text value.
  const writes = Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, path, data, merge: false }));
  // The "no assignments at all" case passes an empty record, for which no commit is made.
  if (writes.length > 0) backend.server.store.commit(writes);
}

/** The routes and bodies of the document requests made while `run` runs. */
async function requestsDuring<T>(run: () => Promise<T>): Promise<{ result: T; requests: { route: string; body: string }[] }> {
  const requests: { route: string; body: string }[] = [];
  // The real function must be taken before the spy is installed; read inside the mock,
  // `globalThis.fetch` would be the mock itself and call itself without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // Takes the last word of a URL that ends in `/v1/<word>`. Other URLs give undefined and are
    // passed on unrecorded.
    const route = /\/v1\/(\w+)$/.exec(String(input))?.[1];
    const body = String(init?.body ?? '');
    // Reads asked together travel as one batch: each counts as the read it is.
    if (route === 'batch') {
      // Rewrites each batch entry to the body form that the tests parse: `{ get: 'users/m1' }` is
      // recorded as route `get` with the body `{"path":"users/m1"}`. An entry without `get` is
      // recorded as a count.
      for (const read of (JSON.parse(body) as { reads: ({ get: string } | { count: unknown })[] }).reads) {
        requests.push(
          'get' in read
            ? { route: 'get', body: JSON.stringify({ path: read.get }) }
            : { route: 'count', body: JSON.stringify({ query: read.count }) },
        );
      }
    } else if (route) requests.push({ route, body });
    // The spy only listens: the request still reaches the test backend, so `run` gets real
    // answers.
    return realFetch(input, init);
  });
  const result = await run();
  vi.mocked(globalThis.fetch).mockRestore();
  return { result, requests };
}

const figures = (s: AdminSummary) => ({ ...s });
/**
 * An ISO string without a zone is read as local time. The expected dates are written the same way,
 * so the comparisons hold in any time zone.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('getAdminSummary', () => {
  const programs = (list: DocumentData[]) => Object.fromEntries(list.map((d, i) => [`assigned_programs/a${i}`, d]));
  // Spreads the programs over two members by index: six of them put p0, p2 and p4 under m0 and p1,
  // p3 and p5 under m1. The figures are right only if the query gathers across members.
  const memberPrograms = (list: DocumentData[]) => Object.fromEntries(list.map((d, i) => [`users/m${i % 2}/assignedPrograms/p${i}`, d]));

  // The mean rate: 50/100, 100/100 and 0/100 give (50 + 100 + 0) / 3 = 50, while the two
  // assignments whose total is zero or absent are not divided by. The members' case: 1 + 6 = 7
  // programs in all; "completed", "pending" and "Active" are the three found by `!=`, so 0 + 6 - 3
  // = 3 are active; completed are 1 + 1 = 2.
  it.each<[string, Record<string, DocumentData>, Partial<AdminSummary>]>([
    ['no assignments at all', {}, { totalPrograms: 0, activePrograms: 0, completedPrograms: 0, averageCompletionRate: 0 }],
    [
      'an absent or null status is active; one that differs in case is neither',
      programs([{}, { status: null }, { status: 'active' }, { status: 'Active' }, { status: 'completed' }, { status: 'Completed' }]),
      { totalPrograms: 6, activePrograms: 3, completedPrograms: 1 },
    ],
    [
      'the rate is the mean over assignments with XP; none or zero XP is left out',
      programs([
        { totalXp: 100, completedXp: 50 },
        { totalXp: 100, completedXp: 100 },
        { totalXp: 100 },
        { totalXp: 0, completedXp: 10 },
        { completedXp: 5 },
      ]),
      { totalPrograms: 5, activePrograms: 5, averageCompletionRate: 50 },
    ],
    ['the rate is not capped at 100', programs([{ totalXp: 10, completedXp: 30 }]), { averageCompletionRate: 300 }],
    [
      "members' own assigned programs count beside the collection's, with the same status rules",
      {
        ...programs([{ status: 'completed' }]),
        ...memberPrograms([
          { status: 'active' },
          { status: 'completed' },
          { status: 'pending' },
          {},
          { status: null },
          { status: 'Active' },
        ]),
      },
      { totalPrograms: 7, activePrograms: 3, completedPrograms: 2, averageCompletionRate: 0 },
    ],
  ])('%s', async (_, docs, expected) => {
    store(docs);
    // `toMatchObject` checks just the figures a case lists, so each row names only those it is
    // about.
    expect(figures(await service.getAdminSummary())).toMatchObject(expected);
  });

  it('counts profiles, messages and conversations, inactive ones too, and reads no document it only counts', async () => {
    store({
      'coach/c1': { firstName: 'Cora' },
      'coach/c2': {},
      'users/m1': { emailVerified: true },
      'users/m2': { emailVerified: false },
      'users/m3': {},
      'chat_conversations/k1': conversationDoc('k1', ['c1', 'Cora'], ['m1', 'Max']),
      'chat_conversations/k2': conversationDoc('k2', ['c1', 'Cora'], ['m2', 'Nia'], { isActive: false }),
      'chat_messages/x1': { conversationId: 'k1', message: 'hi' },
      'chat_messages/x2': { conversationId: 'k1', message: 'hello' },
      'chat_messages/x3': { conversationId: 'k2', message: 'yo' },
      'assigned_programs/a1': { status: 'active', totalXp: 40, completedXp: 10 },
    });
    const { result, requests } = await requestsDuring(() => service.getAdminSummary());
    // `activeChats` is 2 although k2 has `isActive: false`, since the service counts the whole
    // collection without a filter. The rate is 10/40, hence 25.
    expect(figures(result)).toEqual({
      totalCoaches: 2,
      totalUsers: 3,
      totalPrograms: 1,
      activePrograms: 1,
      completedPrograms: 0,
      totalMessages: 3,
      activeChats: 2,
      averageCompletionRate: 25,
    });
    // `assigned_programs` is the one collection fetched with its documents, for the XP. Everything
    // else has to show up under the `count` route.
    const queried = requests.filter((r) => r.route === 'query').map((r) => JSON.parse(r.body).query.collection);
    expect(queried).toEqual(['assigned_programs']);
    expect(requests.filter((r) => r.route === 'get')).toEqual([]);
  });

  // Text is refused even where JavaScript would convert it: `'100'` would divide well enough, but
  // the service checks the type and throws. The sound assignment a1 and the coach count are lost
  // along with it.
  it.each([
    ['totalXp holds text', { totalXp: '100', completedXp: 50 }],
    ['completedXp holds text', { totalXp: 100, completedXp: '50' }],
  ])('one assignment whose %s makes the whole summary the all-zero one, which a caller can tell from data', async (_, bad) => {
    store({ 'coach/c1': {}, 'assigned_programs/a1': { totalXp: 10, completedXp: 5 }, 'assigned_programs/a2': bad });
    // `toBe` compares identity: the caller recognises failure by receiving the very
    // `AdminSummary.empty` object, as a gym without data also has all figures at zero.
    expect(await service.getAdminSummary()).toBe(AdminSummary.empty);
    await expect(service.loadAdminSummary()).rejects.toThrow(TypeError);
    // With a2 emptied its XP reads as 0, so it drops out of the rate and the summary succeeds
    // again.
    store({ 'assigned_programs/a2': {} });
    const fine = await service.getAdminSummary();
    expect(fine).not.toBe(AdminSummary.empty);
    expect(fine.totalCoaches).toBe(1);
  });

  it('gives the all-zero summary to an account that may not count', async () => {
    await signOutIfSignedIn();
    const { uid } = await backend.createAccount({ email: 'm@gym.test', password: 'secret12', emailVerified: true });
    // The member has a profile and a program of their own, so the zeros come from the refused
    // counts and not from a lack of data.
    store({ [`users/${uid}`]: { firstName: 'Mo' }, [`users/${uid}/assignedPrograms/p1`]: { status: 'active' } });
    await backend.signIn('m@gym.test', 'secret12');
    expect(await service.getAdminSummary()).toBe(AdminSummary.empty);
  });
});

describe('getAllChatHistory', () => {
  // Builds the name fields for coach and member profiles alike. With `last` left empty the full
  // name is the first name alone, as in `M4`.
  const coach = (first: string, last = '') => ({ firstName: first, lastName: last });

  it('names each conversation by its roles, counts its messages, and lists the latest first', async () => {
    store({
      'coach/c1': coach('Cora', 'Reyes'),
      'coach/c2': {},
      'users/m1': coach('Max', 'Member'),
      'users/m2': {},
      // Both a coach and a member profile: the coach's name wins.
      'coach/both': coach('Bo', 'Coach'),
      'users/both': coach('Bo', 'Member'),
      // Coach first, the usual order.
      'chat_conversations/k1': conversationDoc('k1', ['c1', ''], ['m1', ''], { lastMessageAt: at('2026-03-01T10:00:00') }),
      // The coach as participant 2.
      'chat_conversations/k2': {
        ...conversationDoc('k2', ['m1', ''], ['c1', '']),
        participant1Role: 'user',
        participant2Role: 'coach',
        lastMessageAt: at('2026-03-03T10:00:00'),
      },
      // Neither role is "coach" (the comparison is exact).
      'chat_conversations/k3': {
        ...conversationDoc('k3', ['c1', ''], ['m1', '']),
        participant1Role: 'Coach',
        lastMessageAt: at('2026-03-02T10:00:00'),
      },
      // Profiles without names, a missing profile, an empty id and one that is no path segment.
      'chat_conversations/k4': conversationDoc('k4', ['c2', ''], ['m2', ''], { lastMessageAt: at('2026-02-01T10:00:00') }),
      'chat_conversations/k5': conversationDoc('k5', ['both', ''], ['gone', ''], { lastMessageAt: at('2026-01-01T10:00:00') }),
      'chat_conversations/k6': {
        ...conversationDoc('k6', ['', ''], ['users/m1', '']),
        participant1Id: null,
        lastMessageAt: at('2025-12-01T10:00:00'),
      },
      // No message yet: its null lastMessageAt comes last; a document without the field is not listed.
      'chat_conversations/k7': conversationDoc('k7', ['c1', ''], ['m2', '']),
      'chat_conversations/k8': (({ lastMessageAt: _, ...rest }) => rest)(conversationDoc('k8', ['c1', ''], ['m1', ''])),
      'chat_messages/x1': { conversationId: 'k1' },
      'chat_messages/x2': { conversationId: 'k1' },
      'chat_messages/x3': { conversationId: 'k2' },
      'chat_messages/x4': { conversationId: 'k8' },
    });
    const history = await service.getAllChatHistory();
    // k3 has no names because `'Coach'` is not `'coach'`. "Unknown Coach" needs a coach profile
    // that exists but has no name, as c2 does. In k6 the null id is read as `''`, which stops
    // before any profile look-up, so even the coach's place says "Unknown User".
    expect(history.map((h) => [h.conversationId, h.coachName, h.userName, h.messageCount])).toEqual([
      ['k2', 'Cora Reyes', 'Max Member', 1],
      ['k3', null, null, 0],
      ['k1', 'Cora Reyes', 'Max Member', 2],
      ['k4', 'Unknown Coach', 'Unknown User', 0],
      ['k5', 'Bo Coach', 'Unknown User', 0],
      ['k6', 'Unknown User', 'Unknown User', 0],
      ['k7', 'Cora Reyes', 'Unknown User', 0],
    ]);
    expect(history[0].lastMessageAt).toEqual(new Date('2026-03-03T10:00:00'));
    expect(history[5]).toMatchObject({ participant1Id: '', participant2Id: 'users/m1' });
    expect(history[6].lastMessageAt).toBeNull();
    expect(history[2].title).toBe('Cora Reyes ↔ Max Member');
    // Without names the ids stand in.
    expect(history[1].title).toBe('c1 ↔ m1');
  });

  it('reads each profile once per call and counts messages without reading them', async () => {
    const docs: Record<string, DocumentData> = { 'coach/c1': coach('Cora') };
    for (let i = 0; i < 5; i++) {
      docs[`users/m${i}`] = coach(`M${i}`);
      // The dates rise with `i`, from 1 to 5 March, so latest first means M4 down to M0.
      docs[`chat_conversations/k${i}`] = conversationDoc(`k${i}`, ['c1', ''], [`m${i}`, ''], {
        lastMessageAt: at(`2026-03-0${i + 1}T10:00:00`),
      });
      docs[`chat_messages/x${i}`] = { conversationId: `k${i}` };
    }
    store(docs);
    const { result, requests } = await requestsDuring(() => service.getAllChatHistory());
    expect(result.map((h) => h.userName)).toEqual(['M4', 'M3', 'M2', 'M1', 'M0']);
    // The coaches are read together; each member once.
    const reads = requests.filter((r) => r.route === 'get').map((r) => JSON.parse(r.body).path as string);
    // The look-ups run side by side and may go out in any order, hence the sort. `coach/c1` must
    // be missing here, although it takes part in all five conversations.
    expect(reads.sort()).toEqual(['users/m0', 'users/m1', 'users/m2', 'users/m3', 'users/m4']);
    expect(
      requests
        .filter((r) => r.route === 'query')
        .map((r) => JSON.parse(r.body).query.collection)
        .sort(),
    ).toEqual(['chat_conversations', 'coach']);
    expect(requests.filter((r) => r.route === 'count')).toHaveLength(5);
  });

  // Only the id is passed, so `coachNames` stays null and the coach profile is looked up by
  // itself. The chat history, which hands over a ready map, does not take this branch.
  it.each([
    ['a coach profile', 'c1', 'Cora Reyes'],
    ['a coach profile without names', 'c2', 'Unknown Coach'],
    ['both profiles: the coach one', 'both', 'Bo Coach'],
    ['a member profile', 'm1', 'Max Member'],
    ['a member profile without names', 'm2', 'Unknown User'],
    ['no profile', 'gone', 'Unknown User'],
    ['an empty id', '', 'Unknown User'],
    ['an id that is no path segment', 'users/m1', 'Unknown User'],
  ])('_getUserName of %s', async (_, id, name) => {
    store({
      'coach/c1': coach('Cora', 'Reyes'),
      'coach/c2': {},
      'coach/both': coach('Bo', 'Coach'),
      'users/both': coach('Bo', 'Member'),
      'users/m1': coach('Max', 'Member'),
      'users/m2': { lastName: '' },
    });
    expect(await service._getUserName(id)).toBe(name);
  });

  // All conversations are built under one `Promise.all`, so the text in k2's `lastMessageAt`
  // rejects the whole list and the readable k1 goes with it.
  it('gives an empty list when one conversation cannot be read, and the loader says so', async () => {
    store({
      'chat_conversations/k1': conversationDoc('k1', ['c1', ''], ['m1', ''], { lastMessageAt: at('2026-03-01T10:00:00') }),
      'chat_conversations/k2': conversationDoc('k2', ['c1', ''], ['m1', ''], { lastMessageAt: 'yesterday' }),
    });
    expect(await service.getAllChatHistory()).toEqual([]);
    await expect(service.loadAllChatHistory()).rejects.toThrow(TypeError);
  });
});
