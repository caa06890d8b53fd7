/*
 * Runs the coach's calendar against a test backend, after checking its two text helpers on their
 * own. A screen test signs in a coach, stores a member with assigned programs, renders the screen
 * and waits for its month, then reads day markers, cards, the sheet or the stored documents. The
 * fixture days lie in the current month, which the screen opens on, or in the one after it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { format } from 'date-fns';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localDayKey } from '../../core/dates';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderPushed } from '../../testing/navigator';
import { holdMonthLoads, storedDay, type StoredDay } from '../../testing/calendar';
import { CoachCalendarViewScreen, memberFromName, previewLines } from './CoachCalendarViewScreen';

const backend = withTestBackend();
/**
 * Shared by the tests of this file, so no two of them use the same email or member id.
 */
let n = 0;

const today = new Date();
/**
 * The days used, 3 and 10 to 12, exist in every month, so no date spills over into the next one.
 */
const onDay = (d: number, h = 9) => new Date(today.getFullYear(), today.getMonth(), d, h);
/**
 * In December the month index becomes 12, which Date turns into January of the next year.
 */
const nextMonth = (d: number) => new Date(today.getFullYear(), today.getMonth() + 1, d, 9);
const workouts = (...names: string[]) => names.map((name) => ({ name, sets: 3, reps: '10', duration: '5 min', xp: 5 }));

/** A signed-in coach and a linked member holding the assigned programs (id to days). */
async function memberWith(programs: Record<string, StoredDay[]>) {
  // Counted up before the member id is built, so the email and the id carry the same number.
  const email = `cal${++n}@gym.test`;
  const memberId = `cal-member-${n}`;
  const { uid } = await signInNewAccount(
    backend,
    { email, password: 'secret12' },
    { coach: { email, role: 'coach', assignedUsers: [memberId] } },
  );
  // Completes the link in both directions: the coach's record already lists the member. It has to
  // follow the sign-in, which yields the coach's uid.
  await backend.setDoc(`users/${memberId}`, { role: 'User', firstName: 'Ana', lastName: 'Lima', assignedCoachId: uid });
  // The key serves as document id and assignedProgramId, while the source id gets a prefix. A
  // mix-up of the two ids in the screen would therefore show.
  for (const [id, days] of Object.entries(programs)) {
    await backend.setDoc(`users/${memberId}/assignedPrograms/${id}`, {
      assignedProgramId: id,
      programSourceId: `src-${id}`,
      title: `Program ${id}`,
      status: 'active',
      days: days.map(storedDay),
    });
  }
  return memberId;
}

async function open(memberId: string) {
  const r = renderPushed(<CoachCalendarViewScreen memberId={memberId} memberName="Ana Lima" />);
  // The spinner stands in place of the calendar during a load, so a query made earlier would find
  // no days.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return r;
}

const markedDays = () => [...document.querySelectorAll('[data-marked="true"]')].map((el) => el.getAttribute('data-day')!);
/**
 * The comma after the day keeps the 1st from matching the 11th; the rest of the cell's name does
 * not matter.
 */
const tapDay = (date: Date) => fireEvent.click(screen.getByRole('gridcell', { name: new RegExp(format(date, 'MMMM d, yyyy')) }));
const cards = () => within(screen.getByTestId('selected-day')).queryAllByTestId('calendar-entry');

afterEach(async () => {
  vi.restoreAllMocks();
  await signOutIfSignedIn();
});

