/*
 * Checks the generated gym in two ways: as a set of documents in memory, and as data a running
 * server will hand out to signed-in users. The first part counts documents by path and field
 * against the promised figures and builds the gym twice to compare the results. The second loads a
 * much smaller gym into one server shared by its tests, signs in as the busy coach and one member,
 * and sends their queries over HTTP. The expected counts there follow from the small gym's
 * options, so the two must change together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeValue } from '../../src/shared/protocol/wire';
import { startServer, type RunningServer } from '../app';
import { BIG_GYM, buildBigGym, loadBigGym, type BigGym } from './bigGym';
import { TEST_SETTINGS } from './settings';
import { post, signIn } from './wire';

describe('the big gym', () => {
  it('has the figures it promises', () => {
    const gym = buildBigGym();
    const paths = [...gym.documents.keys()];
    const count = (re: RegExp) => paths.filter((p) => re.test(p)).length;
    // The pattern allows no further slash, so documents nested under a user are not counted as
    // members.
    expect(count(/^users\/[^/]+$/)).toBe(BIG_GYM.members);
    expect(count(/^coach\/[^/]+$/)).toBe(BIG_GYM.coaches);
    expect((gym.documents.get(`coach/${gym.busyCoach.uid}`)!.assignedUsers as string[]).length).toBe(BIG_GYM.busyCoachMembers);
    // Basic programs and those under a coach are counted together; their sum must equal the
    // promised number.
    expect(count(/^(basicPrograms|coachPrograms\/[^/]+\/programs)\/[^/]+$/)).toBe(BIG_GYM.programs);
    expect(count(/\/assignedPrograms\//)).toBe(BIG_GYM.assignments);
    expect(count(/^chat_conversations\//)).toBe(BIG_GYM.conversations);
    expect(count(/^chat_messages\//)).toBe(BIG_GYM.messages);
    expect(count(/^rewards\//)).toBe(BIG_GYM.rewards);
    expect(count(/^rewardClaims\//)).toBe(BIG_GYM.claims);
    const long = [...gym.documents.values()].filter((d) => d.conversationId === gym.longConversationId);
    expect(long).toHaveLength(BIG_GYM.longConversation);
    const unread = [...gym.documents.values()].filter((d) => d.receiverId === gym.busyCoach.uid && d.isRead === false);
    expect(unread).toHaveLength(BIG_GYM.unreadForBusyCoach);
    // Building must be repeatable, because the screens bench and its server process each build the
    // gym and rely on getting the same ids and sign-in details.
    expect(buildBigGym().documents).toEqual(gym.documents);
  });

  describe('loaded into a server', () => {
    let server: RunningServer;
    let gym: BigGym;
    beforeAll(async () => {
      server = await startServer({ ...TEST_SETTINGS, adminPassword: 'admin-password' });
      gym = await loadBigGym(
        server,
        buildBigGym({
          members: 40,
          coaches: 4,
          busyCoachMembers: 12,
          programs: 8,
          assignments: 6,
          conversations: 10,
          messages: 300,
          longConversation: 100,
          unreadForBusyCoach: 20,
          rewards: 5,
          claims: 20,
        }),
      );
    });
    afterAll(() => server.close());

    // Builds the query in the form the server's endpoint takes. Filter values go through the wire
    // encoding, while order and limit stay empty so that every matching document comes back and
    // can be counted.
    const query = (collection: string, filters: [string, string, unknown][]) => ({
      collection,
      filters: filters.map(([field, op, value]) => ({ field, op, value: encodeValue(value) })),
      orderBy: [],
      limit: null,
    });

    it("answers the busy coach's and its member's own queries under the access rules", async () => {
      const coach = await signIn(server, gym.busyCoach.email, gym.options.password);
      const member = await signIn(server, gym.member.email, gym.options.password);
      const asks: [string, string, ReturnType<typeof query>, number][] = [
        [coach, 'members', query('users', [['assignedCoachId', '==', gym.busyCoach.uid]]), 12],
        [coach, 'conversations', query('chat_conversations', [['participant1Id', '==', gym.busyCoach.uid]]), 5],
        [
          coach,
          'unread',
          query('chat_messages', [
            ['receiverId', '==', gym.busyCoach.uid],
            ['isRead', '==', false],
          ]),
          20,
        ],
        [member, 'long conversation', query('chat_messages', [['conversationId', '==', gym.longConversationId]]), 100],
      ];
      // Comparing label, status and count together makes a failure name the query at fault. A
      // refused query has no docs, so its count is undefined and the comparison fails with the
      // status visible instead of throwing.
      for (const [token, label, q, n] of asks) {
        const r = await post(server, '/v1/query', { query: q }, token);
        expect([label, r.status, (r.body.docs as unknown[] | undefined)?.length]).toEqual([label, 200, n]);
      }
    });
  });
});
