/*
 * Takes a phone-sized browser through the welcome screen and through a password change against an
 * app seeded with one member. The first test just moves between screens and changes no data. The
 * second replaces the account's password in the shared app, so a test added after it has to sign
 * in with the new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowserAndApp, errorsOf, newPhonePage, seed, startApp, submitSignIn, type RunningApp } from './harness';

const email = 'onboard.member@gym.test';
const password = 'Old-pass-1';
const newPassword = 'Fresh-pass-2';
const uid = 'onboardMember1';
let app: RunningApp;

beforeAll(async () => {
  app = await startApp({
    seed: seed([{ uid, email, password }], {
      [`users/${uid}`]: { email, firstName: 'Iris', lastName: 'Moreau', role: 'User', xp: 0, level: 1, streak: 0 },
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

/**
 * Submits the sign-in form with the one seeded address; the caller must already have that form
 * open.
 */
const signIn = (page: Page, pw: string) => submitSignIn(page, email, pw);

describe('onboarding in a phone browser', () => {
  it("the welcome screen's buttons open the questionnaire and the sign-in, and back returns to it", async () => {
    const page = await newPhonePage(app.url);
    const question = page.getByText('Are you new here or already have an account?');
    await question.waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: "I'm New – Create Account" }).click();
    await page.getByLabel('First Name').waitFor();
    // The browser's own back button is used, so opening the questionnaire must have added a
    // history entry, and so must opening the sign-in below.
    await page.goBack();
    await question.waitFor();

    await page.getByRole('button', { name: 'I Already Have an Account – Log In' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.goBack();
    await question.waitFor();
    expect(errorsOf(page)).toEqual([]);
  });

  it('a signed-in member changes the password and then signs in with the new one only', async () => {
    const page = await newPhonePage(app.url);
    await page.getByRole('button', { name: /Log In/ }).click();
    await signIn(page, password);
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Iris Moreau' }).waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: /Settings/ }).click();
    await page.getByRole('button', { name: /Change Password/ }).click();
    await page.getByRole('heading', { name: 'Change Password' }).waitFor();
    // Labels match by substring unless exact is set, and "New Password" also occurs in "Confirm
    // New Password"; without it the lookup would find both fields.
    await page.getByLabel('Current Password', { exact: true }).fill(password);
    await page.getByLabel('New Password', { exact: true }).fill(newPassword);
    // The strength is rated as soon as the new password is typed, before the confirmation is
    // filled in.
    expect(await page.getByTestId('strength-label').textContent()).toBe('Strong');
    await page.getByLabel('Confirm New Password', { exact: true }).fill(newPassword);
    await page.getByRole('button', { name: 'Change Password' }).click();
    await page.getByText('Your password has been changed successfully.').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Iris Moreau' }).waitFor();

    await page.getByRole('button', { name: 'Logout' }).click();
    // The page and the confirmation dialog both have a Logout button, so the second click is
    // limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();

    // The old password must be refused first. The form stays open after that, and the new password
    // is sent from the same place.
    await signIn(page, password);
    await page.getByText('Wrong password provided.').waitFor();
    await signIn(page, newPassword);
    await page.getByRole('button', { name: 'Profile' }).waitFor({ timeout: 15_000 });
    // The refused sign-in must be handled as a message on the form and leave no error on the page.
    expect(errorsOf(page)).toEqual([]);
  });
});
