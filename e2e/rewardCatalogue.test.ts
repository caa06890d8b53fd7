/*
 * Takes a reward from the administrator's form to a settled claim, using separate browser pages
 * for administrator and member against one running app. The first test depends on live updates in
 * both directions: the claim must appear on the administrator's open screen, and the new status on
 * the member's. The second covers deletion and reads the store to confirm each outcome. The tests
 * share the app's data, and the first needs an empty catalogue, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  closeBrowserAndApp,
  errorsOf,
  newPhonePage,
  type RunningApp,
  screenshot,
  seed,
  signIn,
  signInToMemberHome,
  startApp,
} from './harness';
import { fillRewardForm, redeem, sendRewardForm } from './roads';
import { Timestamp } from '../src/platform/firebase';

const password = 'secret-pass-1';
const admin = { uid: 'admin1', email: 'boss@gym.test', password };
const member = { uid: 'member1', email: 'mia@gym.test', password };
/**
 * Costs 100 XP, which the member's seeded 150 covers; a price above that would leave the member
 * short.
 */
const shake = { title: 'Protein Shake', xpCost: 100, details: 'One free shake', days: 7, picture: 'shake.png' };
let app: RunningApp;

beforeAll(async () => {
  // The document paths repeat the uids above by hand, so a changed uid has to be changed here as
  // well.
  app = await startApp({
    seed: seed([admin, member], {
      'admin/admin1': { email: admin.email, firstName: 'Ada', lastName: 'Boss' },
      'users/member1': { email: member.email, firstName: 'Mia', lastName: 'Stone', role: 'User', xp: 150 },
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

/**
 * Works only while no reward exists, because it waits for the empty-list text. The second test
 * therefore signs in by itself, as the first one leaves its reward behind.
 */
async function adminOnRewards(): Promise<Page> {
  const page = await newPhonePage(app.url);
  await signIn(page, admin);
  await page.getByRole('heading', { name: 'Coaches' }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Reward System' }).click();
  await page.getByText('No rewards yet').waitFor();
  return page;
}

describe('rewards from the catalogue to a settled claim, in phone browsers', () => {
  it('the administrator adds a reward with a picture, a member redeems it, and the claim is settled live', async () => {
    const page = await adminOnRewards();
    expect(await page.getByRole('button', { name: 'Add coach' }).count()).toBe(0);
    const form = await fillRewardForm(page, shake);
    await screenshot(page, 'admin-reward-form');
    const card = await sendRewardForm(page, form, shake, { timeout: 15_000 });
    const picture = card.locator('img');
    // Yields false while the image loads and 0 if it fails, so only a decoded picture 8 pixels
    // wide passes.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
    await screenshot(page, 'admin-reward-list');

    // The claims screen is opened, and seen empty, before the member redeems. The claim found
    // later must then have arrived without a reload.
    await page.getByRole('button', { name: 'Monitor Claims' }).click();
    await page.getByText('No claims yet').waitFor();

    // The member, on a phone of their own.
    const phone = await newPhonePage(app.url);
    await signInToMemberHome(phone, member.email, password);
    await phone.getByRole('button', { name: 'Rewards' }).click();
    const { receipt, claimed } = await redeem(phone, shake.title, { timeout: 15_000 });

    // The claim arrives live on the administrator's screen.
    const claim = page.getByTestId('claim-card').filter({ hasText: `Receipt: ${receipt}` });
    await claim.waitFor({ timeout: 15_000 });
    expect(await claim.textContent()).toContain('Mia Stone');
    expect(await claim.getByTestId('claim-status').textContent()).toBe('Unclaimed');
    await screenshot(page, 'admin-claims');
    await claim.getByRole('button', { name: 'Mark as Claimed' }).click();
    await page.getByText('Status updated to Claimed').waitFor();
    await expect.poll(() => claim.getByTestId('claim-status').textContent(), { timeout: 15_000 }).toBe('Claimed');

    // The member's page has not been touched since redeeming, so the changed pill shows that the
    // status reached it live.
    await expect.poll(() => claimed.getByTestId('status-pill').textContent(), { timeout: 15_000 }).toBe('Claimed');
    expect(errorsOf(page)).toEqual([]);
    expect(errorsOf(phone)).toEqual([]);
  });

  it("asks before the bin deletes a reward, and the card's icon buttons are finger-sized", async () => {
    // Written into the running app and not seeded, since a seeded reward would keep the first test
    // from seeing an empty catalogue.
    await app.writeDoc('rewards/towel', { title: 'Gym Towel', xpCost: 40, discount: 'A towel', createdAt: Timestamp.now() });
    const page = await newPhonePage(app.url);
    await signIn(page, admin);
    await page.getByRole('button', { name: 'Reward System' }).click({ timeout: 15_000 });
    const card = page.getByTestId('reward-card').filter({ hasText: 'Gym Towel' });
    const bin = card.getByRole('button', { name: 'Delete reward' });
    for (const button of [bin, card.getByRole('button', { name: 'Edit reward' })]) {
      const box = (await button.boundingBox())!;
      // The shorter side decides: a button of 48 by 40 would fail with 40.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }

    await bin.click();
    const question = page.getByRole('dialog');
    await question.getByText('Are you sure you want to delete "Gym Towel"?').waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Cancelling must leave the document in place; the store is read because the card alone would
    // not prove it.
    expect(await app.readDoc('rewards/towel')).not.toBeNull();

    await bin.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // The card has to disappear before the store is read, otherwise the check could run ahead of
    // the deletion.
    await card.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await app.readDoc('rewards/towel')).toBeNull();
    expect(errorsOf(page)).toEqual([]);
  });
});