describe('pieces of the coach calendar', () => {
  // One, three and five names: up to three there is no closing line, and five leave 5 - 3 = 2 to
  // count.
  it.each([
    [['A'], ['\u2022 A']],
    [
      ['A', 'B', 'C'],
      ['\u2022 A', '\u2022 B', '\u2022 C'],
    ],
    [
      ['A', 'B', 'C', 'D', 'E'],
      ['\u2022 A', '\u2022 B', '\u2022 C', '... and 2 more'],
    ],
  ])('previews %j as %j', (names, lines) => {
    expect(previewLines(names)).toEqual(lines);
  });

  // Everything after the first word goes to the last name, which is an empty string for a single
  // word.
  it.each([
    ['Ana Lima', { firstName: 'Ana', lastName: 'Lima' }],
    ['Ana Maria de Lima', { firstName: 'Ana', lastName: 'Maria de Lima' }],
    ['Ana', { firstName: 'Ana', lastName: '' }],
  ])('hands %j on as %j', (name, parts) => {
    expect(memberFromName('m1', name)).toEqual({ id: 'm1', ...parts });
  });
});

describe('CoachCalendarViewScreen', () => {
  it("marks the program days and lists a day's cards, with the day sheet showing everything", async () => {
    const user = userEvent.setup();
    const id = await memberWith({
      a: [
        {
          date: onDay(10),
          dayNumber: 1,
          exercise: workouts('A', 'B', 'C', 'D', 'E'),
          meals: [{ name: 'Oats', calories: 300, macros: { carbs: 50 } }],
        },
        { date: onDay(11), dayNumber: 2, restDay: true },
      ],
      b: [{ date: onDay(10, 18), dayNumber: 4, exercise: workouts('Row') }],
    });
    await open(id);
    expect(screen.getByRole('heading', { name: "Ana Lima's Calendar" })).toBeInTheDocument();
    // Three stored days give two markers, because both programs have a day on the 10th, at 9 and
    // at 18 o'clock.
    expect(markedDays()).toEqual([localDayKey(onDay(10)), localDayKey(onDay(11))]);

    tapDay(onDay(12));
    expect(screen.getByText('No program scheduled for this day')).toBeInTheDocument();
    tapDay(onDay(11));
    expect(cards()).toHaveLength(1);
    expect(within(cards()[0]!).getByText('Rest Day - Recovery and rest')).toBeInTheDocument();

    tapDay(onDay(10));
    expect(cards().map((c) => within(c).getByRole('heading').textContent)).toEqual(['Day 1', 'Day 4']);
    const first = within(cards()[0]!);
    expect(first.getByText('Ready to start')).toBeInTheDocument();
    // Workouts and meals are shortened separately: five workouts give three bullets and a closing
    // line, the single meal one bullet. The closing line has no bullet, so it is looked up by
    // itself below.
    expect(first.getAllByText(/^\u2022 /).map((e) => e.textContent)).toEqual(['\u2022 A', '\u2022 B', '\u2022 C', '\u2022 Oats']);
    expect(first.getByText('... and 2 more')).toBeInTheDocument();

    await user.click(first.getByText('Ready to start'));
    const sheet = within(await screen.findByTestId('day-sheet'));
    // The sheet shortens nothing: five workouts and one meal make six items, with the meal last at
    // index 5.
    expect(sheet.getAllByTestId('sheet-item')).toHaveLength(6);
    const meal = within(sheet.getAllByTestId('sheet-item')[5]!);
    // Anchored, since a plain string would also accept "10gProtein". A missing macro reads "0g",
    // while the stored 50 gets its decimal.
    expect(meal.getByTestId('cell-Protein')).toHaveTextContent(/^0gProtein$/);
    expect(meal.getByTestId('cell-Carbs')).toHaveTextContent('50.0gCarbs');
  });

  it('removes the whole assigned program from any of its days, with its exercise history', async () => {
    const user = userEvent.setup();
    const id = await memberWith({
      a: [
        { date: onDay(10), dayNumber: 1, exercise: workouts('A') },
        { date: onDay(11), dayNumber: 2, exercise: workouts('B') },
      ],
      b: [{ date: onDay(12), dayNumber: 1, exercise: workouts('C') }],
    });
    // The same program assigned twice: removing one assignment keeps the other's history.
    const b = `users/${id}/assignedPrograms/b`;
    // Both assignments now come from src-a, so the source id alone can't tell their history apart.
    await backend.setDoc(b, { ...(await backend.getDoc(b)), programSourceId: 'src-a' });
    // The two history records share member and source program; assignedPlanId begins with the
    // assignment's id, a or b, and decides which one goes.
    await backend.setDoc('exercise_history/h1', { userId: id, programId: 'src-a', assignedPlanId: 'a_2', exerciseName: 'B' });
    await backend.setDoc('exercise_history/h2', { userId: id, programId: 'src-a', assignedPlanId: 'b_1', exerciseName: 'C' });
    await open(id);
    // Deletes from the second day of program a, to show that its first day disappears as well.
    tapDay(onDay(11));
    const remove = async (answer: 'Cancel' | 'Delete') => {
      await user.click(within(cards()[0]!).getByRole('button', { name: 'Day options' }));
      await user.click(await screen.findByRole('menuitem', { name: 'Delete Program' }));
      const dialog = within(await screen.findByRole('dialog'));
      expect(dialog.getByText('This will remove the assigned program for this user. Continue?')).toBeInTheDocument();
      await user.click(dialog.getByRole('button', { name: answer }));
      // Waits for the dialog to leave, so the next round can't pick up the old one.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await remove('Cancel');
    expect(await backend.getDoc(`users/${id}/assignedPrograms/a`)).not.toBeNull();
    // The menu button lies inside the clickable card, so this also checks that using the menu
    // doesn't open the sheet.
    expect(screen.queryByTestId('day-sheet')).toBeNull();

    await remove('Delete');
    expect(await screen.findByText('Program deleted and completed exercises cleaned up')).toBeInTheDocument();
    // The reload follows the snack bar, so the markers need a wait of their own. Both days of a
    // are gone and only b's day is left.
    await waitFor(() => expect(markedDays()).toEqual([localDayKey(onDay(12))]));
    expect(await backend.getDoc(`users/${id}/assignedPrograms/a`)).toBeNull();
    expect(await backend.getDoc('exercise_history/h1')).toBeNull();
    expect(await backend.getDoc('exercise_history/h2')).not.toBeNull();
  });

  it('shows the placeholders of the other menu items', async () => {
    const user = userEvent.setup();
    const id = await memberWith({ a: [{ date: onDay(10), dayNumber: 1, exercise: workouts('A') }] });
    await open(id);
    tapDay(onDay(10));
    await user.click(within(cards()[0]!).getByRole('button', { name: 'Day options' }));
    await user.click(await screen.findByRole('menuitem', { name: 'View Progress' }));
    expect(await screen.findByText('Progress view functionality coming soon')).toBeInTheDocument();
    expect(screen.queryByTestId('day-sheet')).toBeNull();
  });

  it("turns to another month with the spinner, then that month's markers, and moves the selected day into it", async () => {
    const id = await memberWith({
      a: [
        { date: onDay(10), dayNumber: 1 },
        { date: nextMonth(3), dayNumber: 2 },
      ],
    });
    // Set up before rendering, so that the screen's first load is held too.
    const gates = holdMonthLoads();
    // Year and month are read back from this date, which keeps the key right in December. Months
    // count from 1 without padding: June 2026 is "2026-6".
    const next = new Date(today.getFullYear(), today.getMonth() + 1, 1);
    renderPushed(<CoachCalendarViewScreen memberId={id} memberName="Ana Lima" />);
    gates.release(`${today.getFullYear()}-${today.getMonth() + 1}`);
    await waitFor(() => expect(markedDays()).toEqual([localDayKey(onDay(10))]));

    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    gates.release(`${next.getFullYear()}-${next.getMonth() + 1}`);
    await waitFor(() => expect(markedDays()).toEqual([localDayKey(nextMonth(3))]));
    // The selection moves to the 1st of the new month. Only the 3rd has a program there, hence the
    // empty text below.
    expect(screen.getByRole('gridcell', { name: new RegExp(format(next, 'MMMM d, yyyy')) })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('No program scheduled for this day')).toBeInTheDocument();
  });
});
