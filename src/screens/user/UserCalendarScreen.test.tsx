/*
 * Renders the calendar screen against a fixture with a set current time and stored program days,
 * then reads the result from the page. Each test starts its own fixture, because the programs
 * differ, and a shared hook stops it afterwards. Small helpers turn the page into plain lists, the
 * marked dates and the selected day's card texts, so a test can compare whole results and notice
 * extra entries as well as missing ones. A spy on the service's month query counts loads where
 * their number matters.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import { renderPushed } from '../../testing/navigator';
import { startCalendarFixture, stopCalendarFixture, storedDay, type CalendarFixture } from '../../testing/calendar';
import { UserCalendarScreen } from './UserCalendarScreen';

let fixture: CalendarFixture | null = null;

// Clearing the variable keeps a test that fails before starting its fixture from handing the
// previous one to stopCalendarFixture again.
afterEach(async () => {
  await stopCalendarFixture(fixture);
  fixture = null;
});

/**
 * Months count from zero in Date, so 4 is May. The hour defaults to 9 in the morning, local time.
 */
const may = (d: number, h = 9, m = 0) => new Date(2026, 4, d, h, m);
/**
 * XP rises with the position, so cards show which workouts were kept and in what order: A, B and C
 * get 5, 6 and 7.
 */
const workouts = (...names: string[]) => names.map((name, i) => ({ name, sets: 3, reps: '10', xp: 5 + i }));

/**
 * The spy still calls the real method. Install it before rendering, or the load made on opening
 * goes uncounted.
 */
function spyLoads() {
  return vi.spyOn(EnhancedProgramAssignmentService.prototype, 'getEnhancedCalendarEntriesForMonth');
}

/**
 * Returns once the spinner is gone; while it shows, neither the calendar nor the day list is on
 * the page.
 */
async function openScreen() {
  const r = renderPushed(<UserCalendarScreen />);
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return r;
}

/**
 * Dates come back in document order, which the exact comparisons in the tests depend on.
 */
function markedDays(): string[] {
  return [...document.querySelectorAll('[data-marked="true"]')].map((el) => el.getAttribute('data-day')!);
}

/** What the selected day's list reads: one text per card, or the empty line. */
function selectedDayTexts(): string[] {
  const list = screen.getByTestId('selected-day');
  const cards = within(list).queryAllByTestId('calendar-entry');
  return cards.length ? cards.map((c) => c.textContent ?? '') : [list.textContent ?? ''];
}

function tapDay(label: RegExp) {
  fireEvent.click(screen.getByRole('gridcell', { name: label }));
}

