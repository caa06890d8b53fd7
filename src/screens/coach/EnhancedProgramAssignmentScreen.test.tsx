/*
 * Runs the assignment screen with its real services against the test backend, from loading the
 * program and members to the stored assignment. `setUp` signs a coach in and writes the members
 * and programs, and it has to come before `open`, because the screen reads them once mounted.
 * `open` returns when the loading spinner is gone, so the cases can query the form at once. The
 * one spy records the service call, and it is restored and the coach signed out after each case.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { addDays, format } from 'date-fns';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import { collection, getDocs, getFirestore, Timestamp } from '../../platform/firebase';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderPushed } from '../../testing/navigator';
import {
  EnhancedProgramAssignmentScreen,
  startDateText,
  type EnhancedProgramAssignmentScreenProps,
} from './EnhancedProgramAssignmentScreen';

const backend = withTestBackend();
/**
 * Numbers the documents of each `setUp`, so members and programs left by an earlier case cannot be
 * taken for those of the current one.
 */
let n = 0;

const exercise = (name: string) => ({ type: 'exercise', name, sets: '3', reps: '10', xp: 10 });
// Day 3 is missing: the program ends after day 2.
const schedule = { day1: [exercise('Squat')], day2: [exercise('Row')], day4: [exercise('Never')] };

/** A signed-in coach with one linked member, a basic program and a program of the coach's own. */
async function setUp(ownSchedule: unknown = schedule) {
  const k = ++n;
  const email = `assign${k}@gym.test`;
  const member = `assign-member-${k}`;
  const { uid } = await signInNewAccount(
    backend,
    { email, password: 'secret12' },
    { coach: { email, role: 'coach', firstName: 'Cora', assignedUsers: [member] } },
  );
  // The link stands on both sides: the coach record lists the member in assignedUsers, and the
  // member record names the coach. The stranger has neither and must not be offered.
  await backend.setDoc(`users/${member}`, { role: 'User', firstName: 'Ana', lastName: 'Lima', assignedCoachId: uid });
  await backend.setDoc(`users/stranger-${k}`, { role: 'User', firstName: 'Sam', lastName: 'Else' });
  // Fields common to both programs; durationDays is 2 to agree with the two days that can be read
  // from the schedule.
  const program = {
    coachID: uid,
    title: 'Base',
    description: '',
    durationDays: 2,
    assignedTo: [],
    isActive: true,
    createdAt: Timestamp.now(),
  };
  // Basic programs share one collection, while a coach's own programs lie under the coach's uid,
  // so the two kinds exercise different lookups.
  await backend.setDoc(`basicPrograms/basic-${k}`, { ...program, programID: `basic-${k}`, type: 'basic', schedule });
  // Only this program takes the schedule passed in, so a case can break it while the basic program
  // stays readable.
  await backend.setDoc(`coachPrograms/${uid}/programs/own-${k}`, {
    ...program,
    programID: `own-${k}`,
    type: 'specialized',
    schedule: ownSchedule,
  });
  return { uid, member, stranger: `stranger-${k}`, basic: `basic-${k}`, own: `own-${k}` };
}

async function open(props: EnhancedProgramAssignmentScreenProps) {
  const r = renderPushed<boolean>(<EnhancedProgramAssignmentScreen {...props} />);
  // The form is rendered only after loading, so queries made before this point would find no card,
  // select or button.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return r;
}

/**
 * A function rather than a stored element, so each use looks the card up in the current page.
 */
const info = () => within(screen.getByTestId('program-info'));
/**
 * The select shows either the placeholder or the member's name, so its text tells whether a member
 * is chosen.
 */
const chosenMember = () => screen.getByRole('combobox', { name: 'Select User' }).textContent;

// The spy sits on the prototype that all instances share; left in place, its call count would run
// on into the next case.
afterEach(async () => {
  vi.restoreAllMocks();
  await signOutIfSignedIn();
});

