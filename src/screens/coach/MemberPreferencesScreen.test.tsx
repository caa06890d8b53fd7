/*
 * Checks how the questionnaire page presents stored answers, missing answers and failed loads. The
 * `member` helper signs in a coach and stores the member with optional assessment and notes
 * documents, and the page is then rendered for that id. `registered` builds its document with the
 * registration form's own record function, so the first test covers the path from form answers to
 * displayed rows. The page loads asynchronously, so each test first awaits a heading or message
 * and then queries directly.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderPushed } from '../../testing/navigator';
import { emptyAnswers, registrationRecord } from '../user/preAssessment/record';
import { MemberPreferencesScreen } from './MemberPreferencesScreen';

const backend = withTestBackend();
/**
 * Counts across the tests of the file, which keeps the accounts and member ids of successive calls
 * apart.
 */
let n = 0;

/** A signed-in coach and a linked member with the given documents. */
async function member(docs: { profile?: Record<string, unknown>; assessment?: Record<string, unknown>; notes?: unknown } = {}) {
  const email = `pre${++n}@gym.test`;
  const id = `pre-member-${n}`;
  const { uid } = await signInNewAccount(
    backend,
    { email, password: 'secret12' },
    { coach: { email, role: 'coach', assignedUsers: [id] } },
  );
  // `docs.profile` comes last and can replace the default name or e-mail. These defaults are what
  // the page falls back to when the questionnaire lacks them.
  await backend.setDoc(`users/${id}`, {
    role: 'User',
    assignedCoachId: uid,
    firstName: 'Ana',
    lastName: 'Lima',
    email: 'ana@gym.test',
    ...docs.profile,
  });
  // Without an assessment no document is written, which is how a member who has not filled in the
  // questionnaire looks.
  if (docs.assessment) await backend.setDoc(`users/${id}/preAssessment/assessment`, docs.assessment);
  // Compared with undefined rather than tested for truth, so that an empty string is stored as
  // well; the test of hidden empty notes depends on it.
  if (docs.notes !== undefined) await backend.setDoc(`users/${id}/preferences/userPreferences`, { notes: docs.notes });
  return id;
}

/** What the registration form stores for a member who answered these. */
function registered(): Record<string, unknown> {
  // Starting from the form's empty answers leaves the untouched fields, such as the preferred
  // training types, as the form would have them.
  const a = emptyAnswers();
  // The month index 4 is May, hence the 1990-05-17 expected in the first test.
  a.personalInfo = {
    ...a.personalInfo,
    firstName: 'Ana',
    lastName: 'Lima',
    email: 'ana@gym.test',
    dateOfBirth: new Date(1990, 4, 17),
    gender: 'Female',
    bloodType: 'O+',
    contact: '0123',
  };
  a.emergencyContact = { name: 'Rui', relationship: 'Brother', phone: '0456' };
  a.healthConditions = { ...a.healthConditions, asthma: true, injuries: true, injuriesDetails: 'knee' };
  // The empty occupation, like the empty body fat below, is there to check that an unanswered text
  // reads "Not specified" and not as a blank.
  a.lifestyle = { smoking: false, alcohol: true, sleepQuality: 'Good (7-8 hours)', occupation: '' };
  a.fitnessGoals = ['Weight Loss', 'Endurance'];
  a.experienceLevel = 'Beginner';
  a.workoutFrequency = '3-4 times per week';
  a.bodyStats = { height: '170', weight: '65', bodyFat: '', bloodPressure: '120/80' };
  return registrationRecord(a);
}

/**
 * Climbs from the title to its accordion and searches inside it. This is needed because labels
 * such as "Occupation" and "Sleep Quality" occur in both Lifestyle and Health Information.
 */
const section = (title: string) => within(screen.getByRole('heading', { name: title }).closest('.MuiAccordion-root') as HTMLElement);
/**
 * A row is a label followed by its value as siblings, so the text after "Full Name:" is the value.
 * It also works in closed sections, whose content stays mounted.
 */
const row = (title: string, label: string) => section(title).getByText(`${label}:`).nextSibling?.textContent;
const isOpen = (title: string) => screen.getByRole('button', { name: title }).getAttribute('aria-expanded') === 'true';

afterEach(signOutIfSignedIn);

