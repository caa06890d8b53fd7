/*
 * Drives the program creation and editing screens as a coach would and then compares what was
 * stored with what was entered. Each test signs in a new coach, whose id appears in the stored
 * documents and in the path of the coach's own programs. The helpers work on one day card at a
 * time, and exercises are entered through the real exercise form pushed on top. Stored results are
 * mostly read straight from the backend, so that the service which wrote them does not also vouch
 * for them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAuth, signOut, Timestamp } from '../../../platform/firebase';
import { clearSnackBars } from '../../../platform/navigator';
import type { DataMap } from '../../../core/models/fieldReaders';
import { UnifiedProgramService } from '../../../core/services/UnifiedProgramService';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../../testing/fixtures';
import { renderPushed } from '../../../testing/navigator';
import { EditProgramScreen } from './EditProgramScreen';
import { button, day, dayCount, dialogClosed, dialogShown, openDialog } from '../../../testing/scheduleQueries';
import { UnifiedProgramCreationScreen, type ProgramCreationResult } from './UnifiedProgramCreationScreen';

const backend = withTestBackend();
/**
 * Shared by account addresses and program ids, so neither repeats within the run.
 */
let n = 0;
/**
 * Filled by the setup before each test; reading it while the tests are being declared would give
 * the empty string.
 */
let coachId = '';

/**
 * The entry that the exercise form yields without media, key for key. Tests spread it and override
 * what differs, such as the XP of 20 typed by the form helper.
 */
const squat = {
  name: 'Squat',
  sets: '3',
  reps: '10',
  xp: 10,
  timer: null,
  description: '',
  videoUrl: null,
  videoThumbnailUrl: null,
  audioUrl: null,
  type: 'exercise',
};

beforeEach(async () => {
  const email = `author${++n}@gym.test`;
  ({ uid: coachId } = await signInNewAccount(
    backend,
    { email, password: 'secret12' },
    { coach: { firstName: 'Cara', role: 'coach', email } },
  ));
});
afterEach(async () => {
  // Wrapped in act because it changes rendered state. Messages are shared between tests, so one
  // left standing could answer the next test's search.
  act(() => clearSnackBars());
  await signOutIfSignedIn();
});

/**
 * The screens apply a duration when the field loses focus. The closing Tab does that; with `leave`
 * false the text is typed but the days stay as they were.
 */
async function setDuration(user: ReturnType<typeof userEvent.setup>, text: string, leave = true): Promise<void> {
  const field = screen.getByLabelText('Duration (Days)');
  await user.clear(field);
  if (text !== '') await user.type(field, text);
  if (leave) await user.tab();
}

/**
 * A toggle, not a setter: a second call on the same day takes the mark away. The two screens label
 * the box differently, hence the parameter.
 */
async function rest(user: ReturnType<typeof userEvent.setup>, dayNumber: number, label = 'Rest'): Promise<void> {
  await user.click(within(day(dayNumber)).getByRole('checkbox', { name: label }));
}

/** Opens the screen's exercise form for a day, fills it and saves it. */
async function addExercise(user: ReturnType<typeof userEvent.setup>, dayNumber: number, button: string, name: string): Promise<void> {
  // Inside this function `button` is the label passed in and hides the imported query of that
  // name.
  await user.click(within(day(dayNumber)).getByRole('button', { name: button }));
  // The form is pushed as a new screen, so its first field is awaited; once that is there the
  // others can be read directly.
  await user.type(await screen.findByLabelText('Exercise Name'), name);
  await user.type(screen.getByLabelText('Sets'), '3');
  await user.type(screen.getByLabelText('Reps'), '10');
  await user.type(screen.getByLabelText('XP Points'), '20');
  await saveExerciseForm('Save Exercise');
}

