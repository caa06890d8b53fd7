/*
 * Drives the pre-assessment editor against a test backend with simulated clicks and typing, then
 * checks the stored document, the result of the popped route or the message on screen. `member`
 * creates an account, stores a record when one is given and signs in. It has to finish before
 * rendering, because the screen looks up the signed-in user when it mounts. `registered` supplies
 * a complete record that doubles as the expected value after a save. The cases cover loading,
 * required fields, the date picker's starting day, load and save failures, and the way in from the
 * profile.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAuth, signOut, Timestamp } from '../../platform/firebase';
import { addLocalDays } from '../../core/dates';
import { signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderPushed, renderWithNavigator } from '../../testing/navigator';
import { EditPreAssessmentScreen } from './EditPreAssessmentScreen';
import { UserProfileScreen } from './UserProfileScreen';

const backend = withTestBackend();
/**
 * Shared by all cases and never reset, so no two accounts ask for the same e-mail address.
 */
let n = 0;

// One case fakes the date; restoring the real clock here keeps it from leaking into the next case,
// and the sign-out stops a user from carrying over.
afterEach(async () => {
  vi.useRealTimers();
  await signOutIfSignedIn();
});

/**
 * A function rather than a constant, because a case changes the returned object to build its
 * expectation. It holds fields the form never shows, such as `email` and `consentGiven`, and an
 * injury text whose box is unticked, so a save that dropped either would be noticed.
 */
const registered = () => ({
  personalInfo: {
    firstName: 'Ana',
    lastName: 'Lima',
    fullName: 'Ana Lima',
    dateOfBirth: '1990-05-17T00:00:00.000',
    gender: 'Female',
    bloodType: 'AB-',
    contact: '555',
    email: 'ana@gym.test',
  },
  emergencyContact: { name: 'Bo', relationship: 'Brother', phone: '556' },
  healthConditions: {
    heartProblems: false,
    highBloodPressure: false,
    diabetes: true,
    asthma: false,
    jointProblems: false,
    surgery: false,
    injuries: false,
    injuriesDetails: 'old knee',
    allergies: true,
    allergiesDetails: 'Pollen',
    otherConditions: false,
    otherConditionsDetails: '',
    medication: '',
  },
  lifestyle: { smoking: true, alcohol: false, sleepQuality: 'Good (7-8 hours)', occupation: 'Nurse' },
  fitnessGoals: ['Endurance', 'Weight Loss'],
  experienceLevel: 'Intermediate',
  preferredTraining: ['Cardio'],
  workoutFrequency: '3-4 times per week',
  bodyStats: { height: '170', weight: '', bodyFat: '', bloodPressure: '120/80' },
  consentGiven: true,
  completedAt: Timestamp.fromMillis(1_700_000_000_000),
});

/** A signed-in member, with the record stored when given. */
async function member(record: Record<string, unknown> | null) {
  const email = `pre${++n}@gym.test`;
  const { uid } = await backend.createAccount({ email, password: 'secret12', emailVerified: true });
  await backend.setDoc(`users/${uid}`, { email, firstName: 'Ana' });
  if (record) await backend.setDoc(`users/${uid}/preAssessment/assessment`, record);
  await backend.signIn(email, 'secret12');
  return { uid, path: `users/${uid}/preAssessment/assessment` };
}

/**
 * Looked up again on each call; while a save runs the button is labelled "Updating..." and this
 * name would not match.
 */
const update = () => screen.getByRole('button', { name: 'Update Pre-Assessment' });

async function save(user: UserEvent) {
  await user.click(update());
}

