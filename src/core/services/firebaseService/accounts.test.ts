/*
 * Runs the account operations of FirebaseService against a test backend and checks both what
 * callers get back and what is left behind: sessions, documents, mails and sign-in accounts. Tests
 * arrange state through the backend handle, act through a fresh service, then look at the default
 * app's user, the "secondary" instance and the stored documents. The address counter, the
 * configured temporary password and the signed-in session are shared by the whole run, so the
 * session is reset before each test and a changed setting has to be put back. Many tests sign the
 * administrator out before trying another account, because a sign-in replaces the current session.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUserWithEmailAndPassword, doc, getApp, getAuth, getFirestore, setDoc, signOut } from '../../../platform/firebase';
import { config, setConfig } from '../../../config';
import { signOutIfSignedIn, withTestBackend } from '../../../testing/fixtures';
import { FirebaseService } from '../FirebaseService';
import { CREATION_ERRORS, RESET_ERRORS, SIGN_IN_ERRORS, isValidEmail, mapAuthError } from './accounts';

const backend = withTestBackend();
/**
 * Must differ from the temporary password: which of the two an account holds decides whether its
 * address can be reclaimed during sign-up.
 */
const password = 'secret12';
const temporary = 'temporary-pass';
let n = 0;
/**
 * A new instance on each call, so a test cannot lean on the initialised flag of an earlier
 * service. The signed-in user survives between calls because it belongs to the auth instance, not
 * to the service.
 */
const service = () => new FirebaseService();
/**
 * Null here means that the operation signed out of the second instance when it finished, which
 * sign-up and coach creation must do on success and on failure alike.
 */
const secondaryUser = () => getAuth(getApp('secondary')).currentUser;
const nextEmail = () => `a${++n}@gym.test`;

/**
 * Makes a verified sign-in account and, unless the profile is null, a document under the same uid.
 * A null profile gives the account without a profile that the reclaim tests need. The data is
 * spread after the address, so it could replace it.
 */
async function account(profile: { collection: string; data?: Record<string, unknown> } | null, pw = password) {
  const email = nextEmail();
  const { uid } = await backend.createAccount({ email, password: pw, emailVerified: true });
  if (profile) await backend.setDoc(`${profile.collection}/${uid}`, { email, ...profile.data });
  return { uid, email };
}

/**
 * The session is opened on the default app, so tests can compare this uid afterwards to show that
 * work on the second instance left the administrator in place. The account is verified, which is
 * what makes sign-up run its duplicate check on profiles.
 */
async function signedInAdmin() {
  const admin = await account({ collection: 'admin' });
  await backend.signIn(admin.email, password);
  return admin;
}

/**
 * Gives 'ok' or the error's message instead of throwing. It changes the session: the current user
 * is signed out before the attempt, so even a refused sign-in leaves nobody signed in. Check the
 * administrator's session before calling it.
 */
async function canSignIn(email: string, pw: string): Promise<string> {
  try {
    await service().signInWithEmailAndPasswordAuto(email, pw);
    return 'ok';
  } catch (e) {
    return (e as Error).message;
  }
}

beforeAll(() => {
  // The other settings are kept by the spread. The account code reads the setting at the moment of
  // each call, so a test may change it midway.
  setConfig({ ...config(), temporaryAccountPassword: temporary });
});
// The cases with nobody signed in depend on this. A verified user left over from an earlier test
// would switch on the profile lookup in sign-up and change the path under test.
beforeEach(signOutIfSignedIn);

describe('e-mail pattern', () => {
  // The rows fix the limits of the last label: co and info pass, while one letter (c) and six
  // letters (museum) fail. Capitals are accepted, and a leading space is refused rather than
  // trimmed.
  it.each([
    ['a.b-c_d@gym.test', true],
    ['x@mail.example.info', true],
    ['x@gym.co', true],
    ['x@gym.c', false],
    ['x@gym.museum', false],
    ['a b@gym.test', false],
    [' a@gym.test', false],
    ['a@gym', false],
    ['A@Gym.Test', true],
  ])('%s -> %s', (email, ok) => expect(isValidEmail(email)).toBe(ok));
});

