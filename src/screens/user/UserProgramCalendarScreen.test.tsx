/*
 * Runs the calendar screen with a fixed clock and seeded program days, then checks the day cards,
 * the day sheet and moving between months. Each case starts a fixture before rendering, since the
 * screen reads the clock and begins loading as soon as it mounts. Cases about failures and late
 * answers also spy on the service's month query, which lets them reject it, count its calls or
 * decide when each month arrives. The shared `fixture` variable hands the running fixture to the
 * teardown.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import { renderWithNavigator } from '../../testing/navigator';
import { holdMonthLoads, startCalendarFixture, stopCalendarFixture, type CalendarFixture } from '../../testing/calendar';
import { UserProgramCalendarScreen } from './UserProgramCalendarScreen';

/**
 * Held outside the cases so that teardown can reach it even when an assertion fails halfway; null
 * means no fixture was started.
 */
let fixture: CalendarFixture | null = null;

afterEach(async () => {
  await stopCalendarFixture(fixture);
  fixture = null;
});

/**
 * Months count from 0, so 4 is May. Times are local, and the hour defaults to 9, which puts
 * `may(14)` one hour before the clock used in most cases.
 */
const may = (d: number, h = 9) => new Date(2026, 4, d, h, 0);
const squat = { exerciseId: 'e1', name: 'Squat', sets: 3, reps: 12, duration: '5 minutes', xp: 10 };

/**
 * Returns once the spinner is gone. That works for failed and signed-out loads too, because the
 * screen clears its loading state in those cases as well.
 */
async function openScreen() {
  const r = renderWithNavigator(<UserProgramCalendarScreen />);
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return r;
}

/** Lets answers already on their way from the backend arrive. */
async function flushIo() {
  // One turn of the event loop may not be enough for a chain of awaits, so twenty are allowed.
  // Running them inside `act` applies the resulting state updates before the next assertion.
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  });
}

/**
 * Uses the `queryAll` form so that a month without days gives an empty list instead of throwing.
 */
function cards(): HTMLElement[] {
  return screen.queryAllByTestId('day-card');
}

/**
 * Throws if a card has no chips, which cannot happen for a rendered card: the workout and meal
 * counts are shown even when they are 0.
 */
function chipsOf(card: HTMLElement): string[] {
  return within(card)
    .getAllByTestId('day-chip')
    .map((c) => c.textContent ?? '');
}

