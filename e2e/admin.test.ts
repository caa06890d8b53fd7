import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowserAndApp, errorsOf, newPhonePage, seed, startApp, submitSignIn, waitForMail, type RunningApp } from './harness';

const password = 'secret-pass-1';
const admin = { uid: 'admin1', email: 'boss@gym.test', password };
const member = { uid: 'member1', email: 'mo@gym.test', password };
const coach = { email: 'cora@gym.test', password: 'coach-pass-1' };
let app: RunningApp;

beforeAll(async () => {
  app = await startApp({
    seed: seed([admin, member], {
      'admin/admin1': { email: admin.email, firstName: 'Ada', lastName: 'Boss' },
      'users/member1': { email: member.email, firstName: 'Mo', lastName: 'Member', role: 'User' },
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

/** From a fresh device's welcome screen through the sign-in. */
async function signIn(page: Page, email: string, pw: string): Promise<void> {
  await page.getByRole('button', { name: 'I Already Have an Account – Log In' }).click();
  await submitSignIn(page, email, pw);
}

describe('the administrator console in a phone browser', () => {
  it('creates a coach who verifies by mail and signs in, and then sees the coach with a member', async () => {
    const page = await newPhonePage(app.url);
    await signIn(page, admin.email, password);
    await page.getByRole('heading', { name: 'Coaches' }).waitFor({ timeout: 15_000 });
    await page.getByText('Mo Member').waitFor();
    await page.screenshot({ path: '/tmp/admin-shots/admin-members.png' });

    await page.getByRole('button', { name: 'Add coach' }).click();
    await page.getByRole('heading', { name: 'Create New Coach Account' }).waitFor();
    await page.getByLabel('Email').fill(coach.email);
    await page.getByLabel('Password').fill(coach.password);
    await page.getByLabel('First Name').fill('Cora');
    await page.getByLabel('Last Name').fill('Reyes');
    await page.screenshot({ path: '/tmp/admin-shots/admin-create-coach.png' });
    await page.getByRole('button', { name: 'Create Coach' }).click();
    await page.getByText('Coach account created successfully').waitFor({ timeout: 15_000 });
    const card = page.getByTestId('coach-card').filter({ hasText: 'Cora Reyes' });
    await card.waitFor();
    expect(await card.textContent()).toContain(coach.email);

    // The coach, on a device of their own: the mailbox link verifies, then the sign-in opens the coach home.
    const mail = await waitForMail(app, coach.email, 'verifyEmail');
    const coachPage = await newPhonePage(mail.link);
    await coachPage.getByRole('heading', { name: 'E-mail verified' }).waitFor();
    await coachPage.goto(app.url);
    await signIn(coachPage, coach.email, coach.password);
    await coachPage.locator('[data-route="/coach/home"]').waitFor({ timeout: 15_000 });
    expect(errorsOf(coachPage)).toEqual([]);

    // The coach takes the member on (the coach's own screen for it comes with the coach's home).
    const coachUid = await signedInUid(coachPage);
    const coachDoc = await app.readDoc(`coach/${coachUid}`);
    expect(coachDoc).toMatchObject({ email: coach.email, role: 'coach', assignedUsers: [] });
    await app.writeDoc(`users/${member.uid}`, { ...(await app.readDoc(`users/${member.uid}`)), assignedCoachId: coachUid });
    await app.writeDoc(`coach/${coachUid}`, { ...coachDoc, assignedUsers: [member.uid] });

    await card.getByRole('button', { name: 'Show coachees' }).click();
    const sheet = page.getByTestId('coach-sheet');
    await sheet.getByTestId('coachee-card').filter({ hasText: 'Mo Member' }).waitFor();
    await page.screenshot({ path: '/tmp/admin-shots/admin-coach-sheet.png' });
    const before = (await sheet.boundingBox())!.height;
    expect(before).toBeGreaterThan(844 * 0.85);
    // Dragging the header down shrinks the sheet no further than half the screen.
    const header = (await sheet.getByTestId('coach-sheet-header').boundingBox())!;
    await page.mouse.move(header.x + 20, header.y + 10);
    await page.mouse.down();
    await page.mouse.move(header.x + 20, header.y + 600, { steps: 8 });
    await page.mouse.up();
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(844 * 0.5));
    expect(errorsOf(page)).toEqual([]);
  });
});

/** The uid of the account the page's app keeps signed in. */
function signedInUid(page: Page): Promise<string> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('localAuth:'));
    return (JSON.parse(localStorage.getItem(key!)!) as { user: { uid: string } }).user.uid;
  });
}
