/*
 * Checks the page for one program day by opening it through `dailyProgramRoute`, which chooses
 * between the day and its error page. The builders fill in a complete entry, workout or meal so
 * that a case names just the fields it is about. The entry goes both into the route function and
 * into the pushed route's arguments, and the assertions then read the drawn titles, cards and
 * labelled values. No backend is involved, since the page draws from the entry it is handed.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DietItem, EnhancedCalendarEntry, ProgramDayStatus, WorkoutItem, type EnhancedCalendarEntryInit } from '../../core/models/program';
import { renderPushed } from '../../testing/navigator';
import { dailyProgramRoute } from './UserDailyProgramScreen';

/**
 * Workouts and day number are read before the object is built because `dayName` and `totalXp` are
 * derived from them: one workout with xp 10 gives a total of 10. `init` is spread last, so an
 * explicit `totalXp` or `dayName` replaces the derived one.
 */
function entry(init: Partial<EnhancedCalendarEntryInit> = {}): EnhancedCalendarEntry {
  const workouts = init.workouts ?? [];
  const dayNumber = init.dayNumber ?? 4;
  return new EnhancedCalendarEntry({
    id: 'a1_4',
    programId: 'p1',
    programTitle: 'Strength',
    date: new Date(2026, 4, 14, 9),
    dayNumber,
    dayName: `Day ${dayNumber}`,
    workouts,
    meals: [],
    status: ProgramDayStatus.unlocked,
    isCompleted: false,
    totalXp: workouts.reduce((sum, w) => sum + w.xp, 0),
    metadata: { assignedProgramId: 'a1' },
    isRestDay: false,
    ...init,
  });
}

/**
 * Zero and the empty string are values for which a card leaves the figure out, so a workout built
 * with a name and xp alone shows one value.
 */
const workout = (init: ConstructorParameters<typeof WorkoutItem>[0]) =>
  new WorkoutItem({ sets: 0, reps: '', duration: '', xp: 0, ...init });
const meal = (init: ConstructorParameters<typeof DietItem>[0]) => new DietItem({ calories: 0, xp: 5, ...init });

function open(e: unknown) {
  return renderPushed(dailyProgramRoute({ entry: e }), { name: '/user/daily-program', args: { entry: e } });
}

/**
 * Matches come back in document order, so comparisons against this list check the order of the
 * values as well as their text.
 */
function valuesOf(card: HTMLElement): string[] {
  return within(card)
    .queryAllByTestId('labelled-value')
    .map((v) => v.textContent ?? '');
}

describe('the day page', () => {
  it('titles the day with its number twice and shows the status row', () => {
    open(entry({ dayNumber: 4 }));
    expect(screen.getByRole('heading', { name: 'Day 4 \u2014 Day 4' })).toBeInTheDocument();
    expect(within(screen.getByTestId('status-row')).getByText('Ready to start')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
  });

  it.each([
    { totalXp: 0, pill: false },
    { totalXp: 30, pill: true },
  ])('with totalXp $totalXp shows the XP pill: $pill, reading XP alone', ({ totalXp, pill }) => {
    // No workouts are passed, so the derived total would be 0; the explicit `totalXp` of 30 is
    // what brings up the pill.
    open(entry({ totalXp }));
    const found = screen.queryByTestId('xp-pill');
    // The anchors make the match cover the whole text, so a pill reading `30 XP` would fail.
    if (pill) expect(found).toHaveTextContent(/^XP$/);
    else expect(found).toBeNull();
  });

  it.each([
    { name: 'only XP for a workout without sets, reps or duration', item: workout({ name: 'Plank', xp: 10 }), values: ['XP: 10'] },
    {
      name: 'every value of a full workout',
      item: workout({ name: 'Squat', sets: 3, reps: '12', duration: '5 minutes', xp: 15 }),
      values: ['Sets: 3', 'Reps: 12', 'Duration: 5 minutes', 'XP: 15'],
    },
    { name: 'no protein for protein 0', item: meal({ name: 'Tea', macros: { protein: 0 } }), values: ['XP: 5'] },
    {
      name: 'protein to one decimal',
      item: meal({ name: 'Eggs', calories: 300, macros: { protein: 25 } }),
      values: ['Calories: 300', 'Protein: 25.0g', 'XP: 5'],
    },
  ])('a card shows $name', ({ item, values }) => {
    const isWorkout = item instanceof WorkoutItem;
    open(entry(isWorkout ? { workouts: [item] } : { meals: [item as DietItem] }));
    const section = screen.getByRole('region', { name: isWorkout ? 'Workouts' : 'Meals' });
    expect(within(section).getByRole('heading', { name: isWorkout ? 'Workouts' : 'Meals' })).toBeInTheDocument();
    expect(within(section).getByText(item.name)).toBeInTheDocument();
    expect(valuesOf(within(section).getByTestId('item-card'))).toEqual(values);
  });

  it('shows a rest day that still holds workouts with the rest card and both workouts, in order', () => {
    open(entry({ isRestDay: true, workouts: [workout({ name: 'Walk', xp: 5 }), workout({ name: 'Stretch', xp: 5 })] }));
    expect(screen.getByTestId('rest-day-card')).toHaveTextContent('Rest Day');
    // The name is read as each card's first child, so this depends on the card drawing its name
    // before its values.
    const names = within(screen.getByRole('region', { name: 'Workouts' }))
      .getAllByTestId('item-card')
      .map((c) => c.firstChild?.textContent);
    expect(names).toEqual(['Walk', 'Stretch']);
    expect(screen.queryByRole('region', { name: 'Meals' })).toBeNull();
  });

  it('shows only the status row for a day without workouts and meals', () => {
    open(entry());
    expect(screen.queryByTestId('rest-day-card')).toBeNull();
    expect(screen.queryAllByTestId('item-card')).toEqual([]);
  });
});

describe('opened without a usable program day', () => {
  // The third case resembles an entry but is a plain object, so the class check in the route turns
  // it away.
  it.each([
    { name: 'no arguments', args: undefined },
    { name: 'no entry', args: {} },
    { name: 'an entry of another kind', args: { entry: { dayNumber: 1, dayName: 'Day 1', workouts: [] } } },
    { name: 'a null entry', args: { entry: null } },
  ])('shows an error page with a way back for $name', ({ args }) => {
    renderPushed(dailyProgramRoute(args), { name: '/user/daily-program', args });
    expect(screen.getByRole('alert')).toHaveTextContent("This program day can't be shown");
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
  });
});
