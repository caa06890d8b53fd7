/*
 * Drives the assign screen through its route against a test backend, from choosing a member to the
 * stored assignment and its calendar days. One signed-in coach, two members and a two-day template
 * are set up once and shared by the tests. The store isn't emptied between them, so a test that
 * expects no write compares counts from before and after. The test that signs in another coach
 * must restore the first one, because the session is shared too.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { fastUser, type User } from '../../../testing/programBuilders';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addLocalDays } from '../../../core/dates';
import { ProgramDay, ProgramTemplate, WorkoutItem, type DataMap } from '../../../core/models/program';
import { ProgramService } from '../../../core/services/ProgramService';
import type { Timestamp } from '../../../platform/firebase';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../../testing/fixtures';
import { renderPushed } from '../../../testing/navigator';
import { startDateText } from '../EnhancedProgramAssignmentScreen';
import { assignProgramRoute } from './AssignProgramScreen';

const backend = withTestBackend();
const password = 'secret-pass-1';
/**
 * Both ids are known only once the setup has run, so read them inside a test or helper, not while
 * the tests are being declared.
 */
let coachUid = '';
let templateId = '';

// The order matters: signing in yields the coach's uid, which the member documents then point to,
// and the template is created while that coach is signed in.
beforeAll(async () => {
  ({ uid: coachUid } = await signInNewAccount(
    backend,
    { email: 'cara@gym.test', password },
    {
      coach: { firstName: 'Cara', lastName: 'Coach', role: 'coach', assignedUsers: ['m1', 'm2'] },
    },
  ));
  // The lower-case first name is deliberate test data: it shows that the avatar initial is
  // capitalised while the name itself is left as stored.
  await backend.setDoc('users/m1', { firstName: 'mia', lastName: 'Moss', email: 'mia@gym.test', assignedCoachId: coachUid });
  await backend.setDoc('users/m2', {
    firstName: 'Ned',
    lastName: 'Ng',
    email: 'ned@gym.test',
    assignedCoachId: coachUid,
    profileImageUrl: 'https://media/ned.jpg',
  });
  // Day 1 is worth 10 XP and day 2 is worth 20, so the template totals 30 and each day can be told
  // apart in the results.
  const days = [1, 2].map(
    (n) =>
      new ProgramDay({
        dayNumber: n,
        dayName: `Day ${n}`,
        workouts: [new WorkoutItem({ id: `w${n}`, name: `Move ${n}`, xp: 10 * n })],
        totalXp: 10 * n,
      }),
  );
  templateId = await new ProgramService().createProgramTemplate(
    new ProgramTemplate({
      id: '',
      title: 'Two Step',
      description: 'Alternates',
      createdBy: '',
      createdAt: new Date(),
      tags: [],
      difficulty: 'beginner',
      estimatedDuration: 2,
      category: 'workout',
      days,
    }),
  );
});

afterEach(cleanup);
afterAll(signOutIfSignedIn);

const open = (args: DataMap) => renderPushed(assignProgramRoute(args), { name: '/coach/assign-program', args });
const openTemplate = () => open({ programId: templateId, programType: 'template', programTitle: 'Two Step' });

/** The start date the screen shows, read back as a local date. */
function shownStart(): Date {
  // The shown text runs day, month, year, and Date counts months from 0, so a shown month of 3
  // becomes 2.
  const [d, m, y] = within(screen.getByRole('button', { name: 'Start date' }))
    .getByText(/\d+\/\d+\/\d+/)
    .textContent!.split('/');
  return new Date(Number(y), Number(m) - 1, Number(d));
}

async function chooseMember(user: User, name: string) {
  // The member box exists only after the members have loaded, so finding it also waits for the
  // spinner to go. The name is matched without regard to case, which lets 'Mia' pick the stored
  // 'mia'.
  await user.click(await screen.findByRole('combobox', { name: 'Choose a member' }));
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: new RegExp(name, 'i') }));
}

const assignments = () => [...backend.server.store.list('assigned_programs')].map((d) => d.data);

