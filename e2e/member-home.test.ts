/*
 * Runs the member's home screen against a server seeded with one verified member, one reward and a
 * one-day program dated today. The first test follows the XP through an exercise and a redemption,
 * on the screen and in the stored profile. The second opens the app from a kept session and counts
 * what it asks of the backend, using the recorder `watchTraffic`, which must be attached before
 * the page loads. Both share one server, so the second meets whatever the first has changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../src/platform/firebase';
import { closeBrowserAndApp, errorsOf, newPhonePage, seed, signInToMemberHome, startApp, type RunningApp } from './harness';

const email = 'home.member@gym.test';
const password = 'secret-pass-1';
const uid = 'homeMember1';
let app: RunningApp;

beforeAll(async () => {
  const now = new Date();
  // Local midnight, used for both the program's start and its single day, which is why the session
  // label is expected to read "Today".
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // The amounts are chosen to cross a threshold: 40 XP does not cover the reward's 50, 40 + 25 =
  // 65 does, and redeeming leaves 65 - 50 = 15.
  app = await startApp({
    seed: seed([{ uid, email, password }], {
      [`users/${uid}`]: { email, firstName: 'Lena', lastName: 'Park', role: 'User', xp: 40, level: 1, streak: 0 },
      'rewards/bottle': { title: 'Water Bottle', xpCost: 50, discount: 'A bottle of your own', createdAt: Timestamp.now() },
      [`users/${uid}/assignedPrograms/strength`]: {
        status: 'active',
        programTitle: 'Strength Basics',
        programSourceId: 'tpl1',
        startDate: Timestamp.fromDate(today),
        days: [
          {
            date: Timestamp.fromDate(today),
            dayNumber: 1,
            exercise: [{ exerciseId: 'squat', name: 'Goblet Squat', sets: 3, reps: '10', xp: 25 }],
          },
        ],
      },
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

describe('the member home in a phone browser', () => {
  it('signs in, completes an exercise and shows the new XP, streak and task on Home, and the new XP on Rewards', async () => {
    const page = await newPhonePage(app.url);
    await signInToMemberHome(page, email, password);
    const session = page.getByTestId('next-session');
    await session.getByText('Strength Basics').waitFor();
    expect(await session.getByTestId('session-label').textContent()).toBe('Today');
    const completed = page.getByTestId('completed-tasks');
    await completed.getByText('None yet').waitFor();
    expect(await page.getByTestId('stat-value-XP').textContent()).toBe('40');
    expect(await page.getByRole('button', { name: 'Chat' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Exercises' }).click();
    expect(await page.getByRole('button', { name: 'Chat' }).count()).toBe(0);
    await page.getByRole('heading', { name: 'Assigned Program' }).waitFor();
    await page.getByText('Goblet Squat').click();
    // The seeded exercise has no timer or video, so the button can be pressed without waiting for
    // either.
    await page.getByRole('button', { name: 'Finish Exercise' }).click();
    await page.getByText('Exercise Completed!').waitFor({ timeout: 15_000 });
    await page.getByText('You earned 25 XP!').waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    // Without `exact`, the text would match as a substring, and 'Exercise Completed!' would
    // satisfy it too.
    await page.getByText('Completed', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => page.getByTestId('stat-value-XP').textContent()).toBe('65');
    expect(await page.getByTestId('stat-value-Streak').textContent()).toBe('1 days');
    await completed.getByText('Goblet Squat').waitFor();
    // Reads the document straight from the server, proving that the new XP was stored and not just
    // displayed.
    expect((await app.readDoc(`users/${uid}`))?.xp).toBe(65);

    // Rewards follows the same profile: the 50 XP reward is affordable at once, without a reload.
    await page.getByRole('button', { name: 'Rewards' }).click();
    expect(await page.getByTestId('total-xp').textContent()).toBe('65');
    await page.getByTestId('reward-card').filter({ hasText: 'Water Bottle' }).getByRole('button', { name: 'Redeem' }).click();
    const snack = page.getByRole('alert').filter({ hasText: /^Reward redeemed! Receipt: RC\d{4}$/ });
    await snack.waitFor();
    await expect.poll(() => page.getByTestId('total-xp').textContent()).toBe('15');
    // The snack bar stands above the navigation bar, not over it.
    const bar = (await page.getByRole('button', { name: 'Home' }).boundingBox())!;
    await expect
      .poll(async () => {
        // Coordinates grow downwards, so `y + height` is the snack bar's lower edge. With a top of
        // 700 and a height of 48 it is 748, which must not exceed the top of the Home button.
        // Polling allows for a bar that is still sliding in.
        const b = (await snack.boundingBox())!;
        return b.y + b.height;
      })
      .toBeLessThanOrEqual(bar.y);
    expect(errorsOf(page)).toEqual([]);
  });

  it('from a kept session, the home makes at most 8 requests, reads no document twice, and reads nothing on a tab switch', async () => {
    const first = await newPhonePage(app.url);
    await signInToMemberHome(first, email, password);
    await first.getByTestId('next-session').waitFor();

    // The same browser later: a new page that finds the session kept.
    const page = await first.context().newPage();
    const traffic = watchTraffic(page);
    await first.close();
    await page.goto(app.url);
    await page.getByTestId('next-session').getByText('Strength Basics').waitFor({ timeout: 15_000 });
    // Either text is accepted because the list depends on whether the first test has already
    // completed the exercise.
    await page
      .getByTestId('completed-tasks')
      .getByText(/^(Goblet Squat|None yet)$/)
      .waitFor();
    await traffic.settled();
    // The second argument is printed on failure, so the requests made can be read from the test
    // output.
    expect(traffic.requests.length, traffic.requests.join('\n')).toBeLessThanOrEqual(8);
    // Keeps an entry whose first occurrence lies earlier in the list: for a, b, a it yields the
    // second a.
    const twice = traffic.docsRead.filter((p, i) => traffic.docsRead.indexOf(p) !== i);
    expect(twice, traffic.docsRead.join('\n')).toEqual([]);

    const before = traffic.requests.length;
    for (const tab of ['Exercises', 'Rewards', 'Profile', 'Home']) {
      await page.getByRole('button', { name: tab }).click();
      // Waiting for the selected state makes sure that one tab switch has taken effect before the
      // next click.
      await page.getByRole('button', { name: tab }).and(page.locator('.Mui-selected')).waitFor();
    }
    await traffic.settled();
    expect(traffic.requests.slice(before)).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  });
});

/**
 * The page's requests to the backend (HTTP calls and the socket's listen and get messages) and the
 * documents each read delivered: a get's document, a query's documents, a listener's first snapshot.
 */
