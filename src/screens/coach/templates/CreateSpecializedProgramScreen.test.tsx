/*
 * Works the specialized program builder against a test backend: days are added one at a time
 * through the day editor, edited or removed on their cards, and saved with the details into
 * specialized_programs. The cases follow how day numbers stay in step with positions, which checks
 * stop a save and in what order, and what the stored document holds. They share one coach account
 * and look for their own document or compare counts before and after.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DataMap } from '../../../core/models/program';
import { Timestamp } from '../../../platform/firebase';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../../testing/fixtures';
import { renderPushed } from '../../../testing/navigator';
import { CreateSpecializedProgramScreen } from './CreateSpecializedProgramScreen';
import { LONG_FLOW_MS, button, card, cards, fastUser, field, fillDetails, setDuration, type User } from '../../../testing/programBuilders';

const backend = withTestBackend();
let coachUid = '';

beforeAll(async () => {
  ({ uid: coachUid } = await signInNewAccount(
    backend,
    { email: 'cara@gym.test', password: 'secret-pass-1' },
    { coach: { role: 'coach' } },
  ));
});

afterEach(cleanup);
afterAll(signOutIfSignedIn);

const programs = () => [...backend.server.store.list('specialized_programs')].map((d) => d.data);
const open = () => renderPushed(<CreateSpecializedProgramScreen />, { name: '/coach/create-specialized-program' });
/**
 * Reads the day name off each card in screen order. The anchored pattern skips longer texts that
 * merely contain a day name, and the first match is taken.
 */
const names = () => cards().map((c) => within(c).getAllByText(/^Day \d+$/)[0].textContent);

/** Adds a day through the day editor, with a description to tell it by. */
async function addDay(user: User, description: string) {
  await user.click(button('Add Day'));
  await user.type(await screen.findByLabelText('Day Description (Optional)'), description);
  await user.click(button('Save Day'));
  // The description appearing marks the return to the builder. Without this wait the next step
  // could look for buttons while the day editor is still open.
  await screen.findByText(description);
}

describe('CreateSpecializedProgramScreen', () => {
  it('asks for a day after the form checks pass, and stores nothing without one', async () => {
    const user = fastUser();
    const before = programs().length;
    open();
    expect(screen.getByText('No program days added yet')).toBeInTheDocument();
    expect(screen.getByText('Add days to create your program')).toBeInTheDocument();
    await user.type(field('Description'), 'No title');
    await user.click(button('Save'));
    expect(await screen.findByText('Please enter a program title')).toBeInTheDocument();
    // The check for days sits in the screen's save callback, which runs only once the fields have
    // passed, so the missing title is reported alone.
    expect(screen.queryByText('Please add at least one program day')).toBeNull();
    await user.type(field('Program Title'), 'Mine');
    await user.click(button('Create Specialized Program'));
    expect(await screen.findByText('Please add at least one program day')).toBeInTheDocument();
    expect(programs()).toHaveLength(before);
  });

  it(
    'numbers added days after the count and renumbers the days after a removed one',
    async () => {
      const user = fastUser();
      open();
      await user.click(button('Add Day'));
      expect(await screen.findByText('Day 1 Editor')).toBeInTheDocument();
      // Leaving the editor by its back arrow yields no day, so the list stays empty.
      await user.click(button('Back'));
      await screen.findByText('No program days added yet');

      for (const d of ['first', 'second', 'third']) await addDay(user, d);
      expect(names()).toEqual(['Day 1', 'Day 2', 'Day 3']);
      await user.click(within(card(2)).getByRole('button', { name: 'Delete day' }));
      expect(names()).toEqual(['Day 1', 'Day 2']);
      // Removing the second of three days moves the third up: it keeps its content but is now Day
      // 2.
      expect(within(card(2)).getByText('third')).toBeInTheDocument();
      // The new day is numbered from the current count, two plus one, so it becomes Day 3 and no
      // number is skipped after the removal.
      await addDay(user, 'fourth');
      expect(names()).toEqual(['Day 1', 'Day 2', 'Day 3']);

      await user.click(within(card(2)).getByRole('button', { name: 'Edit day' }));
      expect(await screen.findByText('Day 2 Editor')).toBeInTheDocument();
      expect(field('Day Description (Optional)')).toHaveValue('third');
    },
    LONG_FLOW_MS,
  );

  it(
    'stores the days with the typed duration and closes with no result',
    async () => {
      const user = fastUser();
      const { popped } = open();
      await fillDetails(user, ' Personal ', 'For Mia');
      await user.type(field('Add tag'), 'mia{Enter}');
      await addDay(user, 'Warm-up');
      await addDay(user, 'Work');
      await user.click(button('Save'));
      // Unlike the template builder, which closes with true, this screen pops without a value.
      await expect(popped).resolves.toBeUndefined();
      expect(await screen.findByText('Specialized program created successfully')).toBeInTheDocument();

      const stored = programs().find((p) => p.description === 'For Mia')!;
      // The array comparison pins the field order too, with assignedUserIds last.
      expect(Object.keys(stored)).toEqual([
        'id',
        'title',
        'description',
        'createdBy',
        'createdAt',
        'updatedAt',
        'isActive',
        'tags',
        'difficulty',
        'estimatedDuration',
        'category',
        'days',
        'assignedUserIds',
      ]);
      // The duration stays 30 although only two days are stored: here the number of days does not
      // follow the duration, nor the duration the days. No member is assigned at creation.
      expect(stored).toMatchObject({
        id: '',
        title: 'Personal',
        createdBy: coachUid,
        updatedAt: null,
        isActive: true,
        tags: ['mia'],
        difficulty: 'beginner',
        estimatedDuration: 30,
        category: 'workout',
        assignedUserIds: [],
      });
      expect(stored.createdAt).toBeInstanceOf(Timestamp);
      expect((stored.days as DataMap[]).map((d) => [d.dayNumber, d.dayName, d.description])).toEqual([
        [1, 'Day 1', 'Warm-up'],
        [2, 'Day 2', 'Work'],
      ]);
    },
    LONG_FLOW_MS,
  );

  // Both an empty duration and one just above the upper limit must be refused by the form.
  it.each([
    ['', 'Please enter duration'],
    ['366', 'Please enter a valid duration'],
  ])('refuses the duration %j with %j', async (text, message) => {
    const user = fastUser();
    const before = programs().length;
    open();
    await fillDetails(user);
    // With one day present, the check for an empty program cannot be what stops the save.
    await addDay(user, 'only');
    await setDuration(user, text);
    await user.click(button('Save'));
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The refused save leaves the added day on screen.
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(programs()).toHaveLength(before);
  });
});
