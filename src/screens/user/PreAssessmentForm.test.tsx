import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAuth, signInWithEmailAndPassword, signOut } from '../../platform/firebase';
import { preferences } from '../../platform/preferences';
import { addLocalDays, startOfLocalDay } from '../../core/dates';
import { signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderPushed } from '../../testing/navigator';
import { dateOfBirthText } from './preAssessment/record';
import { PreAssessmentForm } from './PreAssessmentForm';

/**
 * The tests use this handle to look behind the form: it lists sent mail, reads and writes
 * documents, and creates accounts without going through the sign-up.
 */
const backend = withTestBackend();
let n = 0;

afterEach(async () => {
  // Runs after a failed test too, so a faked clock cannot leak into the next one. It comes before
  // the awaited sign-out, which then works with real time, and has no effect where nothing was
  // faked.
  vi.useRealTimers();
  localStorage.clear();
  await signOutIfSignedIn();
});

/**
 * The form is pushed as a named route and the home is a stub holding only the text 'member home',
 * so finding that text proves the navigation without loading the real tab. The returned `nav` lets
 * a test read the route stack or pop a dialog.
 */
function open() {
  return renderPushed(<PreAssessmentForm />, { name: '/pre-assessment', routes: { '/user/home': () => <div>member home</div> } });
}

/**
 * `getByRole` throws unless exactly one button matches, so each use also asserts that the button
 * is there and reachable at that moment.
 */
const button = (name: string) => screen.getByRole('button', { name });

// What the sign-up reports for an address that has an account (which one depends on what it may read).
const addressTaken =
  /^Error: (A user with this email already exists|This email is already in use and cannot be reclaimed\. Please use a different email\.)$/;

/** Once a dialog has gone, the screen below is reachable again. */
const afterDialog = (name: string) => screen.findByRole('button', { name });

/** Enters a field's text in one input, as a paste does: typing key by key costs each test seconds. */
async function fill(user: UserEvent, label: string | RegExp, text: string) {
  // The click moves the focus that the paste goes to. Pasting adds to the text already in the
  // field, so a field that is filled a second time has to be cleared first.
  await user.click(screen.getByLabelText(label));
  await user.paste(text);
}

