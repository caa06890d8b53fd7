/*
 * Checks the member's calendar in a phone browser against a seeded program with three dated days:
 * a workout day today, a rest day elsewhere in this month and a workout day next month. The test
 * opens the calendar from the profile, compares the marked days with the seeded ones and reads the
 * list below for each day it selects. It changes month once by button and once by swipe, then goes
 * back to the profile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/platform/firebase';
import { localDayKey } from '../src/core/dates';
import { closeBrowserAndApp, errorsOf, newPhonePage, seed, signInToMemberHome, startApp, type RunningApp } from './harness';

const email = 'cal.member@gym.test';
const password = 'secret-pass-1';
const uid = 'calMember1';
let app: RunningApp;

/**
 * Seeded dates and expected markers all derive from this one reading of the clock, so they agree
 * with each other.
 */
const now = new Date();
const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 0);
// Another day of this month, and one of the next.
const other = new Date(now.getFullYear(), now.getMonth(), now.getDate() === 1 ? 2 : 1, 18, 30);
/**
 * The 10th exists in every month, so the date can't spill over into the month after. In December
 * the month index becomes 12, which `Date` turns into January of the next year.
 */
const nextMonth = new Date(now.getFullYear(), now.getMonth() + 1, 10, 9, 0);

beforeAll(async () => {
  app = await startApp({
    seed: seed([{ uid, email, password }], {
      [`users/${uid}`]: { email, firstName: 'Ada', lastName: 'Moss', role: 'User', xp: 0, level: 1, streak: 0 },
      [`users/${uid}/assignedPrograms/plan1`]: {
        status: 'active',
        title: 'Base Building',
        programSourceId: 'tpl1',
        startDate: Timestamp.fromDate(other < today ? other : today),
        days: [
          {
            date: Timestamp.fromDate(today),
            dayNumber: 2,
            exercise: [
              { exerciseId: 'sq', name: 'Goblet Squat', sets: 3, reps: '10', xp: 25 },
              { exerciseId: 'pl', name: 'Plank', sets: 2, reps: '30s', xp: 10 },
            ],
            meals: [{ mealId: 'm1', name: 'Porridge', calories: 350 }],
          },
          { date: Timestamp.fromDate(other), dayNumber: 1, exercise: [], meals: [], restDay: true },
          { date: Timestamp.fromDate(nextMonth), dayNumber: 3, exercise: [{ name: 'Row', sets: 4, reps: '8', xp: 15 }] },
        ],
      },
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

describe('the member calendar in a phone browser', () => {
  it("opens from the profile's View Calendar with markers on the program days and a day's workouts", async () => {
    const page = await newPhonePage(app.url);
    await signInToMemberHome(page, email, password);

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: /View Calendar/ }).click();
    await page.getByRole('heading', { name: 'Your Calendar' }).waitFor({ timeout: 15_000 });
    // A function rather than a value, so that each poll reads the markers afresh.
    const marked = () => page.locator('[data-marked="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-day')));
    // Exact equality also shows that the rest day is marked and that next month's day is not.
    // Sorting is needed because `other` usually comes before today, but on the 1st it is the 2nd
    // and comes after.
    await expect.poll(marked).toEqual([localDayKey(other), localDayKey(today)].sort());

    // Today is selected: its workouts and meal are listed.
    const list = page.getByTestId('selected-day');
    // Nothing has been clicked yet; "Day 2" is the `dayNumber` seeded for today.
    await list.getByText('Day 2').waitFor();
    expect(await list.textContent()).toContain('\u2022 Goblet Squat \u2014 3 x 10 \u2014 25 XP');
    expect(await list.textContent()).toContain('\u2022 Plank \u2014 2 x 30s \u2014 10 XP');
    expect(await list.textContent()).toContain('Porridge');

    await page.locator(`[data-day="${localDayKey(other)}"] button`).click();
    await list.getByText('Take a break and recover').waitFor();

    await page.getByRole('button', { name: 'Next month' }).click();
    await expect.poll(marked).toEqual([localDayKey(nextMonth)]);
    await page.locator(`[data-day="${localDayKey(nextMonth)}"] button`).click();
    await list.getByText('\u2022 Row \u2014 4 x 8 \u2014 15 XP').waitFor();

    // A swipe rightwards over the days turns back to this month.
    const box = (await page.getByTestId('calendar-days').boundingBox())!;
    const y = box.y + box.height / 2;
    // Moves from 20% to 80% of the width at a constant height, so the gesture is purely
    // horizontal.
    await page.mouse.move(box.x + box.width * 0.2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, y, { steps: 8 });
    await page.mouse.up();
    await expect.poll(marked).toEqual([localDayKey(other), localDayKey(today)].sort());

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /View Calendar/ }).waitFor();
    expect(errorsOf(page)).toEqual([]);
  });
});
