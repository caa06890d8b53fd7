/*
 * Tests a coach's program authoring by opening a bundled fixture page on the running app's own
 * origin. The setup builds the bundle, reads a video clip and starts an app that knows one coach;
 * both tests use that same app. Each test opens its own signed-in page, fills in the forms as a
 * user would, and then reopens what it saved to see that the values came back. Many lookups are
 * scoped to one day's region or to the dialog, because the same button names recur from day to
 * day.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bundleForPage } from './bundle';
import { closeBrowserAndApp, errorsOf, newPhonePage, openWithScript, submitSignIn, startApp, type RunningApp } from './harness';

const email = 'cara@gym.test';
const password = 'secret-pw-1';
const uid = 'coach-cara';
let app: RunningApp;
let code: string;
let clip: Buffer;

beforeAll(async () => {
  code = await bundleForPage('e2e/fixtures/programsPage.tsx', 'programsPage');
  // Three seconds of one colour, so a still two seconds in exists.
  clip = await readFile(path.join(import.meta.dirname, 'fixtures', 'exercise.webm'));
  app = await startApp({
    seed: {
      accounts: [{ uid, email, password, emailVerified: true }],
      documents: { [`coach/${uid}`]: { firstName: 'Cara', lastName: 'Lind', email, role: 'coach', assignedUsers: [] } },
    },
  });
});

afterAll(() => closeBrowserAndApp(app));

/** Signs the coach in through the app itself, then opens the program library on the same origin. */
async function openLibrary(): Promise<Page> {
  const page = await newPhonePage(app.url);
  await page.getByRole('button', { name: /Log In/ }).click();
  await submitSignIn(page, email, password);
  // The sign-in form has to be gone before the page moves on, since navigating earlier could cut
  // the sign-in short and open the library without a session.
  await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'detached', timeout: 15_000 });
  await openWithScript(page, app.url, code, '/programs-only');
  await page.getByRole('tab', { name: 'Templates' }).waitFor({ timeout: 15_000 });
  // Confirms the session on the opened page, so a lost sign-in fails here and not in some later
  // form step.
  expect(await page.title()).toBe('signed-in');
  return page;
}

/**
 * Role names match as substrings by default, so without exact, Day 1 would also find Day 10.
 */
const day = (page: Page, n: number) => page.getByRole('region', { name: `Day ${n}`, exact: true });

/**
 * Fills the open form but does not save it, which lets a caller add a video first. The first test
 * relies on these values later: 25 comes back as "25 XP" and 10-12 in the Reps field.
 */
async function fillExercise(page: Page, name: string): Promise<void> {
  await page.getByLabel('Exercise Name').fill(name);
  await page.getByLabel('Sets').fill('3');
  await page.getByLabel('Reps').fill('10-12');
  await page.getByLabel('XP Points').fill('25');
}