async function choose(user: UserEvent, label: string, option: string) {
  // The pattern is anchored only at the start because a select's accessible name may go on with
  // the chosen value after the label. The label enters the pattern unescaped, so one with
  // brackets, such as 'Height (cm)', would not match itself.
  await user.click(screen.getByRole('combobox', { name: new RegExp(`^${label}`) }));
  await user.click(await screen.findByRole('option', { name: option }));
  // The screen below is hidden from queries until the menu has gone.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/**
 * Pressing OK without touching the calendar accepts the date the picker opens at, which is today
 * minus 6,570 days. The tests that use this compute the expected date the same way.
 */
async function pickInitialDate(user: UserEvent) {
  await user.click(button('Date of Birth'));
  await user.click(await screen.findByRole('button', { name: 'OK' }));
  await afterDialog('Date of Birth');
}

/** Fills every required answer, leaves the optional ones, and stops on the consent step. */
async function fillRequired(user: UserEvent, email: string, password = 'secret12') {
  await fill(user, 'First Name', 'Ana');
  await fill(user, 'Last Name', 'Lima');
  await choose(user, 'Gender', 'Female');
  await fill(user, 'Contact Number', '555');
  await fill(user, 'Email', email);
  await fill(user, 'Password', password);
  await fill(user, 'Confirm Password', password);
  await user.click(button('Next'));
  await fill(user, 'Emergency Contact Name', 'Bo');
  await fill(user, 'Relationship', 'Brother');
  await fill(user, 'Emergency Contact Phone', '556');
  await user.click(button('Next'));
  // The third step, health conditions, has no required answer and is passed with a bare press.
  await user.click(button('Next'));
  await fill(user, 'Occupation', 'Nurse');
  // Three presses so far have led from index 0 to index 3. The loop runs for 3, 4, 5, 6 and 7,
  // which is five presses and ends at index 8, shown as step 9 of 9.
  for (let step = 3; step < 8; step++) await user.click(button('Next'));
}

async function verifyByMail(email: string) {
  // An address may have had several mails, for example after a resend, so the last one listed is
  // taken. With no such mail the next line fails the test.
  const mail = (await backend.mailbox()).filter((m) => m.to === email && m.kind === 'verifyEmail').at(-1)!;
  expect((await fetch(mail.link)).ok).toBe(true);
}

describe('PreAssessmentForm steps', () => {
  it('shows the step count and progress, moves with Next and Previous and keeps every answer', async () => {
    const user = userEvent.setup({ delay: null });
    open();
    expect(screen.getByText('Step 1 of 9 • Tell us about you')).toBeInTheDocument();
    // The expected value is computed rather than typed, because 1 / 9 * 100 has no short decimal
    // form and the attribute is compared as text.
    expect(screen.getByRole('progressbar', { name: 'Progress' })).toHaveAttribute('aria-valuenow', String((1 / 9) * 100));
    expect(screen.queryByRole('button', { name: 'Previous' })).toBeNull();

    // Nothing is filled in yet, so Next must show the messages and stay put; the step count is
    // checked again afterwards to prove that.
    await user.click(button('Next'));
    expect(screen.getByText('Please enter your first name')).toBeInTheDocument();
    expect(screen.getByText('Please select your gender')).toBeInTheDocument();
    expect(screen.getByText('Step 1 of 9 • Tell us about you')).toBeInTheDocument();

    await pickInitialDate(user);
    await fillRequired(user, 'steps@gym.test');
    expect(screen.getByText('Step 9 of 9 • Tell us about you')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Progress' })).toHaveAttribute('aria-valuenow', '100');
    expect(button('Complete Assessment')).toBeEnabled();

    // The loop runs for 8 down to 3, six presses, and so goes from index 8 to index 2, the health
    // step.
    for (let step = 8; step > 2; step--) await user.click(button('Previous'));
    // Ticking the box comes first because the details field is looked up right after it. Both
    // answers are checked again at the end, after going back two steps and forward two.
    await user.click(screen.getByRole('checkbox', { name: 'Allergies' }));
    await fill(user, 'Please describe your allergies', 'Pollen');
    await user.click(button('Previous'));
    await user.click(button('Previous'));
    expect(screen.getByDisplayValue('Ana')).toBeInTheDocument();
    // Repeats the picker's own starting point. The button shows day, month and year without
    // leading zeros, and `getMonth` counts from 0, hence the + 1.
    const picked = addLocalDays(startOfLocalDay(new Date()), -6570);
    expect(button('Date of Birth')).toHaveTextContent(`${picked.getDate()}/${picked.getMonth() + 1}/${picked.getFullYear()}`);
    await user.click(button('Next'));
    await user.click(button('Next'));
    expect(screen.getByRole('checkbox', { name: 'Allergies' })).toBeChecked();
    expect(screen.getByDisplayValue('Pollen')).toBeInTheDocument();
  });

  it('opens the date picker at today minus 6,570 days every time, and cancelling keeps the date', async () => {
    // Only `Date` is faked. Timers keep running, so the `find` queries and the dialog's
    // transitions can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Sets today so that going back 6,570 days lands exactly on 17 May 1990. That is 18 times 365
    // days, without leap days: today becomes 12 May 2008, not 17 May. A picker that went back 18
    // calendar years would open on the 12th and fail here.
    vi.setSystemTime(addLocalDays(new Date(1990, 4, 17, 15, 30), 6570));
    const user = userEvent.setup({ delay: null });
    open();
    await user.click(button('Date of Birth'));
    const calendar = await screen.findByRole('grid');
    expect(within(calendar).getByRole('gridcell', { selected: true })).toHaveTextContent('17');
    expect(screen.getByText('May 1990')).toBeInTheDocument();
    await user.click(within(calendar).getByRole('gridcell', { name: '20' }));
    await user.click(button('OK'));
    expect(await afterDialog('Date of Birth')).toHaveTextContent('20/5/1990');

    // The date is now the 20th, yet the picker must open on the 17th again: its start comes from
    // today, not from the answer given. Cancelling then has to leave the 20th in place.
    await user.click(button('Date of Birth'));
    expect(within(await screen.findByRole('grid')).getByRole('gridcell', { selected: true })).toHaveTextContent('17');
    await user.click(button('Cancel'));
    expect(await afterDialog('Date of Birth')).toHaveTextContent('20/5/1990');
  });

  it('without consent creates no account and shows only the consent message', async () => {
    const user = userEvent.setup({ delay: null });
    open();
    await fillRequired(user, 'noconsent@gym.test');
    await user.click(button('Complete Assessment'));
    expect(await screen.findByText('Please give consent to continue')).toBeInTheDocument();
    expect(screen.queryByText('Verify your email')).toBeNull();
    // The mailbox stands in for the account here: a sign-up sends a verification mail, so no mail
    // to this address shows that none was started.
    expect((await backend.mailbox()).some((m) => m.to === 'noconsent@gym.test')).toBe(false);
  });
});

describe('PreAssessmentForm registration', () => {
  it('stores the whole record only once the address is verified, then leaves only the member home', async () => {
    const user = userEvent.setup({ delay: null });
    const { nav } = open();
    const email = 'ana@gym.test';
    // The stray spaces are deliberate. The record must keep ' Ana' and 'Lima ' as typed, while the
    // full name made from them has no outer spaces.
    await fill(user, 'First Name', ' Ana');
    await fill(user, 'Last Name', 'Lima ');
    await pickInitialDate(user);
    await choose(user, 'Gender', 'Female');
    await choose(user, 'Blood Type', 'AB-');
    await fill(user, 'Contact Number', '555 0100');
    await fill(user, 'Email', email);
    await fill(user, 'Password', 'secret12');
    await fill(user, 'Confirm Password', 'secret12');
    await user.click(button('Next'));
    await fill(user, 'Emergency Contact Name', 'Bo Lima');
    await fill(user, 'Relationship', 'Brother');
    await fill(user, 'Emergency Contact Phone', '556');
    await user.click(button('Next'));
    await user.click(screen.getByRole('checkbox', { name: 'Diabetes' }));
    await user.click(screen.getByRole('checkbox', { name: 'Allergies' }));
    await fill(user, 'Please describe your allergies', 'Pollen');
    // Unticks the box after its details were written. The record below must then hold `allergies:
    // false` together with 'Pollen', so clearing the box does not clear the text.
    await user.click(screen.getByRole('checkbox', { name: 'Allergies' }));
    await user.click(button('Next'));
    await user.click(screen.getByRole('checkbox', { name: 'Do you smoke?' }));
    await choose(user, 'Sleep Quality', 'Good (7-8 hours)');
    await fill(user, 'Occupation', ' Nurse ');
    await user.click(button('Next'));
    await user.click(screen.getByRole('checkbox', { name: 'Endurance' }));
    await user.click(screen.getByRole('checkbox', { name: 'Weight Loss' }));
    await user.click(button('Next'));
    await user.click(screen.getByRole('radio', { name: 'Intermediate' }));
    await user.click(button('Next'));
    await user.click(screen.getByRole('checkbox', { name: 'Cardio' }));
    await user.click(screen.getByRole('checkbox', { name: 'Strength Training' }));
    await choose(user, 'Preferred Workout Frequency', '3-4 times per week');
    await user.click(button('Next'));
    await user.type(screen.getByLabelText('Height (cm)'), '170');
    await user.click(button('Next'));
    await user.click(screen.getByRole('checkbox', { name: 'I agree to the terms and conditions above' }));
    await user.click(button('Complete Assessment'));
    expect(await screen.findByText('Verify your email')).toBeInTheDocument();

    // Pressed before the mailed link is opened, to show that the press alone does not finish the
    // registration.
    await user.click(button("I've verified"));
    expect(await screen.findByText('Email not verified yet. Please verify and try again.')).toBeInTheDocument();
    // An unverified attempt must leave nobody signed in, although the account already exists. The
    // next line relies on that account to learn its id.
    expect(getAuth().currentUser).toBeNull();
    const uid = await uidOf(email, 'secret12');
    // The id is needed to look at the exact path: a null here proves that the answers are not
    // written ahead of verification.
    expect(await backend.getDoc(`users/${uid}/preAssessment/assessment`)).toBeNull();

    await verifyByMail(email);
    await user.click(button("I've verified"));
    await screen.findByText('member home');
    // The whole stack is compared, so neither the form nor its dialog may remain underneath for a
    // back press to return to.
    expect(nav.routeNames()).toEqual(['/user/home']);
    expect(getAuth().currentUser?.uid).toBe(uid);

    // `completedAt` differs on each run, so it is split off and only checked for being set. The
    // rest is compared strictly, which makes an extra or missing field fail as well.
    const { completedAt, ...record } = (await backend.getDoc(`users/${uid}/preAssessment/assessment`))!;
    expect(completedAt).toBeTruthy();
    expect(record).toStrictEqual({
      personalInfo: {
        firstName: ' Ana',
        lastName: 'Lima ',
        fullName: 'Ana Lima',
        dateOfBirth: dateOfBirthText(addLocalDays(startOfLocalDay(new Date()), -6570)),
        gender: 'Female',
        bloodType: 'AB-',
        contact: '555 0100',
        email,
      },
      emergencyContact: { name: 'Bo Lima', relationship: 'Brother', phone: '556' },
      healthConditions: {
        heartProblems: false,
        highBloodPressure: false,
        diabetes: true,
        asthma: false,
        jointProblems: false,
        surgery: false,
        injuries: false,
        injuriesDetails: '',
        allergies: false,
        allergiesDetails: 'Pollen',
        otherConditions: false,
        otherConditionsDetails: '',
        medication: '',
      },
      lifestyle: { smoking: true, alcohol: false, sleepQuality: 'Good (7-8 hours)', occupation: ' Nurse ' },
      fitnessGoals: ['Endurance', 'Weight Loss'],
      experienceLevel: 'Intermediate',
      preferredTraining: ['Cardio', 'Strength Training'],
      workoutFrequency: '3-4 times per week',
      bodyStats: { height: '170', weight: '', bodyFat: '', bloodPressure: '' },
      consentGiven: true,
    });
    // `toMatchObject` ignores further fields, so the member document may hold more than these.
    expect(await backend.getDoc(`users/${uid}`)).toMatchObject({
      completedPreAssessment: true,
      firstName: ' Ana',
      lastName: 'Lima ',
      fullName: 'Ana Lima',
      email,
      isEmailVerified: true,
      isActive: true,
      isPendingVerification: false,
      role: 'User',
    });
    // The role is stored in lower case on the device, 'user', but as 'User' in the member
    // document. The full name, not the first name, becomes `userName`.
    expect(
      await Promise.all([
        preferences.getString('userId'),
        preferences.getString('userRole'),
        preferences.getString('userEmail'),
        preferences.getString('userName'),
        preferences.getBool('hasLoggedInBefore'),
      ]),
    ).toEqual([uid, 'user', email, 'Ana Lima', true]);
  });

  it('a registration with every optional answer skipped stores nulls, empty texts, false and empty lists', async () => {
    const user = userEvent.setup({ delay: null });
    open();
    const email = `bare${++n}@gym.test`;
    await fillRequired(user, email);
    await user.click(screen.getByRole('checkbox', { name: 'I agree to the terms and conditions above' }));
    await user.click(button('Complete Assessment'));
    await screen.findByText('Verify your email');
    await verifyByMail(email);
    await user.click(button("I've verified"));
    await screen.findByText('member home');
    const record = (await backend.getDoc(`users/${getAuth().currentUser!.uid}/preAssessment/assessment`))!;
    // Skipped choices are null while skipped texts are '', and the two must not be mixed up. An
    // empty array in `toMatchObject` matches only an empty array, so these lines do prove that
    // nothing was selected.
    expect(record).toMatchObject({
      personalInfo: { dateOfBirth: null, bloodType: null },
      lifestyle: { smoking: false, alcohol: false, sleepQuality: null },
      fitnessGoals: [],
      experienceLevel: null,
      preferredTraining: [],
      workoutFrequency: null,
      bodyStats: { height: '', weight: '', bodyFat: '', bloodPressure: '' },
    });
  });

  it('resends the mail, and after the dialog was closed reopens it for the same password only', async () => {
    const user = userEvent.setup({ delay: null });
    const { nav } = open();
    const email = `again${++n}@gym.test`;
    await fillRequired(user, email);
    await user.click(screen.getByRole('checkbox', { name: 'I agree to the terms and conditions above' }));
    await user.click(button('Complete Assessment'));
    await screen.findByText('Verify your email');
    // A function rather than a value, so each call reads the mailbox afresh: 1 after the sign-up,
    // 2 after the resend.
    const mails = async () => (await backend.mailbox()).filter((m) => m.to === email && m.kind === 'verifyEmail').length;
    expect(await mails()).toBe(1);
    await user.click(button('Resend email'));
    expect(await screen.findByText('Verification email resent.')).toBeInTheDocument();
    expect(await mails()).toBe(2);
    // Resending needs the account, but must not leave its user signed in afterwards.
    expect(getAuth().currentUser).toBeNull();

    // The dialog is a route of its own, so popping the navigator closes it. `act` lets React apply
    // the change before the test goes on.
    act(() => nav.pop());
    await waitFor(() => expect(screen.queryByText('Verify your email')).toBeNull());
    // Waits for the button to be usable again: pressing it while the closed attempt is still
    // winding up would do nothing.
    await waitFor(() => expect(button('Complete Assessment')).toBeEnabled());
    await user.click(button('Complete Assessment'));
    expect(await screen.findByText('Verify your email')).toBeInTheDocument();
    await verifyByMail(email);
    act(() => nav.pop());
    await waitFor(() => expect(button('Complete Assessment')).toBeEnabled());

    // Eight presses lead from index 8 back to index 0, where the password is. The answers are kept
    // on the way, so the eight presses forward need nothing filled in again.
    for (let step = 8; step > 0; step--) await user.click(button('Previous'));
    await user.clear(screen.getByLabelText('Password'));
    await fill(user, 'Password', 'other-pass');
    await user.clear(screen.getByLabelText('Confirm Password'));
    await fill(user, 'Confirm Password', 'other-pass');
    for (let step = 0; step < 8; step++) await user.click(button('Next'));
    await user.click(button('Complete Assessment'));
    // With another password the account cannot be taken up again, so the form reports the taken
    // address and opens no dialog.
    expect(await screen.findByText(addressTaken)).toBeInTheDocument();
    expect(screen.queryByText('Verify your email')).toBeNull();
    expect(getAuth().currentUser).toBeNull();
  });

  it('a failed save keeps the dialog and what was written; the next press starts again and finishes', async () => {
    const user = userEvent.setup({ delay: null });
    const { nav } = open();
    const email = `full${++n}@gym.test`;
    await fillRequired(user, email);
    await user.click(screen.getByRole('checkbox', { name: 'I agree to the terms and conditions above' }));
    await user.click(button('Complete Assessment'));
    await screen.findByText('Verify your email');
    await verifyByMail(email);
    // The device preferences are the last of the writes; the first of them fails.
    const original = Storage.prototype.setItem;
    // The spy sits on the prototype because that is where `localStorage` finds `setItem`. Only
    // keys starting with 'prefs.' fail; all others go to the real method with the right `this`, so
    // other users of the storage keep working.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      if (key.startsWith('prefs.')) throw new Error('The quota has been exceeded.');
      original.call(this, key, value);
    });
    await user.click(button("I've verified"));
    expect(await screen.findByText('Verification check failed: The quota has been exceeded.')).toBeInTheDocument();
    expect(screen.getByText('Verify your email')).toBeInTheDocument();
    // Unlike an unverified press, this one got past the check, so the user is signed in when the
    // write fails and the id can be read directly.
    const uid = getAuth().currentUser!.uid;
    // Nothing is rolled back: the member document was written before the preferences failed and
    // stays.
    expect(await backend.getDoc(`users/${uid}`)).toMatchObject({ completedPreAssessment: true });
    // The storage must work again before the second press, which repeats the save over the
    // documents already there and this time reaches the end.
    setItem.mockRestore();

    await user.click(button("I've verified"));
    await screen.findByText('member home');
    expect(nav.routeNames()).toEqual(['/user/home']);
    expect(await preferences.getBool('hasLoggedInBefore')).toBe(true);
  });

  it('a finished member of the same address and password gets the sign-up failure, not the dialog', async () => {
    const user = userEvent.setup({ delay: null });
    const email = `done${++n}@gym.test`;
    // The account is made directly in the backend, already verified, with the same password that
    // `fillRequired` uses by default. The password therefore cannot be what turns the sign-up
    // away.
    const { uid } = await backend.createAccount({ email, password: 'secret12', emailVerified: true });
    // `completedPreAssessment: true` marks the member as finished. That sets this case apart from
    // the closed dialog above, where the same address and password open the dialog again.
    await backend.setDoc(`users/${uid}`, { uid, email, completedPreAssessment: true });
    open();
    await fillRequired(user, email);
    await user.click(screen.getByRole('checkbox', { name: 'I agree to the terms and conditions above' }));
    await user.click(button('Complete Assessment'));
    expect(await screen.findByText(addressTaken)).toBeInTheDocument();
    expect(screen.queryByText('Verify your email')).toBeNull();
    // The failure must leave the form usable, so the button has to be enabled again.
    expect(button('Complete Assessment')).toBeEnabled();
  });
});

/** The id of an account, read by signing in on the default app and out again. */
async function uidOf(email: string, password: string): Promise<string> {
  // A wrong password or an unknown address rejects here and fails the calling test. The credential
  // still holds the user after the sign-out, so the id can be returned last and the app is left
  // with nobody signed in.
  const cred = await signInWithEmailAndPassword(getAuth(), email, password);
  await signOut(getAuth());
  return cred.user.uid;
}