describe('error mapping', () => {
  // The last row's code is not in the sign-in table, so the error's own message comes through. The
  // same code has a text in the creation table, which shows that the tables are not mixed.
  it.each([
    ['user-not-found', 'No user found with this email.'],
    ['wrong-password', 'Wrong password provided.'],
    ['invalid-email', 'Invalid email address.'],
    ['user-disabled', 'This account has been disabled.'],
    ['too-many-requests', 'Too many attempts. Please try again later.'],
    ['network-request-failed', 'Network error. Please check your internet connection.'],
    ['unknown', 'An error occurred. Please try again.'],
    ['weak-password', 'its own message'],
  ])('sign-in %s', (code, text) => {
    expect(mapAuthError(code, 'its own message', SIGN_IN_ERRORS, 'fallback')).toBe(text);
  });

  it.each([
    ['user-not-found', 'No account found with this email address.'],
    ['invalid-email', 'Invalid email address. Please check your email.'],
    ['user-disabled', 'This account has been disabled. Please contact support.'],
    ['too-many-requests', 'Too many password reset attempts. Please wait before trying again.'],
    ['network-request-failed', 'Network error. Please check your internet connection and try again.'],
    ['wrong-password', 'its own message'],
  ])('password reset %s', (code, text) => {
    // The wrong-password row has no entry in this table although the sign-in table has one, so the
    // lookup passes on to the message.
    expect(mapAuthError(code, 'its own message', RESET_ERRORS, 'fallback')).toBe(text);
  });

  it.each([
    ['invalid-email', "Invalid email address. Please check if it's correct."],
    ['weak-password', 'The password provided is too weak.'],
    ['email-already-in-use', 'An account already exists for that email.'],
    ['user-not-found', 'its own message'],
  ])('account creation %s', (code, text) => {
    // A message is given in each row, so the fallback must not appear; it is reached when both the
    // table and the message have nothing.
    expect(mapAuthError(code, 'its own message', CREATION_ERRORS, 'fallback')).toBe(text);
  });

  it('an unmapped code without a message gives the fallback', () => {
    expect(mapAuthError('odd', '', SIGN_IN_ERRORS, 'An error occurred during sign in.')).toBe('An error occurred during sign in.');
  });
});

describe('sign-in and sign-out', () => {
  it('signs in, replacing whoever was signed in', async () => {
    const first = await account({ collection: 'users' });
    const second = await account({ collection: 'coach' });
    await service().signInWithEmailAndPasswordAuto(first.email, password);
    // A read before the switch, so that the first user's Firestore client has really been used
    // when the second sign-in ends it.
    await service().getUserData(first.uid);
    // Taken before the second sign-in because the check needs this very client object; asking
    // again afterwards would not show what happened to the old one.
    const firstClient = getFirestore();
    const cred = await service().signInWithEmailAndPasswordAuto(second.email, password);
    // The first user's client and its cache are gone.
    expect(firstClient.terminated).toBe(true);
    expect(cred.user.uid).toBe(second.uid);
    expect(getAuth().currentUser?.uid).toBe(second.uid);
    expect(await service().getCurrentUserData()).toMatchObject({ role: 'coach' });
  });

  it.each([
    ['a wrong password', true, 'wrong', 'Wrong password provided.'],
    ['an unknown address', false, password, 'No user found with this email.'],
  ])('maps %s', async (_l, exists, pw, text) => {
    const email = exists ? (await account({ collection: 'users' })).email : 'nobody@gym.test';
    expect(await canSignIn(email, pw)).toBe(text);
    // A refused sign-in must not leave a half-open session behind.
    expect(getAuth().currentUser).toBeNull();
  });

  it('signs out and Firestore works afterwards', async () => {
    const { email, uid } = await account({ collection: 'users', data: { firstName: 'Z' } });
    await service().signInWithEmailAndPasswordAuto(email, password);
    await service().getUserData(uid);
    await service().signOut();
    expect(getAuth().currentUser).toBeNull();
    // Sign-out terminates the client, so the settings have to be applied again to the next one;
    // this checks that the unlimited cache size was carried over.
    expect(getFirestore().settings).toMatchObject({ cacheSizeBytes: -1 });
    // Nobody is signed in at this point, so this sign-in does not drop the cache itself. The read
    // that follows therefore depends on the client that sign-out left behind.
    await service().signInWithEmailAndPasswordAuto(email, password);
    expect(await service().getUserData(uid)).toMatchObject({ firstName: 'Z' });
  });

  it('keeps the cache unlimited when a later service initialises before the next read', async () => {
    const { email } = await account({ collection: 'users' });
    await service().signInWithEmailAndPasswordAuto(email, password);
    await service().signOut();
    // The sign-in screen's reset request initialises its own service first.
    await service().sendPasswordResetEmail(email);
    // Each call here initialises a separate service with its own flag, so the settings step may
    // run again after sign-out. None of these runs may bring back a limited cache.
    await service().initialize();
    expect(getFirestore().settings).toMatchObject({ cacheSizeBytes: -1 });
  });
});