async function saveExerciseForm(label: string): Promise<void> {
  // Must come before the click, so that the form's one-second pause runs on the fake clock. With
  // only setTimeout faked, promises still settle normally.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  try {
    fireEvent.click(button(label));
    await act(() => vi.advanceTimersByTimeAsync(1000));
  } finally {
    // Real timers have to be back before the wait below, which polls by them, and also when the
    // click fails.
    vi.useRealTimers();
  }
  // Until the form has left, the day cards underneath are not ready for the next step.
  await waitFor(() => expect(screen.queryByLabelText('Exercise Name')).toBeNull());
}

describe('UnifiedProgramCreationScreen', () => {
  it('opens with thirty empty days', () => {
    renderPushed(<UnifiedProgramCreationScreen />);
    expect(dayCount()).toBe(30);
    expect(within(day(30)).getByText(/^No entries added yet/)).toBeInTheDocument();
  });

  // Columns: the title, the text typed, the expected number of days, and which of the rest days 1,
  // 7 and 30 survive. At 7 days the mark on day 7 stays and the one on day 30 goes.
  it.each([
    ['30 to 7 keeps days 1-7 as they were', '7', 7, [1, 7]],
    ['30 to 31 keeps all thirty and adds an empty day', '31', 31, [1, 7, 30]],
  ])('%s', async (_label, duration, days, restDays) => {
    const user = userEvent.setup();
    renderPushed(<UnifiedProgramCreationScreen />);
    // Marks the first day, the last day kept by the shorter duration and the last day of the
    // original thirty, so a cut one day off would show.
    for (const d of [1, 7, 30]) await rest(user, d);
    // Typing passes through other numbers (3 on the way to 31): the days change only once it is final.
    await setDuration(user, duration, false);
    // The field already reads the new number here, yet the schedule is untouched because the focus
    // has not left it.
    expect(dayCount()).toBe(30);
    await user.tab();
    expect(dayCount()).toBe(days);
    // The day cards stand in order with one checkbox each, so the position plus one is the day
    // number: boxes 0 and 6 checked give days 1 and 7.
    const boxes = [...document.querySelectorAll<HTMLInputElement>('section input[type=checkbox]')];
    const rested = boxes.flatMap((box, i) => (box.checked ? [i + 1] : []));
    expect(rested).toEqual(restDays);
  });

  // An empty field has its own message; 0, text and 366 share the other. The %j in the title
  // prints the empty duration as a quoted string, so that case stays readable.
  it.each([
    ['', 'Please enter duration'],
    ['0', 'Please enter a valid duration'],
    ['abc', 'Please enter a valid duration'],
    ['366', 'Please enter a valid duration'],
  ])('keeps the schedule for the duration %j and refuses to save it', async (duration, message) => {
    const user = userEvent.setup();
    renderPushed(<UnifiedProgramCreationScreen />);
    await user.type(screen.getByLabelText('Program Title'), 'Plan');
    await rest(user, 2);
    await setDuration(user, duration);
    // The focus has left the field, so the duration was judged and turned down: an unusable number
    // must not cut the schedule.
    expect(dayCount()).toBe(30);
    await user.click(button('Create Program'));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(within(day(2)).getByRole('checkbox', { name: 'Rest' })).toBeChecked();
    // The refusal has to come before the write, so the list of basic programs is still empty.
    expect(await new UnifiedProgramService().getBasicPrograms()).toEqual([]);
  });

  it('replaces a day by the rest mark and ends the rest day when the mark goes', async () => {
    const user = userEvent.setup();
    renderPushed(<UnifiedProgramCreationScreen />);
    await user.click(within(day(2)).getByRole('button', { name: 'Meal' }));
    const dialog = await dialogShown();
    await user.type(within(dialog).getByLabelText('Meal Name'), 'Oats');
    await user.click(within(dialog).getByRole('button', { name: 'Add Meal' }));
    await dialogClosed();
    expect(within(day(2)).getByText('Meal: Oats')).toBeInTheDocument();
    // The mark takes the place of the day's entries, so the meal is dropped and not merely hidden;
    // once the mark is removed, the day comes back empty.
    await rest(user, 2);
    expect(within(day(2)).getByText('Rest Day')).toBeInTheDocument();
    expect(within(day(2)).queryByText('Meal: Oats')).toBeNull();
    expect(within(day(2)).getByRole('button', { name: 'Exercise' })).toBeDisabled();
    expect(within(day(2)).getByRole('button', { name: 'Meal' })).toBeDisabled();
    // The rest mark is itself an entry with a remove button, and removing it must also clear the
    // checkbox and enable both add buttons.
    await user.click(within(day(2)).getByRole('button', { name: 'Remove Entry' }));
    expect(within(day(2)).getByRole('checkbox', { name: 'Rest' })).not.toBeChecked();
    expect(within(day(2)).getByRole('button', { name: 'Exercise' })).toBeEnabled();
    expect(within(day(2)).getByText(/^No entries added yet/)).toBeInTheDocument();
  });

  it('stores a basic program as the coach built it and closes with its id', async () => {
    const user = userEvent.setup();
    const { popped } = renderPushed<ProgramCreationResult>(<UnifiedProgramCreationScreen />);
    await user.type(screen.getByLabelText('Program Title'), '  Leg Week ');
    // Set before the days are filled: shortening to 3 leaves days 1 to 3 as the whole schedule
    // compared at the end.
    await setDuration(user, '3');

    // A title on an empty day is an entry of its own, shown as a row without a time.
    await user.click(within(day(1)).getByRole('button', { name: 'Edit Day Title' }));
    const titleDialog = await dialogShown();
    expect(within(titleDialog).getByText('Day 1 Title')).toBeInTheDocument();
    await user.type(within(titleDialog).getByLabelText('Day Title (Optional)'), ' Leg Day ');
    await user.click(within(titleDialog).getByRole('button', { name: 'Save' }));
    await dialogClosed();
    expect(within(day(1)).getByText('Leg Day')).toBeInTheDocument();
    expect(within(day(1)).getByText('No time set')).toBeInTheDocument();

    // The title already stands as the first entry, so the exercise is added behind it and day 1
    // ends with two entries.
    await addExercise(user, 1, 'Exercise', 'Squat');
    expect(within(day(1)).getByText('Squat')).toBeInTheDocument();
    expect(within(day(1)).getByText('20 XP')).toBeInTheDocument();

    await user.click(within(day(2)).getByRole('button', { name: 'Meal' }));
    const mealDialog = await dialogShown();
    // Without a name the dialog stays open.
    await user.click(within(mealDialog).getByRole('button', { name: 'Add Meal' }));
    // The confirming button was pressed with the name still empty, so no entry was built.
    expect(openDialog()).not.toBeNull();
    await user.type(within(mealDialog).getByLabelText('Meal Name'), 'Oats ');
    await user.click(within(mealDialog).getByRole('button', { name: 'Add Meal' }));
    await dialogClosed();
    // The text query ignores the trailing blank, but the stored meal below is "Oats " because this
    // dialog keeps the name exactly as typed.
    expect(within(day(2)).getByText('Meal: Oats')).toBeInTheDocument();
    await rest(user, 3);

    await user.click(button('Create Program'));
    const result = (await popped)!;
    expect(result).toEqual({ success: true, programType: 'basic', programId: expect.any(String) });
    expect(await screen.findByText('Basic program created successfully!')).toBeInTheDocument();
    // The id comes from the value the screen closed with, which shows that it names the document
    // really written.
    const stored = (await backend.getDoc(`basicPrograms/${result.programId}`))!;
    expect(stored.createdAt).toBeInstanceOf(Timestamp);
    // The creation time differs on each run, so its type is checked above and it is replaced by
    // null here. The rest can then be compared strictly, which also rules out extra keys.
    expect({ ...stored, createdAt: null }).toStrictEqual({
      programID: result.programId,
      type: 'basic',
      coachID: coachId,
      title: 'Leg Week',
      description: '',
      durationDays: 3,
      assignedTo: [],
      schedule: {
        day1: [{ dayTitle: 'Leg Day' }, { ...squat, xp: 20 }],
        day2: [{ meal: 'Oats ' }],
        day3: [{ restDay: true }],
      },
      createdAt: null,
      isActive: true,
    });
  });

  it("stores the coach's own program in the coach's collection", async () => {
    const user = userEvent.setup();
    const { popped } = renderPushed<ProgramCreationResult>(<UnifiedProgramCreationScreen />);
    await user.type(screen.getByLabelText('Program Title'), 'Mine');
    await user.type(screen.getByLabelText('Description (Optional)'), ' For Mia ');
    await setDuration(user, '1');
    // Picked by its value attribute, the same word that comes back as the program type and is
    // stored in the document.
    await user.click(document.querySelector<HTMLInputElement>('input[value="specialized"]')!);
    await user.click(button('Create Program'));
    const { programId, programType } = (await popped)!;
    expect(programType).toBe('specialized');
    // The path holds the coach's id, unlike a basic program, which lies in a collection shared by
    // coaches. A day left untouched is stored as an empty list, not left out.
    expect(await backend.getDoc(`coachPrograms/${coachId}/programs/${programId}`)).toMatchObject({
      programID: programId,
      type: 'specialized',
      coachID: coachId,
      description: 'For Mia',
      durationDays: 1,
      schedule: { day1: [] },
    });
  });

  // With an entry present, the title is kept on the day's first entry. The exercise form returns
  // its data without that title, so the creation screen has to put it back after an edit, while
  // removing the entry takes the title along.
  it("keeps the day's title when its first exercise is edited, and drops it when that is removed", async () => {
    const user = userEvent.setup();
    renderPushed(<UnifiedProgramCreationScreen />);
    await addExercise(user, 1, 'Exercise', 'Squat');
    await user.click(within(day(1)).getByRole('button', { name: 'Edit Day Title' }));
    await user.type(within(await dialogShown()).getByLabelText('Day Title (Optional)'), 'Legs');
    await user.click(within(openDialog()!).getByRole('button', { name: 'Save' }));
    await dialogClosed();

    await user.click(within(day(1)).getByRole('button', { name: 'Edit Exercise' }));
    const name = await screen.findByLabelText('Exercise Name');
    // The edit form opens with the stored name, and typing alone would append to it.
    await user.clear(name);
    await user.type(name, 'Front Squat');
    await saveExerciseForm('Save Changes');
    expect(within(day(1)).getByText('Front Squat')).toBeInTheDocument();
    expect(within(day(1)).getByText('Legs')).toBeInTheDocument();

    // The query fails on more than one match, so it also shows that the title did not become a row
    // of its own here.
    await user.click(within(day(1)).getByRole('button', { name: 'Remove Entry' }));
    expect(within(day(1)).queryByText('Legs')).toBeNull();
  });

  it('shows the messages of an empty title and reports a failed save, keeping the form', async () => {
    const user = userEvent.setup();
    renderPushed(<UnifiedProgramCreationScreen />);
    await user.click(button('Create Program'));
    expect(await screen.findByText('Please enter a program title')).toBeInTheDocument();

    await user.type(screen.getByLabelText('Program Title'), 'Plan');
    await rest(user, 4);
    // Signing out after the form is filled passes validation and makes the save itself fail, which
    // is the path under test.
    await signOut(getAuth());
    await user.click(button('Create Program'));
    expect(await screen.findByText('Error creating program: Exception: User not authenticated')).toBeInTheDocument();
    expect(screen.getByLabelText('Program Title')).toHaveValue('Plan');
    // The schedule must outlive the failure as the title does, so that the coach can try again
    // without entering it anew.
    expect(within(day(4)).getByRole('checkbox', { name: 'Rest' })).toBeChecked();
  });
});

