/*
 * Drives the administrator's screens in a real browser against one app, started once and shared by
 * both tests. What a test writes stays for the next: the first creates a coach and links the
 * member to them, the second renames the administrator and removes the leaver, so each removes or
 * changes records the other does not look for. Steps go through the screens where they can, while
 * app.readDoc and app.writeDoc reach the stored documents directly to link coach and member and to
 * confirm results. Each test ends by requiring that its pages collected no errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bundleForPage } from './bundle';
import {
  closeBrowserAndApp,
  errorsOf,
  newPhonePage,
  openWithScript,
  type RunningApp,
  screenshot,
  seed,
  signIn,
  startApp,
  waitForMail,
} from './harness';

const password = 'secret-pass-1';
const admin = { uid: 'admin1', email: 'boss@gym.test', password };
const member = { uid: 'member1', email: 'mo@gym.test', password };
const leaver = { uid: 'member2', email: 'lee@gym.test', password };
/**
 * Has no uid, unlike the seeded accounts: the account comes into being when the form is submitted,
 * and its uid is read later from the coach's own browser.
 */
const coach = { email: 'cora@gym.test', password: 'coach-pass-1' };
// Enough coaches for the members page to scroll on a phone.
const staff = Object.fromEntries(
  Array.from({ length: 14 }, (_, i) => [
    `coach/staff${i}`,
    { email: `staff${i}@gym.test`, firstName: 'Staff', lastName: `Number ${i}`, role: 'coach' },
  ]),
);
let app: RunningApp;
let detailsCode: string;