describe('the member calendar', () => {
  it('opens on the current month with today selected, its entries listed, and markers on the program days', async () => {
    // Two programs share 14 May, the 15th has more items than a card lists, the 16th is a rest day
    // that still carries a workout, and the last entry falls in June.
    fixture = await startCalendarFixture(may(14, 10), {
      a: [
        { date: may(14, 18, 30), dayNumber: 3, exercise: workouts('Squat'), meals: [{ name: 'Oats' }] },
        {
          date: may(15),
          dayNumber: 4,
          exercise: workouts('A', 'B', 'C', 'D', 'E'),
          meals: ['M1', 'M2', 'M3', 'M4'].map((name) => ({ name })),
        },
        { date: may(16), dayNumber: 5, restDay: true, exercise: workouts('Walk') },
        { date: new Date(2026, 5, 2), dayNumber: 21 },
      ],
      b: [{ date: may(14, 7), dayNumber: 1, exercise: workouts('Row') }],
    });
    await openScreen();
    expect(screen.getByRole('heading', { name: 'Your Calendar' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'May 2026' })).toBeInTheDocument();
    // One mark for the 14th although it has two entries, and none for 2 June.
    expect(markedDays()).toEqual(['2026-05-14', '2026-05-15', '2026-05-16']);
    expect(screen.getByRole('gridcell', { name: /May 14, 2026/ })).toHaveAttribute('aria-selected', 'true');
    // Both programs' days of today, earliest first; the 18:30 day sits under its own date.
    expect(selectedDayTexts()).toEqual([
      'Day 1Workouts:\u2022 Row \u2014 3 x 10 \u2014 5 XP',
      'Day 3Workouts:\u2022 Squat \u2014 3 x 10 \u2014 5 XPMeals:Oats',
    ]);

    // Five workouts and four meals are stored, but the card stops at three of each: D, E and M4
    // are absent.
    tapDay(/May 15, 2026/);
    expect(selectedDayTexts()).toEqual([
      'Day 4Workouts:\u2022 A \u2014 3 x 10 \u2014 5 XP\u2022 B \u2014 3 x 10 \u2014 6 XP\u2022 C \u2014 3 x 10 \u2014 7 XPMeals:M1, M2, M3',
    ]);
    // The stored "Walk" does not appear, because a rest day's card shows only the rest text.
    tapDay(/May 16, 2026/);
    expect(selectedDayTexts()).toEqual(['Rest DayTake a break and recover']);
    tapDay(/May 17, 2026/);
    expect(selectedDayTexts()).toEqual(['No activities scheduled for this day']);
  });

  it('loads the month it turns to, and only that month', async () => {
    // The June entries sit on the month's edges, its first minute and its last, where a wrong
    // range limit would drop them.
    fixture = await startCalendarFixture(may(14, 10), {
      a: [
        { date: may(14), dayNumber: 1 },
        { date: new Date(2026, 5, 1, 0, 0), dayNumber: 2 },
        { date: new Date(2026, 5, 30, 23, 59), dayNumber: 3 },
      ],
    });
    const loads = spyLoads();
    await openScreen();
    tapDay(/May 14, 2026/);
    // Opening accounts for the single load; tapping a day adds none.
    expect(loads).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    await screen.findByRole('heading', { name: 'June 2026' });
    await waitFor(() => expect(markedDays()).toEqual(['2026-06-01', '2026-06-30']));
    expect(loads).toHaveBeenCalledTimes(2);
    // The second argument is the month asked for, here the first day of June at local midnight.
    expect(loads.mock.calls[1][1]).toEqual(new Date(2026, 5, 1));
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    await screen.findByRole('heading', { name: 'May 2026' });
    await waitFor(() => expect(markedDays()).toEqual(['2026-05-14']));
    // The 14th is still selected after going to June and back, so its entry is listed again
    // without a tap.
    expect(selectedDayTexts()).toEqual(['Day 1']);
  });

  it('lists nothing for a day selected in the month it has left', async () => {
    fixture = await startCalendarFixture(may(14, 10), {
      a: [
        { date: may(31), dayNumber: 1 },
        { date: new Date(2026, 5, 1), dayNumber: 2 },
      ],
    });
    await openScreen();
    tapDay(/May 31, 2026/);
    expect(selectedDayTexts()).toEqual(['Day 1']);
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    await waitFor(() => expect(markedDays()).toEqual(['2026-06-01']));
    // 31 May is still the selected day, but the entries held are now June's.
    expect(selectedDayTexts()).toEqual(['No activities scheduled for this day']);
  });

  it('switches to the week format without loading, keeping the entries', async () => {
    fixture = await startCalendarFixture(may(14, 10), {
      a: [
        { date: may(14), dayNumber: 1 },
        { date: may(16), dayNumber: 2 },
      ],
    });
    const loads = spyLoads();
    await openScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Week' }));
    expect(screen.getByTestId('month-calendar')).toHaveAttribute('data-format', 'week');
    // 14 May 2026 is a Thursday and the 16th the Saturday after it, so both are in the week on
    // show.
    expect(markedDays()).toEqual(['2026-05-14', '2026-05-16']);
    expect(selectedDayTexts()).toEqual(['Day 1']);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('reloads the month from the refresh button', async () => {
    fixture = await startCalendarFixture(may(14, 10), { a: [{ date: may(14), dayNumber: 1 }] });
    await openScreen();
    await fixture.backend.setDoc(`users/${fixture.uid}/assignedPrograms/c`, {
      status: 'active',
      days: [storedDay({ date: may(14, 12), dayNumber: 8 })],
    });
    // The new program is stored but the page still has its earlier entries, which proves that the
    // refresh below brings in Day 8.
    expect(selectedDayTexts()).toEqual(['Day 1']);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Calendar' }));
    await waitFor(() => expect(selectedDayTexts()).toEqual(['Day 1', 'Day 8']));
  });

  it('asks a signed-out visitor to log in, without an app bar or a load', async () => {
    // An entry exists for today, so the missing load comes from the absent sign-in and not from an
    // empty calendar.
    fixture = await startCalendarFixture(may(14, 10), { a: [{ date: may(14), dayNumber: 1 }] }, { signIn: false });
    const loads = spyLoads();
    renderPushed(<UserCalendarScreen />);
    expect(screen.getByText('Please log in to view your calendar')).toBeInTheDocument();
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Your Calendar' })).toBeNull();
    expect(loads).not.toHaveBeenCalled();
  });
});