describe('signUpWithEmailAndPassword', () => {
  // The extras are spread last, so a test can replace the password or pass a broken first name.
  const signUp = (email: string, extra: Partial<{ firstName: string; password: string }> = {}) =>
    service().signUpWithEmailAndPassword({ email, firstName: 'Ana', lastName: 'Lima', password, ...extra });

  it.each([
    ['nobody', false],
    ['an administrator', true],
  ])('with %s signed in: creates the account and its profile and sends the mail', async (_l, withAdmin) => {
    const admin = withAdmin ? await signedInAdmin() : null;
    const email = nextEmail();
    const cred = await signUp(email);
    expect(secondaryUser()).toBeNull();
    // With nobody signed in both sides are null; with an administrator both are the
    // administrator's uid. Creating an account normally signs its user in, and this shows that it
    // happened on the other instance.
    expect(getAuth().currentUser?.uid ?? null).toBe(admin?.uid ?? null);
    const stored = await backend.getDoc(`users/${cred.user.uid}`);
    expect(stored).toMatchObject({
      uid: cred.user.uid,
      firstName: 'Ana',
      lastName: 'Lima',
      email,
      role: 'User',
      isActive: false,
      isEmailVerified: false,
      authProvider: 'email',
      isPendingVerification: true,
    });
    // The time is set by the server, so its presence is checked and not its value.
    expect(stored?.createdAt).toBeTruthy();
    expect((await backend.mailbox()).some((m) => m.to === email && m.kind === 'verifyEmail')).toBe(true);
  });

  it.each([
    ['an invalid address', 'not-an-email', 'Invalid email format'],
    ['a weak password', null, 'The password provided is too weak.'],
  ])('refuses %s', async (_l, email, text) => {
    // Both rows send the password '1'. The malformed address still gets the format error, because
    // the address is checked before the accounts service sees the password.
    await expect(signUp(email ?? nextEmail(), { password: '1' })).rejects.toThrow(text);
    expect(secondaryUser()).toBeNull();
  });

  it('with an administrator signed in: refuses an address that a member profile holds, leaving no account', async () => {
    const admin = await signedInAdmin();
    const email = nextEmail();
    // The profile exists without a sign-in account, so the accounts service would accept the
    // address. The refusal can come only from the profile lookup, which runs because the
    // administrator is verified.
    await backend.setDoc(`users/someone${n}`, { email });
    await expect(signUp(email)).rejects.toThrow('A user with this email already exists');
    expect(secondaryUser()).toBeNull();
    expect(getAuth().currentUser?.uid).toBe(admin.uid);
    await signOut(getAuth());
    expect(await canSignIn(email, password)).not.toBe('ok');
  });

  it('with nobody signed in: asks the backend nothing that its access rules refuse', async () => {
    const statuses: number[] = [];
    // The real function is kept before the spy replaces it; calling globalThis.fetch inside the
    // mock would call the mock again without end.
    const fetchOf = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const res = await fetchOf(...args);
      statuses.push(res.status);
      return res;
    });
    try {
      const cred = await signUp(nextEmail());
      expect(await backend.getDoc(`users/${cred.user.uid}`)).toBeTruthy();
    } finally {
      // Restored even when the sign-up fails, or later tests would run through the recording
      // version.
      spy.mockRestore();
    }
    // Without this, the check for refused requests would pass on an empty list, for instance if
    // the requests stopped going through fetch.
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s === 401 || s === 403)).toEqual([]);
  });

  it('with nobody signed in: an unverified new account may not look profiles up by address, so only the sign-in address counts', async () => {
    const email = nextEmail();
    await backend.setDoc(`users/someone${n}`, { email, firstName: 'Private' });
    const cred = await signUp(email);
    expect(secondaryUser()).toBeNull();
    // The sign-up succeeds although another profile holds the address, since no sign-in account
    // does. The null coach link must be stored, as members without a coach are looked up by it.
    expect(await backend.getDoc(`users/${cred.user.uid}`)).toMatchObject({ email, assignedCoachId: null });
  });

  it('reclaims an address whose account has the temporary password and no profile', async () => {
    const old = await account(null, temporary);
    const cred = await signUp(old.email);
    // Creation first fails with the address in use; the old account is then opened with the
    // temporary password, deleted and made anew. A different uid proves that it was replaced and
    // not just given a new password.
    expect(cred.user.uid).not.toBe(old.uid);
    expect(await canSignIn(old.email, password)).toBe('ok');
  });

  it('cannot reclaim an address whose account has another password', async () => {
    const old = await account(null, 'other-pass');
    await expect(signUp(old.email)).rejects.toThrow('This email is already in use and cannot be reclaimed. Please use a different email.');
    expect(secondaryUser()).toBeNull();
  });

  it('removes the new account when its profile cannot be written', async () => {
    const email = nextEmail();
    // The undefined name makes the profile write fail after the account exists and its mail was
    // sent, the point where the clean-up has to delete the account. Had it stayed, the second
    // sign-up would fail too, because its password is not the temporary one.
    await expect(signUp(email, { firstName: undefined as unknown as string })).rejects.toBeTruthy();
    expect(secondaryUser()).toBeNull();
    // The address is free again.
    const cred = await signUp(email);
    expect(await backend.getDoc(`users/${cred.user.uid}`)).toMatchObject({ email });
  });
});

