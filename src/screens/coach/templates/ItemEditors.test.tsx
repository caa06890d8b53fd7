/*
 * Checks the two steps between a stored item and its editor: workoutForm and mealForm turn an
 * item, or null for a new one, into form values, and workoutFromForm and mealFromForm turn those
 * back, taking the original item again for what the form does not hold. Most cases call these
 * functions directly, and the last group drives the rendered editors to see what they close with.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { fastUser } from '../../../testing/programBuilders';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DietItem, WorkoutItem } from '../../../core/models/program';
import { renderPushed } from '../../../testing/navigator';
import { MealEditorScreen, WorkoutEditorScreen, mealForm, mealFromForm, workoutForm, workoutFromForm } from './ItemEditors';

// One case fakes the clock, so it is put back after each case, even when that case fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The values differ from the defaults, such as 5 sets against 3 and 40 XP against 10, so a kept
 * value can be told from a fallback. The absent rest time and the blanks around the video address
 * are there to be normalized.
 */
const stored = new WorkoutItem({
  id: 'w-1',
  name: 'Squat',
  description: 'Deep',
  category: 'cardio',
  sets: 5,
  reps: '8',
  duration: '2 minutes',
  restTime: null,
  difficulty: 'advanced',
  xp: 40,
  videoUrl: ' https://media/v.mp4 ',
  imageUrl: 'https://media/i.jpg',
  equipment: ['bar', 'rack'],
  timeSlot: '7:00 AM',
  instructions: 'Brace',
});

describe('the workout a form stands for', () => {
  it('gives a new workout the defaults and a millisecond-time id', () => {
    // Only Date is faked, which is enough to fix the id; timeouts keep running in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(1_760_000_000_123));
    const item = workoutFromForm({ ...workoutForm(null), name: ' Push-up ', description: 'Chest ' }, null);
    expect(item.toMap()).toEqual({
      id: '1760000000123',
      name: 'Push-up',
      description: 'Chest',
      category: 'strength',
      sets: 3,
      reps: '10',
      duration: '1 minute',
      restTime: '30 seconds',
      difficulty: 'beginner',
      xp: 10,
      instructions: null,
      videoUrl: null,
      imageUrl: null,
      equipment: [],
      timeSlot: null,
    });
    // The map above has no entry for the timer, so it is checked on the item itself.
    expect(item.timer).toBeNull();
  });

  it('keeps what the form does not show and reads an absent rest time as 30 seconds', () => {
    const form = workoutForm(stored);
    // Numbers become text in the form, so 5 sets read '5'. The stored null rest time already turns
    // into the default at this step, and saving without a change then writes it to the item.
    expect(form).toMatchObject({ restTime: '30 seconds', sets: '5', xp: '40', category: 'cardio', instructions: 'Brace' });
    const item = workoutFromForm(form, stored);
    expect(item).toMatchObject({
      id: 'w-1',
      videoUrl: 'https://media/v.mp4',
      imageUrl: 'https://media/i.jpg',
      equipment: ['bar', 'rack'],
      restTime: '30 seconds',
      timeSlot: '7:00 AM',
    });
    // The new item gets its own equipment list, so changing one item's list cannot alter the
    // other's.
    expect(item.equipment).not.toBe(stored.equipment);
  });

  // The fallbacks are the defaults 3 and 10, not the 5 and 40 the item held. Blanks around a
  // number are ignored and negative numbers pass through, but '2.5' is not cut to 2: it counts as
  // unreadable and falls back.
  it.each([
    ['letters', 'abc', 3, 10],
    ['a negative number', '-2', -2, -2],
    ['an empty field', '', 3, 10],
    ['a number with blanks', ' 7 ', 7, 7],
    ['a decimal', '2.5', 3, 10],
  ])('reads %s in Sets and XP as typed or the fallback, whatever the item held', (_label, text, sets, xp) => {
    const item = workoutFromForm({ ...workoutForm(stored), sets: text, xp: text }, stored);
    expect([item.sets, item.xp]).toEqual([sets, xp]);
  });

  // The conversion only trims and refuses nothing, so stopping an unnamed workout is up to the
  // editor's form.
  it('returns a name of blanks as empty text', () => {
    expect(workoutFromForm({ ...workoutForm(null), name: '   ', description: 'x' }, null).name).toBe('');
  });
});

