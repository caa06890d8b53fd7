/*
 * Follows one new member through sign-up in a real browser, starting from an app with no seeded
 * data. The test answers the questionnaire on one page, opens the verification link on a second
 * page showing the local mailbox, then returns to the first page to continue. Along the way it
 * checks the phone layout, and at the end it reads the stored documents to compare them with the
 * answers given. Refused requests are collected from the first load on and must be none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { answerQuestionnaire, closeBrowserAndApp, errorsOf, newPhonePage, startApp, waitForMail, type RunningApp } from './harness';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(() => closeBrowserAndApp(app));

/** Whether the whole element lies within the phone's screen, without scrolling the page. */
async function onScreen(locator: Locator): Promise<boolean> {
  // A null box means the element is not visible and counts as off screen. On a screen 844 pixels
  // high, a button at y 800 with height 48 ends at 848 and fails.
  const box = await locator.boundingBox();
  const height = locator.page().viewportSize()!.height;
  return box !== null && box.y >= 0 && box.y + box.height <= height;
}

/** How many lines a button's label takes. */
function labelLines(locator: Locator): Promise<number> {
  return locator.evaluate((button) => {
    // Measures the text itself, as a button's own box would not tell lines from padding. Each line
    // of text yields a rectangle, and rectangles with the same rounded top count once, so a label
    // wrapped after "Complete" returns 2.
    const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
    const tops = new Set<number>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) tops.add(Math.round(rect.top));
    }
    return tops.size;
  });
}

describe('registration in a browser', () => {
  it('a new member answers the nine steps, verifies the address from the mailbox and reaches the member home', async () => {
    const email = 'newbie@gym.test';
    // Opened without an address so that the response listener is in place before the first
    // request; anything refused during the initial load is then caught too.
    const page = await newPhonePage();
    // A normal sign-up asks nothing that the access rules refuse.
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 401 || r.status() === 403) refused.push(`${r.status()} ${r.request().method()} ${r.url()}`);
    });
    await page.goto(app.url);
    await page.getByRole('button', { name: "I'm New – Create Account" }).click();
    await page.getByText('Step 1 of 9 • Tell us about you').waitFor();
    // The step's card scrolls; its buttons stay on the screen.
    expect(await onScreen(page.getByRole('button', { name: 'Next' }))).toBe(true);

    // Stops at the last step with the consent box still unticked. No height is passed, which is
    // why the stored bodyStats has an empty one.
    await answerQuestionnaire(page, {
      first: 'Nia',
      last: 'Novak',
      email,
      password: 'secret12',
      condition: 'Asthma',
      occupation: 'Teacher',
      goals: ['Flexibility', 'Lean Body'],
      level: 'Beginner',
      weight: '61',
    });
    const complete = page.getByRole('button', { name: 'Complete Assessment' });
    expect(await onScreen(complete)).toBe(true);
    expect(await onScreen(page.getByRole('button', { name: 'Previous' }))).toBe(true);
    expect(await labelLines(complete)).toBe(1);
    await page.getByRole('checkbox', { name: 'I agree to the terms and conditions above' }).check();
    await page.getByRole('button', { name: 'Complete Assessment' }).click();

    await page.getByText('Verify your email').waitFor();
    // Pressed before the link has been opened, to show that the button alone does not let an
    // unverified member through.
    await page.getByRole('button', { name: "I've verified" }).click();
    await page.getByText('Email not verified yet. Please verify and try again.').waitFor();

    const mail = await waitForMail(app, email, 'verifyEmail');
    const mailbox = await newPhonePage(`${app.url}/_local/mailbox`);
    await mailbox.getByRole('link', { name: mail.link }).click();
    await mailbox
      .getByText(/verified/i)
      .first()
      .waitFor();

    await page.getByRole('button', { name: "I've verified" }).click();
    // Either of two texts counts as the member home. first keeps the wait from failing as
    // ambiguous when both are present.
    const home = page
      .getByText('Home (user)')
      .or(page.getByRole('heading', { name: 'This Week' }))
      .first();
    await home.waitFor({ timeout: 15_000 });
    expect(await page.getByText('Verify your email').count()).toBe(0);

    const uid = await uidFromPage(page);
    // toMatchObject compares only the listed fields, so further fields in the document do not
    // matter.
    expect(await app.readDoc(`users/${uid}`)).toMatchObject({
      completedPreAssessment: true,
      fullName: 'Nia Novak',
      isPendingVerification: false,
    });
    const record = await app.readDoc(`users/${uid}/preAssessment/assessment`);
    expect(record).toMatchObject({
      consentGiven: true,
      fitnessGoals: ['Flexibility', 'Lean Body'],
      experienceLevel: 'Beginner',
      healthConditions: { asthma: true },
      bodyStats: { weight: '61', height: '' },
    });
    expect(refused).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  });
});

/** The member's id as the app stored it on the device. */
async function uidFromPage(page: Page): Promise<string> {
  // The value is stored as JSON with the id under v. A missing key gives null, and reading v from
  // it throws, so call this only after the app has signed the member in.
  const raw = await page.evaluate(() => localStorage.getItem('prefs.userId'));
  return (JSON.parse(raw!) as { v: string }).v;
}
