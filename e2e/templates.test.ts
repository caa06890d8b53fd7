/*
 * Takes a coach through the older authoring screens: a two-day template built and assigned for 14
 * days, then a specialized program. After an ordinary sign-in, openRoute loads a bundled fixture
 * page that opens one named route with its arguments. Each test drives the forms and then reads
 * the stored documents, so both the screens and what they save are checked. The tests share one
 * app but write to different collections, which lets each take the first document it finds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { localDayKey } from '../src/core/dates';
import type { Timestamp } from '../src/platform/firebase';
import { bundleForPage } from './bundle';
import {
  closeBrowserAndApp,
  errorsOf,
  newPhonePage,
  openWithScript,
  type RunningApp,
  screenshot,
  seed,
  startApp,
  submitSignIn,
} from './harness';

const password = 'secret-pass-1';
const coach = { uid: 'coachTpl1', email: 'tess@gym.test', password };
const member = { uid: 'memberTpl1', email: 'milo@gym.test', password };
let app: RunningApp;
let code: string;

beforeAll(async () => {
  code = await bundleForPage('e2e/fixtures/routePage.tsx', 'routePage');
  // Coach and member name each other, in assignedUsers and assignedCoachId. The link is seeded
  // from both sides so that the coach has a member to choose when assigning.
  app = await startApp({
    seed: seed([coach, member], {
      [`coach/${coach.uid}`]: { email: coach.email, firstName: 'Tess', lastName: 'Holm', role: 'coach', assignedUsers: [member.uid] },
      [`users/${member.uid}`]: { email: member.email, firstName: 'Milo', lastName: 'Vance', role: 'User', assignedCoachId: coach.uid },
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

/** Signs the coach in through the app, then pushes a named route of the app with its arguments. */
async function signIn(): Promise<Page> {
  const page = await newPhonePage(app.url);
  await page.getByRole('button', { name: /Log In/ }).click();
  await submitSignIn(page, coach.email, coach.password);
  // The sign-in must be complete before a caller loads another page, or that page would open
  // without a signed-in coach.
  await page.locator('[data-route="/coach/home"]').waitFor({ timeout: 15_000 });
  return page;
}

/**
 * URLSearchParams encodes the values, so a route's slashes and a title's spaces survive the
 * address. The arguments are spread after the route, so one named open would replace it.
 */
async function openRoute(page: Page, route: string, args: Record<string, string> = {}): Promise<void> {
  await openWithScript(page, app.url, code, `/route-page?${new URLSearchParams({ open: route, ...args })}`);
  expect(await page.title()).toBe('signed-in');
}

/** A field of the screen on top (covered screens stay in the page, hidden). */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
/**
 * Exact, or Day 1 would also match Day 10 and later days.
 */
const day = (page: Page, n: number) => page.getByRole('article', { name: `Day ${n}`, exact: true });