describe('createCoachAccount', () => {
  const create = (email: string, extra: Partial<{ firstName: string }> = {}) =>
    service().createCoachAccount({ email, firstName: 'Cora', lastName: 'Coach', password, ...extra });

  it('creates the coach and leaves the administrator signed in', async () => {
    const admin = await signedInAdmin();
    const email = nextEmail();
    await create(email);
    expect(getAuth().currentUser?.uid).toBe(admin.uid);
    expect(secondaryUser()).toBeNull();
    await signOut(getAuth());
    // Coach creation returns nothing, so the uid needed to find the document comes from signing in
    // as the coach. This also shows that the password works.
    const cred = await service().signInWithEmailAndPasswordAuto(email, password);
    expect(await backend.getDoc(`coach/${cred.user.uid}`)).toMatchObject({
      uid: cred.user.uid,
      email,
      role: 'coach',
      isActive: false,
      isPendingVerification: true,
      assignedUsers: [],
    });
  });

  it.each([
    ['an invalid address', 'bad@x', 'Invalid email format'],
    ['a taken address', 'taken', 'A coach with this email already exists'],
    ['a failed profile write', 'broken', null],
  ])('refuses %s, leaving the administrator and nobody on the second instance', async (_l, kind, text) => {
    const admin = await signedInAdmin();
    const email = kind === 'bad@x' ? kind : nextEmail();
    // Just a coach document is written, with no sign-in account, so the refusal must come from the
    // query on the coach collection.
    if (kind === 'taken') await backend.setDoc('coach/other', { email });
    const result = create(email, kind === 'broken' ? { firstName: undefined as unknown as string } : {});
    // The broken row has no expected text because its error comes from the failed write and not
    // from a message of the account code.
    if (text) await expect(result).rejects.toThrow(text);
    else await expect(result).rejects.toBeTruthy();
    expect(getAuth().currentUser?.uid).toBe(admin.uid);
    expect(secondaryUser()).toBeNull();
    // The account was removed, so the address can be used again.
    if (kind === 'broken') await create(email);
  });
});