describe('program authoring in a phone browser', () => {
  it('a coach adds an exercise with a video, sees its still and gets the exercise back on the day', async () => {
    const page = await openLibrary();
    await page.getByRole('button', { name: 'Create Program' }).click();
    // The name matches as a substring, so this works while the day has no exercise yet. Once one
    // is saved, its "Edit Exercise" button would match too and the click would fail as ambiguous.
    await day(page, 1).getByRole('button', { name: 'Exercise' }).click();
    await page.getByRole('heading', { name: 'Add Exercise - Day 1' }).waitFor();
    await fillExercise(page, 'Goblet Squat');

    // The wait is started before the click and awaited after it. Awaiting it here would hang, as
    // nothing would have opened the chooser, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload Video' }).click();
    await (await chooser).setFiles({ name: 'squat.webm', mimeType: 'video/webm', buffer: clip });
    await page.getByText('Video uploaded successfully!').waitFor({ timeout: 15_000 });
    const still = page.getByRole('img', { name: 'Video thumbnail' });
    // complete alone is also true for an image that failed to load; a natural width above 0 shows
    // that real pixels were decoded.
    await expect
      .poll(() => still.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 })
      .toBe(true);
    // Kept for comparison with the still on the editing screen, which must have the same address
    // after the save.
    const stillUrl = await still.getAttribute('src');

    await page.getByRole('button', { name: 'Save Exercise' }).click();
    await day(page, 1).getByText('Goblet Squat').waitFor({ timeout: 15_000 });
    // isVisible answers at once without waiting, so it relies on the wait for the exercise name
    // just before.
    expect(await day(page, 1).getByText('25 XP').isVisible()).toBe(true);

    // The entry carries the video's addresses: the editing screen shows the same still.
    await day(page, 1).getByRole('button', { name: 'Edit Exercise' }).click();
    await page.getByRole('heading', { name: 'Edit Exercise - Day 1' }).waitFor();
    expect(await page.getByRole('img', { name: 'Video thumbnail' }).getAttribute('src')).toBe(stillUrl);
    expect(await page.getByLabel('Reps').inputValue()).toBe('10-12');
    expect(errorsOf(page)).toEqual([]);
  });

  it('a coach creates a three-day program, finds it in the library and renames it', async () => {
    const page = await openLibrary();
    await page.getByRole('button', { name: 'Create Program' }).click();
    await page.getByLabel('Program Title').fill('Three Day Start');
    await page.getByLabel('Duration (Days)').fill('3');
    // Clicking the title field moves the focus out of the duration field, so a change that is
    // applied on leaving the field takes effect before the days are counted.
    await page.getByLabel('Program Title').click();
    await expect.poll(() => page.getByRole('region', { name: /^Day \d+$/ }).count()).toBe(3);

    await day(page, 1).getByRole('button', { name: 'Edit Day Title' }).click();
    await page.getByRole('dialog').getByLabel('Day Title (Optional)').fill('Legs');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await day(page, 1).getByText('Legs', { exact: true }).waitFor();

    await day(page, 1).getByRole('button', { name: 'Exercise' }).click();
    await fillExercise(page, 'Lunge');
    await page.getByRole('button', { name: 'Save Exercise' }).click();
    await day(page, 1).getByText('Lunge').waitFor({ timeout: 15_000 });

    await day(page, 2).getByRole('button', { name: 'Meal' }).click();
    await page.getByRole('dialog').getByLabel('Time (e.g., 12:00 PM)').fill('8:00 AM');
    await page.getByRole('dialog').getByLabel('Meal Name').fill('Oats');
    await page.getByRole('dialog').getByRole('button', { name: 'Add Meal' }).click();
    await day(page, 2).getByText('Meal: Oats').waitFor();

    await day(page, 3).getByRole('checkbox', { name: 'Rest' }).check();
    await day(page, 3).getByText('Rest Day').waitFor();

    // The same button name opened the empty form at the start of this test; here it submits the
    // filled one.
    await page.getByRole('button', { name: 'Create Program' }).click();
    // exact is needed because the card's menu button, "Actions for Three Day Start", contains the
    // title as well.
    const card = page.getByRole('button', { name: 'Three Day Start', exact: true });
    await card.waitFor({ timeout: 15_000 });
    expect(await card.getByText('3 days').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Actions for Three Day Start' }).click();
    await page.getByRole('menuitem', { name: 'Edit Program' }).click();
    await page.getByRole('heading', { name: 'Edit Program' }).waitFor();
    // The editing screen asks for a description, which the creation left empty.
    await page.getByLabel('Program Title').fill('Three Day Base');
    await page.getByLabel('Description', { exact: true }).fill('A gentle first week');
    await page.getByRole('button', { name: 'Save Program' }).click();
    await page.getByRole('button', { name: 'Three Day Base', exact: true }).waitFor({ timeout: 15_000 });
    // count does not wait either. Only after the new title has appeared does a count of 0 for the
    // old one show a rename and not a list still loading.
    expect(await page.getByRole('button', { name: 'Three Day Start', exact: true }).count()).toBe(0);

    await page.getByRole('button', { name: 'Three Day Base', exact: true }).click();
    await page.getByRole('heading', { name: 'Three Day Base', level: 1 }).waitFor();
    await day(page, 1).getByText('Lunge').waitFor();
    // The meal added to day 2 is looked for under the word "Activity" in this view, not by its
    // name.
    expect(await day(page, 2).getByText('Activity').isVisible()).toBe(true);
    expect(await day(page, 3).getByText('Rest Day').isVisible()).toBe(true);
    expect(errorsOf(page)).toEqual([]);
  });
});