describe('MemberPreferencesScreen', () => {
  it('shows what the registration form stored', async () => {
    const id = await member({ assessment: registered() });
    renderPushed(<MemberPreferencesScreen member={{ id }} />);
    // Waits for the load to finish; the section headings do not exist before that.
    await screen.findByRole('heading', { name: 'Personal Information' });
    expect(within(screen.getByTestId('member-info')).getByText('AL')).toBeInTheDocument();
    expect(row('Personal Information', 'Full Name')).toBe('Ana Lima');
    // The stored text is shown as it is, without formatting for the reader.
    expect(row('Personal Information', 'Date of Birth')).toBe('1990-05-17T00:00:00.000');
    expect(row('Personal Information', 'Blood Type')).toBe('O+');
    expect(row('Emergency Contact', 'Relationship')).toBe('Brother');
    expect(section('Fitness Goals').getByText('Endurance')).toBeInTheDocument();
    expect(row('Experience & Training', 'Workout Frequency')).toBe('3-4 times per week');
    expect(section('Experience & Training').getByText('No preferred training types set')).toBeInTheDocument();
    expect(section('Lifestyle').getByTestId('yes-no-Smoker')).toHaveAttribute('data-value', 'false');
    expect(section('Lifestyle').getByTestId('yes-no-Drinks Alcohol')).toHaveAttribute('data-value', 'true');
    expect(row('Lifestyle', 'Occupation')).toBe('Not specified');
    const health = section('Health Information');
    // The values come back in the order of the labels. Asthma and Injuries are the two conditions
    // set in `registered`, so positions 3 and 6, counted from zero, are true.
    const present = [
      'Heart Problems',
      'High Blood Pressure',
      'Diabetes',
      'Asthma',
      'Joint Problems',
      'Previous Surgery',
      'Injuries',
      'Allergies',
    ].map((label) => health.getByTestId(`condition-${label}`).getAttribute('data-present'));
    expect(present).toEqual(['false', 'false', 'false', 'true', 'false', 'false', 'true', 'false']);
    // The health section repeats the lifestyle answer as a word, where the Lifestyle section shows
    // it as an icon.
    expect(row('Health Information', 'Alcohol')).toBe('Yes');
    expect(row('Body Statistics', 'Body Fat %')).toBe('Not specified');
    expect(row('Body Statistics', 'Blood Pressure')).toBe('120/80');
    expect(screen.queryByRole('heading', { name: 'Additional Notes' })).toBeNull();
  });

  it('opens the first sections, keeps a section the coach opened, and shows non-empty notes closed', async () => {
    const user = userEvent.setup();
    // The height is a number here, while the form's answers hold strings; the row must still read
    // "180". The other answers are absent, which exercises the fallbacks.
    const id = await member({ assessment: { bodyStats: { height: 180 } }, notes: 'Knee surgery in 2020' });
    renderPushed(<MemberPreferencesScreen member={{ id }} />);
    await screen.findByRole('heading', { name: 'Personal Information' });
    const titles = [
      'Personal Information',
      'Emergency Contact',
      'Fitness Goals',
      'Experience & Training',
      'Lifestyle',
      'Health Information',
      'Body Statistics',
      'Additional Notes',
    ];
    // Personal Information, Fitness Goals and Lifestyle start open; the notes exist but start
    // closed.
    expect(titles.map(isOpen)).toEqual([true, false, true, false, true, false, false, false]);
    await user.click(screen.getByRole('button', { name: 'Body Statistics' }));
    await user.click(screen.getByRole('button', { name: 'Lifestyle' }));
    // One section was opened and another closed, so the sections toggle independently and opening
    // one does not collapse the rest.
    expect(isOpen('Body Statistics')).toBe(true);
    expect(isOpen('Lifestyle')).toBe(false);
    expect(row('Body Statistics', 'Height (cm)')).toBe('180');
    // The assessment has no personal information, so the name and e-mail come from the profile
    // document.
    expect(row('Personal Information', 'Full Name')).toBe('Ana Lima');
    expect(row('Personal Information', 'Email')).toBe('ana@gym.test');
    expect(section('Fitness Goals').getByText('No fitness goals set')).toBeInTheDocument();
    // The experience rows have a fallback text of their own, unlike the "Not specified" elsewhere.
    expect(row('Experience & Training', 'Experience Level')).toBe('Not set');
    expect(section('Additional Notes').getByText('Knee surgery in 2020')).toBeInTheDocument();
  });

  it('says so for a member without a questionnaire, with empty notes hidden', async () => {
    const id = await member({ notes: '' });
    renderPushed(<MemberPreferencesScreen member={{ id }} />);
    expect(await screen.findByText('This member has not filled in the pre-assessment questionnaire.')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Health Information' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Additional Notes' })).toBeNull();
  });

  // A null assessment is the marker for the missing-profile row. The damaged row holds a string
  // where a yes/no value belongs, and its message is matched by its beginning alone.
  it.each([
    ['a missing member profile', null, 'Error loading member data: User not found'],
    ['a damaged answer', { healthConditions: { heartProblems: 'yes' } }, /^Error loading member data: /],
  ])('shows an error, not answers, for %s', async (_label, assessment, message) => {
    const id = assessment === null ? 'nobody' : await member({ assessment });
    // The returned id is not used. The call is made for its sign-in, since in this row the line
    // above did not create a coach.
    if (assessment === null) await member();
    renderPushed(<MemberPreferencesScreen member={{ id }} />);
    expect(await screen.findByText(message)).toBeInTheDocument();
    // No conditions may appear next to the error, as a crossed-out "Heart Problems" would read as
    // an answer.
    expect(screen.queryByRole('heading', { name: 'Health Information' })).toBeNull();
    expect(screen.queryByText('Heart Problems')).toBeNull();
  });
});