describe('EditProgramScreen', () => {
  // What the editing dialog makes of " Salad " with no description: the name is trimmed and the
  // description is an empty string.
  const meal = { name: 'Salad', description: '', type: 'meal' };

  /** A stored program of `days` days with an exercise on each (every day card makes each step slower). */
  async function storedProgram(fields: DataMap = {}, days = 3): Promise<{ id: string; program: DataMap }> {
    const id = `p${++n}`;
    // The given fields are spread last and replace the defaults, including with null, as the test
    // without a duration and schedule relies on.
    const data = {
      programID: id,
      type: 'specialized',
      coachID: coachId,
      title: 'Strength',
      description: 'Heavy days',
      durationDays: days,
      assignedTo: ['m1'],
      isActive: true,
      createdAt: Timestamp.fromDate(new Date(2026, 0, 1)),
      schedule: Object.fromEntries(Array.from({ length: days }, (_, i) => [`day${i + 1}`, [{ ...squat, name: `Lift ${i + 1}` }]])),
      ...fields,
    };
    await backend.setDoc(`coachPrograms/${coachId}/programs/${id}`, data);
    // Written directly but read back through the service, so the screen receives a program in the
    // shape the service delivers.
    return { id, program: (await new UnifiedProgramService().getProgramById(id))! };
  }

  it('writes the changed details and schedule in one update and closes with true', async () => {
    const user = userEvent.setup();
    const { id, program } = await storedProgram();
    // A deep copy, since a plain reference would change along with the program and make the
    // comparison below pass whatever happened.
    const before = structuredClone(program.schedule);
    const { popped } = renderPushed<boolean>(<EditProgramScreen program={program} />);
    await user.clear(screen.getByLabelText('Program Title'));
    await user.type(screen.getByLabelText('Program Title'), ' Power ');
    await setDuration(user, '2');
    expect(dayCount()).toBe(2);
    await user.click(within(day(2)).getByRole('button', { name: 'Add Meal' }));
    const dialog = await dialogShown();
    await user.type(within(dialog).getByLabelText('Meal Name'), ' Salad ');
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    await dialogClosed();
    // The day was cut and a meal added, yet the program passed in is unchanged: edits stay in the
    // screen until they are saved.
    expect(program.schedule).toStrictEqual(before);

    await user.click(button('Save Program'));
    await expect(popped).resolves.toBe(true);
    expect(await screen.findByText('Program updated successfully!')).toBeInTheDocument();
    const stored = (await backend.getDoc(`coachPrograms/${coachId}/programs/${id}`))!;
    expect(stored.updatedAt).toBeInstanceOf(Timestamp);
    // Only part of the document is compared. Type, assigned members and the active flag are
    // included because an update must leave them as they were.
    expect(stored).toMatchObject({
      title: 'Power',
      description: 'Heavy days',
      durationDays: 2,
      type: 'specialized',
      assignedTo: ['m1'],
      isActive: true,
      schedule: { day1: [{ ...squat, name: 'Lift 1' }], day2: [{ ...squat, name: 'Lift 2' }, meal] },
    });
    // A partial match would accept a leftover third day, so the keys are checked by themselves.
    expect(Object.keys(stored.schedule as DataMap)).toEqual(['day1', 'day2']);
  });

  it('keeps every filled day when the duration grows, even through a shorter number while typing', async () => {
    const user = userEvent.setup();
    const { id, program } = await storedProgram({}, 12);
    const { popped } = renderPushed<boolean>(<EditProgramScreen program={program} />);
    const field = screen.getByLabelText('Duration (Days)');
    // 12 becomes 13 by way of 1.
    await user.type(field, '{Backspace}3');
    // The press moves the focus out of the field, which applies 13 before the save reads the
    // schedule. Had the passing 1 been applied, days 2 to 12 would have lost their exercises.
    await user.click(button('Save Program'));
    await expect(popped).resolves.toBe(true);
    const schedule = (await backend.getDoc(`coachPrograms/${coachId}/programs/${id}`))!.schedule as Record<string, unknown[]>;
    expect(Object.keys(schedule)).toHaveLength(13);
    expect(schedule.day12).toEqual([{ ...squat, name: 'Lift 12' }]);
    // The added day is stored as an empty list beside the twelve filled ones.
    expect(schedule.day13).toEqual([]);
  });

  it('opens a program without a duration at 0 and refuses to save it as it stands', async () => {
    const user = userEvent.setup();
    const { program } = await storedProgram({ durationDays: null, schedule: null });
    renderPushed(<EditProgramScreen program={program} />);
    // A null duration is shown as 0, a value the validator refuses, so the program cannot be saved
    // until a real one is entered.
    expect(screen.getByLabelText('Duration (Days)')).toHaveValue('0');
    expect(screen.getByText('No schedule available for this program.')).toBeInTheDocument();
    await user.click(button('Save Program'));
    expect(await screen.findByText('Please enter a valid duration')).toBeInTheDocument();
    // With no schedule to start from, a valid duration builds the days, here two.
    await setDuration(user, '2');
    expect(dayCount()).toBe(2);
  });

  it('deletes entries after their question and replaces a day by the rest mark', async () => {
    const user = userEvent.setup();
    // Two entries on day 1 let one be deleted while the other proves that the right one went; day
    // 2 has an exercise for the rest mark to replace.
    const { program } = await storedProgram({ durationDays: 2, schedule: { day1: [squat, meal], day2: [squat] } });
    renderPushed(<EditProgramScreen program={program} />);
    await user.click(within(day(1)).getByRole('button', { name: 'Delete Meal' }));
    const ask = await dialogShown();
    expect(within(ask).getByText('Are you sure you want to delete this meal?')).toBeInTheDocument();
    await user.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await dialogClosed();
    // Cancelling must leave both entries, so the count is still 2.
    expect(within(day(1)).getByText('2 items')).toBeInTheDocument();

    await user.click(within(day(1)).getByRole('button', { name: 'Delete Exercise' }));
    expect(within(await dialogShown()).getByText('Are you sure you want to delete this exercise?')).toBeInTheDocument();
    await user.click(within(openDialog()!).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Exercise deleted successfully')).toBeInTheDocument();
    await dialogClosed();
    expect(within(day(1)).getByText('1 items')).toBeInTheDocument();
    expect(within(day(1)).getByText('Salad')).toBeInTheDocument();

    await rest(user, 2, 'Rest Day');
    // The checkbox label reads the same, so the selector narrows the search to the paragraph shown
    // in place of the entries.
    expect(within(day(2)).getByText('Rest Day', { selector: 'p' })).toBeInTheDocument();
    expect(within(day(2)).getByRole('button', { name: 'Add Exercise' })).toBeDisabled();
    // Unchecking leaves an empty day: the exercise replaced by the mark does not return.
    await rest(user, 2, 'Rest Day');
    expect(within(day(2)).getByText('No activities scheduled for this day.')).toBeInTheDocument();
  });

  it('reports a failed update and stays open with the changes', async () => {
    const user = userEvent.setup();
    const { program } = await storedProgram();
    // No document has this id, so the form is valid and the failure comes from the update itself.
    renderPushed(<EditProgramScreen program={{ ...program, programID: 'gone' }} />);
    await setDuration(user, '5');
    await user.click(button('Save Program'));
    expect(await screen.findByText('Error updating program: Exception: Program not found')).toBeInTheDocument();
    // The changed duration is still applied after the failure, and the enabled button below allows
    // another try.
    expect(dayCount()).toBe(5);
    expect(button('Save Program')).toBeEnabled();
  });
});