describe('AssignProgramScreen', () => {
  it.each([
    ['template', 'template-icon', 'TEMPLATE', 'This is a program template visible to all coaches'],
    ['specialized', 'specialized-icon', 'SPECIALIZED', 'This is your specialized program, private to you only'],
  ])('describes a %s program', async (programType, icon, badge, sentence) => {
    // The id 'p' belongs to no program. That does no harm here, since the description is drawn
    // from the route's arguments alone.
    open({ programId: 'p', programType, programTitle: 'Strong' });
    expect(await screen.findByTestId(icon)).toBeInTheDocument();
    expect(screen.getByText(badge)).toBeInTheDocument();
    expect(screen.getByText(sentence)).toBeInTheDocument();
    expect(screen.getByText('Strong')).toBeInTheDocument();
  });

  it('lists the members with a picture or an initial, keeps the switches fixed and shows the end date at once', async () => {
    const user = fastUser();
    openTemplate();
    await user.click(await screen.findByRole('combobox', { name: 'Choose a member' }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    // The text runs together: the initial 'M', the name, then the email. Ned's begins with his
    // name because a picture takes the place of the initial.
    expect(options.map((o) => o.textContent)).toEqual(['Mmia Mossmia@gym.test', 'Ned Ngned@gym.test']);
    expect(within(options[1]).getByRole('img')).toHaveAttribute('src', 'https://media/ned.jpg');
    // The open list hides the rest of the page from role queries, so it has to close before the
    // switches can be found.
    await user.keyboard('{Escape}');

    const reminders = screen.getByRole('switch', { name: 'Send daily reminders' });
    await user.click(reminders);
    await user.click(screen.getByRole('switch', { name: 'Allow member to modify program' }));
    expect(reminders).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Allow member to modify program' })).not.toBeChecked();

    // The pattern matches a digit or the dash, which skips the "Ends on" caption in the same box.
    const endsOn = () => within(screen.getByTestId('ends-on')).getByText(/\d|–/).textContent;
    expect(endsOn()).toBe(startDateText(addLocalDays(shownStart(), 30)));
    const field = screen.getByLabelText('Duration (days)');
    await user.clear(field);
    await user.type(field, '14');
    expect(endsOn()).toBe(startDateText(addLocalDays(shownStart(), 14)));
    // The field now holds '14x', which is no number, so the end date gives way to the dash.
    await user.type(field, 'x');
    expect(endsOn()).toBe('–');
  });

  it.each([
    ['', 'Please enter duration'],
    ['abc', 'Please enter a valid duration'],
    ['0', 'Please enter a valid duration'],
    ['366', 'Please enter a valid duration'],
  ])('refuses the duration %j with %j and writes nothing', async (text, message) => {
    const user = fastUser();
    const before = assignments().length;
    openTemplate();
    await chooseMember(user, 'Ned');
    const field = screen.getByLabelText('Duration (days)');
    await user.clear(field);
    // For the empty case the cleared field is left as it is.
    if (text) await user.type(field, text);
    await user.click(screen.getByRole('button', { name: 'Assign' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(assignments()).toHaveLength(before);
  });

  it('assigns the program for the typed days, taking its days in turn, and closes', async () => {
    const user = fastUser();
    const { popped } = openTemplate();
    await chooseMember(user, 'Mia');
    const field = screen.getByLabelText('Duration (days)');
    await user.clear(field);
    await user.type(field, '5');
    // Read before assigning, because the screen is gone once the assignment succeeds.
    const start = shownStart();
    await user.click(screen.getByRole('button', { name: 'Assign' }));
    await expect(popped).resolves.toBeUndefined();
    expect(await screen.findByText('Program assigned successfully')).toBeInTheDocument();

    // No other test here assigns anything to m1, so the first match is this test's own record.
    const stored = assignments().find((a) => a.userId === 'm1')!;
    // The expected total of 30 is the template's own 10 + 20, not the sum over the five assigned
    // days, which would be 70.
    expect(stored).toMatchObject({
      programId: templateId,
      programType: 'template',
      duration: 5,
      coachId: coachUid,
      userName: 'mia Moss',
      totalXp: 30,
      customizations: { allowModification: false, sendReminders: true, trackProgress: true },
    });
    const entries = stored.calendarEntries as DataMap[];
    // Offsets 0 to 4 alternate through the two days: offset 3 gives (3 % 2) + 1 = 2, so Day 2 with
    // 20 XP, three days after the start.
    expect(entries.map((e) => [e.dayName, e.totalXp, startDateText((e.date as Timestamp).toDate())])).toEqual(
      [0, 1, 2, 3, 4].map((d) => [`Day ${(d % 2) + 1}`, 10 * ((d % 2) + 1), startDateText(addLocalDays(start, d))]),
    );
    // Calendar ids count from 1, so the fifth day ends in `_day_5`. Its offset is 4, which brings
    // the turn back to Day 1.
    expect(await backend.getDoc(`calendar_entries/${String(stored.id)}_day_5`)).toMatchObject({ dayName: 'Day 1', userId: 'm1' });
  });

  it('shows why an assignment failed and lets the coach try again', async () => {
    const user = fastUser();
    open({ programId: 'gone', programType: 'specialized', programTitle: 'Gone' });
    await chooseMember(user, 'Ned');
    await user.click(screen.getByRole('button', { name: 'Assign' }));
    expect(await screen.findByText('Error assigning program: Exception: Program not found')).toBeInTheDocument();
    // The message appears before the busy flag is cleared, hence the wait.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Assign' })).toBeEnabled());
  });

  it('shows a coach without members that none are assigned, and still asks for a member', async () => {
    const user = fastUser();
    await signInNewAccount(backend, { email: 'lone@gym.test', password }, { coach: { role: 'coach' } });
    try {
      openTemplate();
      expect(await screen.findByText('No members assigned to you')).toBeInTheDocument();
      expect(screen.getByText('You need to have members assigned to you before you can assign programs')).toBeInTheDocument();
      // No form is on the page in this state, yet the button still answers, because the member
      // check comes before the form is consulted.
      await user.click(screen.getByRole('button', { name: 'Assign' }));
      expect(await screen.findByText('Please select a member')).toBeInTheDocument();
    } finally {
      // Signs the first coach back in even when an expectation fails, so that a test running
      // afterwards doesn't inherit the coach without members.
      await backend.signIn('cara@gym.test', password);
    }
  });
});
