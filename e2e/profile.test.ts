/*
 * Follows a member through editing the profile, replacing the picture and logging out, with the
 * stored document checked along the way. The app supplies the account and the data, while the
 * profile screen comes from a separately bundled fixture that is opened after signing in. The
 * picture is uploaded twice, because removal of the old file can be seen only when there is one to
 * replace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage } from './bundle';
import { closeBrowserAndApp, errorsOf, newPhonePage, openWithScript, signInToMemberHome, startApp, type RunningApp } from './harness';
import { fixturePng } from './images';

const email = 'noor@gym.test';
const password = 'secret-pw-1';
const uid = 'member-noor';
let app: RunningApp;
let code: string;

beforeAll(async () => {
  code = await bundleForPage('e2e/fixtures/profilePage.tsx', 'profilePage');
  app = await startApp({
    seed: {
      accounts: [{ uid, email, password, emailVerified: true }],
      documents: {
        [`users/${uid}`]: { role: 'User', firstName: 'Noor', lastName: 'Haddad', email, xp: 40, level: 2, streak: 3 },
      },
    },
  });
});

afterAll(() => closeBrowserAndApp(app));

describe('member profile in a phone browser', () => {
  it('edits the first name, uploads a picture that then shows, and logs out to the sign-in screen', async () => {
    const page = await newPhonePage(app.url);
    await signInToMemberHome(page, email, password);
    // Signing in has to come first: the fixture opens in the same browser page and shows the
    // signed-in member's name.
    await openWithScript(page, app.url, code, '/profile-only');
    await page.getByRole('heading', { name: 'Noor Haddad' }).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('stat-Streak').textContent()).toContain('3 days');

    await page.getByRole('button', { name: /Settings/ }).click();
    await page.getByRole('button', { name: /Edit Profile/ }).click();
    const first = page.getByLabel('First Name');
    // Waits for the stored name to arrive in the form; typing sooner could be overwritten when it
    // loads.
    await expect.poll(() => first.inputValue()).toBe('Noor');
    await first.fill('Nora');

    const upload = async () => {
      // The wait is set up before the click that opens the chooser, so the event cannot be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Change profile picture' }).click();
      await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: fixturePng() });
      await page.getByText('Profile picture updated successfully').waitFor({ timeout: 15_000 });
      // The message must be gone before returning. Otherwise the second upload could take the
      // first one's message for its own and read the old address.
      await page.getByText('Profile picture updated successfully').waitFor({ state: 'detached', timeout: 15_000 });
      return String((await app.readDoc(`users/${uid}`))?.profileImageUrl);
    };
    // A second picture replaces the first, which is then removed from the media service.
    const replaced = await upload();
    const stored = await upload();
    expect(stored).not.toBe(replaced);
    // The old address must now answer 404: the file itself is gone, not merely the link to it.
    expect((await fetch(replaced)).status).toBe(404);
    expect(stored).toContain('/profile_images/');
    const edited = page.getByRole('img', { name: 'Profile picture' });
    expect(await edited.getAttribute('src')).toBe(stored);

    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByRole('heading', { name: 'Nora Haddad' }).waitFor();
    const shown = page.getByRole('img', { name: 'Profile picture' });
    expect(await shown.getAttribute('src')).toBe(stored);
    // Gives false while the picture is loading and 0 if it cannot be decoded. It ends at 8, the
    // width of the test picture, which shows that the image really appears.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
    // The last name was not touched, so saving must leave it as it was.
    expect(await app.readDoc(`users/${uid}`)).toMatchObject({ firstName: 'Nora', lastName: 'Haddad' });

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    // Logging out has to end on the sign-in form with its Email field visible, not just with a
    // Login button present.
    await expect.poll(() => page.getByLabel('Email').isVisible()).toBe(true);
    expect(errorsOf(page)).toEqual([]);
  });
});