function watchTraffic(page: Page) {
  const requests: string[] = [];
  const docsRead: string[] = [];
  let last = Date.now();
  const seen = () => (last = Date.now());
  page.on('request', (r) => {
    // Requests without `/v1/` in their address, such as those for the app's own files, are not
    // counted and do not extend the quiet period.
    const route = /\/v1\/(.+)$/.exec(r.url())?.[1];
    if (!route) return;
    seen();
    requests.push(`${route} ${r.postData() ?? ''}`);
  });
  page.on('response', async (r) => {
    if (!/\/v1\/(get|query)$/.test(r.url())) return;
    const body = (await r.json()) as { doc?: { path: string }; docs?: { path: string }[] };
    // The time is noted once the body has been read, so `settled` also allows for documents that
    // are recorded after the request itself.
    seen();
    for (const d of body.doc ? [body.doc] : (body.docs ?? [])) docsRead.push(d.path);
  });
  page.on('websocket', (ws) => {
    // Kept per socket, so the ids of one connection are not confused with those of another.
    const answered = new Set<number>();
    ws.on('framesent', (f) => {
      const m = JSON.parse(String(f.payload)) as { type: string };
      seen();
      if (m.type !== 'auth') requests.push(`ws ${String(f.payload)}`);
    });
    ws.on('framereceived', (f) => {
      const m = JSON.parse(String(f.payload)) as { type: string; id: number; doc?: { path: string }; docs?: { path: string }[] };
      seen();
      // Only the first snapshot for an id counts as a read. If id 3 sends two, the second is an
      // update and is skipped, though it has already reset the quiet period above.
      if (m.type !== 'snapshot' || answered.has(m.id)) return;
      answered.add(m.id);
      for (const d of m.doc ? [m.doc] : (m.docs ?? [])) docsRead.push(d.path);
    });
  });
  return {
    requests,
    docsRead,
    /** Resolves once a second has passed without traffic. */
    async settled() {
      // Looks again every 200 ms, and traffic in the meantime moves `last` forward and prolongs
      // the wait.
      while (Date.now() - last < 1000) await page.waitForTimeout(200);
    },
  };
}
