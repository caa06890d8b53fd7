/*
 * Walks the way into the app in a real browser: the welcome screen of a fresh device, the sign-in
 * screen of a returning one, and the home that each role reaches. The tests share one seeded app
 * with four accounts, but each opens its own page, fresh or prepared by returningDevice. What the
 * server side keeps, such as sent mails, carries over from test to test, so checks on it must
 * allow for earlier entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowserAndApp, errorsOf, newPhonePage, seed, startApp, submitSignIn, waitForMail, type RunningApp } from './harness';

const password = 'secret-pass-1';
let app: RunningApp;

/**
 * The unverified member states its flag outright; the others leave it out, and the tests count on
 * them getting past the verification step.
 */
const accounts = {
  admin: { uid: 'admin1', email: 'admin1@gym.test', password },
  coach: { uid: 'coach1', email: 'coach1@gym.test', password },
  member: { uid: 'member1', email: 'member1@gym.test', password },
  unverified: { uid: 'member2', email: 'member2@gym.test', password, emailVerified: false },
};

beforeAll(async () => {
  // Profiles are keyed by the uids above and sit in a collection for the role: admin, coach or
  // users. A changed uid has to change in both places.
  app = await startApp({
    seed: seed(Object.values(accounts), {
      'admin/admin1': { email: accounts.admin.email, firstName: 'Ada' },
      'coach/coach1': { email: accounts.coach.email, firstName: 'Cora', role: 'coach' },
      'users/member1': { email: accounts.member.email, firstName: 'Max', role: 'User' },
      'users/member2': { email: accounts.unverified.email, firstName: 'Una', role: 'User' },
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

/** A device that has signed in before: the gate opens on the sign-in screen. */
async function returningDevice(): Promise<Page> {
  const page = await newPhonePage(app.url);
  // Local storage belongs to an origin, so the app must be open before the flag can be written,
  // and the reload lets the app start again with the flag in place. The value is an object holding
  // a type and a value, not a bare true.
  await page.evaluate(() => localStorage.setItem('prefs.hasLoggedInBefore', JSON.stringify({ t: 'bool', v: true })));
  await page.reload();
  await page.getByRole('button', { name: 'Login' }).waitFor();
  return page;
}

describe('the sign-in gate in a browser', () => {
  it('a fresh device shows the welcome screen; a verified administrator reaches the administrator home', async () => {
    const page = await newPhonePage(app.url);
    await page.getByText('Are you new here or already have an account?').waitFor();
    await page.getByRole('button', { name: 'I Already Have an Account – Log In' }).click();
    await submitSignIn(page, accounts.admin.email, password);
    await page.getByRole('heading', { name: 'Coaches' }).waitFor();
    expect(errorsOf(page)).toEqual([]);
  });

  it('preloads only the artwork that the first screen shows', async () => {
    // Each preloaded image must be one that a picture on the screen shows (the browser warns otherwise).
    const unused = (page: Page) =>
      page.evaluate(() => {
        // currentSrc is the address the browser really chose, in absolute form, so it compares
        // directly with the resolved href of a preload link.
        const shown = new Set([...document.images].map((img) => img.currentSrc));
        return [...document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=image]')]
          .map((l) => l.href)
          .filter((h) => !shown.has(h));
      });
    const page = await newPhonePage(app.url);
    await page.getByText('Are you new here or already have an account?').waitFor();
    // Waits until the pictures have finished loading, since currentSrc may still be unset before
    // that. A page without pictures would pass this at once.
    await expect.poll(() => page.evaluate(() => [...document.images].every((img) => img.complete))).toBe(true);
    expect(await unused(page)).toEqual([]);
    // Needed beside the check above: with no preload links at all, the list of unused ones would
    // be empty too.
    expect(await page.locator('link[rel=preload][as=image]').count()).toBe(1);

    // Signed in, a reload opens the home, whose app bar shows the banner fetched ahead.
    await page.getByRole('button', { name: 'I Already Have an Account – Log In' }).click();
    await submitSignIn(page, accounts.member.email, password);
    await page.getByRole('heading', { name: 'This Week' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'This Week' }).waitFor();
    await expect.poll(() => page.evaluate(() => [...document.images].every((img) => img.complete))).toBe(true);
    expect(await unused(page)).toEqual([]);
    // Two banner preloads or none would both fail, even if the pictures on the screen looked
    // right.
    expect(await page.locator('link[rel=preload][as=image][href*="Banner"]').count()).toBe(1);
  });

  it('shows the offline bar while the browser is offline', async () => {
    const page = await newPhonePage(app.url);
    await page.getByText('Are you new here or already have an account?').waitFor();
    // count() answers at once without waiting, so this means something only after the welcome text
    // has shown that the app is up.
    expect(await page.getByText('No internet connection').count()).toBe(0);
    // Switches the network of the whole browser context, not of one request. Going online again is
    // part of the test: the bar has to leave the page by itself.
    await page.context().setOffline(true);
    await page.getByText('No internet connection').waitFor();
    await page.context().setOffline(false);
    await page.getByText('No internet connection').waitFor({ state: 'detached' });
  });
});

describe('the sign-in screen in a browser', () => {
  // Logout is pressed twice: the profile's button opens a dialog, and the second press is scoped
  // to that dialog because both buttons have the same name.
  const profileSignOut = async (page: Page) => {
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  };

  // The first value of a row serves the test's title alone; the last is a text that shows on that
  // role's home.
  it.each([
    ['member', accounts.member.email, 'This Week'],
    ['coach', accounts.coach.email, 'No coachees yet'],
  ])('a returning device signs a %s in to the right home', async (_l, email, home) => {
    const page = await returningDevice();
    await submitSignIn(page, email, password);
    await page.getByText(home).waitFor();
    // Only the home is left: signing out leads to the sign-in screen, not back to the gate's home.
    await profileSignOut(page);
    await page.getByRole('button', { name: 'Login' }).waitFor();
  });

  it('Enter in the password field signs in, as the Login button does', async () => {
    const page = await returningDevice();
    await page.getByLabel('Email').fill(accounts.member.email);
    // Without exact, any label that merely contains the word would match too, and Playwright
    // refuses to act on more than one element.
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.getByRole('heading', { name: 'This Week' }).waitFor();
    expect(errorsOf(page)).toEqual([]);
  });

  it('a wrong password shows its message', async () => {
    const page = await returningDevice();
    await submitSignIn(page, accounts.member.email, 'not-the-password');
    await page.getByText('Wrong password provided.').waitFor();
  });

  it('an unverified account gets the verification dialog and a working Resend Email', async () => {
    const page = await returningDevice();
    // Counted before the sign-in, so mails from earlier tests do not matter. Sign-in and Resend
    // Email together must add exactly one.
    const before = (await app.mailbox()).filter((m) => m.to === accounts.unverified.email).length;
    await submitSignIn(page, accounts.unverified.email, password);
    await page.getByText('Email Verification Required').waitFor();
    await page.getByRole('button', { name: 'Resend Email' }).click();
    await page.getByText('Verification email sent!').waitFor();
    const after = (await app.mailbox()).filter((m) => m.to === accounts.unverified.email && m.kind === 'verifyEmail');
    expect(after.length).toBe(before + 1);
  });

  it('"Forgot Password?" sends a reset mail that shows in the mailbox', async () => {
    const page = await returningDevice();
    // The reset takes its address from the Email field; the password stays empty.
    await page.getByLabel('Email').fill(accounts.coach.email);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByText('Password Reset Email Sent').waitFor();
    const mail = await waitForMail(app, accounts.coach.email, 'resetPassword');
    expect(mail.link).toBeTruthy();
    // The mailbox is also opened as a page, in a second browser page. The address may be listed
    // more than once there, hence first().
    const mailboxPage = await newPhonePage(`${app.url}/_local/mailbox`);
    await mailboxPage.getByText(accounts.coach.email).first().waitFor();
  });
});
