/**
 * One gym's road through its screens, in phone browsers side by side: the administrator, a coach
 * the administrator creates and a member who registers, each on a device of their own, with the
 * server stopped and started again on its data folder halfway.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { localDayKey } from '../src/core/dates';
import { closeBrowserAndApp, errorsOf, newPhonePage, screenshot, signIn, startApp, type RunningApp } from './harness';
import * as road from './roads';
import { silentWav } from './sounds';

/**
 * These credentials go into the server's settings in `beforeAll` and into `signIn` in test 1, so
 * both ends agree on one administrator account.
 */
const admin = { email: 'admin@gym.test', password: 'admin-pass-1' };
const coach = { email: 'cora@gym.test', password: 'coach-pass-1', first: 'Cora', last: 'Reyes' };
const member = { email: 'nia@gym.test', password: 'member-pass-1', first: 'Nia', last: 'Novak' };
/**
 * The cost of 40 has to stay within the 50 XP that the member earns in test 4, or the redemption
 * in test 6 could not go through.
 */
const smoothie = { title: 'Smoothie', xpCost: 40, details: 'One free smoothie', days: 7, picture: 'smoothie.png' };
// Long enough for what crosses the network on a busy machine.
const slow = { timeout: 20_000 };

/**
 * The tests share these variables and continue on the screens where earlier ones left the pages.
 * They therefore depend on running in file order, and a single test cannot run by itself. The
 * order is the position in the file, not the number in the title: test 8 runs between 4 and 5.
 */
let app: RunningApp;
let clip: Buffer;
let adminPage: Page;
let coachPage: Page;
let memberPage: Page;

beforeAll(async () => {
  // Read once here and kept in memory; test 2 hands these bytes to the file chooser as the
  // exercise video.
  clip = await readFile(path.join(import.meta.dirname, 'fixtures', 'exercise.webm'));
  // No seed is passed, so the coach, reward, program and messages that later tests look for must
  // come from the steps taken on the screens.
  app = await startApp({ settings: { adminEmail: admin.email, adminPassword: admin.password } });
});

// The arrow function reads `app` when the hook runs, since it is still unset at registration. If
// `startApp` failed it stays undefined, which `closeBrowserAndApp` accepts.
afterAll(() => closeBrowserAndApp(app));

const shot = (page: Page, name: string) => screenshot(page, `gym-${name}`);

/** Opens the mailbox page and follows the newest verification link sent to `to`. */
async function verifyFromMailbox(to: string): Promise<void> {
  // This page has its own storage, so following the link leaves the session of the coach's or
  // member's page untouched.
  const mailbox = await newPhonePage(`${app.url}/_local/mailbox`);
  // Filtering by address and by mail kind keeps apart the coach's and the member's mails, which
  // land in the same mailbox.
  const row = mailbox.locator('tr').filter({ hasText: to }).filter({ hasText: 'verifyEmail' }).first();
  await row.getByRole('link').click();
  // Waiting for the heading matters because closing the context earlier could cut off the
  // verification, and the sign-in that follows relies on it.
  await mailbox.getByRole('heading', { name: 'E-mail verified' }).waitFor(slow);
  await mailbox.context().close();
}

/** The days the calendar marks in the month it shows. */
const marked = (page: Page) => () => page.locator('[data-marked="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-day')));

/**
 * Taken once at load, so the start date in test 3 and the calendar days in test 4 are compared
 * with the same day.
 */
const today = new Date();

/** The program's three days from today, as far as they fall in this month. */
function programDays(): string[] {
  // `Date` rolls a day past the month's end into the next month. On 30 January the three values
  // are 30 January, 31 January and 1 February; the filter drops the last, leaving two keys. That
  // matches the calendar, where `marked` reads just the month on show.
  return [0, 1, 2]
    .map((i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + i))
    .filter((d) => d.getMonth() === today.getMonth())
    .map(localDayKey);
}