describe('EditPreAssessmentScreen', () => {
  it('opens a registration record as stored and saves it back merged, keeping the registration fields', async () => {
    const user = userEvent.setup({ delay: null });
    const { path } = await member(registered());
    const { popped } = renderPushed<boolean>(<EditPreAssessmentScreen />);
    expect(await screen.findByDisplayValue('Ana Lima')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Edit Pre-Assessment' })).toBeInTheDocument();
    // The stored 1990-05-17 appears as day/month/year without leading zeros.
    expect(screen.getByLabelText('Date of Birth')).toHaveValue('17/5/1990');
    expect(screen.getByRole('checkbox', { name: 'Diabetes' })).toBeChecked();
    expect(screen.getByDisplayValue('Pollen')).toBeInTheDocument();
    // Hidden while its box is unticked, but kept.
    expect(screen.queryByLabelText('Please describe your injuries')).toBeNull();
    expect(screen.getByRole('button', { name: 'Endurance' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Lean Body' })).toHaveAttribute('aria-pressed', 'false');

    // The blanks around the new name are deliberate: the expected record below keeps them, so
    // trimming on save would fail this case.
    await user.clear(screen.getByLabelText('Full Name'));
    await user.type(screen.getByLabelText('Full Name'), ' Ana L. ');
    // Order matters here. Unticking Endurance leaves Weight Loss, Bulk Up is appended, and ticking
    // Endurance again puts it last instead of back in its first place.
    await user.click(screen.getByRole('button', { name: 'Endurance' }));
    await user.click(screen.getByRole('button', { name: 'Bulk Up' }));
    await user.click(screen.getByRole('button', { name: 'Endurance' }));
    await user.clear(screen.getByLabelText('Occupation'));
    await save(user);
    await expect(popped).resolves.toBe(true);
    expect(await screen.findByText('Pre-assessment updated successfully')).toBeInTheDocument();

    // The update time differs from run to run, so it is split off and checked by type, which
    // leaves the rest open to a strict comparison.
    const { updatedAt, ...stored } = (await backend.getDoc(path))!;
    expect(updatedAt).toBeInstanceOf(Timestamp);
    // A fresh copy with just the three edited fields changed; everything else, including the
    // hidden "old knee", must come back untouched.
    const expected = registered();
    expected.personalInfo.fullName = ' Ana L. ';
    expected.fitnessGoals = ['Weight Loss', 'Bulk Up', 'Endurance'];
    expected.lifestyle.occupation = '';
    expect(stored).toStrictEqual(expected);
  });

  it('a member without a record gets an empty form, and saving writes only the editor fields', async () => {
    const user = userEvent.setup({ delay: null });
    const { path } = await member(null);
    renderPushed(<EditPreAssessmentScreen />);
    expect(await screen.findByLabelText('Date of Birth')).toHaveValue('Select date');
    await save(user);
    for (const message of [
      'Please enter your full name',
      'Please select your gender',
      'Please enter your contact number',
      'Please enter emergency contact name',
      'Please enter relationship',
      'Please enter emergency contact phone',
    ]) {
      expect(screen.getByText(message)).toBeInTheDocument();
    }
    // A failed check must stop before the write, so there is still no document.
    expect(await backend.getDoc(path)).toBeNull();

    // A single blank is enough, since the name check compares with the empty string and does not
    // trim.
    await user.type(screen.getByLabelText('Full Name'), ' ');
    await user.click(screen.getByRole('combobox', { name: /^Gender/ }));
    await user.click(await screen.findByRole('option', { name: 'Other' }));
    // MUI's open menu holds the focus, so typing into other fields has to wait until the list is
    // gone.
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    for (const label of ['Contact Number', 'Emergency Contact Name', 'Relationship', 'Emergency Contact Phone']) {
      await user.type(screen.getByLabelText(label), 'x');
    }
    await save(user);
    // The click returns before the write is done, so the document is polled for.
    await waitFor(async () => expect(await backend.getDoc(path)).not.toBeNull());
    const stored = (await backend.getDoc(path))!;
    // Fields that come from registration, such as `consentGiven` and `completedAt`, must not be
    // invented for a member who has no record.
    expect(Object.keys(stored).sort()).toEqual([
      'bodyStats',
      'emergencyContact',
      'experienceLevel',
      'fitnessGoals',
      'healthConditions',
      'lifestyle',
      'personalInfo',
      'preferredTraining',
      'updatedAt',
      'workoutFrequency',
    ]);
    // Choices left open are stored as null, not left out, and no names or e-mail are added.
    expect(stored.personalInfo).toStrictEqual({ fullName: ' ', dateOfBirth: null, gender: 'Other', bloodType: null, contact: 'x' });
    expect(stored).toMatchObject({ fitnessGoals: [], experienceLevel: null, preferredTraining: [], workoutFrequency: null });
  });

  // A null day stands for the fallback. With today set to 10 March 2026, going back 7,300 days
  // gives 15 March 2006: twenty years are 7,305 days here because of five leap days.
  it.each([
    ['the stored date', registered(), new Date(1990, 4, 17)],
    ['today minus 7,300 days without one', { ...registered(), personalInfo: { ...registered().personalInfo, dateOfBirth: null } }, null],
  ])('opens the date picker on %s', async (_name, record, day) => {
    // Just `Date` is faked; the timers stay real so that the `find` queries can go on polling.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 9));
    const user = userEvent.setup({ delay: null });
    await member(record);
    renderPushed(<EditPreAssessmentScreen />);
    await user.click(await screen.findByLabelText('Date of Birth'));
    const initial = day ?? addLocalDays(new Date(2026, 2, 10), -7300);
    const grid = await screen.findByRole('grid');
    expect(within(grid).getByRole('gridcell', { selected: true })).toHaveTextContent(String(initial.getDate()));
    expect(screen.getByText(new RegExp(`${initial.getFullYear()}$`))).toBeInTheDocument();
  });

  // A null record means `member` is not called, so nobody is signed in. For the other two rows the
  // pattern fixes the prefix alone, leaving the wording of the cause open.
  it.each([
    ['nobody is signed in', null, 'Error loading pre-assessment data: Exception: User not authenticated'],
    ['the record holds a value of another kind', { lifestyle: { smoking: 'yes' } }, /^Error loading pre-assessment data: /],
    ['the date of birth does not parse', { personalInfo: { dateOfBirth: '17.05.1990' } }, /^Error loading pre-assessment data: /],
  ])('shows an app bar with a way back and the error when %s', async (_name, record, message) => {
    const user = userEvent.setup({ delay: null });
    if (record) await member(record);
    const { popped, container } = renderPushed<boolean>(<EditPreAssessmentScreen />);
    // A failed load is reported in the page and in a snack bar, so the search is limited to the
    // route's own element to find one match.
    const page = container.querySelector<HTMLElement>('[data-route="/under-test"]')!;
    expect(await within(page).findByText(message)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Update Pre-Assessment' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Going back pops without a result, which the opener can tell from the `true` of a save.
    await expect(popped).resolves.toBeUndefined();
  });

  it('stays open with the answers when the save fails', async () => {
    const user = userEvent.setup({ delay: null });
    await member(registered());
    renderPushed(<EditPreAssessmentScreen />);
    await screen.findByDisplayValue('Ana Lima');
    // Signing out after the form has loaded makes the save itself fail, while the loaded answers
    // are still on screen.
    await signOut(getAuth());
    await save(user);
    expect(await screen.findByText('Error updating pre-assessment: Exception: User not authenticated')).toBeInTheDocument();
    expect(screen.getByDisplayValue('Ana Lima')).toBeInTheDocument();
    expect(update()).toBeEnabled();
  });

  it('is opened from the profile settings and returns to the profile after a save', async () => {
    const user = userEvent.setup({ delay: null });
    const { path } = await member(registered());
    const { nav } = renderWithNavigator(<UserProfileScreen />);
    await user.click(await screen.findByRole('button', { name: /Settings/ }));
    await user.click(await screen.findByRole('button', { name: /Edit Pre-Assessment/ }));
    expect(await screen.findByDisplayValue('Ana Lima')).toBeInTheDocument();
    await save(user);
    // One route left means the editor and whatever was opened on the way to it are closed.
    await waitFor(() => expect(nav.routeNames()).toHaveLength(1));
    expect((await backend.getDoc(path))?.updatedAt).toBeInstanceOf(Timestamp);
  });
});
