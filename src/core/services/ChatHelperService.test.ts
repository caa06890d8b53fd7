/*
 * Checks which accounts get a conversation id from the shared helper and which get null, against a
 * test backend. The accounts and profiles are created once, and the cases differ in whether the
 * member's profile and the coach's list name each other. A test picks its side by signing in
 * through `as`, because the helper reads the current user on every call. The sign-out after a test
 * keeps one account from carrying over into the next.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getAuth, signInWithEmailAndPassword } from '../../platform/firebase';
import { signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { ChatHelperService } from './ChatHelperService';
import { pairConversationId } from './ChatService';

const backend = withTestBackend();
const password = 'secret12';
const helper = ChatHelperService.instance;

/**
 * Keyed by uid, with the profile's collection and data. The uid also forms the email, so `as` can
 * sign in by uid alone.
 */
const profiles: Record<string, [string, Record<string, unknown>]> = {
  coach1: ['coach', { firstName: 'Cora', role: 'coach', assignedUsers: ['listed', 'emptyField'] }],
  listed: ['users', { firstName: 'Lee', role: 'User', assignedCoachId: 'coach1' }],
  // Names the coach, but the coach no longer lists the member.
  dropped: ['users', { firstName: 'Dee', role: 'User', assignedCoachId: 'coach1' }],
  // Only an unset assignedCoach falls back to assignedCoachId.
  emptyField: ['users', { firstName: 'Eve', role: 'User', assignedCoach: '', assignedCoachId: 'coach1' }],
};

async function as(who: string): Promise<void> {
  const email = who === 'admin' ? 'admin@mygym.test' : `${who}@gym.test`;
  await signInWithEmailAndPassword(getAuth(), email, who === 'admin' ? 'admin-password' : password);
}

beforeAll(async () => {
  for (const [uid, [collection, data]] of Object.entries(profiles)) {
    await backend.createAccount({ uid, email: `${uid}@gym.test`, password, emailVerified: true });
    await backend.setDoc(`${collection}/${uid}`, data);
  }
});

afterEach(signOutIfSignedIn);

describe('ChatHelperService', () => {
  it('is one shared instance that gives null without a signed-in account', async () => {
    expect(ChatHelperService.instance).toBe(helper);
    expect(await helper.startConversationWithCoach()).toBeNull();
    expect(await helper.startConversationFromMember('listed')).toBeNull();
  });

  it("opens a member's conversation with the coach from assignedCoachId, the same one again", async () => {
    await as('listed');
    const id = await helper.startConversationWithCoach();
    expect(id).toBe(pairConversationId('coach1', 'listed'));
    expect(await helper.startConversationWithCoach()).toBe(id);
    await as('coach1');
    expect(await helper.startConversationFromMember('listed')).toBe(id);
  });

  it.each([
    ['a member whose coach no longer lists it', 'dropped'],
    ['a member whose assignedCoach is empty text', 'emptyField'],
    ['the administrator', 'admin'],
  ])('gives null to %s', async (_label, who) => {
    // `dropped` names coach1 but is absent from assignedUsers, so `canChatWith` refuses.
    // `emptyField` is in that list, so its null comes from its own empty assignedCoach.
    await as(who);
    expect(await helper.startConversationWithCoach()).toBeNull();
  });

  it("gives a coach null for a member outside the coach's list, and the administrator null", async () => {
    await as('coach1');
    expect(await helper.startConversationFromMember('dropped')).toBeNull();
    await as('admin');
    expect(await helper.startConversationFromMember('listed')).toBeNull();
  });

  it("lets a member open it from the coach's side only with the member's own coach", async () => {
    await as('listed');
    // The argument is the coach here, so the helper swaps the pair and still reaches the
    // coach-first id.
    expect(await helper.startConversationFromMember('coach1')).toBe(pairConversationId('coach1', 'listed'));
    expect(await helper.startConversationFromMember('someoneElse')).toBeNull();
  });
});