describe('the meal a form stands for', () => {
  // The portion and the carbs are left out and the protein has a fraction, so each takes a
  // different path through the form.
  const meal = new DietItem({
    id: 'm-1',
    name: 'Oats',
    mealType: 'snack',
    portionSize: null,
    calories: 300,
    macros: { protein: 12.7, fat: 3 },
    ingredients: ['oats'],
    allergens: ['gluten'],
    imageUrl: 'https://media/o.jpg',
    xp: 8,
  });

  it('gives a new meal the defaults', () => {
    const item = mealFromForm({ ...mealForm(null), name: 'Eggs', description: 'Boiled' }, null);
    expect(item).toMatchObject({
      mealType: 'breakfast',
      portionSize: '1 serving',
      calories: 0,
      macros: { protein: 0, carbs: 0, fat: 0 },
      xp: 5,
      ingredients: [],
      allergens: [],
      instructions: null,
      imageUrl: null,
      timeSlot: null,
    });
    // The clock is not faked here, so only the shape of the id can be checked: digits alone.
    expect(item.id).toMatch(/^\d+$/);
  });

  it('cuts macros to whole numbers, keeps id, picture, ingredients and allergens, and an emptied portion as empty text', () => {
    const form = mealForm(meal);
    // The protein is cut, not rounded: 12.7 becomes '12', not '13'. The missing carbs read '0' and
    // the missing portion gets its default.
    expect(form).toMatchObject({ protein: '12', carbs: '0', fat: '3', portionSize: '1 serving', calories: '300' });
    // An emptied portion is kept as typed, without going back to '1 serving', while unreadable
    // calories become 0 and not the 300 held before.
    const item = mealFromForm({ ...form, portionSize: '', calories: 'lots' }, meal);
    expect(item.toMap()).toMatchObject({
      id: 'm-1',
      portionSize: '',
      calories: 0,
      macros: { protein: 12, carbs: 0, fat: 3 },
      imageUrl: 'https://media/o.jpg',
      ingredients: ['oats'],
      allergens: ['gluten'],
      xp: 8,
    });
  });
});

describe('the editor screens', () => {
  it('refuses a workout without name and description, then closes with the typed item', async () => {
    const user = fastUser();
    const { popped } = renderPushed<WorkoutItem>(<WorkoutEditorScreen />);
    // The heading is asked for by role because the submit button carries the same words.
    expect(screen.getByRole('heading', { name: 'Add Workout' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('Please enter workout name')).toBeInTheDocument();
    expect(screen.getByText('Please enter description')).toBeInTheDocument();

    await user.type(screen.getByLabelText('Workout Name'), 'Plank');
    await user.type(screen.getByLabelText('Description'), 'Hold');
    await user.clear(screen.getByLabelText('Sets'));
    await user.type(screen.getByLabelText('Sets'), 'many');
    // The field accepts letters and shows them as typed. They are resolved only when the item is
    // built, where Sets falls back to 3.
    expect(screen.getByLabelText('Sets')).toHaveValue('many');
    await user.click(screen.getByRole('combobox', { name: 'Category' }));
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Balance' }));
    await user.type(screen.getByLabelText('Time Slot (Optional)'), ' 6:30 AM ');
    await user.click(screen.getByRole('button', { name: 'Add Workout' }));
    await expect(popped).resolves.toMatchObject({ name: 'Plank', sets: 3, category: 'balance', timeSlot: '6:30 AM' });
  });

  it('shows an edited meal under its own titles and closes with nothing on the back arrow', async () => {
    const user = fastUser();
    const { popped } = renderPushed<DietItem>(<MealEditorScreen meal={new DietItem({ id: 'm', name: 'Soup', description: 'Hot' })} />);
    expect(screen.getByRole('heading', { name: 'Edit Meal' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Update Meal' })).toBeInTheDocument();
    expect(screen.getByLabelText('Meal Name')).toHaveValue('Soup');
    // The typed change must be lost: the back arrow closes the editor with undefined, which
    // callers take as nothing to store.
    await user.type(screen.getByLabelText('Meal Name'), ' changed');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await expect(popped).resolves.toBeUndefined();
  });
});