describe('the older authoring screens in a phone browser', () => {
  it('a coach builds a two-day template with a workout and a meal and assigns it for 14 days', async () => {
    const page = await signIn();
    await openRoute(page, '/coach/create-program-template');
    await page.getByRole('heading', { name: 'Create Program Template' }).waitFor({ timeout: 15_000 });
    await field(page, 'Program Title').fill('Two-Day Split');
    await field(page, 'Description').fill('Legs, then fuel');
    const duration = field(page, 'Estimated Duration (days)');
    await duration.fill('2');
    // Leaves the field before the days are counted, so that the typed duration is finished; a
    // duration of 2 must then give two day cards.
    await duration.blur();
    await expect.poll(() => page.getByRole('article').count()).toBe(2);
    await screenshot(page, 'legacy-template-builder');

    // The card's button opens the day's editor, not yet a form for the exercise.
    await day(page, 1).getByRole('button', { name: 'Add Exercise' }).click();
    await page.getByRole('heading', { name: 'Day 1 Editor' }).waitFor();
    await field(page, 'Day Title (Optional)').fill('Legs');
    await page.getByRole('button', { name: 'Add Workout' }).click();
    // The editor's button and the form's submit button are both called Add Workout. The heading
    // shows that the form is open, so the later press submits it instead of opening it.
    await page.getByRole('heading', { name: 'Add Workout' }).waitFor();
    await field(page, 'Workout Name').fill('Goblet Squat');
    await field(page, 'Description').fill('Hold the weight at the chest');
    await field(page, 'XP Reward').fill('20');
    await field(page, 'Time Slot (Optional)').fill('7:00 AM');
    await screenshot(page, 'legacy-workout-editor', { fullPage: true });
    await page.getByRole('button', { name: 'Add Workout' }).click();
    await page.getByText('Goblet Squat').waitFor();
    await screenshot(page, 'legacy-day-editor', { fullPage: true });
    await page.getByRole('button', { name: 'Save Day' }).click();
    // The workout's 20 XP shows on the day's card once the editor has handed the day back to the
    // template form.
    await day(page, 1).getByText('20 XP').waitFor();

    // The second day goes the same way with a meal: the card opens the editor, the editor opens
    // the form, and the form returns to the editor.
    await day(page, 2).getByRole('button', { name: 'Add Meal' }).click();
    await page.getByRole('heading', { name: 'Day 2 Editor' }).waitFor();
    await page.getByRole('button', { name: 'Add Meal' }).click();
    await page.getByRole('heading', { name: 'Add Meal' }).waitFor();
    await field(page, 'Meal Name').fill('Oats');
    await field(page, 'Description').fill('With berries');
    await field(page, 'Calories').fill('350');
    await screenshot(page, 'legacy-meal-editor', { fullPage: true });
    await page.getByRole('button', { name: 'Add Meal' }).click();
    await page.getByText('350 cal').waitFor();
    await page.getByRole('button', { name: 'Save Day' }).click();
    await day(page, 2).getByText('1 meals').waitFor();
    await screenshot(page, 'legacy-template-filled', { fullPage: true });

    await page.getByRole('button', { name: 'Create Program Template' }).click();
    await page.getByText('Program template created successfully').waitFor({ timeout: 15_000 });
    // The fixture page writes out the value the route closed with: true after creating a template,
    // null after assigning one.
    await page.getByText('closed with true').waitFor();
    // Takes the first document, which is right while this test is the one that creates templates
    // here.
    const [template] = await app.listDocs('program_templates');
    expect(template.data).toMatchObject({ title: 'Two-Day Split', createdBy: coach.uid, estimatedDuration: 2, usageCount: 0 });

    await openRoute(page, '/coach/assign-program', { programId: template.id, programType: 'template', programTitle: 'Two-Day Split' });
    await page.getByRole('combobox', { name: 'Choose a member' }).click({ timeout: 15_000 });
    await page.getByRole('option', { name: /Milo Vance/ }).click();
    await page.getByRole('button', { name: 'Start date' }).click();
    // The start is tomorrow at local midnight. The Date constructor carries over a month's end, so
    // 31 January gives 1 February, and then the calendar has to be turned one month on.
    const today = new Date();
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    if (start.getMonth() !== today.getMonth()) await page.getByRole('button', { name: 'Next month' }).click();
    // Exact, since a search for day 1 would otherwise find 10 to 19, 21 and 31 as well.
    await page.getByRole('gridcell', { name: String(start.getDate()), exact: true }).click();
    await screenshot(page, 'legacy-assign-picker');
    await page.getByRole('button', { name: 'OK' }).click();
    // Longer than the template on purpose: its two days have to repeat seven times to fill 14.
    await field(page, 'Duration (days)').fill('14');
    await screenshot(page, 'legacy-assign-program', { fullPage: true });
    await page.getByRole('button', { name: 'Assign' }).click();
    await page.getByText('Program assigned successfully').waitFor({ timeout: 15_000 });
    await page.getByText('closed with null').waitFor();

    const [assignment] = await app.listDocs('assigned_programs');
    // The total does not grow with the repeats: the workout's 20 XP alone would come to 140 over
    // seven rounds.
    expect(assignment.data).toMatchObject({
      programId: template.id,
      userId: member.uid,
      userName: 'Milo Vance',
      duration: 14,
      totalXp: 25,
    });
    // Compared to the millisecond, so the browser and the test process have to be in the same time
    // zone.
    expect((assignment.data.startDate as Timestamp).toMillis()).toBe(start.getTime());
    // Sorted here because the checks below go by position, and by number because as text day 10
    // would come before day 2.
    const entries = (await app.listDocs('calendar_entries')).map((e) => e.data).sort((a, b) => Number(a.dayNumber) - Number(b.dayNumber));
    // The days alternate: position 0 is Day 1, position 1 is Day 2, position 2 is Day 1 again, and
    // position 13, the last, is Day 2.
    expect(entries.map((e) => [e.dayName, e.userId])).toEqual(Array.from({ length: 14 }, (_, d) => [`Day ${(d % 2) + 1}`, member.uid]));
    // The start counts as the first day, so the fourteenth is 13 days later. Comparing local days
    // rather than milliseconds keeps a clock change within the two weeks from mattering.
    expect(localDayKey((entries[13].date as Timestamp).toDate())).toBe(
      localDayKey(new Date(start.getFullYear(), start.getMonth(), start.getDate() + 13)),
    );
    // Positions 2 and 3 belong to the second round, which shows that repeated days carry the
    // workout and the meal too, not just their names.
    expect((entries[2].workouts as { name: string }[]).map((w) => w.name)).toEqual(['Goblet Squat']);
    expect((entries[3].meals as { name: string }[]).map((m) => m.name)).toEqual(['Oats']);
    // One assignment counts as one use, however many times the days repeat.
    expect((await app.readDoc(`program_templates/${template.id}`))?.usageCount).toBe(1);
    expect(errorsOf(page)).toEqual([]);
  });

  it('a coach builds a specialized program of a rest day and a working day', async () => {
    const page = await signIn();
    await openRoute(page, '/coach/create-specialized-program');
    await page.getByText('No program days added yet').waitFor({ timeout: 15_000 });
    await screenshot(page, 'legacy-specialized-empty');

    await page.getByRole('button', { name: 'Add Day' }).click();
    // Add Day goes straight to the editor of the next day, numbered by its place in the program.
    await page.getByRole('heading', { name: 'Day 1 Editor' }).waitFor();
    await page.getByLabel('Mark as Rest Day').check();
    await page.getByRole('combobox', { name: 'Rest Day Type' }).click();
    await page.getByRole('option', { name: 'Meals Only (No workout, only meals)' }).click();
    // A rest day of this type still has its meals section, empty at first.
    await page.getByText('No meals added').waitFor();
    await screenshot(page, 'legacy-day-editor-rest', { fullPage: true });
    await page.getByRole('button', { name: 'Save Day' }).click();
    await page.getByRole('button', { name: 'Add Day' }).click();
    await page.getByRole('heading', { name: 'Day 2 Editor' }).waitFor();
    // The working day gets a description and nothing else, so this also covers saving a day
    // without workouts or meals.
    await field(page, 'Day Description (Optional)').fill('Full body');
    await page.getByRole('button', { name: 'Save Day' }).click();
    await day(page, 2).getByText('Full body').waitFor();

    await field(page, 'Program Title').fill('For Milo');
    await field(page, 'Description').fill('Two days, made for one member');
    await screenshot(page, 'legacy-specialized-builder', { fullPage: true });
    await page.getByRole('button', { name: 'Create Specialized Program' }).click();
    await page.getByText('Specialized program created successfully').waitFor({ timeout: 15_000 });
    await page.getByText('closed with null').waitFor();
    const [program] = await app.listDocs('specialized_programs');
    // The test enters no duration, so 30 is what the screen saves by itself; it does not follow
    // from the two days. Creating the program assigns it to nobody.
    expect(program.data).toMatchObject({ title: 'For Milo', createdBy: coach.uid, estimatedDuration: 30, assignedUserIds: [] });
    // The long label chosen in the list is stored as the short value mealsOnly. Fields left unset
    // must be stored as null: a missing field would read as undefined, which toEqual tells apart
    // from null inside an array.
    expect((program.data.days as Record<string, unknown>[]).map((d) => [d.dayName, d.isRestDay, d.restDayType, d.description])).toEqual([
      ['Day 1', true, 'mealsOnly', null],
      ['Day 2', false, null, 'Full body'],
    ]);
    expect(errorsOf(page)).toEqual([]);
  });
});