describe('day cards', () => {
  // Five days are seeded and four expected, as the one on June 1 lies outside the shown month. May
  // 14 occurs in both programs, so it gives two cards.
  it('lists the month with counts, previews, rest marks, and today marked on every card of today', async () => {
    fixture = await startCalendarFixture(may(14, 10), {
      a: [
        { date: may(14), dayNumber: 1, exercise: [squat] },
        {
          date: may(15),
          dayNumber: 2,
          exercise: [{ reps: 10 }, ...['B', 'C', 'D', 'E'].map((name) => ({ name, sets: 2, reps: '8' }))],
        },
        { date: may(16), dayNumber: 3, restDay: true, exercise: [{ name: 'Walk', xp: 5 }], meals: [{ name: 'Oats' }, { name: 'Salad' }] },
        { date: new Date(2026, 5, 1, 9), dayNumber: 4, exercise: [squat] },
      ],
      b: [{ date: may(14, 18), dayNumber: 7, meals: [{ name: 'Soup' }, { name: 'Bread' }, { name: 'Fruit' }, { name: 'Tea' }] }],
    });
    await openScreen();
    expect(screen.getByTestId('shown-month')).toHaveTextContent('May 2026');
    // Cards come in date order: May 14 at 9:00, May 14 at 18:00, then May 15 and May 16.
    const [today1, today2, five, rest] = cards();
    expect(cards()).toHaveLength(4);

    expect(within(today1).getByText('Day 1', { selector: 'h3' })).toBeInTheDocument();
    expect(within(today1).getByText('May 14, 2026')).toBeInTheDocument();
    expect(within(today1).getByText('Ready to start')).toBeInTheDocument();
    expect(chipsOf(today1)).toEqual(['1 workouts', '0 meals', '10 XP']);
    expect(within(today1).getByText('Squat \u2014 3 x 12 \u2014 10 XP')).toBeInTheDocument();
    expect(chipsOf(today2)).toEqual(['0 workouts', '4 meals']);
    expect(within(today2).getByText('Soup, Bread, Fruit')).toBeInTheDocument();
    // The clock stands at 10:00, yet the 9:00 and 18:00 entries both count as today, because only
    // the calendar day is compared.
    expect(cards().map((c) => c.dataset.today === 'true')).toEqual([true, true, false, false]);

    // No XP on any workout: no XP chip; three lines and the rest counted.
    expect(chipsOf(five)).toEqual(['5 workouts', '0 meals']);
    // This workout was stored with nothing but `reps: 10`, so the name falls back to "Workout" and
    // sets and XP to 0.
    expect(within(five).getByText('Workout \u2014 0 x 10 \u2014 0 XP')).toBeInTheDocument();
    // D is the fourth of five workouts. The first three get lines (Workout, B and C), which leaves
    // 5 - 3 = 2 for "+2 more".
    expect(within(five).queryByText(/^D \u2014/)).toBeNull();
    expect(within(five).getByText('+2 more')).toBeInTheDocument();

    // The 5 XP come from the walk alone; the two meals add nothing to the chip. A rest day can
    // still list workouts and meals.
    expect(chipsOf(rest)).toEqual(['1 workouts', '2 meals', '5 XP', 'Rest Day']);
    // Empty reps leave two spaces, which the text matcher folds into one.
    expect(within(rest).getByText('Walk \u2014 0 x \u2014 5 XP')).toBeInTheDocument();
    // The rest mark closes the card, below the workout and meal lines.
    const restMark = within(rest).getByText('Rest Day');
    // The bit is set when the rest mark comes after the meal line in document order, so this
    // checks the position and not just the presence.
    expect(within(rest).getByText('Oats, Salad').compareDocumentPosition(restMark) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('opens the day sheet with every workout and meal and their values', async () => {
    fixture = await startCalendarFixture(may(14, 10), {
      a: [
        {
          date: may(20),
          dayNumber: 5,
          exercise: [squat, { name: 'Plank', description: 'Hold still' }],
          meals: [{ name: 'Eggs', calories: 300, macros: { protein: 20 } }, { name: 'Water' }],
        },
      ],
    });
    await openScreen();
    fireEvent.click(within(cards()[0]).getByRole('button'));
    const sheet = await screen.findByTestId('day-sheet');
    expect(within(sheet).getByText('Day 5', { selector: 'h3' })).toBeInTheDocument();
    expect(within(sheet).getByText('May 20, 2026')).toBeInTheDocument();
    // Climbs from the item's name to the card around it and collects the labelled values there. An
    // item with none gives an empty list, as "Plank" does below.
    const values = (name: string) =>
      within(within(sheet).getByText(name).closest('[data-testid="item-card"]') as HTMLElement)
        .queryAllByTestId('labelled-value')
        .map((v) => v.textContent);
    expect(within(sheet).getByRole('heading', { name: 'Workouts' })).toBeInTheDocument();
    expect(values('Squat')).toEqual(['Sets: 3', 'Reps: 12', 'Duration: 5 minutes', 'XP: 10']);
    expect(values('Plank')).toEqual([]);
    expect(within(sheet).getByText('Hold still')).toBeInTheDocument();
    expect(within(sheet).getByRole('heading', { name: 'Meals' })).toBeInTheDocument();
    // The stored protein of 20 is shown with one decimal. Neither meal was stored with XP, and
    // both show 5.
    expect(values('Eggs')).toEqual(['Calories: 300', 'Protein: 20.0g', 'XP: 5']);
    expect(values('Water')).toEqual(['XP: 5']);
  });

  // Heights are percentages of the window. From 70, a drag up by 50 would reach 120 and stops at
  // 90; a drag down by 45 would give 45 and settles at 50; a further 30 down would give 20, and
  // the sheet closes.
  it('lets the member drag the sheet up to nine tenths, back to no less than half, and down to close it', async () => {
    fixture = await startCalendarFixture(may(14, 10), { a: [{ date: may(20), dayNumber: 5, exercise: [squat] }] });
    await openScreen();
    fireEvent.click(within(cards()[0]).getByRole('button'));
    const sheet = await screen.findByTestId('day-sheet');
    const handle = within(sheet).getByTestId('sheet-handle');
    // `dy` is a fraction of the window height, negative for upwards. Each call is a complete
    // gesture, so the next one starts from the height the last one left.
    const drag = (dy: number) => {
      fireEvent.pointerDown(handle, { clientY: 500, pointerId: 1 });
      fireEvent.pointerMove(handle, { clientY: 500 + dy * window.innerHeight, pointerId: 1 });
      fireEvent.pointerUp(handle, { clientY: 500 + dy * window.innerHeight, pointerId: 1 });
    };
    expect(getComputedStyle(sheet).height).toBe('70vh');
    drag(-0.5);
    expect(getComputedStyle(sheet).height).toBe('90vh');
    drag(0.45);
    expect(getComputedStyle(sheet).height).toBe('50vh');
    drag(0.3);
    await waitFor(() => expect(screen.queryByTestId('day-sheet')).toBeNull());
  });

  // Both rows end in the same empty state, and the call count tells them apart: signed out, the
  // service is not asked at all; signed in, it is asked once and finds nothing in May, as the only
  // day is in July.
  it.each([
    { name: 'with nobody signed in', signIn: false, loads: 0 },
    { name: 'for a month without program days', signIn: true, loads: 1 },
  ])('shows the empty state $name', async ({ signIn, loads }) => {
    fixture = await startCalendarFixture(may(14, 10), { a: [{ date: new Date(2026, 6, 1), exercise: [squat] }] }, { signIn });
    // A spy without a replacement still runs the real method, so the calls are counted while the
    // load stays genuine.
    const spy = vi.spyOn(EnhancedProgramAssignmentService.prototype, 'getEnhancedCalendarEntriesForMonth');
    await openScreen();
    expect(screen.getByText('No Program Assigned')).toBeInTheDocument();
    expect(screen.getByText("Your coach hasn't assigned any programs yet")).toBeInTheDocument();
    expect(spy).toHaveBeenCalledTimes(loads);
  });

  it('tells the member when the load itself fails', async () => {
    fixture = await startCalendarFixture(may(14, 10));
    // Must be in place before the screen opens, since the first load starts on mount.
    vi.spyOn(EnhancedProgramAssignmentService.prototype, 'getEnhancedCalendarEntriesForMonth').mockRejectedValue(new Error('offline'));
    await openScreen();
    expect(await screen.findByText('Error loading calendar: offline')).toBeInTheDocument();
    expect(screen.getByText('No Program Assigned')).toBeInTheDocument();
  });
});

describe('months', () => {
  // The days sit on the very edges of their months, December 31 at 23:59 and January 1 at 00:00,
  // so a month range that is off by a minute or uses the wrong year would miss them.
  it.each([
    {
      name: 'back from January to December',
      at: new Date(2026, 0, 10),
      button: 'Previous month',
      shows: 'December 2025',
      day: new Date(2025, 11, 31, 23, 59),
    },
    {
      name: 'on from December to January',
      at: new Date(2026, 11, 10),
      button: 'Next month',
      shows: 'January 2027',
      day: new Date(2027, 0, 1, 0, 0),
    },
  ])('moves $name, loads it, and returns to the current month with the today button', async ({ at, button, shows, day }) => {
    fixture = await startCalendarFixture(at, { a: [{ date: day, dayNumber: 9 }] });
    await openScreen();
    expect(cards()).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(screen.getByTestId('shown-month')).toHaveTextContent(shows);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(within(cards()[0]).getByText('Day 9', { selector: 'h3' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    expect(screen.getByTestId('shown-month')).toHaveTextContent(
      new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' }).format(at),
    );
    // The current month has no days, so the empty state also shows that the other month's card was
    // replaced.
    await waitFor(() => expect(screen.getByText('No Program Assigned')).toBeInTheDocument());
  });

  // The two rows release the same loads in opposite orders, because the outcome must not depend on
  // which answer comes last.
  it.each([
    { name: 'after the newest month', order: ['2026-7', '2026-6'] },
    { name: 'before the newest month', order: ['2026-6', '2026-7'] },
  ])('drops a month the member has left when it finishes loading $name', async ({ order }) => {
    fixture = await startCalendarFixture(may(14, 10), {
      a: [
        { date: new Date(2026, 5, 3), dayNumber: 1 },
        { date: new Date(2026, 6, 3), dayNumber: 2 },
        { date: new Date(2026, 6, 4), dayNumber: 3 },
      ],
    });
    const loads = holdMonthLoads();
    // May is let through in advance so that the opening load can finish; June and July stay held
    // until released below.
    loads.release('2026-5');
    await openScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect(screen.getByTestId('shown-month')).toHaveTextContent('July 2026');
    // One call each for May, June and July. Waiting for the third makes sure both held loads have
    // begun before either is released.
    await waitFor(() => expect(loads.spy).toHaveBeenCalledTimes(3));

    for (const month of order) {
      await act(async () => loads.release(month));
      await flushIo();
      // Until July itself has arrived, the spinner stays and June's days never show.
      if (month === '2026-6' && order[0] === month) expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    }
    expect(screen.getByTestId('shown-month')).toHaveTextContent('July 2026');
    // Days 2 and 3 belong to July and Day 1 to June, so a late June answer that got through would
    // show up here.
    expect(cards().map((c) => within(c).getByText(/^Day \d$/, { selector: 'h3' }).textContent)).toEqual(['Day 2', 'Day 3']);
  });
});
