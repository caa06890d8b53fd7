/*
 * These tests run the profile, coach-link and list operations of `FirebaseService` against a test
 * backend. Most of them seed documents through `backend`, call the service as the signed-in
 * account, then read the stored documents back or check what the service returned. Who is signed
 * in is part of each case, because what an account may read depends on whether it is a member, a
 * coach or an administrator. Signing in again partway through a test therefore changes the view
 * that later calls get.
 */
import { firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { getAuth, signOut } from '../../../platform/firebase';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../../testing/fixtures';
import { FirebaseService } from '../FirebaseService';

const backend = withTestBackend();
const service = () => new FirebaseService();
const password = 'secret12';
let n = 0;

/** A fresh account with a profile in `collection`, signed in on the default app. */
async function signedIn(collection: 'users' | 'coach' | 'admin', profile: Record<string, unknown> = {}) {
  const email = `p${++n}@gym.test`;
  // The profile goes into the one named collection only. `profile` is spread last, so a test can
  // add fields or replace the defaults; no role is stored unless a test passes one.
  const profiles = { [collection]: { firstName: 'A', lastName: 'B', email, ...profile } };
  // "Old Name" is the starting display name that the updateUserProfile tests compare against.
  return (await signInNewAccount(backend, { email, password, displayName: 'Old Name' }, profiles)).uid;
}

// Runs before the `beforeEach` of any describe block, so those blocks sign in from a signed-out
// state, and a test that signs nobody in really has no current user.
beforeEach(signOutIfSignedIn);

describe('updateUserProfile', () => {
  // The coach row passes no role and its seeded profile holds none. It reaches the coach
  // collection only if the profile look-up supplies the role, since updateUserProfile otherwise
  // falls back to "user".
  it.each([
    ['a member', 'users', undefined],
    ['a coach without a role', 'coach', undefined],
    ['an administrator with role "admin"', 'admin', 'admin'],
  ] as const)('updates the profile of %s in its own collection', async (_label, collection, role) => {
    // The update below leaves out the picture, so this seeded address has to survive it.
    const uid = await signedIn(collection, { profileImageUrl: 'https://m/p/old.jpg' });
    await service().updateUserProfile({ email: 'new@gym.test', firstName: 'Ana', lastName: 'Lima', role });
    const stored = await backend.getDoc(`${collection}/${uid}`);
    expect(stored).toMatchObject({
      firstName: 'Ana',
      lastName: 'Lima',
      email: 'new@gym.test',
      profileImageUrl: 'https://m/p/old.jpg',
    });
    // The server sets this time, so the test checks only that it is present.
    expect(stored?.updatedAt).toBeTruthy();
    expect(getAuth().currentUser?.displayName).toBe('Ana Lima');
  });

  it('stores a given picture address', async () => {
    const uid = await signedIn('users');
    // Empty names are stored as given; only a null or absent picture is left out of the update.
    await service().updateUserProfile({ email: 'e', firstName: '', lastName: '', profileImageUrl: 'https://m/p/new.jpg' });
    expect(await backend.getDoc(`users/${uid}`)).toMatchObject({ firstName: '', profileImageUrl: 'https://m/p/new.jpg' });
  });

  it('fails without a signed-in user', async () => {
    await expect(service().updateUserProfile({ email: 'e', firstName: 'a', lastName: 'b' })).rejects.toThrow(
      'No user is currently signed in',
    );
  });

  it('fails for a role without a collection and for a document that is missing', async () => {
    await signedIn('users');
    await expect(service().updateUserProfile({ email: 'e', firstName: 'a', lastName: 'b', role: 'member' })).rejects.toThrow(
      'Invalid role: member',
    );
    // A member's id with a coach role: the coach document does not exist, so the update fails.
    await expect(service().updateUserProfile({ email: 'e', firstName: 'a', lastName: 'b', role: 'coach' })).rejects.toThrow();
    // The display name changes only after the document update has succeeded, so both failures
    // above leave it as it was.
    expect(getAuth().currentUser?.displayName).toBe('Old Name');
  });
});

describe('getUserCompleteProfile', () => {
  // The member's own coach reads the complete profile.
  let coachId: string;
  beforeEach(async () => {
    coachId = await signedIn('coach', { assignedUsers: ['m1'] });
  });

  it('adds the three subdocuments, empty maps when missing', async () => {
    // The top-level `preferences` string shares its name with a subdocument. The subdocument maps
    // are spread over the profile, so the result holds {} here and not "stored".
    await backend.setDoc('users/m1', { firstName: 'M', preferences: 'stored', assignedCoachId: coachId });
    expect(await service().getUserCompleteProfile('m1')).toEqual({
      firstName: 'M',
      assignedCoachId: coachId,
      fitnessGoals: {},
      preferences: {},
      preAssessment: {},
    });
    await backend.setDoc('users/m1/preferences/userPreferences', { notes: 'knee' });
    await backend.setDoc('users/m1/fitnessGoals/goals', { target: 5 });
    await backend.setDoc('users/m1/preAssessment/assessment', { consentGiven: true });
    expect(await service().getUserCompleteProfile('m1')).toMatchObject({
      preferences: { notes: 'knee' },
      fitnessGoals: { target: 5 },
      preAssessment: { consentGiven: true },
    });
  });

  // Two routes to one message: "nobody" is a valid id without a document, while "m1/preferences"
  // is refused as a path segment before any read.
  it.each(['nobody', 'm1/preferences'])('fails with "User not found" for %j', async (id) => {
    await expect(service().getUserCompleteProfile(id)).rejects.toThrow('User not found');
  });
});

describe('coach links', () => {
  beforeEach(async () => {
    // Links between other accounts: the administrator may change any of them.
    await signedIn('admin');
    await backend.setDoc('coach/c1', { firstName: 'C1', assignedUsers: [] });
    await backend.setDoc('coach/c2', { firstName: 'C2', assignedUsers: [] });
    await backend.setDoc('users/u1', { firstName: 'U1' });
  });

  // The last column says whether the coach may take the member on. "me" stands for the id of the
  // coach signed in by the test, which is not known when the table is built.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a member without a coach', { assignedCoachId: null }, true],
    ['a member whose links are null', { assignedCoachId: null, assignedCoach: null }, true],
    ['a member naming another coach in "assignedCoach" only', { assignedCoach: 'c2' }, false],
    ['a member linked to another coach', { assignedCoachId: 'c2' }, false],
    ['a member already linked to this coach', { assignedCoachId: 'me' }, true],
  ])('a coach taking on %s', async (_label, links, succeeds) => {
    const me = await signedIn('coach', { assignedUsers: [] });
    const stored = Object.fromEntries(Object.entries(links).map(([k, v]) => [k, v === 'me' ? me : v]));
    await backend.setDoc('users/u1', { firstName: 'U1', ...stored });
    const run = service().assignUserToCoach('u1', me);
    if (succeeds) {
      await run;
      expect((await backend.getDoc('users/u1'))?.assignedCoachId).toBe(me);
      // In the last row the member already names this coach while the coach's list is empty; the
      // union still adds u1, so both sides end up agreeing.
      expect((await backend.getDoc(`coach/${me}`))?.assignedUsers).toEqual(['u1']);
    } else {
      await expect(run).rejects.toThrow('This member already has a coach');
      // An exact match, so a refused call must not even leave an `updatedAt` behind.
      expect(await backend.getDoc('users/u1')).toEqual({ firstName: 'U1', ...stored });
      expect((await backend.getDoc(`coach/${me}`))?.assignedUsers).toEqual([]);
    }
  });

  it('links a member once however often it is asked, and of two coaches at once exactly one wins', async () => {
    await service().assignUserToCoach('u1', 'c1');
    await service().assignUserToCoach('u1', 'c1');
    expect((await backend.getDoc('coach/c1'))?.assignedUsers).toEqual(['u1']);

    await backend.setDoc('users/u2', { firstName: 'U2' });
    const results = await Promise.allSettled([service().assignUserToCoach('u2', 'c1'), service().assignUserToCoach('u2', 'c2')]);
    // Either coach may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const lost = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')!;
    expect(String(lost.reason)).toBe('This member already has a coach');
    // `allSettled` keeps the order of the calls, so the first result belongs to c1.
    const winner = results[0]!.status === 'fulfilled' ? 'c1' : 'c2';
    const loser = winner === 'c1' ? 'c2' : 'c1';
    expect((await backend.getDoc('users/u2'))?.assignedCoachId).toBe(winner);
    expect((await backend.getDoc(`coach/${winner}`))?.assignedUsers).toContain('u2');
    expect((await backend.getDoc(`coach/${loser}`))?.assignedUsers).not.toContain('u2');
  });

  // Both existence checks come before the transaction's first write, so the document that does
  // exist stays unchanged.
  it('changes neither side when one document is missing', async () => {
    await expect(service().assignUserToCoach('u1', 'ghost')).rejects.toThrow('Coach not found');
    expect((await backend.getDoc('users/u1'))?.assignedCoachId).toBeUndefined();
    await expect(service().assignUserToCoach('ghost', 'c1')).rejects.toThrow('User not found');
    expect((await backend.getDoc('coach/c1'))?.assignedUsers).toEqual([]);
  });

  it("unlinks and removes the member's day plans and the coach's plans for the member in one batch", async () => {
    await backend.setDoc('users/u1', { firstName: 'U1', assignedCoachId: 'c1', assignedCoach: 'c1', myPlan: { a: 1 } });
    await backend.setDoc('coach/c1', { assignedUsers: ['u1', 'u9'] });
    await backend.setDoc('users/u1/assignedPlans/p1', { userId: 'u1' });
    await backend.setDoc('users/u1/assignedPlans/p2', { userId: 'u1' });
    await backend.setDoc('coach/c1/assignedPlans/k1', { userId: 'u1' });
    // A plan for another member under the same coach; the removal selects by `userId`, so this one
    // must remain.
    await backend.setDoc('coach/c1/assignedPlans/k9', { userId: 'u9' });

    // With the coach missing the batch fails and nothing of it is written.
    await expect(service().removeUserFromCoach('u1', 'ghost')).rejects.toThrow();
    expect(await backend.getDoc('users/u1/assignedPlans/p1')).not.toBeNull();
    expect((await backend.getDoc('users/u1'))?.assignedCoachId).toBe('c1');

    await service().removeUserFromCoach('u1', 'c1');
    const member = await backend.getDoc('users/u1');
    expect(member).toMatchObject({ firstName: 'U1', assignedCoachId: null });
    // The older link and the plan are deleted as fields, whereas `assignedCoachId` stays as null
    // so that getAvailableUsers can find the member.
    expect(member).not.toHaveProperty('assignedCoach');
    expect(member).not.toHaveProperty('myPlan');
    expect((await backend.getDoc('coach/c1'))?.assignedUsers).toEqual(['u9']);
    expect(await backend.getDoc('users/u1/assignedPlans/p1')).toBeNull();
    expect(await backend.getDoc('users/u1/assignedPlans/p2')).toBeNull();
    expect(await backend.getDoc('coach/c1/assignedPlans/k1')).toBeNull();
    expect(await backend.getDoc('coach/c1/assignedPlans/k9')).not.toBeNull();
  });

  it.each([
    ['assign', (s: FirebaseService) => s.assignUserToCoach('u1', 'c1/x')],
    ['remove', (s: FirebaseService) => s.removeUserFromCoach('../u1', 'c1')],
  ])('%s refuses an id that is not a single path segment', async (_label, run) => {
    // The ids are checked before any document path is built; the first row fails on the coach id,
    // the second on the user id.
    await expect(run(service())).rejects.toThrow(/Invalid (user|coach) id/);
  });
});