describe('one gym, end to end in phone browsers', () => {
  it('1. the administrator creates a coach account and a reward with a picture', async () => {
    adminPage = await newPhonePage(app.url);
    await signIn(adminPage, admin);
    await adminPage.getByRole('heading', { name: 'Coaches' }).waitFor(slow);

    await road.createCoach(adminPage, coach, slow);

    await adminPage.getByRole('button', { name: 'Reward System' }).click();
    // The empty list shows that the reward found later is the one this test creates, as the data
    // folder starts fresh.
    await adminPage.getByText('No rewards yet').waitFor(slow);
    // The inner call runs first: it fills the form, and its result is what `sendRewardForm` works
    // with.
    await road.sendRewardForm(adminPage, await road.fillRewardForm(adminPage, smoothie), smoothie, slow);
    await shot(adminPage, '1-rewards');
    // `errorsOf` accumulates from the moment the page is opened, so a check at the end of a test
    // also covers the steps before it. Later checks on the same page include these steps again.
    expect(errorsOf(adminPage)).toEqual([]);
  });

  it('2. the coach verifies, signs in and creates a three-day program with an uploaded video and audio, a meal and a rest day', async () => {
    // The coach's address is verified first, through the mail sent when the administrator created
    // the account in test 1.
    await verifyFromMailbox(coach.email);
    coachPage = await newPhonePage(app.url);
    await signIn(coachPage, coach);
    await coachPage.getByText('No coachees yet').waitFor(slow);

    await road.startOwnProgram(coachPage, 'First Week', 3, slow);
    // `count()` answers immediately without waiting, hence the poll until the three days are
    // rendered. The anchored pattern counts regions named exactly "Day 1", "Day 2" and so on, not
    // longer names that contain them.
    await expect.poll(() => coachPage.getByRole('region', { name: /^Day \d+$/ }).count()).toBe(3);

    // The 50 XP set here comes back in later tests: as the award in test 4, the member's total in
    // tests 8 and 6, and the figure on the coach's card in test 5.
    await road.fillExercise(coachPage, 1, { name: 'Goblet Squat', sets: 3, reps: 10, xp: 50 });
    await coachPage.getByLabel('Timer (optional)').fill('3s');
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // event; awaited before the click, it would block, because the click is what opens the
    // chooser.
    let chooser = coachPage.waitForEvent('filechooser');
    await coachPage.getByRole('button', { name: 'Upload Video' }).click();
    await (await chooser).setFiles({ name: 'squat.webm', mimeType: 'video/webm', buffer: clip });
    await coachPage.getByText('Video uploaded successfully!').waitFor(slow);
    chooser = coachPage.waitForEvent('filechooser');
    await coachPage.getByRole('button', { name: 'Upload Audio (Optional)' }).click();
    await (await chooser).setFiles({ name: 'cue.wav', mimeType: 'audio/wav', buffer: silentWav() });
    // Both uploads have to be confirmed before the exercise is saved, as test 4 plays the video
    // and the audio from the saved program.
    await coachPage.getByText('Audio uploaded successfully!').waitFor(slow);
    await coachPage.getByText('Audio file ready').waitFor();
    await road.saveExercise(coachPage, 1, 'Goblet Squat', slow);

    await road.programDay(coachPage, 2).getByRole('button', { name: 'Meal' }).click();
    // A locator is looked up at each use, so the fields and the button below are sought inside the
    // open dialog and not in the form behind it.
    const meal = coachPage.getByRole('dialog');
    await meal.getByLabel('Time (e.g., 12:00 PM)').fill('8:00 AM');
    await meal.getByLabel('Meal Name').fill('Oats');
    await meal.getByRole('button', { name: 'Add Meal' }).click();
    await road.programDay(coachPage, 2).getByText('Meal: Oats').waitFor();
    await road.programDay(coachPage, 3).getByRole('checkbox', { name: 'Rest' }).check();
    await road.programDay(coachPage, 3).getByText('Rest Day').waitFor();
    await shot(coachPage, '2-program-form');

    await road.createProgram(coachPage, 'First Week', slow);
    expect(errorsOf(coachPage)).toEqual([]);
  });
  it('3. a new member registers through the questionnaire and verifies; the coach adds the member, reads the answers and assigns the program from today', async () => {
    memberPage = await newPhonePage(app.url);
    // `verifyFromMailbox` is passed as a callback because it needs `app`, which lives in this
    // module.
    await road.registerMember(memberPage, member, verifyFromMailbox, slow);

    // The coach takes the new member on and reads the answers.
    const { condition, occupation } = road.memberAnswers;
    const name = road.fullName(member);
    const card = await road.addMember(coachPage, name, slow);
    await card.getByText(name).click();
    await coachPage.getByRole('heading', { name }).waitFor();
    await coachPage.getByRole('button', { name: 'Preferences' }).click();
    await coachPage.getByRole('button', { name: 'Health Information' }).click();
    // The attribute is polled because the answers may arrive after the screen opens; it has to
    // turn to the text 'true', not merely exist.
    await expect.poll(() => coachPage.getByTestId(`condition-${condition}`).getAttribute('data-present'), slow).toBe('true');
    await coachPage.getByText(occupation).first().waitFor();
    await coachPage.getByRole('button', { name: 'Back' }).click();
    await coachPage.getByRole('button', { name: 'Back' }).click();

    // From the member's calendar: the program, assigned from today.
    await road.chooseProgramFor(coachPage, card, member, { title: 'First Week', days: 3 }, slow);
    // No date is picked in this test, so the text shows the form's own default. The format has no
    // leading zeros: 5 March starts with "5/3/".
    expect(await coachPage.getByTestId('start-date').textContent()).toBe(format(today, 'd/M/yyyy'));
    await coachPage.getByRole('button', { name: 'Assign Program' }).click();
    await coachPage.getByText('Program assigned successfully!').waitFor(slow);
    await coachPage.getByRole('heading', { name: `${name}'s Calendar` }).waitFor();
    await shot(coachPage, '3-calendar');
    await coachPage.getByRole('button', { name: 'Back' }).click();
    expect(errorsOf(coachPage)).toEqual([]);
    expect(errorsOf(memberPage)).toEqual([]);
  });
  it('4. the member plays and finishes the exercise, sees the program in the calendar and writes to the coach', async () => {
    const page = memberPage;
    // The member's page has been open since registration, and the program the coach assigned in
    // test 3 is expected on it.
    const card = await road.todaysExercise(page, 'Goblet Squat', slow);
    await card.getByText('Video').waitFor(slow);
    await card.click();

    // The coach's uploaded video plays, and its readiness starts the three-second timer; the uploaded audio plays.
    const video = page.getByTestId('exercise-video');
    // A video that is merely on the page does not pass: it must be unpaused and its position must
    // have moved beyond zero. While it loads the result is false and the poll tries again.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), slow).toBe(true);
    // `tap` needs a touch-enabled context, which `newPhonePage` sets up with `hasTouch`.
    await page.getByRole('button', { name: 'Audio' }).tap();
    await page.getByText(/^Playing audio: http/).waitFor();
    const finish = page.getByRole('button', { name: 'Finish Exercise' });
    // The button stays disabled until the timer has run out, so its state is polled and not read
    // once.
    await expect.poll(() => finish.isEnabled(), slow).toBe(true);
    await shot(page, '4-exercise');
    await road.finishExercise(page, card, 50, slow);

    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: /View Calendar/ }).click();
    await page.getByRole('heading', { name: 'Your Calendar' }).waitFor(slow);
    // `marked(page)` returns a function, which `expect.poll` calls anew on each try. The
    // comparison includes order: page order against ascending dates. The rest day on day 3 is
    // expected to be marked as well.
    await expect.poll(marked(page), slow).toEqual(programDays());
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Home' }).click();
    await road.startChatWithCoach(page, coach, slow);
    await page.getByText('No messages yet. Start the conversation!').waitFor(slow);
    await road.sendMessage(page, 'Done with the squats!', slow);
    expect(errorsOf(page)).toEqual([]);
  });
  it('8. the server stops and starts again on its data folder: nothing written is lost and the open pages carry on', async () => {
    // The administrator watches the claims across the restart.
    await adminPage.getByRole('button', { name: 'Monitor Claims' }).click();
    // The claims list has to be loaded before the server goes down, since test 6 expects a new
    // claim to appear on this same open screen.
    await adminPage.getByText('No claims yet').waitFor(slow);

    // The restart keeps the port, so the open pages find the server at the same address. No seed
    // is passed again either, so what is read back below comes from the data folder.
    await app.restart();

    // A second device of the member's reads everything back from the restarted server.
    const tablet = await newPhonePage(app.url);
    await signIn(tablet, member);
    await tablet.getByRole('heading', { name: 'This Week' }).waitFor(slow);
    await expect.poll(() => tablet.getByTestId('stat-value-XP').textContent(), slow).toBe('50');
    expect(await tablet.getByTestId('stat-value-Streak').textContent()).toBe('1 days');
    await tablet.getByTestId('completed-tasks').getByText('Goblet Squat').waitFor(slow);
    await tablet.getByTestId('next-session').getByText('First Week').waitFor(slow);
    await tablet.getByRole('button', { name: 'Rewards' }).click();
    const offer = tablet.getByTestId('reward-card').filter({ hasText: smoothie.title });
    // An image that failed to load is also `complete`, but with a natural width of 0. Expecting a
    // width of 8 pixels therefore passes only once the picture has really been decoded.
    await expect.poll(() => offer.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), slow).toBe(8);
    await tablet.getByRole('button', { name: 'Home' }).click();
    await tablet.getByRole('button', { name: 'Chat' }).click();
    const conversation = tablet.getByTestId('conversation-card').filter({ hasText: road.fullName(coach) });
    await conversation.getByTestId('last-message').getByText('Done with the squats!').waitFor(slow);
    expect(errorsOf(tablet)).toEqual([]);
    await tablet.context().close();

    // The member's phone, still on the conversation, writes on.
    await road.sendMessage(memberPage, 'Same time tomorrow?', slow);
    expect(errorsOf(memberPage)).toEqual([]);
  });

  it("5. the coach sees the unread badge and the member's XP and progress, opens the conversation and replies; the member sees the reply", async () => {
    const name = road.fullName(member);
    // Both messages, the second written after the restart, arrive on the coach's open home.
    await expect.poll(() => coachPage.getByTestId('chat-unread-badge').textContent(), slow).toBe('2');
    const card = coachPage.getByTestId('member-card').filter({ hasText: name });
    await card.getByText('XP: 50').waitFor(slow);
    // One exercise of the daily goal of three: a third of the bar.
    const bar = card.getByRole('progressbar', { name: "Today's progress" });
    // One of three is 33.33 percent; rounding lets the check hold whether the attribute carries
    // decimals or not.
    expect(Math.round(Number(await bar.getAttribute('aria-valuenow')))).toBe(33);

    const conversation = await road.openCoachChats(coachPage, name);
    await conversation.waitFor(slow);
    expect(await conversation.getByTestId('last-message').textContent()).toBe('Same time tomorrow?');
    await conversation.getByRole('button').first().click();
    await coachPage.getByRole('heading', { name }).waitFor(slow);
    // The older message, sent before the restart, must be in the conversation along with the newer
    // one shown on the card.
    await coachPage.getByTestId('message-bubble').filter({ hasText: 'Done with the squats!' }).waitFor(slow);
    await road.writeMessage(coachPage, 'Great work, yes: 10 am.');

    await memberPage.getByTestId('message-bubble').filter({ hasText: 'Great work, yes: 10 am.' }).waitFor(slow);
    await shot(memberPage, '5-member-chat');
    await road.coachBackFromChat(coachPage, slow);
    expect(errorsOf(coachPage)).toEqual([]);
    expect(errorsOf(memberPage)).toEqual([]);
  });
  it('6. the member redeems the reward; the administrator sees the claim live and marks it claimed, which the member sees', async () => {
    const page = memberPage;
    // The member's page is still inside the conversation, so two steps back are needed before the
    // Rewards button is in reach.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Rewards' }).click();
    // A tab that read the profile when the home opened shows the XP earned since after a pull-down.
    const total = page.getByTestId('total-xp');
    await total.waitFor(slow);
    if ((await total.textContent()) !== '50') await road.pullDown(page, total);
    await expect.poll(() => total.textContent(), slow).toBe('50');
    // `receipt` lets the administrator's side find this very claim, while `claimed` points to it
    // on the member's page for the status check below.
    const { receipt, claimed } = await road.redeem(page, smoothie.title, slow);

    // The administrator has had the claims open since before the restart.
    await road.markClaimed(adminPage, receipt, slow);

    // The member's page is not reloaded; the poll waits for the administrator's change to reach
    // it.
    await expect.poll(() => claimed.getByTestId('status-pill').textContent(), slow).toBe('Claimed');
    await shot(page, '6-member-claimed');
    expect(errorsOf(adminPage)).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  });
  it("7. the administrator's dashboard counts the coach, the member, the assignment, the messages and the conversation, and lists the conversation", async () => {
    const page = adminPage;
    // This text goes unescaped into a `RegExp` below, so the names must not contain characters
    // with a special meaning in patterns.
    const pair = `${road.fullName(coach)} \u2194 ${road.fullName(member)}`;
    // The three messages are two from the member and one reply from the coach. The program counts
    // as active, not completed, because only the exercise of its first day is done.
    await road.expectDashboard(
      page,
      { 'Total Coaches': 1, 'Total Users': 1, 'Active Programs': 1, 'Completed Programs': 0, 'Total Messages': 3, 'Active Chats': 1 },
      slow,
    );
    await shot(page, '7-dashboard');

    await page.getByRole('tab', { name: 'Chats' }).click();
    const card = page.getByRole('button', { name: new RegExp(pair) });
    await card.waitFor(slow);
    expect(await card.textContent()).toMatch(/3 messages • /);
    expect(errorsOf(page)).toEqual([]);
  });
});