describe('EnhancedProgramAssignmentScreen', () => {
  // The rows hold keys into the result of `setUp`, since the real ids exist only after it has run.
  // In the last row the stranger's id is passed in but is not in the coach's member list, so the
  // selection falls back to none and the placeholder shows.
  it.each([
    ['a basic program with the member preselected', 'basic', 'template', 'member', 'icon-template', 'Basic Template', 'Ana Lima'],
    ['an own program without a member', 'own', 'specialized', null, 'icon-own', 'My Program', 'Choose a user to assign the program to'],
    [
      "a preselected member who is not the coach's",
      'basic',
      'template',
      'stranger',
      'icon-template',
      'Basic Template',
      'Choose a user to assign the program to',
    ],
  ] as const)('opened for %s', async (_label, program, type, who, icon, kind, shown) => {
    const ids = await setUp();
    await open({ programID: ids[program], type, title: 'Base', userId: who === null ? null : ids[who] });
    expect(screen.getByRole('heading', { name: 'Assign Base' })).toBeInTheDocument();
    expect(info().getByTestId(icon)).toBeInTheDocument();
    expect(info().getByText(`Type: ${kind}`)).toBeInTheDocument();
    expect(info().getByText('Duration: 2 days')).toBeInTheDocument();
    // The schedule has day1, day2 and day4; reading stops at the missing day3, which gives 2 and
    // not 3.
    expect(info().getByText('Days: 2 program days')).toBeInTheDocument();
    expect(chosenMember()).toBe(shown);
  });

  it('assigns once from a picked start date and closes with true', async () => {
    const user = userEvent.setup();
    const ids = await setUp();
    const spy = vi.spyOn(EnhancedProgramAssignmentService.prototype, 'assignProgramToUser');
    const { popped } = await open({ programID: ids.basic, type: 'template', title: 'Base' });
    expect(screen.getByTestId('start-date')).toHaveTextContent(startDateText(new Date()));

    // Pressed without a member on purpose: this attempt must end with the message and leave the
    // button usable for the real one below.
    await user.click(screen.getByRole('button', { name: 'Assign Program' }));
    expect(await screen.findByText('Please select a user')).toBeInTheDocument();

    await user.click(screen.getByRole('combobox', { name: 'Select User' }));
    await user.click(await screen.findByRole('option', { name: 'Ana Lima' }));
    expect(screen.queryByRole('option', { name: 'Sam Else' })).toBeNull();

    // Three days ahead is within the range offered and differs from the initial date, so the
    // changed text proves that the pick was taken.
    const start = addDays(new Date(), 3);
    await user.click(screen.getByRole('button', { name: 'Start Date' }));
    const picker = within(await screen.findByRole('dialog'));
    const yesterday = addDays(new Date(), -1);
    // No past start date: yesterday, when the picker shows it, cannot be picked.
    if (yesterday.getMonth() === new Date().getMonth())
      expect(picker.getByRole('gridcell', { name: format(yesterday, 'd') })).toBeDisabled();
    // The picker opens on the current month. On 30 April the start is 3 May, so the calendar has
    // to be turned first; on 10 April the 13th is already in view.
    if (start.getMonth() !== new Date().getMonth()) await user.click(picker.getByRole('button', { name: 'Next month' }));
    await user.click(await picker.findByRole('gridcell', { name: format(start, 'd') }));
    await user.click(picker.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getByTestId('start-date')).toHaveTextContent(startDateText(start)));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const button = screen.getByRole('button', { name: 'Assign Program' });
    // Two presses with no await between them, so the second comes while the first assignment is
    // still running.
    fireEvent.click(button);
    fireEvent.click(button);
    await expect(popped).resolves.toBe(true);
    expect(spy).toHaveBeenCalledTimes(1);
    // The spy calls through to the real method, so there is something stored. The single 2 in the
    // list checks two things: one assignment document, holding two days.
    const stored = await getDocs(collection(getFirestore(), 'users', ids.member, 'assignedPrograms'));
    expect(stored.docs.map((d) => (d.get('days') as unknown[]).length)).toEqual([2]);
    const request = spy.mock.calls[0]![0];
    expect(request).toMatchObject({ programId: ids.basic, programType: 'template', userId: ids.member });
    // The picked day arrives as local midnight, without the time at which the test ran.
    expect(request.startDate).toEqual(new Date(start.getFullYear(), start.getMonth(), start.getDate()));
  });

  it("loads the members even when the program's schedule cannot be read", async () => {
    const user = userEvent.setup();
    // A plain string where an exercise object is expected makes day1 unreadable, while the program
    // document itself can still be found.
    const ids = await setUp({ day1: ['not an entry'] });
    await open({ programID: ids.own, type: 'specialized', title: 'Broken' });
    expect(info().getByText(/^The program's days cannot be shown: /)).toBeInTheDocument();
    await user.click(screen.getByRole('combobox', { name: 'Select User' }));
    expect(await screen.findByRole('option', { name: 'Ana Lima' })).toBeInTheDocument();
  });

  it('shows the defaults for a program that is not found and reports the failed assignment', async () => {
    const user = userEvent.setup();
    const ids = await setUp();
    // No lookup finds this id, so the preview falls back to 30 days and an empty day list instead
    // of an error.
    await open({ programID: 'missing', type: 'template', title: 'Gone', userId: ids.member });
    expect(info().getByText('Duration: 30 days')).toBeInTheDocument();
    expect(info().getByText('Days: 0 program days')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Assign Program' }));
    expect(await screen.findByText('Error assigning program: Exception: Program not found')).toBeInTheDocument();
    // The button has to come back after a failure so that the coach can try again.
    expect(screen.getByRole('button', { name: 'Assign Program' })).toBeEnabled();
  });

  it('explains the catch-up switch', async () => {
    const user = userEvent.setup();
    const ids = await setUp();
    await open({ programID: ids.basic, type: 'template', title: 'Base' });
    // The switch starts on, so the text about completing days in order comes first.
    expect(screen.getByText('Users must complete each day in order. Missed days will be locked until caught up.')).toBeInTheDocument();
    await user.click(screen.getByRole('switch', { name: 'Catch-Up Mode' }));
    expect(screen.getByText('Users can complete days in any order without restrictions.')).toBeInTheDocument();
  });
});
