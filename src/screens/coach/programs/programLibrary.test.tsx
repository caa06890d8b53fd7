/*
 * Drives the coach's program list and program details through the rendered page, finding elements
 * mostly by role, label and text. A fresh coach account is signed in before each test, and the
 * list tests write their programs straight to the test backend unless the screen itself creates
 * them. Spies on the service's page methods count reads, and one test holds an answer back to
 * force an overlap. The details tests need no stored program: they hand the screen a plain object.
 * Cleanup removes snack bars and spies before it signs out, so nothing from one test can satisfy
 * the next.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAuth, signOut, Timestamp } from '../../../platform/firebase';
import { clearSnackBars } from '../../../platform/navigator';
import type { DataMap } from '../../../core/models/fieldReaders';
import { UnifiedProgramService, type ProgramPage } from '../../../core/services/UnifiedProgramService';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../../testing/fixtures';
import { renderPushed, renderWithNavigator } from '../../../testing/navigator';
import { ProgramDetailsScreen } from './ProgramDetailsScreen';
import { PROGRAM_PAGE_SIZE, ProgramManagementScreen } from './ProgramManagementScreen';
import * as EnhancedProgramAssignmentModule from '../EnhancedProgramAssignmentScreen';
import { button } from '../../../testing/scheduleQueries';

const backend = withTestBackend();
/**
 * Shared by the sign-in hook and `program`, and never reset, so emails and program ids stay
 * distinct across the file. A title built from it before `program` runs uses the value the hook
 * left.
 */
let n = 0;
/**
 * Set anew before each test; `program` reads it when called, so it can only be used after the
 * sign-in.
 */
let coachId = '';

/**
 * Sets and reps are strings while XP is a number, and the null timer means no timer chip.
 */
const squat = { name: 'Squat', sets: '3', reps: '10', xp: 10, timer: null, description: 'Slow down', type: 'exercise' };

beforeEach(async () => {
  const email = `library${++n}@gym.test`;
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the existing `coachId`.
  ({ uid: coachId } = await signInNewAccount(
    backend,
    { email, password: 'secret12' },
    { coach: { firstName: 'Cara', role: 'coach', email } },
  ));
});
afterEach(async () => {
  act(() => clearSnackBars());
  // The spies sit on a shared prototype and a shared module, so one left in place would reach into
  // later tests.
  vi.restoreAllMocks();
  // One test has already signed out by itself, hence the conditional form.
  await signOutIfSignedIn();
});

/**
 * Writes a program and returns its id. `fields` is spread last, so it overrides the defaults, even
 * with null. There is no default title; callers supply one.
 */
async function program(place: 'basic' | 'own', fields: DataMap): Promise<string> {
  // The raised counter is also the day in `createdAt`, so a later program is always a day or more
  // newer. Days past the end of January roll over: 40 becomes 9 February.
  const id = `prog${++n}`;
  const path = place === 'basic' ? `basicPrograms/${id}` : `coachPrograms/${coachId}/programs/${id}`;
  await backend.setDoc(path, {
    programID: id,
    type: place === 'basic' ? 'basic' : 'specialized',
    coachID: coachId,
    durationDays: 7,
    assignedTo: [],
    schedule: { day1: [squat] },
    isActive: true,
    createdAt: Timestamp.fromDate(new Date(2026, 0, n)),
    ...fields,
  });
  return id;
}

/**
 * A string name must match in full, so this finds the card and not its "Actions for ..." button.
 */
const card = (title: string) => screen.findByRole('button', { name: title }, { timeout: 10_000 });
const tab = (label: string) => screen.getByRole('tab', { name: label });

/**
 * Resolves once the menu item is clicked, not when the action has finished; callers must wait for
 * its result themselves.
 */
async function menuAction(user: ReturnType<typeof userEvent.setup>, title: string, item: string): Promise<void> {
  await user.click(await screen.findByRole('button', { name: `Actions for ${title}` }, { timeout: 10_000 }));
  await user.click(await screen.findByRole('menuitem', { name: item }));
}

