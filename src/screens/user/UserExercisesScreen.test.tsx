/*
 * Runs the member's exercise list against a test backend, from stored documents to the cards on
 * screen and back to the stored XP. A new account is signed in before each test, and its
 * assignments are usually written before the list is drawn, because the list is read at mount and
 * again when a completion or a pull asks for it. The tests on opening an exercise change the
 * stored program while the exercise screen is on top, so what the list shows afterwards tells a
 * reload from a mere redraw.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../platform/firebase';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderWithNavigator } from '../../testing/navigator';
import { addLocalDays, localDayKey, startOfLocalDay } from '../../core/dates';
import { UserExercisesScreen } from './UserExercisesScreen';

const password = 'secret-pw-1';
const backend = withTestBackend();
let n = 0;
let uid: string;

beforeEach(async () => {
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  n++;
  uid = (await signInNewAccount(backend, { email: `l${n}@gym.test`, password }, { users: { role: 'User', firstName: 'Mia', xp: 0 } })).uid;
});

afterEach(async () => {
  // Unmounting first means the screen goes away while the account is still signed in and the media
  // stub is still in place.
  cleanup();
  vi.restoreAllMocks();
  await signOutIfSignedIn();
});

/**
 * Adds elapsed hours to local midnight: `todayAt(8)` is 08:00 on an ordinary day and 07:00 or
 * 09:00 when the clocks change by an hour in the night, which is still today.
 */
const todayAt = (hours: number) => Timestamp.fromDate(new Date(startOfLocalDay(new Date()).getTime() + hours * 3600_000));

async function assignToday(exercise: Record<string, unknown>[]) {
  await backend.setDoc(`users/${uid}/assignedPrograms/ap${n}`, {
    status: 'active',
    programSourceId: 'prog-1',
    title: 'Strength',
    days: [{ dayNumber: 2, date: todayAt(8), exercise, meals: [], restDay: false }],
  });
}

async function renderList() {
  const r = renderWithNavigator(<UserExercisesScreen />);
  // The heading is drawn once loading has ended, for an empty list too, so waiting for it suits
  // both outcomes.
  await screen.findByText('Assigned Program');
  return r;
}

const cards = () => screen.queryAllByTestId('exercise-card');
const card = (title: string) => cards().find((c) => within(c).queryByText(title))!;

describe('the cards', () => {
  it("show a calendar day's exercises with their figures, chips and completion", async () => {
    await assignToday([
      { exerciseId: 'e1', name: 'Squat', category: '  legs ', sets: 3, reps: '12', duration: '45s', xp: 15, videoUrl: 'https://v/s.mp4' },
      { exerciseId: 'e2', name: 'Plank', category: ' ', xp: 5 },
    ]);
    // Completion comes from a history record matched to the member, the exercise and today's local
    // date; this one names `e2`, so Plank counts as done and Squat does not.
    await backend.setDoc(`exercise_history/h${n}`, {
      userId: uid,
      exerciseId: 'e2',
      date: localDayKey(new Date()),
      isActive: true,
    });
    renderWithNavigator(<UserExercisesScreen />);
    expect(screen.getByTestId('exercises-loading')).toBeInTheDocument();
    await screen.findByText('Assigned Program');

    const squat = card('Squat');
    expect(within(squat).getByText('legs')).toBeInTheDocument();
    expect(within(squat).getByTestId('xp-pill')).toHaveTextContent('15 XP');
    expect(within(squat).getByTestId('figure-Sets')).toHaveTextContent('3');
    expect(within(squat).getByTestId('figure-Reps')).toHaveTextContent('12');
    expect(within(squat).getByTestId('figure-Duration')).toHaveTextContent('45s');
    expect(within(squat).getByText('Video')).toBeInTheDocument();
    expect(within(squat).getByText('Assigned')).toBeInTheDocument();
    expect(within(squat).queryByText('Completed')).toBeNull();

    const plank = card('Plank');
    expect(plank).toHaveAttribute('data-completed', 'true');
    expect(within(plank).getByText('Completed')).toBeInTheDocument();
    expect(within(plank).queryByText('Video')).toBeNull();
    expect(within(plank).queryByTestId('figure-Duration')).toBeNull();
  });

  it("show day-plan values as stored, with the list's defaults", async () => {
    // The second exercise stores no `name`, and its `title` is not used in its place; `many` is no
    // number and becomes 0 sets. Row's figures come from the text '4' and from the defaults: 1 rep
    // and 10 XP.
    await backend.setDoc(`users/${uid}/assignedPlans/p${n}`, {
      calendarDate: todayAt(0),
      lastResetDate: Timestamp.fromDate(startOfLocalDay(new Date())),
      exercises: [
        { name: 'Row', type: 'cardio', sets: '4' },
        { title: 'ignored', sets: 'many' },
      ],
    });
    await renderList();
    const row = card('Row');
    expect(within(row).getByText('cardio')).toBeInTheDocument();
    expect(within(row).getByTestId('xp-pill')).toHaveTextContent('10 XP');
    expect(within(row).getByTestId('figure-Sets')).toHaveTextContent('4');
    expect(within(row).getByTestId('figure-Reps')).toHaveTextContent('1');
    const unnamed = card('Unnamed Exercise');
    expect(within(unnamed).getByTestId('figure-Sets')).toHaveTextContent('0');
    expect(within(unnamed).getByText('general')).toBeInTheDocument();
  });

  it('say so when there is nothing today', async () => {
    await backend.setDoc(`users/${uid}/assignedPlans/p${n}`, {
      calendarDate: Timestamp.fromDate(addLocalDays(new Date(), 1)),
      exercises: [{ name: 'Tomorrow' }],
    });
    await renderList();
    expect(screen.getByText('No assigned exercises for today')).toBeInTheDocument();
  });
});

