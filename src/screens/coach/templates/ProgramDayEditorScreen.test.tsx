/*
 * Checks the day editor on two levels: first the plain functions that turn a day into a draft and
 * back, then the rendered page driven by clicks and typing. The fixtures at the top are shared by
 * the tests, so several of them also check that editing leaves the given day as it was. Page tests
 * push the screen through renderPushed and await its popped promise, which yields the saved day,
 * or undefined when the page is left by its back arrow. XP totals are expected to be sums over the
 * kept items, never the number stored in the fixture.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { LONG_FLOW_MS, fastUser } from '../../../testing/programBuilders';
import { afterEach, describe, expect, it } from 'vitest';
import { DietItem, ProgramDay, RestDayType, WorkoutItem } from '../../../core/models/program';
import { renderPushed } from '../../../testing/navigator';
import { ProgramDayEditorScreen, dayFromDraft, draftOf, programDayEditorRoute } from './ProgramDayEditorScreen';

// Unmounts each test's page; otherwise the screen queries of the next test could find two of the
// same button.
afterEach(cleanup);

/**
 * Sets, reps and duration are left to the model's defaults. The time slot and description are
 * there for the chip test.
 */
const push = new WorkoutItem({ id: 'w1', name: 'Push', description: 'Up', xp: 10, timeSlot: '9:00 AM' });
/**
 * Has neither a description nor a time slot, so its card shows what is left out.
 */
const pull = new WorkoutItem({ id: 'w2', name: 'Pull', description: '', xp: 10 });
/**
 * Zero calories should produce no calorie chip.
 */
const oats = new DietItem({ id: 'm1', name: 'Oats', mealType: 'breakfast', calories: 0, portionSize: '1 bowl', xp: 5 });
/**
 * The day number, name and XP disagree on purpose with what the editor should return: the items
 * add up to 10 + 10 + 5 = 25, so a 999 in a result would mean the stored total had been copied.
 */
const filled = new ProgramDay({
  dayNumber: 7,
  dayName: 'Leg day',
  dayTitle: 'Legs',
  description: 'Heavy',
  notes: 'Slow',
  workouts: [push, pull],
  meals: [oats],
  totalXp: 999,
});

const user = fastUser;

describe('the day it saves', () => {
  // Items a rest day hides are neither kept nor counted.
  it.each([
    ['no rest', false, RestDayType.completeRest, ['Push', 'Pull'], ['Oats'], 25],
    ['complete rest', true, RestDayType.completeRest, [], [], 0],
    ['meals only', true, RestDayType.mealsOnly, [], ['Oats'], 5],
    ['light activity', true, RestDayType.lightActivity, ['Push', 'Pull'], [], 20],
  ])('on %s keeps the shown items and their XP', (_label, isRestDay, restDayType, workouts, meals, totalXp) => {
    // Only the rest fields are overridden; the draft still holds both workouts and the meal, so
    // any missing item was dropped by dayFromDraft. Light activity, for instance, keeps the two
    // workouts and gives 10 + 10 = 20.
    const day = dayFromDraft({ ...draftOf(3, filled), isRestDay, restDayType });
    expect([day.workouts.map((w) => w.name), day.meals.map((m) => m.name), day.totalXp]).toEqual([workouts, meals, totalXp]);
    // The draft carries a kind of rest even on a working day, and the saved day must not.
    expect(day.restDayType).toBe(isRestDay ? restDayType : null);
  });

  // The fixture says day 7, "Leg day", but the draft was opened as day 3, and that number wins for
  // both fields.
  it('numbers and names the day after the number it was opened with, and drops blank texts', () => {
    const day = dayFromDraft({ ...draftOf(3, filled), title: '   ', notes: ' Easy ' });
    expect(day.toMap()).toMatchObject({ dayNumber: 3, dayName: 'Day 3', dayTitle: null, description: 'Heavy', notes: 'Easy' });
  });

  it('copies the lists so that leaving without a save changes nothing', () => {
    const draft = draftOf(1, filled);
    // Changes the array in place, which would shorten the fixture's own list if draftOf had passed
    // it on uncopied.
    draft.workouts.pop();
    expect(filled.workouts).toHaveLength(2);
  });
});