describe('ProgramManagementScreen', () => {
  it("lists basic programs and the coach's own on their tabs, with their empty states", async () => {
    const user = userEvent.setup();
    const basic = `Full Body ${n}`;
    await program('basic', { title: basic, description: '' });
    renderWithNavigator(<ProgramManagementScreen />);
    const shown = await card(basic);
    expect(within(shown).getByText('7 days')).toBeInTheDocument();
    expect(within(shown).getByText('Basic Template')).toBeInTheDocument();
    // An empty description is an empty line, not "No description".
    expect(within(shown).queryByText('No description')).toBeNull();
    expect(tab('Templates')).toHaveAttribute('aria-selected', 'true');

    await user.click(tab('My Programs'));
    expect(screen.getByText('No specialized programs created')).toBeInTheDocument();
    expect(screen.getByText('Create one by tapping the + button below')).toBeInTheDocument();
  });

  it('shows a program without title or description by its fallbacks and opens its details, reloading after', async () => {
    const user = userEvent.setup();
    // The nulls replace the defaults, so the 7 days are gone and the duration chip falls back to
    // "0 days".
    await program('own', { title: null, description: null, durationDays: null });
    const reads = vi.spyOn(UnifiedProgramService.prototype, 'getCoachProgramsPage');
    renderWithNavigator(<ProgramManagementScreen />);
    await user.click(tab('My Programs'));
    const shown = await card('Untitled Program');
    expect(within(shown).getByText('No description')).toBeInTheDocument();
    expect(within(shown).getByText('0 days')).toBeInTheDocument();
    expect(within(shown).getByText('My Program')).toBeInTheDocument();
    await user.click(shown);
    expect(await screen.findByRole('heading', { name: 'Program Details' })).toBeInTheDocument();
    // Counted while the details are open, so the reads of the first load cannot pass for the
    // reload.
    const before = reads.mock.calls.length;
    // More than one Back button may be in the document; the last one is taken.
    await user.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await waitFor(() => expect(reads.mock.calls.length).toBeGreaterThan(before));
  });

  it('deletes a program only after confirmation, softly, and drops it from the list', async () => {
    const user = userEvent.setup();
    const title = `Retire ${n}`;
    const id = await program('basic', { title });
    renderWithNavigator(<ProgramManagementScreen />);
    await menuAction(user, title, 'Delete Program');
    const ask = await screen.findByRole('dialog');
    expect(within(ask).getByText('Are you sure you want to delete this program?')).toBeInTheDocument();
    await user.click(within(ask).getByRole('button', { name: 'Cancel' }));
    // The first dialog must be gone before the second attempt, or the next dialog lookup could
    // pick up the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await backend.getDoc(`basicPrograms/${id}`))?.isActive).toBe(true);

    await menuAction(user, title, 'Delete Program');
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Program deleted successfully')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('button', { name: title })).toBeNull());
    // Soft deletion keeps the document: its title is still there, with `isActive` turned off and a
    // deletion time added.
    const stored = await backend.getDoc(`basicPrograms/${id}`);
    expect(stored).toMatchObject({ isActive: false, title });
    expect(stored?.deletedAt).toBeInstanceOf(Timestamp);
  });

  it('keeps a program listed when its delete fails, and says why', async () => {
    const user = userEvent.setup();
    const title = `Keep ${n}`;
    await program('own', { title });
    renderWithNavigator(<ProgramManagementScreen />);
    await user.click(tab('My Programs'));
    await card(title);
    // Signing out only after the card has appeared lets the list load normally and makes just the
    // delete fail.
    await signOut(getAuth());
    await menuAction(user, title, 'Delete Program');
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Error deleting program: Exception: User not authenticated')).toBeInTheDocument();
    expect(await card(title)).toBeInTheDocument();
  });

  it('shows only the newest of overlapping reloads', async () => {
    const user = userEvent.setup();
    const title = `Edited ${n}`;
    await program('basic', { title });
    renderWithNavigator(<ProgramManagementScreen />);
    await card(title);
    // The first reload answers last, with what was listed before the second one started.
    let answerStale!: (page: ProgramPage) => void;
    // Taken before the spy is installed; afterwards the prototype holds the mock, and calling that
    // from its own implementation would recurse.
    const real = UnifiedProgramService.prototype.getBasicProgramsPage;
    // Installed after the first load, so the one-time implementation falls to the first reload.
    // That promise stays pending until `answerStale` is called; later reads go to the real method.
    vi.spyOn(UnifiedProgramService.prototype, 'getBasicProgramsPage')
      .mockImplementationOnce(() => new Promise((resolve) => (answerStale = resolve)))
      .mockImplementation(function (this: UnifiedProgramService, ...args) {
        // `apply` passes on the instance, which the detached method would otherwise lose.
        return real.apply(this, args);
      });
    // Leaving the creation screen without a result reloads the lists.
    const reloadByLeavingCreation = async () => {
      await user.click(button('Create Program'));
      await waitFor(() => button('Back'));
      await user.click(button('Back'));
    };
    await reloadByLeavingCreation();
    const fresh = `Fresh ${n}`;
    // Written between the two reloads, so its card shows that the second one has answered.
    await program('basic', { title: fresh });
    await reloadByLeavingCreation();
    await card(fresh);
    answerStale({ programs: [{ programID: 'stale', title: 'Stale', type: 'basic' }], more: false });
    // Gives the late answer time to be handled. Without this turn of the event loop, the check for
    // "Stale" could pass before the answer had any chance to show.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByRole('button', { name: 'Stale' })).toBeNull();
    expect(screen.getByRole('button', { name: fresh })).toBeInTheDocument();
  });

  it("opens the assignment with the program's id, kind and title, and reloads when it closes", async () => {
    const user = userEvent.setup();
    const title = `Assign ${n}`;
    const id = await program('basic', { title });
    const opened = vi.spyOn(EnhancedProgramAssignmentModule, 'EnhancedProgramAssignmentScreen');
    const { nav } = renderWithNavigator(<ProgramManagementScreen />);
    await menuAction(user, title, 'Assign Program');
    await screen.findByText('Type: Basic Template');
    // The first argument of a component is its props. The stored type "basic" is handed over as
    // "template".
    expect(opened.mock.calls[0]![0]).toMatchObject({ programID: id, type: 'template', title });
    // Spied on only once the assignment is open, so just the reads after closing count.
    const reads = vi.spyOn(UnifiedProgramService.prototype, 'getBasicProgramsPage');
    act(() => nav.pop(true));
    await waitFor(() => expect(reads).toHaveBeenCalled());
  });

  it('reloads after an edit that saved, and not after one left by the back arrow', async () => {
    const user = userEvent.setup();
    const title = `Tune ${n}`;
    await program('own', { title, description: 'Keep me' });
    renderWithNavigator(<ProgramManagementScreen />);
    await user.click(tab('My Programs'));
    // The first load has shown the list before reads are counted.
    await card(title);
    const reads = vi.spyOn(UnifiedProgramService.prototype, 'getCoachProgramsPage');
    await menuAction(user, title, 'Edit Program');
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    await card(title);
    expect(reads).not.toHaveBeenCalled();

    await menuAction(user, title, 'Edit Program');
    const field = await screen.findByLabelText('Program Title');
    // Typing appends to the loaded title, so "Tune 5" would become "Tune 5 II".
    await user.type(field, ' II');
    await user.click(screen.getByRole('button', { name: 'Save Program' }));
    expect(await card(`${title} II`)).toBeInTheDocument();
    expect(reads).toHaveBeenCalled();
  });

  it('reads a long list a page at a time, the next page once the list reaches its end, and reloads as far as it was read', async () => {
    const user = userEvent.setup();
    // Written one after another, so "Plan 0" has the oldest creation date.
    for (let i = 0; i < PROGRAM_PAGE_SIZE + 5; i++) await program('own', { title: `Plan ${i}` });
    const reads = vi.spyOn(UnifiedProgramService.prototype, 'getCoachProgramsPage');
    renderWithNavigator(<ProgramManagementScreen />);
    await user.click(tab('My Programs'));
    // The jsdom viewport holds a hundred cards: the list reaches its end and reads on.
    await waitFor(() => expect(within(screen.getByRole('list', { name: 'My Programs' })).getAllByRole('listitem')).toHaveLength(25));
    // Argument 1 is the page limit and argument 2 the programs already read, counted as 0 when
    // absent. For the 25 programs, the first call asks for 20 after none, the second for 20 after
    // 20 and gets the remaining 5.
    expect(reads.mock.calls.map((c) => [c[1], c[2]?.length ?? 0])).toEqual([
      [PROGRAM_PAGE_SIZE, 0],
      [PROGRAM_PAGE_SIZE, PROGRAM_PAGE_SIZE],
    ]);
    expect(screen.getByRole('button', { name: 'Plan 0' })).toBeInTheDocument();

    await user.click(button('Create Program'));
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    // The reload is a single third call with a limit of 25, not two calls of 20, so the coach
    // keeps the whole stretch already read.
    await waitFor(() => expect(reads).toHaveBeenCalledTimes(3));
    expect(reads.mock.calls[2]![1]).toBe(PROGRAM_PAGE_SIZE + 5);
  });

  it('switches to My Programs after creating one there and lists it', async () => {
    const user = userEvent.setup();
    renderWithNavigator(<ProgramManagementScreen />);
    await user.click(button('Create Program'));
    await user.type(await screen.findByLabelText('Program Title'), 'Private Plan');
    const duration = screen.getByLabelText('Duration (Days)');
    // Cleared first because typing would add the 2 to whatever the field already holds.
    await user.clear(duration);
    await user.type(duration, '2');
    await user.click(document.querySelector<HTMLInputElement>('input[value="specialized"]')!);
    await user.click(button('Create Program'));
    expect(await card('Private Plan')).toBeInTheDocument();
    expect(tab('My Programs')).toHaveAttribute('aria-selected', 'true');
    // `createdMessage` says "My" for any type other than "basic".
    expect(screen.getByText('My program created successfully!')).toBeInTheDocument();
  });
});

