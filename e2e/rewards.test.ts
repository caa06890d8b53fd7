/*
 * Drives the rewards screen in a phone-sized browser page against one seeded app: first the layout
 * of a reward card, then a redemption from the tap to the stored XP. The screen is a bundled
 * fixture page, opened after a real sign-in on the same origin, so it runs as that member. Both
 * tests share one app and its data, and the redemption spends XP: a test placed after it starts
 * from 20 XP, not 120.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../src/platform/firebase';
import { bundleForPage } from './bundle';
import { closeBrowserAndApp, errorsOf, newPhonePage, openWithScript, signInToMemberHome, startApp, type RunningApp } from './harness';

const email = 'mia@gym.test';
const password = 'secret-pw-1';
const uid = 'member-mia';
let app: RunningApp;
let code: string;

beforeAll(async () => {
  code = await bundleForPage('e2e/fixtures/rewardsPage.tsx', 'rewardsPage');
  // With 120 XP the member can pay for the shake (100) but not for the session (500). The Redeem
  // and Low XP buttons that the tests look for follow from these numbers.
  app = await startApp({
    seed: {
      accounts: [{ uid, email, password, emailVerified: true }],
      documents: {
        [`users/${uid}`]: { role: 'User', firstName: 'Mia', lastName: 'Stone', email, xp: 120 },
        'rewards/shake': { title: 'Protein Shake', xpCost: 100, discount: 'One free shake', createdAt: Timestamp.now() },
        'rewards/session': {
          title: 'Personal Training Session',
          xpCost: 500,
          discount: '50% off one session with a coach',
          // A picture that does not load: missing on the app's own media host.
          imageUrl: '/_media/res/local/image/upload/v1/rewards/missing.png',
          createdAt: Timestamp.fromMillis(Date.now() - 60_000),
        },
      },
    },
  });
});

afterAll(() => closeBrowserAndApp(app));

/** Signs in through the app itself, then opens the rewards screen on the same origin. */
async function openRewardsAsMember(): Promise<Page> {
  const page = await newPhonePage(app.url);
  await signInToMemberHome(page, email, password);
  await openWithScript(page, app.url, code, '/rewards-only');
  await page.getByText('Total XP').waitFor({ timeout: 15_000 });
  // Stops here, rather than at some missing button later, if the sign-in did not carry over to the
  // fixture page.
  expect(await page.title()).toBe('signed-in');
  return page;
}

describe('rewards in a phone browser', () => {
  it('a reward card gives its title and text the width, and its button only what its label needs', async () => {
    const page = await openRewardsAsMember();
    const card = page.getByTestId('reward-card').filter({ hasText: 'Personal Training Session' });
    const cardBox = (await card.boundingBox())!;
    const title = (await card.getByText('Personal Training Session').boundingBox())!;
    const button = (await card.getByRole('button', { name: 'Low XP' }).boundingBox())!;
    // Beside the 60-pixel picture and the cost, the title has more than half the card.
    expect(title.width).toBeGreaterThan(cardBox.width / 2);
    expect(title.height).toBeLessThan(3 * 24);
    expect(button.width).toBeLessThan(cardBox.width / 2);
    expect(errorsOf(page)).toEqual([]);
  });

  it('a member with enough XP redeems a reward and sees its receipt and unclaimed claim', async () => {
    const page = await openRewardsAsMember();
    await page.getByText('No claimed rewards yet').waitFor();
    const card = page.getByTestId('reward-card').filter({ hasText: 'Protein Shake' });
    await card.getByRole('button', { name: 'Redeem' }).click();

    // The receipt differs from run to run, so the pattern takes any four digits, and the slice
    // keeps what follows the fixed words, such as RC1234.
    const snack = page.getByText(/^Reward redeemed! Receipt: RC\d{4}$/);
    await snack.waitFor();
    const receipt = (await snack.textContent())!.slice('Reward redeemed! Receipt: '.length);

    const claimed = page.getByTestId('claimed-reward').filter({ hasText: 'Protein Shake' });
    await claimed.waitFor();
    expect(await claimed.getByTestId('status-pill').textContent()).toBe('Unclaimed');
    expect(await claimed.getByText(`Receipt: ${receipt}`).isVisible()).toBe(true);
    // Polled, because the total may change a moment after the claim appears: 120 - 100 leaves 20.
    await expect.poll(() => page.getByTestId('total-xp').textContent()).toBe('20');
    // The same card is now out of reach, as 20 XP does not cover its 100. The button is found by
    // role alone because its label has changed.
    expect(await card.getByRole('button').textContent()).toBe('Low XP');

    // The stored profile is read as well, so a total that changed on the screen alone would fail.
    const profile = await app.readDoc(`users/${uid}`);
    expect(profile?.xp).toBe(20);
    expect(errorsOf(page)).toEqual([]);
  });
});