describe('lists', () => {
  beforeEach(() => signedIn('coach'));

  it('getAvailableUsers keeps only members without either coach-link field', async () => {
    // Members without a coach carry assignedCoachId as null (written at sign-up and by a removal).
    await backend.setDoc('users/free1', { firstName: 'F1', assignedCoachId: null });
    await backend.setDoc('users/free2', { firstName: 'F2', assignedCoachId: null, assignedCoach: null });
    await backend.setDoc('users/linked1', { assignedCoachId: 'c1' });
    await backend.setDoc('users/linked2', { assignedCoach: 'c1' });
    // This one matches the query for a null `assignedCoachId` and is dropped only by the filter on
    // `assignedCoach`. linked2 lacks the queried field altogether, so the query does not return
    // it.
    await backend.setDoc('users/linked3', { assignedCoachId: null, assignedCoach: 'c2' });
    const ids = (await firstValueFrom(service().getAvailableUsers())).map((m) => m.id);
    expect(ids).toEqual(expect.arrayContaining(['free1', 'free2']));
    expect(ids).not.toEqual(expect.arrayContaining(['linked1']));
    expect(ids.filter((id) => String(id).startsWith('linked'))).toEqual([]);
  });

  it("getCoachMembers needs a signed-in user and defaults to that user's members", async () => {
    // The stored `id` differs from the document's own id, to show below that the document's id
    // wins.
    await backend.setDoc('users/cm1', { assignedCoachId: 'coachX', id: 'stored' });
    await signOut(getAuth());
    // Without a current user the result is empty even though a coach id is given.
    expect(await service().getCoachMembers('coachX')).toEqual([]);
    const uid = await signedIn('coach');
    await backend.setDoc('users/cm2', { assignedCoachId: uid });
    expect((await service().getCoachMembers()).map((m) => m.id)).toEqual(['cm2']);
    expect((await firstValueFrom(service().getCoachMembersStream(uid))).map((m) => m.id)).toEqual(['cm2']);
    // Another coach's members: the administrator's view; a coach sees only its own.
    expect(await service().getCoachMembers('coachX')).toEqual([]);
    await signedIn('admin');
    expect(await service().getCoachMembers('coachX')).toEqual([{ assignedCoachId: 'coachX', id: 'cm1' }]);
    expect((await firstValueFrom(service().getCoachMembersStream('coachX'))).map((m) => m.id)).toEqual(['cm1']);
  });

  it('getCoaches lists every coach with its id', async () => {
    // The administrator's list of coaches.
    await signedIn('admin');
    await backend.setDoc('coach/lc1', { firstName: 'L' });
    // The coach signed in by `beforeEach` has a document in this collection too, so the test asks
    // only that lc1 is among the results.
    expect(await service().getCoaches()).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'lc1', firstName: 'L' })]));
  });
});
