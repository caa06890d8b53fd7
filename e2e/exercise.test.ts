/*
 * Runs a member's exercise screen in a phone browser, once for an exercise with video and audio
 * and once for one without. A helper prepares the page with stubbed media and a log of played
 * addresses, signs in and opens the exercise list; each test then picks its card and checks the
 * timer. Both share one app and one member but work on different exercises, so completing the
 * first leaves the other card open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../src/platform/firebase';
import { closeBrowserAndApp, errorsOf, newPhonePage, seed, startApp, submitSignIn, type RunningApp } from './harness';
import { silentWav } from './sounds';

const email = 'exercise.member@gym.test';
const password = 'secret-pass-1';
const uid = 'exerciseMember1';
// On the app's own media host, which its security policy lets the page play from.
const clip = '/_media/res/local/video/upload/clip.wav';
const cue = '/_media/res/local/raw/upload/cue.wav';
let app: RunningApp;

beforeAll(async () => {
  const now = new Date();
  app = await startApp({
    seed: seed([{ uid, email, password }], {
      [`users/${uid}`]: { email, firstName: 'Ola', lastName: 'Berg', role: 'User', xp: 10 },
      [`users/${uid}/assignedPrograms/core`]: {
        status: 'active',
        title: 'Core Week',
        programSourceId: 'tpl-core',
        startDate: Timestamp.fromDate(now),
        days: [
          {
            date: Timestamp.fromDate(now),
            dayNumber: 1,
            exercise: [
              { exerciseId: 'plank', name: 'Plank Hold', sets: 2, reps: '1', duration: '3s', xp: 30, videoUrl: clip, audioUrl: cue },
              { exerciseId: 'wallsit', name: 'Wall Sit', sets: 1, reps: '1', duration: '20s', xp: 10 },
            ],
          },
        ],
      },
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

async function signedInMember(): Promise<Page> {
  // The page is opened without an address because the route and the init script must be in place
  // before the app first loads; goto comes after them.
  const page = await newPhonePage();
  // The exercise's media, and a record of what the page plays.
  await page.route(/\/_media\/res\/local\/(video|raw)\/upload\/(clip|cue)\.wav$/, (route) =>
    route.fulfill({ contentType: 'audio/wav', body: silentWav() }),
  );
  await page.addInitScript(() => {
    const w = window as unknown as { played: string[] };
    w.played = [];
    const play = HTMLMediaElement.prototype.play;
    // Records the address, then calls the saved original on the same element, so playback goes on
    // as usual and the app still gets its promise.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // currentSrc stays empty until the browser has chosen a source, so src stands in for it.
      w.played.push(this.currentSrc || this.src);
      return play.call(this);
    };
  });
  await page.goto(app.url);
  await page.getByRole('button', { name: /Log In/ }).click();
  await submitSignIn(page, email, password);
  await page.getByRole('button', { name: 'Exercises' }).click({ timeout: 15_000 });
  return page;
}

describe('an exercise in a phone browser', () => {
  it('plays its video and audio, waits for the timer, completes and shows the card completed', async () => {
    const page = await signedInMember();
    await page.getByRole('heading', { name: 'Assigned Program' }).waitFor({ timeout: 15_000 });
    const card = page.getByTestId('exercise-card').filter({ hasText: 'Plank Hold' });
    await card.getByText('Video').waitFor();
    expect(await card.getByText('Completed', { exact: true }).count()).toBe(0);
    await card.click();

    const finish = page.getByRole('button', { name: 'Finish Exercise' });
    await finish.waitFor();
    expect(await finish.isDisabled()).toBe(true);
    // The ready video starts the three-second timer by itself.
    await expect.poll(() => page.getByTestId('timer-text').textContent(), { timeout: 15_000 }).toBe('00:00');
    await expect.poll(() => finish.isEnabled()).toBe(true);
    const video = page.getByTestId('exercise-video');
    expect(await video.evaluate((v: HTMLVideoElement) => [v.loop, v.muted, v.paused])).toEqual([true, true, false]);

    await page.getByRole('button', { name: 'Audio' }).click();
    const snack = page.getByRole('alert').filter({ hasText: `Playing audio: ${cue}` });
    await snack.waitFor();
    // It stands above the panel with the Finish button, not over it.
    const panelTop = (await page.getByRole('heading', { name: 'Plank Hold' }).boundingBox())!.y;
    // y grows downwards, so the snack's bottom edge, y plus height, may not exceed the heading's
    // top: 500 + 48 = 548 passes for a top of 560. Polled because the snack may still be moving
    // when it is first seen.
    await expect
      .poll(async () => {
        const b = (await snack.boundingBox())!;
        return b.y + b.height;
      })
      .toBeLessThanOrEqual(panelTop);
    // The seeded address is relative and the element reports an absolute one, hence the app's URL
    // in front.
    await expect.poll(() => page.evaluate(() => (window as unknown as { played: string[] }).played)).toContain(`${app.url}${cue}`);

    await finish.click();
    await page.getByText('Exercise Completed!').waitFor({ timeout: 15_000 });
    await page.getByText('You earned 30 XP!').waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();

    await card.getByText('Completed', { exact: true }).waitFor({ timeout: 15_000 });
    // The member starts with 10 XP and Plank Hold gives 30, so 40 must be stored; XP added twice
    // would give 70.
    expect((await app.readDoc(`users/${uid}`))?.xp).toBe(40);
    expect(errorsOf(page)).toEqual([]);
  });

  it('says that an exercise has no video, in place of a spinner, and its timer waits for a tap', async () => {
    const page = await signedInMember();
    await page.getByTestId('exercise-card').filter({ hasText: 'Wall Sit' }).click({ timeout: 15_000 });
    const notice = page.getByTestId('no-video');
    await notice.getByText('No video for this exercise').waitFor();
    // count does not wait, so it comes after the notice is up; earlier, a spinner not yet drawn
    // would pass as absent.
    expect(await page.getByTestId('video-spinner').count()).toBe(0);
    // No indeterminate progress anywhere (the timer ring is a determinate one).
    expect(await page.locator('[role=progressbar]:not([aria-valuenow])').count()).toBe(0);
    // The notice stands in the middle of the video area.
    const area = (await page.getByTestId('video-area').boundingBox())!;
    const box = (await notice.getByText('No video for this exercise').boundingBox())!;
    // Compares the horizontal centres, with less than 2 pixels of tolerance: a notice at x 100
    // with width 190 and an area 390 wide from 0 both centre on 195.
    expect(Math.abs(box.x + box.width / 2 - (area.x + area.width / 2))).toBeLessThan(2);
    expect(box.y).toBeGreaterThan(area.y);
    expect(box.y + box.height).toBeLessThan(area.y + area.height);
    // The seeded 20s are still whole, so the timer has not begun by itself as it does with a ready
    // video.
    expect(await page.getByTestId('timer-text').textContent()).toBe('00:20');
    expect(errorsOf(page)).toEqual([]);
  });
});
