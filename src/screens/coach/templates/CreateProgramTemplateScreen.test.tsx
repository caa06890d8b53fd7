/*
 * Drives the template builder as a coach would, against a test backend: a case pushes the screen
 * on a navigator, works its fields and day cards, then reads the rendered cards, the value the
 * screen closed with or the documents in program_templates. One coach account is made up front and
 * shared. Cases that save find their document by a title or description of their own, and the
 * refused saves compare counts, so none of them relies on an empty store. The case with a failed
 * save signs the coach out, which the hook before each case makes good.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DataMap } from '../../../core/models/program';
import { Timestamp, getAuth, signOut } from '../../../platform/firebase';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../../testing/fixtures';
import { renderPushed } from '../../../testing/navigator';
import { CreateProgramTemplateScreen } from './CreateProgramTemplateScreen';
import { LONG_FLOW_MS, button, card, cards, fastUser, field, fillDetails, findButton, setDuration } from '../../../testing/programBuilders';

const backend = withTestBackend();
const password = 'secret-pass-1';
let coachUid = '';

// The uid is kept because the stored template must carry it as createdBy.
beforeAll(async () => {
  ({ uid: coachUid } = await signInNewAccount(backend, { email: 'cara@gym.test', password }, { coach: { role: 'coach' } }));
});

// A case may leave the coach signed out, and a save without a current user fails, so the session
// is restored here only when it is gone.
beforeEach(async () => {
  if (!getAuth().currentUser) await backend.signIn('cara@gym.test', password);
});

afterEach(cleanup);
afterAll(signOutIfSignedIn);

/**
 * Reads the store anew at each call, so a length taken before a save can be compared with one
 * taken after it.
 */
const templates = () => [...backend.server.store.list('program_templates')].map((d) => d.data);
const open = () => renderPushed<boolean>(<CreateProgramTemplateScreen />, { name: '/coach/create-program-template' });