describe('deletions', () => {
  it('deletes a member, the coach link and the temporary-password account', async () => {
    const admin = await signedInAdmin();
    const member = await account({ collection: 'users', data: { assignedCoachId: 'coachA' } }, temporary);
    // The second entry must survive: the deletion takes one uid out of the list and does not
    // rewrite the list.
    await backend.setDoc('coach/coachA', { email: 'c@gym.test', assignedUsers: [member.uid, 'other'] });
    expect(await service().deleteUserById(member.uid)).toEqual({ signInAccountRemoved: true });
    expect(await backend.getDoc(`users/${member.uid}`)).toBeNull();
    expect(await backend.getDoc('coach/coachA')).toMatchObject({ assignedUsers: ['other'] });
    expect(getAuth().currentUser?.uid).toBe(admin.uid);
    expect(secondaryUser()).toBeNull();
    await signOut(getAuth());
    expect(await canSignIn(member.email, temporary)).not.toBe('ok');
  });

  it("succeeds when the member's coach is gone, and removes an account of another password too, whose address starts afresh", async () => {
    await signedInAdmin();
    // No coach document exists under this id. The deletion looks for it first and leaves the link
    // update out of the batch, so the profile is still removed.
    const member = await account({ collection: 'users', data: { assignedCoachId: 'goneCoach' } });
    // The local backend removes the sign-in account with the deletion, and the deletion says so.
    expect(await service().deleteUserById(member.uid)).toEqual({ signInAccountRemoved: true });
    expect(await backend.getDoc(`users/${member.uid}`)).toBeNull();
    await signOut(getAuth());
    // The local backend removes the sign-in account with the deletion, whatever its password.
    expect(await canSignIn(member.email, password)).not.toBe('ok');
    const again = await createUserWithEmailAndPassword(getAuth(), member.email, password);
    expect(again.user.uid).not.toBe(member.uid);
    const profile = { uid: again.user.uid, firstName: 'Back', lastName: 'Again', email: member.email, role: 'User', assignedCoachId: null };
    // Written through the default app as the new user. The record of the deletion is kept under
    // the old uid, so it does not stand in the way of the new one.
    await setDoc(doc(getFirestore(), 'users', again.user.uid), profile);
  });

  it.each([
    ['a missing member', 'users', 'missing', 'User not found'],
    ['a member without e-mail', 'users', 'noEmail', 'User email not found'],
    ['a missing coach', 'coach', 'missing', 'Coach not found'],
    ['a coach without e-mail', 'coach', 'noEmail', 'Coach email not found'],
  ])('refuses %s', async (_l, col, id, text) => {
    await signedInAdmin();
    // A document without an address passes the existence check and stops at the next one, before
    // any write is prepared.
    if (id === 'noEmail') await backend.setDoc(`${col}/noEmail`, { firstName: 'x' });
    const run = col === 'users' ? service().deleteUserById(id) : service().deleteCoachById(id);
    await expect(run).rejects.toThrow(text);
  });

  it.each([
    ['with', temporary],
    ['without', ''],
  ])(
    '%s a temporary password, reports the sign-in account gone, whether the server removed it or it never was',
    async (_label, setting) => {
      setConfig({ ...config(), temporaryAccountPassword: setting });
      try {
        await signedInAdmin();
        const kept = await account({ collection: 'users' });
        // A profile whose address never had an account: the sign-in attempt answers
        // user-not-found, which counts as removed just like an account that the server deleted.
        await backend.setDoc('users/noAccount', { email: 'never-signed-up@gym.test' });
        expect(await service().deleteUserById(kept.uid)).toEqual({ signInAccountRemoved: true });
        expect(await service().deleteUserById('noAccount')).toEqual({ signInAccountRemoved: true });
        await signOut(getAuth());
        expect(await canSignIn(kept.email, password)).not.toBe('ok');
      } finally {
        // The setting is shared, so it is put back even after a failure; later tests would
        // otherwise run with the value of this row.
        setConfig({ ...config(), temporaryAccountPassword: temporary });
      }
    },
  );

  it("deletes a coach and unlinks the coach's members in the same batch", async () => {
    await signedInAdmin();
    const coach = await account({ collection: 'coach', data: { assignedUsers: ['m1', 'm2'] } });
    await backend.setDoc('users/m1', {
      email: 'm1@gym.test',
      assignedCoachId: coach.uid,
      assignedCoachName: 'C',
      assignedCoach: coach.uid,
    });
    // Listed in the coach's assignedUsers but linked to another coach. Members are found by their
    // own assignedCoachId and not by that list, so this one must stay as it is.
    await backend.setDoc('users/m2', { email: 'm2@gym.test', assignedCoachId: 'someoneElse' });
    expect(await service().deleteCoachById(coach.uid)).toEqual({ signInAccountRemoved: true });
    expect(await backend.getDoc(`coach/${coach.uid}`)).toBeNull();
    const m1 = await backend.getDoc('users/m1');
    // Without a coach again: the link is null, as for every member without a coach.
    expect(m1).toMatchObject({ assignedCoachId: null });
    expect(m1).not.toHaveProperty('assignedCoachName');
    // The batch touches the coach id and the coach name; this older-looking field is outside it
    // and keeps its value.
    expect(m1).toMatchObject({ assignedCoach: coach.uid });
    expect(await backend.getDoc('users/m2')).toMatchObject({ assignedCoachId: 'someoneElse' });
    expect(await backend.getDoc(`deletedAccounts/${coach.uid}`)).toMatchObject({ role: 'coach' });
  });
});