describe('opening an exercise', () => {
  // Expects a program with an exercise named Squat worth 15 XP, and stops with the earned-XP
  // dialog still open so that each test can choose how to close it.
  async function completeFirst() {
    const r = await renderList();
    // The exercise screen's code may still be on its way: an awaited act lets it arrive.
    await act(async () => {
      fireEvent.click(within(card('Squat')).getByText('Squat'));
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Finish Exercise' }));
    expect(await screen.findByText('You earned 15 XP!')).toBeInTheDocument();
    return r;
  }

  it('reloads the list after a completion and shows it completed', async () => {
    await assignToday([{ exerciseId: 'e1', name: 'Squat', xp: 15, duration: '' }]);
    await completeFirst();
    // The reload reads the history, not the mark the exercise screen left in the entry.
    await backend.setDoc(`users/${uid}/assignedPrograms/ap${n}`, {
      status: 'active',
      programSourceId: 'prog-1',
      days: [{ dayNumber: 2, date: todayAt(8), exercise: [{ exerciseId: 'e1', name: 'Squat', xp: 15 }, { name: 'Added' }] }],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // `Added` was stored after the list was first drawn, so a second card has to come from a fresh
    // load.
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(within(card('Squat')).getByText('Completed')).toBeInTheDocument();
    expect((await backend.getDoc(`users/${uid}`))?.xp).toBe(15);
  });

  it("without the screen's result does not reload, yet the card shows the mark", async () => {
    await assignToday([{ exerciseId: 'e1', name: 'Squat', xp: 15 }]);
    const { nav } = await completeFirst();
    // With the program inactive, a reload would have nothing to list, so the Squat card found at
    // the end must come from the entries already in memory.
    await backend.setDoc(`users/${uid}/assignedPrograms/ap${n}`, { status: 'inactive' });
    act(() => nav.pop()); // the back key closes the dialog
    await waitFor(() => expect(screen.queryByText('You earned 15 XP!')).toBeNull());
    expect(screen.getByRole('button', { name: 'Exercise Already Completed' })).toBeDisabled();
    // This second `pop` leaves the exercise screen without a value, so the list gets no `true` and
    // redraws instead of loading.
    act(() => nav.pop());
    await waitFor(() => expect(within(card('Squat')).getByText('Completed')).toBeInTheDocument());
    expect(screen.queryByTestId('exercises-loading')).toBeNull();
  });
});

it('a pull from the top reloads the list', async () => {
  await renderList();
  expect(screen.getByText('No assigned exercises for today')).toBeInTheDocument();
  await assignToday([{ name: 'Late addition' }]);
  const list = screen.getByTestId('exercises-scroll');
  // The finger travels from 10 to 200, a downward pull of 190 pixels.
  fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
  fireEvent.touchEnd(list, { changedTouches: [{ clientY: 200 }] });
  // Checked without waiting: the reload switches the spinner on before its first await.
  expect(screen.getByTestId('exercises-loading')).toBeInTheDocument();
  expect(await screen.findByText('Late addition')).toBeInTheDocument();
});