describe('ProgramDayEditorScreen', () => {
  // With no existing day, everything comes from the fallbacks in draftOf.
  it('saves a new day at once as an empty working day', async () => {
    const { popped } = renderPushed<ProgramDay>(<ProgramDayEditorScreen dayNumber={4} />);
    expect(screen.getByRole('heading', { name: 'Day 4 Editor' })).toBeInTheDocument();
    expect(screen.getByText('No workouts added')).toBeInTheDocument();
    expect(screen.getByText('No meals added')).toBeInTheDocument();
    await user().click(screen.getByRole('button', { name: 'Save Day' }));
    const day = await popped;
    // Compares the whole map, so untouched texts must come out as null and not as empty strings.
    expect(day?.toMap()).toEqual({
      dayNumber: 4,
      dayName: 'Day 4',
      dayTitle: null,
      description: null,
      workouts: [],
      meals: [],
      totalXp: 0,
      notes: null,
      isRestDay: false,
      restDayType: null,
    });
  });

  // Walks one page through the kinds of rest in sequence; each step relies on the state left by
  // the one before.
  it('shows the sections of each kind of rest and sums only what the day keeps', async () => {
    const u = user();
    renderPushed(<ProgramDayEditorScreen dayNumber={7} existingDay={filled} />);
    // A function, so that each check reads the current text. textContent joins neighbouring
    // elements without a space, hence "Workouts: 2Meals: 1".
    const summary = () => screen.getByTestId('day-summary').textContent;
    expect(summary()).toBe('Workouts: 2Meals: 1Total XP: 25');
    expect(screen.getAllByTestId('workout-card')).toHaveLength(2);

    await u.click(screen.getByLabelText('Mark as Rest Day'));
    expect(screen.getByRole('combobox', { name: 'Rest Day Type' })).toHaveTextContent('Complete Rest (No workout, no meals)');
    // The query form returns null for an absent element, where the get form would throw.
    expect(screen.queryByRole('region', { name: 'Workouts' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Meals' })).toBeNull();
    expect(screen.getByText('Complete Rest Day')).toBeInTheDocument();
    expect(summary()).toBe('Rest Day: Complete RestWorkouts: 0Meals: 0Total XP: 0');

    // The options exist only while the select is open, so it is clicked first and the option is
    // then looked up inside the listbox.
    const choose = async (label: string) => {
      await u.click(screen.getByRole('combobox', { name: 'Rest Day Type' }));
      await u.click(within(screen.getByRole('listbox')).getByRole('option', { name: label }));
    };
    await choose('Light Activity (Walking, stretching)');
    expect(screen.getByRole('region', { name: 'Workouts' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Meals' })).toBeNull();
    expect(summary()).toBe('Rest Day: Light ActivityWorkouts: 2Meals: 0Total XP: 20');
    await choose('Meals Only (No workout, only meals)');
    expect(screen.queryByRole('region', { name: 'Workouts' })).toBeNull();
    expect(screen.getByRole('region', { name: 'Meals' })).toBeInTheDocument();
    expect(screen.queryByText('Complete Rest Day')).toBeNull();

    // Unmarking brings the hidden items back; marking again starts from Complete Rest.
    await u.click(screen.getByLabelText('Mark as Rest Day'));
    expect(summary()).toBe('Workouts: 2Meals: 1Total XP: 25');
    await u.click(screen.getByLabelText('Mark as Rest Day'));
    // A string given to toHaveTextContent matches part of the text, so this short form fits the
    // long option label. The kind chosen before unmarking was Meals Only, so the match proves the
    // reset.
    expect(screen.getByRole('combobox', { name: 'Rest Day Type' })).toHaveTextContent('Complete Rest');
  });

  it('opens a rest day without a kind on Complete Rest and returns that kind', async () => {
    // No restDayType is given, which is the case under test.
    const rest = new ProgramDay({ dayNumber: 2, dayName: 'Day 2', description: 'Rest Day', isRestDay: true });
    const { popped } = renderPushed<ProgramDay>(<ProgramDayEditorScreen dayNumber={2} existingDay={rest} />);
    expect(screen.getByLabelText('Day Description (Optional)')).toHaveValue('Rest Day');
    expect(screen.getByLabelText('Mark as Rest Day')).toBeChecked();
    // A string name must match in full, so "Save" finds the action at the top and not the "Save
    // Day" button.
    await user().click(screen.getByRole('button', { name: 'Save' }));
    expect(await popped).toMatchObject({ isRestDay: true, restDayType: RestDayType.completeRest, description: 'Rest Day' });
  });

  it('shows chips only for what an item has', () => {
    renderPushed(<ProgramDayEditorScreen dayNumber={7} existingDay={filled} />);
    const [first, second] = screen.getAllByTestId('workout-card');
    expect(within(first).getByText('9:00 AM')).toBeInTheDocument();
    expect(within(first).getByText('Up')).toBeInTheDocument();
    // The text is the name followed directly by the chips: no description, no time slot, and the
    // icon buttons add no text.
    expect(second.textContent).toBe('Pull1 sets1 reps1 minute10 XP');
    expect(screen.getByTestId('meal-card').textContent).toBe('Oatsbreakfast1 bowl5 XP');
  });

  it(
    'adds, edits and removes items through their editors',
    async () => {
      const u = user();
      const { popped } = renderPushed<ProgramDay>(<ProgramDayEditorScreen dayNumber={7} existingDay={filled} />);
      await u.click(screen.getByRole('button', { name: 'Add Meal' }));
      await u.type(await screen.findByLabelText('Meal Name'), 'Rice');
      await u.type(screen.getByLabelText('Description'), 'Brown');
      // A new meal starts with 5 in this field, so typing 7 without clearing would not give 7.
      await u.clear(screen.getByLabelText('XP Reward'));
      await u.type(screen.getByLabelText('XP Reward'), '7');
      await u.click(screen.getByRole('button', { name: 'Add Meal' }));
      expect(await screen.findByText('Rice')).toBeInTheDocument();

      // Index 0 is Push, the first workout in the list.
      await u.click(screen.getAllByRole('button', { name: 'Edit workout' })[0]);
      const name = await screen.findByLabelText('Workout Name');
      await u.clear(name);
      await u.type(name, 'Row');
      await u.click(screen.getByRole('button', { name: 'Update Workout' }));
      await screen.findByText('Row');
      // Index 1 is Pull, since the edited workout kept its place at the front.
      await u.click(screen.getAllByRole('button', { name: 'Delete workout' })[1]);
      // Row keeps Push's 10 XP, and the meals add 5 and 7, which makes 22.
      expect(screen.getByTestId('day-summary').textContent).toBe('Workouts: 1Meals: 2Total XP: 22');

      // An editor left by its back arrow changes nothing.
      await u.click(screen.getByRole('button', { name: 'Add Workout' }));
      await screen.findByRole('heading', { name: 'Add Workout' });
      await u.click(screen.getByRole('button', { name: 'Back' }));
      await screen.findByRole('heading', { name: 'Day 7 Editor' });

      await u.click(screen.getByRole('button', { name: 'Save Day' }));
      const day = await popped;
      // The id w1 shows that the edit replaced Push in place instead of adding a new workout.
      expect(day?.workouts.map((w) => [w.id, w.name])).toEqual([['w1', 'Row']]);
      expect(day?.meals.map((m) => m.name)).toEqual(['Oats', 'Rice']);
      expect(filled.workouts).toHaveLength(2);
    },
    LONG_FLOW_MS,
  );

  it('returns nothing on the back arrow, leaving the given day whole', async () => {
    const u = user();
    const { popped } = renderPushed<ProgramDay>(<ProgramDayEditorScreen dayNumber={7} existingDay={filled} />);
    // Deletes from the draft only; the checks below show that neither the opener nor the fixture
    // sees it.
    await u.click(screen.getAllByRole('button', { name: 'Delete workout' })[0]);
    await u.click(screen.getByRole('button', { name: 'Back' }));
    await expect(popped).resolves.toBeUndefined();
    expect(filled.workouts).toEqual([push, pull]);
  });

  // The route is given number 5 with a day that says 7, so the heading and the saved day must both
  // follow the argument.
  it('takes its number and day from the route arguments', async () => {
    const { popped } = renderPushed<ProgramDay>(programDayEditorRoute({ dayNumber: 5, existingDay: filled }), {
      name: '/coach/program-day-editor',
    });
    expect(screen.getByRole('heading', { name: 'Day 5 Editor' })).toBeInTheDocument();
    expect(screen.getByLabelText('Day Title (Optional)')).toHaveValue('Legs');
    await user().click(screen.getByRole('button', { name: 'Save' }));
    expect(await popped).toMatchObject({ dayNumber: 5, dayName: 'Day 5', totalXp: 25 });
  });
});
