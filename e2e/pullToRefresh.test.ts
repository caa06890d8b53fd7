import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { Timestamp } from '../src/platform/firebase';
import { closeBrowserAndApp, errorsOf, newPhonePage, seed, signInToMemberHome, startApp, type RunningApp } from './harness';

const email = 'pull.member@gym.test';
const password = 'secret-pass-1';
const uid = 'pullMember1';
let app: RunningApp;

beforeAll(async () => {
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const exercise = Array.from({ length: 40 }, (_, i) => ({ exerciseId: `ex${i}`, name: `Exercise ${i + 1}`, sets: 3, reps: '10', xp: 10 }));
  const rewards = Object.fromEntries(
    Array.from({ length: 40 }, (_, i) => [
      `rewards/r${i}`,
      { title: `Reward ${i + 1}`, xpCost: 10 * i, createdAt: Timestamp.fromMillis(Date.now() - i * 1000) },
    ]),
  );
  app = await startApp({
    seed: seed([{ uid, email, password }], {
      [`users/${uid}`]: { email, firstName: 'Pia', lastName: 'Lund', role: 'User', xp: 40 },
      [`users/${uid}/assignedPrograms/long`]: {
        status: 'active',
        programTitle: 'Long Day',
        programSourceId: 'tpl1',
        startDate: Timestamp.fromDate(today),
        days: [{ date: Timestamp.fromDate(today), dayNumber: 1, exercise }],
      },
      ...rewards,
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

/** A finger on the touch screen from one height to another, through the browser's own input path. */
async function swipe(cdp: CDPSession, fromY: number, toY: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: fromY }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: fromY + ((toY - fromY) * i) / 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Waits until the page has stopped scrolling (a fling runs on a while). */
async function settled(page: Page): Promise<number> {
  let last = -1;
  for (;;) {
    const y = await page.evaluate(() => window.scrollY);
    if (y === last) return y;
    last = y;
    await page.waitForTimeout(200);
  }
}

/**
 * Counts the data reads the page starts from now on, as the app calls fetch for them: a read that a
 * touch starts is counted once the browser has handled the touch.
 */
async function countReads(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { reads: number };
    w.reads = 0;
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (/\/v1\/(get|query)$/.test(input instanceof Request ? input.url : String(input))) w.reads++;
      return send(input, init);
    };
  });
  return () => page.evaluate(() => (window as unknown as { reads: number }).reads);
}

describe('pull-down reload on a phone', () => {
  it.each([
    ['Exercises', 'Exercise 1'],
    ['Rewards', 'Reward 1'],
  ])('on %s reloads only when the list is at its top', async (tab, firstItem) => {
    const page = await newPhonePage(app.url);
    await signInToMemberHome(page, email, password);
    await page.getByRole('button', { name: tab }).click();
    await page.getByText(firstItem, { exact: true }).waitFor();
    const cdp = await page.context().newCDPSession(page);

    // Down the list, then a downward swipe in its middle: the page scrolls back a bit, nothing reloads.
    // The list is long enough that no fling of that swipe reaches the top, however fast the machine.
    await swipe(cdp, 700, 150);
    expect(await settled(page)).toBeGreaterThan(0);
    await page.evaluate(() => window.scrollTo(0, 2500));
    expect(await settled(page)).toBeGreaterThan(2000);
    const reads = await countReads(page);
    await swipe(cdp, 250, 600);
    expect(await settled(page)).toBeGreaterThan(0);
    expect(await reads()).toBe(0);

    // Back at the top, the same swipe reloads.
    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await settled(page)).toBe(0);
    const reload = page.waitForRequest(/\/v1\/query$/, { timeout: 10_000 });
    await swipe(cdp, 250, 600);
    await reload;
    await page.getByText(firstItem, { exact: true }).waitFor();
    expect(errorsOf(page)).toEqual([]);
  });
});