beforeAll(async () => {
  // Built once, before the app starts. The second test loads this script to show the member's
  // details as a page of its own.
  detailsCode = await bundleForPage('e2e/fixtures/memberDetailsPage.tsx', 'memberDetailsPage');
  app = await startApp({
    seed: seed([admin, member, leaver], {
      'admin/admin1': { email: admin.email, firstName: 'Ada', lastName: 'Boss' },
      'users/member1': { email: member.email, firstName: 'Mo', lastName: 'Member', role: 'User' },
      'users/member2': { email: leaver.email, firstName: 'Lee', lastName: 'Leaver', role: 'User' },
      ...staff,
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

describe('the administrator console in a phone browser', () => {
  it('creates a coach who verifies by mail and signs in, and then sees the coach with a member', async () => {
    const page = await newPhonePage(app.url);
    await signIn(page, admin);
    await page.getByRole('heading', { name: 'Coaches' }).waitFor({ timeout: 15_000 });
    await page.getByText('Mo Member').waitFor();
    await screenshot(page, 'admin-members');

    await page.getByRole('button', { name: 'Add coach' }).click();
    await page.getByRole('heading', { name: 'Create New Coach Account' }).waitFor();
    await page.getByLabel('Email').fill(coach.email);
    await page.getByLabel('Password').fill(coach.password);
    await page.getByLabel('First Name').fill('Cora');
    await page.getByLabel('Last Name').fill('Reyes');
    await screenshot(page, 'admin-create-coach');
    await page.getByRole('button', { name: 'Create Coach' }).click();
    await page.getByText('Coach account created successfully').waitFor({ timeout: 15_000 });
    // A locator is looked up afresh at each use, so this one still finds the card after the list
    // changes. The name filter is needed because the seeded staff have coach cards too.
    const card = page.getByTestId('coach-card').filter({ hasText: 'Cora Reyes' });
    await card.waitFor();
    await card.scrollIntoViewIfNeeded();
    expect(await card.textContent()).toContain(coach.email);

    // The coach, on a device of their own: the mailbox link verifies, then the sign-in opens the coach home.
    const mail = await waitForMail(app, coach.email, 'verifyEmail');
    const coachPage = await newPhonePage(mail.link);
    await coachPage.getByRole('heading', { name: 'E-mail verified' }).waitFor();
    await coachPage.goto(app.url);
    await signIn(coachPage, coach);
    await coachPage.locator('[data-route="/coach/home"]').waitFor({ timeout: 15_000 });
    expect(errorsOf(coachPage)).toEqual([]);

    // The coach takes the member on (the coach's own screen for it comes with the coach's home).
    const coachUid = await signedInUid(coachPage);
    const coachDoc = await app.readDoc(`coach/${coachUid}`);
    // The new coach must start with an empty list, since toMatchObject ignores extra fields but
    // compares the array in full.
    expect(coachDoc).toMatchObject({ email: coach.email, role: 'coach', assignedUsers: [] });
    // The link is stored on both sides, assignedCoachId on the member and assignedUsers on the
    // coach. Each write carries along the fields read before it, so names, email and role remain
    // in what is written.
    await app.writeDoc(`users/${member.uid}`, { ...(await app.readDoc(`users/${member.uid}`)), assignedCoachId: coachUid });
    await app.writeDoc(`coach/${coachUid}`, { ...coachDoc, assignedUsers: [member.uid] });

    // The administrator's page has stayed open since before the link was made and is not reloaded,
    // so the sheet has to show data newer than the page.
    await card.getByRole('button', { name: 'Show coachees' }).click();
    const sheet = page.getByTestId('coach-sheet');
    await sheet.getByTestId('coachee-card').filter({ hasText: 'Mo Member' }).waitFor();
    await screenshot(page, 'admin-coach-sheet');
    const before = (await sheet.boundingBox())!.height;
    // The screen is 844 pixels high, so the sheet must open taller than about 717.
    expect(before).toBeGreaterThan(844 * 0.85);
    // Dragging the header down shrinks the sheet no further than half the screen.
    const header = (await sheet.getByTestId('coach-sheet-header').boundingBox())!;
    await page.mouse.move(header.x + 20, header.y + 10);
    await page.mouse.down();
    // Eight steps give the page a run of moves to follow instead of one jump. The drag covers 590
    // pixels, which would leave even a full-height sheet at 254, well under half the screen, so it
    // is the lower limit that stops it.
    await page.mouse.move(header.x + 20, header.y + 600, { steps: 8 });
    await page.mouse.up();
    // Polled because the height may still be settling after the release. Half of 844 is 422, and
    // rounding absorbs fractions of a pixel.
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(844 * 0.5));
    expect(errorsOf(page)).toEqual([]);
  });
});

describe("the administrator's pages in a phone browser", () => {
  it("keeps each page's scroll position across tab switches, and shows the profile and a member's details", async () => {
    const page = await newPhonePage(app.url);
    await signIn(page, admin);
    // Number 13 is the last of the 14 seeded staff. Scrolling before the list is there would be
    // cut short by the page's height and never reach 500.
    await page.getByText('Staff Number 13').waitFor({ timeout: 15_000 });
    await page.evaluate(() => window.scrollTo(0, 500));
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Ada Boss' }).waitFor();
    // The tabs share the window's scroll position, so a newly opened one must start at the top and
    // not inherit the 500.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await screenshot(page, 'admin-profile');
    await page.getByRole('button', { name: 'Monitoring' }).click();
    await screenshot(page, 'admin-monitoring');
    await page.getByRole('button', { name: 'Members' }).click();
    // Two other tabs were shown in between, so the position has to outlast more than one switch.
    // It is polled as it may be restored after the tap.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(500);

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Edit Profile Information' }).click();
    await page.getByLabel('First Name').fill('Adele');
    await screenshot(page, 'admin-edit-profile');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByRole('heading', { name: 'Adele Boss' }).waitFor({ timeout: 15_000 });

    await openWithScript(page, app.url, detailsCode, `/member-details?memberId=${leaver.uid}`);
    await page.getByRole('heading', { name: 'Member Details' }).waitFor({ timeout: 15_000 });
    await screenshot(page, 'admin-member-details');
    await page.getByRole('button', { name: 'Remove Member' }).click();
    // Names match by substring, so "Remove" would also match the "Remove Member" button behind;
    // looking inside the dialog avoids that.
    await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    // The page reports its outcome in the document title. Waiting for it keeps the read below from
    // running ahead of the removal.
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('result:true');
    expect(await app.readDoc(`users/${leaver.uid}`)).toBeNull();
    expect(errorsOf(page)).toEqual([]);
  });
});

/** The uid of the account the page's app keeps signed in. */
function signedInUid(page: Page): Promise<string> {
  // Runs inside the browser, where variables of the test are out of reach. The storage key is
  // found by its prefix alone. The page must be signed in: without such a key the parsed value is
  // null and the promise rejects.
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('localAuth:'));
    return (JSON.parse(localStorage.getItem(key!)!) as { user: { uid: string } }).user.uid;
  });
}