describe('CreateProgramTemplateScreen', () => {
  it('opens with 30 empty days and stores them as they are, closing with true', async () => {
    const user = fastUser();
    const { popped } = open();
    expect(cards()).toHaveLength(30);
    // Joining the texts in document order checks the order of the three figures on a card as well
    // as their values.
    expect(
      cards().map((c) =>
        within(c)
          .getAllByText(/ workouts| meals| XP/)
          .map((x) => x.textContent)
          .join(),
      ),
    ).toEqual(Array(30).fill('0 workouts,0 meals,0 XP'));
    // The title of three blanks passes the form's check and ends up stored as empty text, which is
    // why the document is looked up by its description, stored trimmed as 'Basics'.
    await fillDetails(user, '   ', ' Basics ');
    await user.type(screen.getByRole('textbox', { name: 'Add tag' }), '  legs {Enter}');
    await user.click(button('Save'));
    // The screen pops only after the service call has finished, so once this promise resolves the
    // document can be read from the store.
    await expect(popped).resolves.toBe(true);
    expect(await screen.findByText('Program template created successfully')).toBeInTheDocument();

    const stored = templates().find((t) => t.description === 'Basics')!;
    // Comparing the key list as an array pins the order in which the fields are written, not just
    // their presence.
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
      'usageCount',
      'days',
    ]);
    expect(stored).toMatchObject({
      id: '',
      title: '',
      createdBy: coachUid,
      updatedAt: null,
      isActive: true,
      tags: ['legs'],
      difficulty: 'beginner',
      estimatedDuration: 30,
      category: 'workout',
      usageCount: 0,
    });
    expect(stored.createdAt).toBeInstanceOf(Timestamp);
    const days = stored.days as DataMap[];
    expect(days).toHaveLength(30);
    // Index 29 holds day 30. The unset texts must be stored as null: toEqual would not accept a
    // missing key in their place.
    expect(days[29]).toEqual({
      dayNumber: 30,
      dayName: 'Day 30',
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

  it(
    'fills a day in the day editor and stores the workout with the day',
    async () => {
      const user = fastUser();
      open();
      // Add Exercise and Add Meal both open the same day editor, for the day at index 1 here,
      // which it shows as Day 2.
      await user.click(within(card(2)).getByRole('button', { name: 'Add Exercise' }));
      expect(await screen.findByText('Day 2 Editor')).toBeInTheDocument();
      await user.click(button('Add Workout'));
      await user.type(await screen.findByLabelText('Workout Name'), 'Squat');
      await user.type(field('Description'), 'Deep');
      // The same button name serves twice: in the day editor it opened the workout form, and here
      // it submits that form and leads back to the day editor, where Save Day is awaited.
      await user.click(button('Add Workout'));
      await user.click(await findButton('Save Day'));
      expect(await within(card(2)).findByText('1 workouts')).toBeInTheDocument();
      // No XP was typed, so the 10 is the default of a new workout, summed into the day's total.
      expect(within(card(2)).getByText('10 XP')).toBeInTheDocument();

      // The day editor left by its back arrow keeps the day as it was.
      await user.click(within(card(2)).getByRole('button', { name: 'Add Meal' }));
      await user.click(button('Back'));
      expect(await within(card(2)).findByText('1 workouts')).toBeInTheDocument();

      // Cutting 30 days to 2 keeps the filled day, since it is the new last one.
      await setDuration(user, '2');
      await fillDetails(user, 'Squats');
      await user.click(button('Create Program Template'));
      await screen.findByText('Program template created successfully');
      const stored = templates().find((t) => t.title === 'Squats')!;
      expect(stored.estimatedDuration).toBe(2);
      const [, second] = stored.days as DataMap[];
      expect(second).toMatchObject({ dayNumber: 2, dayName: 'Day 2', totalXp: 10 });
      expect((second.workouts as DataMap[]).map((w) => [w.name, w.description, w.xp])).toEqual([['Squat', 'Deep', 10]]);
    },
    LONG_FLOW_MS,
  );

  it('keeps filled days through duration changes, which apply once the field is left', async () => {
    const user = fastUser();
    open();
    await user.click(within(card(2)).getByRole('button', { name: 'Rest Day' }));
    await user.click(within(card(7)).getByRole('button', { name: 'Rest Day' }));
    const duration = field('Estimated Duration (days)');
    await user.clear(duration);
    await user.type(duration, '7');
    // Typing alone must not resize. If it did, typing 14 would pass through 1 and cut the list to
    // a single day, losing what the others hold.
    expect(cards()).toHaveLength(30);
    fireEvent.blur(duration);
    expect(cards()).toHaveLength(7);
    // The selector keeps the card's button, which has the same text, out of the match.
    expect(within(card(7)).getByText('Rest Day', { selector: 'p' })).toBeInTheDocument();
    // Growing from 7 to 14 keeps days 1 to 7 and appends fresh ones, so day 2 is still rest and
    // day 14 is not.
    await setDuration(user, '14');
    expect(cards()).toHaveLength(14);
    expect(within(card(2)).getByText('Rest Day', { selector: 'p' })).toBeInTheDocument();
    expect(within(card(14)).queryByText('Rest Day', { selector: 'p' })).toBeNull();
  });

  // The texts lie outside what a duration may be: missing, below the range, not a number and above
  // the range. The screen then leaves its 30 days alone, and the form check stops the save.
  it.each([
    ['', 'Please enter duration'],
    ['0', 'Please enter a valid duration'],
    ['abc', 'Please enter a valid duration'],
    ['366', 'Please enter a valid duration'],
  ])('keeps the days for the duration %j and refuses the save with %j', async (text, message) => {
    const user = fastUser();
    const before = templates().length;
    open();
    // Day 30 is the first to go in any shortening, so its mark surviving shows that the days were
    // not cut and refilled.
    await user.click(within(card(30)).getByRole('button', { name: 'Rest Day' }));
    await fillDetails(user);
    await setDuration(user, text);
    expect(cards()).toHaveLength(30);
    await user.click(button('Create Program Template'));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(within(card(30)).getByText('Rest Day', { selector: 'p' })).toBeInTheDocument();
    expect(templates()).toHaveLength(before);
  });

  it(
    'marks a filled day as rest, which drops its items, and opens it in the editor as Complete Rest',
    async () => {
      const user = fastUser();
      open();
      await user.click(within(card(1)).getByRole('button', { name: 'Add Exercise' }));
      await user.click(await findButton('Add Workout'));
      await user.type(await screen.findByLabelText('Workout Name'), 'Run');
      await user.type(field('Description'), 'Far');
      await user.click(button('Add Workout'));
      await user.click(await findButton('Save Day'));
      await within(card(1)).findByText('1 workouts');

      await user.click(within(card(1)).getByRole('button', { name: 'Rest Day' }));
      // The workout added above is gone from the counts and from the XP, so marking a day as rest
      // replaces its content instead of only labelling it.
      expect(
        within(card(1))
          .getAllByText(/Rest Day|workouts|meals|XP/)
          .map((x) => x.textContent),
      ).toEqual(['Rest Day', 'Rest Day', '0 workouts', '0 meals', '0 XP']);
      await user.click(within(card(1)).getByRole('button', { name: 'Add Meal' }));
      // The card's button sets the rest type and a description along with the flag, and the editor
      // shows all three.
      expect(await screen.findByLabelText('Mark as Rest Day')).toBeChecked();
      expect(screen.getByLabelText('Rest Day Type')).toHaveTextContent('Complete Rest');
      expect(screen.getByLabelText('Day Description (Optional)')).toHaveValue('Rest Day');
    },
    LONG_FLOW_MS,
  );

  it('adds a tag once, trimmed, and leaves a blank or repeated one in the field', async () => {
    const user = fastUser();
    open();
    // This local name hides the imported field helper for the rest of the case.
    const field = screen.getByRole('textbox', { name: 'Add tag' });
    await user.type(field, ' arms ');
    await user.click(button('Add tag'));
    expect(field).toHaveValue('');
    await user.type(field, 'arms');
    await user.click(button('Add tag'));
    // An accepted tag empties the field, while a refused one stays there to be corrected.
    expect(field).toHaveValue('arms');
    await user.clear(field);
    await user.type(field, '   {Enter}');
    expect(field).toHaveValue('   ');
    expect(screen.getAllByText('arms')).toHaveLength(1);
    // The tag's delete icon carries no text or label to query, so it is reached through the parent
    // of the tag's text.
    await user.click(within(screen.getByText('arms').parentElement!).getByTestId('CancelIcon'));
    expect(screen.queryByText('arms')).toBeNull();
  });

  it('shows a failed save and keeps the input', async () => {
    const user = fastUser();
    open();
    await fillDetails(user, 'Kept');
    // Signing out after the form is filled lets the form checks pass and makes the service call
    // itself fail.
    await signOut(getAuth());
    await user.click(button('Save'));
    expect(await screen.findByText('Error creating template: Exception: User not authenticated')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByLabelText('Program Title')).toHaveValue('Kept'));
    expect(cards()).toHaveLength(30);
  });
});