describe('ProgramDetailsScreen', () => {
  const show = (p: DataMap) => renderPushed(<ProgramDetailsScreen program={p} />);

  it('shows the header, no description card for an empty one, and the note for a missing schedule', () => {
    show({ title: 'Base', type: 'basic', durationDays: 14, description: '' });
    expect(screen.getByRole('heading', { name: 'Base', level: 1 })).toBeInTheDocument();
    expect(screen.getByText('14 days')).toBeInTheDocument();
    expect(screen.getByText('Basic Template')).toBeInTheDocument();
    expect(screen.queryByText('Description')).toBeNull();
    expect(screen.getByText('No schedule available for this program.')).toBeInTheDocument();
  });

  it('shows the days in number order with each kind of entry', () => {
    // Day 10 is written first on purpose: insertion order would give 10, 1, 2 and text order 1,
    // 10, 2, while the screen must give 1, 2, 10.
    show({
      title: 'Mixed',
      type: 'specialized',
      description: 'Three days',
      schedule: {
        day10: [{ restDay: true }],
        day1: [
          { ...squat, videoThumbnailUrl: 'https://media.test/still.jpg' },
          { ...squat, name: 'Plank', timer: '30s', videoPath: 'clips/plank.mp4' },
          { meal: 'Oats', time: '8:00' },
          { name: 'Salad', description: '', type: 'meal' },
        ],
        day2: [],
      },
    });
    expect(screen.getByText('Three days')).toBeInTheDocument();
    expect(screen.getByText('My Program')).toBeInTheDocument();
    const days = screen.getAllByRole('region');
    expect(days.map((d) => d.getAttribute('aria-label'))).toEqual(['Day 1', 'Day 2', 'Day 10']);
    const [first, second, tenth] = days;
    expect(within(first).getByText('4 items')).toBeInTheDocument();
    expect(within(first).getByRole('img', { name: 'Video thumbnail' })).toHaveAttribute('src', 'https://media.test/still.jpg');
    // The plank has a video path but no thumbnail, so it gets the placeholder; the lookup also
    // fails if a second one appears.
    expect(within(first).getByTestId('video-placeholder')).toBeInTheDocument();
    // Both entries built from `squat` show their sets; the two meals add no such chip.
    expect(within(first).getAllByText('3 sets')).toHaveLength(2);
    expect(within(first).getByText('30s')).toBeInTheDocument();
    // An entry with only `meal` and `time` has no name and is headed "Activity"; the salad has a
    // name and shows it.
    expect(within(first).getByText('Activity')).toBeInTheDocument();
    expect(within(first).getByText('Salad')).toBeInTheDocument();
    expect(within(first).queryByRole('button', { name: 'Edit Exercise' })).toBeNull();
    expect(within(second).getByText('No activities scheduled for this day.')).toBeInTheDocument();
    // The count has no singular form.
    expect(within(tenth).getByText('1 items')).toBeInTheDocument();
    expect(within(tenth).getByText('Rest Day')).toBeInTheDocument();
  });

  it('changes nothing from its meal buttons and says so', async () => {
    const user = userEvent.setup();
    // Kept in a variable so the test can check afterwards that the screen left the object it was
    // given unchanged.
    const p = { title: 'Meals', type: 'basic', schedule: { day1: [{ meal: 'Oats' }] } };
    show(p);
    await user.click(screen.getByRole('button', { name: 'Edit Meal' }));
    expect(await screen.findByText('Meal editing will be available soon')).toBeInTheDocument();
    // Removes the first message so that the second is looked up on its own.
    act(() => clearSnackBars());
    await user.click(screen.getByRole('button', { name: 'Delete Meal' }));
    expect(await screen.findByText('Meals are deleted on the Edit Program screen')).toBeInTheDocument();
    expect(screen.queryByText('Meal deleted successfully')).toBeNull();
    expect(screen.getByText('Activity')).toBeInTheDocument();
    expect(p.schedule.day1).toEqual([{ meal: 'Oats' }]);
  });
});
