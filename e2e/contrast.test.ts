/** Every text of the main screens meets WCAG AA contrast (axe-core's rule), as drawn in Chromium. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../src/platform/firebase';
import { gymPeople, starterProgram, todaysPlan } from './documents';
import { closeBrowserAndApp, errorsOf, newPhonePage, seed, startApp, submitSignIn, type RunningApp } from './harness';

/**
 * The library is read as text because it is evaluated inside the page, not imported here. An ES
 * module has no require of its own, so createRequire supplies one to find the installed file.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const password = 'secret-pass-1';
/**
 * The last argument is spread over the member's profile after the defaults, so xp becomes 120 in
 * place of 0.
 */
const { admin, coach, member, accounts, profiles } = gymPeople('contrast', password, { xp: 120, streak: 5 });
let app: RunningApp;

beforeAll(async () => {
  // The seed puts text on the screens to be measured: the plan gives the calendar an entry for
  // today, the starter program fills the program lists, and the reward, which expires seven days
  // from now, fills the reward list.
  app = await startApp({
    seed: seed(accounts, {
      ...profiles,
      [`users/${member.uid}/assignedPrograms/plan1`]: todaysPlan('Base Building', 'starter', [
        { exerciseId: 'sq', name: 'Goblet Squat', sets: 3, reps: '10', xp: 25 },
      ]),
      'basicPrograms/starter': starterProgram(),
      'rewards/shake': {
        title: 'Protein Shake',
        xpCost: 100,
        discount: 'One free shake',
        createdAt: Timestamp.now(),
        expirationDate: Timestamp.fromMillis(Date.now() + 7 * 24 * 3600 * 1000),
      },
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

/** The texts on the screen that fall short of AA, with their ratio and colours. */
async function lowContrast(page: Page): Promise<string[]> {
  // Run through the browser's debugging protocol: the page's security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This function runs in the page, so it can't use variables of the test, and its result has to
  // be serialisable; plain strings meet that.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: Document, o: object) => Promise<AxeResult> } }).axe;
    type AxeResult = {
      violations: { nodes: { html: string; any: { data?: { contrastRatio?: number; fgColor?: string; bgColor?: string } }[] }[] }[];
    };
    // Limited to one rule, so other accessibility findings do not fail these tests.
    const result = await axe.run(document, { runOnly: ['color-contrast'] });
    // Makes one line per offending element, such as "3.54 #888888 on #ffffff:" followed by the
    // first 100 characters of its HTML. An empty list means that no violation was found, and
    // comparing with [] prints the offenders when a test fails.
    return result.violations.flatMap((v) =>
      v.nodes.map(
        (n) => `${n.any[0]?.data?.contrastRatio} ${n.any[0]?.data?.fgColor} on ${n.any[0]?.data?.bgColor}: ${n.html.slice(0, 100)}`,
      ),
    );
  });
}

/**
 * Returns right after the form is sent, so callers wait for something on the role's own home
 * before they measure.
 */
async function signIn(email: string): Promise<Page> {
  const page = await newPhonePage(app.url);
  await page.getByRole('button', { name: /Log In/ }).click();
  await submitSignIn(page, email, password);
  return page;
}

describe('text contrast on a phone', () => {
  it('on the welcome screen, the questionnaire with its password meter and the sign-in screen', async () => {
    const page = await newPhonePage(app.url);
    await page.getByText('Are you new here or already have an account?').waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await page.getByRole('button', { name: "I'm New – Create Account" }).click();
    // Typing gives the password meter something to rate, so its text is measured too. The exact
    // match keeps out labels that merely contain the word Password.
    await page.getByLabel('Password', { exact: true }).fill('abc');
    expect(await lowContrast(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /Log In/ }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await lowContrast(page)).toEqual([]);
  });

  it("on the coach's home tabs, a member's calendar and the program selection", async () => {
    const page = await signIn(coach.email);
    // A locator is looked up anew at each use, so this one still works after the move to Programs
    // and back.
    const card = page.getByTestId('member-card').filter({ hasText: 'Mia Stone' });
    await card.waitFor({ timeout: 15_000 });
    expect(await lowContrast(page)).toEqual([]);
    await page.getByRole('button', { name: 'Programs' }).click();
    await page.getByText('Starter Strength').first().waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await page.getByRole('button', { name: 'Members' }).click();
    await card.getByRole('button', { name: 'View Plan' }).click();
    await page.getByTestId('calendar-entry').waitFor({ timeout: 15_000 });
    expect(await lowContrast(page)).toEqual([]);
    await page.getByRole('button', { name: 'Assign Program' }).click();
    // The title can also be in the page out of sight, so the filter waits for a copy that is
    // drawn.
    await page.getByText('Starter Strength').filter({ visible: true }).waitFor();
    expect(await lowContrast(page)).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  });

  it("on the administrator's members, rewards and monitoring, and the password change with its meter", async () => {
    const page = await signIn(admin.email);
    await page.getByText('Unassigned Coachees').waitFor({ timeout: 15_000 });
    expect(await lowContrast(page)).toEqual([]);
    await page.getByRole('button', { name: 'Reward System' }).click();
    await page.getByText('Protein Shake').waitFor();
    expect(await lowContrast(page)).toEqual([]);
    await page.getByRole('button', { name: 'Monitoring' }).click();
    await page.getByText('Recent Activity').waitFor({ timeout: 15_000 });
    expect(await lowContrast(page)).toEqual([]);
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: /Change Password/ }).click();
    for (const [typed, label] of [
      ['abc', 'Too short'],
      ['abcdefghi', 'Fair'],
    ]) {
      // fill replaces the earlier text, and waiting for the label makes sure the meter has reached
      // this strength before its colours are measured.
      await page.getByLabel('New Password', { exact: true }).fill(typed);
      await page.getByTestId('strength-label').getByText(label).waitFor();
      expect(await lowContrast(page)).toEqual([]);
    }
    expect(errorsOf(page)).toEqual([]);
  });
});
