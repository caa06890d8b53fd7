/*
 * Follows one program from a coach's hands to a member's screen. The coach opens the member's
 * calendar, assigns a seeded program and must see it on the calendar on return. The member then
 * signs in on a separate page and must find the program's exercise there, which shows that the
 * assignment reached the backend and not just the coach's screen. The order matters: the calendar
 * is first shown to be empty, so that later marks can come from this assignment alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDayKey } from '../src/core/dates';
import { starterProgram } from './documents';
import { closeBrowserAndApp, errorsOf, newPhonePage, seed, signInToMemberHome, startApp, submitSignIn, type RunningApp } from './harness';

const password = 'secret-pass-1';
const coach = { uid: 'coachAssign1', email: 'cole@gym.test', password };
const member = { uid: 'memberLinked1', email: 'lena@gym.test', password };
let app: RunningApp;

beforeAll(async () => {
  // Coach and member are already linked from both sides and the program is in the library, so the
  // test can go straight to assigning.
  app = await startApp({
    seed: seed([coach, member], {
      [`coach/${coach.uid}`]: { email: coach.email, firstName: 'Cole', lastName: 'Park', role: 'coach', assignedUsers: [member.uid] },
      [`users/${member.uid}`]: {
        email: member.email,
        firstName: 'Lena',
        lastName: 'Berg',
        role: 'User',
        assignedCoachId: coach.uid,
        xp: 0,
        level: 1,
        streak: 0,
      },
      'basicPrograms/starter': starterProgram(),
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

describe('program assignment in a phone browser', () => {
  it("assigns a program from the member's calendar, which then shows it, as do the member's exercises", async () => {
    const page = await newPhonePage(app.url);
    await page.getByRole('button', { name: /Log In/ }).click();
    await submitSignIn(page, coach.email, password);
    const card = page.getByTestId('member-card').filter({ hasText: 'Lena Berg' });
    await card.getByRole('button', { name: 'View Plan' }).click();
    await page.getByRole('heading', { name: "Lena Berg's Calendar" }).waitFor({ timeout: 15_000 });
    await page.getByText('No program scheduled for this day').waitFor();
    // A function, not a value, so that each call reads the marked days afresh and the poll below
    // can repeat it.
    const marked = () => page.locator('[data-marked="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-day')));
    // Checked after the empty-day text has appeared.
    expect(await marked()).toEqual([]);

    await page.getByRole('button', { name: 'Assign Program' }).click();
    await page.getByRole('heading', { name: 'Assign Program to Lena' }).waitFor();
    // The title may also be in the page where it is not shown, and a click needs exactly one
    // match, so hidden ones are left out.
    await page.getByText('Starter Strength').filter({ visible: true }).click();
    await page.getByRole('heading', { name: 'Assign Starter Strength' }).waitFor();
    await page.getByText('Days: 2 program days').waitFor();
    // The test picks nobody: the form must arrive with the member of the calendar already chosen.
    // Polled because the name may be filled in after the heading shows.
    await expect.poll(() => page.getByRole('combobox', { name: 'Select User' }).textContent()).toBe('Lena Berg');
    await page.getByRole('button', { name: 'Assign Program' }).click();

    await page.getByRole('heading', { name: "Lena Berg's Calendar" }).waitFor();
    // Asks that today be among the marked days, not the only one, since the program has two days.
    // The key is built from the local date.
    await expect.poll(marked, { timeout: 15_000 }).toContain(localDayKey(new Date()));
    // No day has been tapped, so this is the day the calendar selects by itself.
    const today = page.getByTestId('selected-day').getByTestId('calendar-entry');
    await today.getByText('\u2022 Goblet Squat').waitFor();
    await page.getByText('Program "Starter Strength" assigned to Lena successfully!').waitFor({ timeout: 15_000 });
    expect(errorsOf(page)).toEqual([]);

    const memberPage = await newPhonePage(app.url);
    await signInToMemberHome(memberPage, member.email, password);
    await memberPage.getByRole('button', { name: 'Exercises' }).click();
    // The exercise may be listed more than once, and waiting on several matches would fail, so the
    // first is taken.
    await memberPage.getByText('Goblet Squat').first().waitFor({ timeout: 15_000 });
    expect(errorsOf(memberPage)).toEqual([]);
  });
});