describe('sendPasswordResetEmail', () => {
  it('sends the mail for a known address', async () => {
    const { email } = await account({ collection: 'admin' });
    await service().sendPasswordResetEmail(email);
    expect((await backend.mailbox()).some((m) => m.to === email && m.kind === 'resetPassword')).toBe(true);
  });

  it.each([
    ['an unknown address', 'nobody@gym.test', 'No account found with this email address.'],
    ['a malformed address', 'nobody@gym', 'Invalid email format. Please check your email address.'],
  ])('refuses %s', async (_l, email, text) => {
    // The two rows stop at different places: the unknown address is answered by the accounts
    // service, the malformed one by the pattern before any request for a mail.
    await expect(service().sendPasswordResetEmail(email)).rejects.toThrow(text);
  });
});

describe('sendEmailVerification', () => {
  it('sends only to an unverified signed-in user', async () => {
    const email = nextEmail();
    await backend.createAccount({ email, password, emailVerified: false });
    await backend.signIn(email, password);
    // Counted after the account is made and compared as a difference, because the mailbox also
    // holds mails from earlier tests.
    const before = (await backend.mailbox()).length;
    await service().sendEmailVerification();
    expect((await backend.mailbox()).length).toBe(before + 1);
    const verified = await account(null);
    await backend.signIn(verified.email, password);
    await service().sendEmailVerification();
    // Still one more than at the start: for the verified user the call returns quietly without
    // sending and without an error.
    expect((await backend.mailbox()).length).toBe(before + 1);
  });
});
