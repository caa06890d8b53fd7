/**
 * One gym's road through its screens, in phone browsers side by side: the administrator, a coach
 * the administrator creates and a member who registers, each on a device of their own, with the
 * server stopped and started again on its data folder halfway.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { localDayKey } from '../src/core/dates';
import {
  answerQuestionnaire,
  closeBrowserAndApp,
  errorsOf,
  newPhonePage,
  screenshot,
  startApp,
  submitSignIn,
  type RunningApp,
} from './harness';
import { fixturePng } from './images';
import { silentWav } from './sounds';

const admin = { email: 'admin@gym.test', password: 'admin-pass-1' };
const coach = { email: 'cora@gym.test', password: 'coach-pass-1', first: 'Cora', last: 'Reyes' };
const member = { email: 'nia@gym.test', password: 'member-pass-1', first: 'Nia', last: 'Novak' };
// Long enough for what crosses the network on a busy machine.
const slow = { timeout: 20_000 };

let app: RunningApp;
let clip: Buffer;
let adminPage: Page;
let coachPage: Page;
let memberPage: Page;

beforeAll(async () => {
  clip = await readFile(path.join(import.meta.dirname, 'fixtures', 'exercise.webm'));
  app = await startApp({ settings: { adminEmail: admin.email, adminPassword: admin.password } });
});

afterAll(() => closeBrowserAndApp(app));

const shot = (page: Page, name: string) => screenshot(page, `gym-${name}`);

/** From a fresh device's welcome screen through the sign-in form. */
async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.getByRole('button', { name: 'I Already Have an Account – Log In' }).click();
  await submitSignIn(page, who.email, who.password);
}

/** Opens the mailbox page and follows the newest verification link sent to `to`. */
async function verifyFromMailbox(to: string): Promise<void> {
  const mailbox = await newPhonePage(`${app.url}/_local/mailbox`);
  const row = mailbox.locator('tr').filter({ hasText: to }).filter({ hasText: 'verifyEmail' }).first();
  await row.getByRole('link').click();
  await mailbox.getByRole('heading', { name: 'E-mail verified' }).waitFor(slow);
  await mailbox.context().close();
}

/** A finger's downward drag from the middle of `target`, as a member reloads a list. */
async function pullDown(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 40);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 5; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 30 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The days the calendar marks in the month it shows. */
const marked = (page: Page) => () => page.locator('[data-marked="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-day')));

const today = new Date();

/** The program's three days from today, as far as they fall in this month. */
function programDays(): string[] {
  return [0, 1, 2]
    .map((i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + i))
    .filter((d) => d.getMonth() === today.getMonth())
    .map(localDayKey);
}

const day = (page: Page, n: number) => page.getByRole('region', { name: `Day ${n}`, exact: true });

describe('one gym, end to end in phone browsers', () => {
  it('1. the administrator creates a coach account and a reward with a picture', async () => {
    adminPage = await newPhonePage(app.url);
    await signIn(adminPage, admin);
    await adminPage.getByRole('heading', { name: 'Coaches' }).waitFor(slow);

    await adminPage.getByRole('button', { name: 'Add coach' }).click();
    await adminPage.getByRole('heading', { name: 'Create New Coach Account' }).waitFor();
    await adminPage.getByLabel('Email').fill(coach.email);
    await adminPage.getByLabel('Password').fill(coach.password);
    await adminPage.getByLabel('First Name').fill(coach.first);
    await adminPage.getByLabel('Last Name').fill(coach.last);
    await adminPage.getByRole('button', { name: 'Create Coach' }).click();
    await adminPage.getByText('Coach account created successfully').waitFor(slow);
    const card = adminPage.getByTestId('coach-card').filter({ hasText: `${coach.first} ${coach.last}` });
    await card.waitFor();

    await adminPage.getByRole('button', { name: 'Reward System' }).click();
    await adminPage.getByText('No rewards yet').waitFor(slow);
    await adminPage.getByRole('button', { name: 'Add Reward' }).click();
    const form = adminPage.getByTestId('reward-form');
    await form.getByLabel('Title').fill('Smoothie');
    await form.getByLabel('XP Cost').fill('40');
    await form.getByLabel('Discount / Details').fill('One free smoothie');
    await form.getByLabel('Expiration Period (days)').fill('7');
    const chooser = adminPage.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'GALLERY' }).click();
    await (await chooser).setFiles({ name: 'smoothie.png', mimeType: 'image/png', buffer: fixturePng() });
    await form.getByText('Image selected').waitFor();
    await form.getByRole('button', { name: 'Add Reward' }).click();
    await adminPage.getByTestId('reward-card').filter({ hasText: 'Smoothie' }).waitFor(slow);
    await shot(adminPage, '1-rewards');
    expect(errorsOf(adminPage)).toEqual([]);
  });

  it('2. the coach verifies, signs in and creates a three-day program with an uploaded video and audio, a meal and a rest day', async () => {
    await verifyFromMailbox(coach.email);
    coachPage = await newPhonePage(app.url);
    await signIn(coachPage, coach);
    await coachPage.getByText('No coachees yet').waitFor(slow);

    await coachPage.getByRole('button', { name: 'Programs' }).click();
    await coachPage.getByRole('tab', { name: 'My Programs' }).waitFor(slow);
    await coachPage.getByRole('button', { name: 'Create Program' }).click();
    await coachPage.getByLabel('Program Title').fill('First Week');
    await coachPage.getByRole('radio', { name: /My Program/ }).check();
    await coachPage.getByLabel('Duration (Days)').fill('3');
    await coachPage.getByLabel('Program Title').click();
    await expect.poll(() => coachPage.getByRole('region', { name: /^Day \d+$/ }).count()).toBe(3);

    await day(coachPage, 1).getByRole('button', { name: 'Exercise' }).click();
    await coachPage.getByRole('heading', { name: 'Add Exercise - Day 1' }).waitFor();
    await coachPage.getByLabel('Exercise Name').fill('Goblet Squat');
    await coachPage.getByLabel('Sets').fill('3');
    await coachPage.getByLabel('Reps').fill('10');
    await coachPage.getByLabel('XP Points').fill('50');
    await coachPage.getByLabel('Timer (optional)').fill('3s');
    let chooser = coachPage.waitForEvent('filechooser');
    await coachPage.getByRole('button', { name: 'Upload Video' }).click();
    await (await chooser).setFiles({ name: 'squat.webm', mimeType: 'video/webm', buffer: clip });
    await coachPage.getByText('Video uploaded successfully!').waitFor(slow);
    chooser = coachPage.waitForEvent('filechooser');
    await coachPage.getByRole('button', { name: 'Upload Audio (Optional)' }).click();
    await (await chooser).setFiles({ name: 'cue.wav', mimeType: 'audio/wav', buffer: silentWav() });
    await coachPage.getByText('Audio uploaded successfully!').waitFor(slow);
    await coachPage.getByText('Audio file ready').waitFor();
    await coachPage.getByRole('button', { name: 'Save Exercise' }).click();
    await day(coachPage, 1).getByText('Goblet Squat').waitFor(slow);

    await day(coachPage, 2).getByRole('button', { name: 'Meal' }).click();
    const meal = coachPage.getByRole('dialog');
    await meal.getByLabel('Time (e.g., 12:00 PM)').fill('8:00 AM');
    await meal.getByLabel('Meal Name').fill('Oats');
    await meal.getByRole('button', { name: 'Add Meal' }).click();
    await day(coachPage, 2).getByText('Meal: Oats').waitFor();
    await day(coachPage, 3).getByRole('checkbox', { name: 'Rest' }).check();
    await day(coachPage, 3).getByText('Rest Day').waitFor();
    await shot(coachPage, '2-program-form');

    await coachPage.getByRole('button', { name: 'Create Program' }).click();
    await coachPage.getByText('My program created successfully!').waitFor(slow);
    await coachPage.getByRole('tab', { name: 'My Programs' }).click();
    await coachPage.getByRole('button', { name: 'First Week', exact: true }).waitFor(slow);
    expect(errorsOf(coachPage)).toEqual([]);
  });
  it('3. a new member registers through the questionnaire and verifies; the coach adds the member, reads the answers and assigns the program from today', async () => {
    memberPage = await newPhonePage(app.url);
    const page = memberPage;
    await page.getByRole('button', { name: "I'm New – Create Account" }).click();
    await page.getByText('Step 1 of 9 • Tell us about you').waitFor(slow);
    await answerQuestionnaire(page, {
      ...member,
      condition: 'Asthma',
      occupation: 'Teacher',
      goals: ['Lean Body'],
      level: 'Beginner',
      weight: '61',
    });
    await page.getByRole('checkbox', { name: 'I agree to the terms and conditions above' }).check();
    await page.getByRole('button', { name: 'Complete Assessment' }).click();
    await page.getByText('Verify your email').waitFor(slow);
    await verifyFromMailbox(member.email);
    await page.getByRole('button', { name: "I've verified" }).click();
    await page.getByRole('heading', { name: 'This Week' }).waitFor(slow);
    await page.getByText('No program assigned yet').waitFor(slow);

    // The coach takes the new member on and reads the answers.
    const name = `${member.first} ${member.last}`;
    await coachPage.getByRole('button', { name: 'Members' }).click();
    await coachPage.getByRole('button', { name: 'Add Member' }).click();
    const dialog = coachPage.getByRole('dialog');
    await dialog.getByRole('button', { name: new RegExp(name) }).click();
    await coachPage.getByText('Member added successfully!').waitFor(slow);
    await dialog.waitFor({ state: 'detached' });
    const card = coachPage.getByTestId('member-card').filter({ hasText: name });
    await card.getByText('XP: 0').waitFor(slow);
    await card.getByText(name).click();
    await coachPage.getByRole('heading', { name }).waitFor();
    await coachPage.getByRole('button', { name: 'Preferences' }).click();
    await coachPage.getByRole('button', { name: 'Health Information' }).click();
    await expect.poll(() => coachPage.getByTestId('condition-Asthma').getAttribute('data-present'), slow).toBe('true');
    await coachPage.getByText('Teacher').first().waitFor();
    await coachPage.getByRole('button', { name: 'Back' }).click();
    await coachPage.getByRole('button', { name: 'Back' }).click();

    // From the member's calendar: the program, assigned from today.
    await card.getByRole('button', { name: 'View Plan' }).click();
    await coachPage.getByRole('heading', { name: `${name}'s Calendar` }).waitFor(slow);
    await coachPage.getByRole('button', { name: 'Assign Program' }).click();
    await coachPage.getByRole('heading', { name: `Assign Program to ${member.first}` }).waitFor();
    await coachPage.getByRole('tab', { name: 'My Programs' }).click();
    await coachPage.getByRole('button', { name: /^First Week 3 days/ }).click();
    await coachPage.getByRole('heading', { name: 'Assign First Week' }).waitFor();
    await expect.poll(() => coachPage.getByRole('combobox', { name: 'Select User' }).textContent(), slow).toBe(name);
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
    await page.getByRole('button', { name: 'Exercises' }).click();
    // A list loaded when the home opened, before the assignment, shows the exercise after a pull-down.
    const card = page.getByTestId('exercise-card').filter({ hasText: 'Goblet Squat' });
    const none = page.getByText('No assigned exercises for today');
    await card.or(none).waitFor(slow);
    if (await none.isVisible()) await pullDown(page, none);
    await card.getByText('Video').waitFor(slow);
    await card.click();

    // The coach's uploaded video plays, and its readiness starts the three-second timer; the uploaded audio plays.
    const video = page.getByTestId('exercise-video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), slow).toBe(true);
    await page.getByRole('button', { name: 'Audio' }).tap();
    await page.getByText(/^Playing audio: http/).waitFor();
    const finish = page.getByRole('button', { name: 'Finish Exercise' });
    await expect.poll(() => finish.isEnabled(), slow).toBe(true);
    await shot(page, '4-exercise');
    await finish.click();
    await page.getByText('Exercise Completed!').waitFor(slow);
    await page.getByText('You earned 50 XP!').waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    await card.getByText('Completed', { exact: true }).waitFor(slow);

    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: /View Calendar/ }).click();
    await page.getByRole('heading', { name: 'Your Calendar' }).waitFor(slow);
    await expect.poll(marked(page), slow).toEqual(programDays());
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.getByRole('button', { name: 'Start Chat with Coach' }).click();
    await page.getByRole('heading', { name: `${coach.first} ${coach.last}` }).waitFor(slow);
    await page.getByText('No messages yet. Start the conversation!').waitFor(slow);
    await page.getByRole('textbox', { name: 'Message' }).fill('Done with the squats!');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByTestId('message-bubble').filter({ hasText: 'Done with the squats!' }).getByTestId('sent-mark').waitFor(slow);
    expect(errorsOf(page)).toEqual([]);
  });
  it('8. the server stops and starts again on its data folder: nothing written is lost and the open pages carry on', async () => {
    // The administrator watches the claims across the restart.
    await adminPage.getByRole('button', { name: 'Monitor Claims' }).click();
    await adminPage.getByText('No claims yet').waitFor(slow);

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
    const offer = tablet.getByTestId('reward-card').filter({ hasText: 'Smoothie' });
    await expect.poll(() => offer.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), slow).toBe(8);
    await tablet.getByRole('button', { name: 'Home' }).click();
    await tablet.getByRole('button', { name: 'Chat' }).click();
    const conversation = tablet.getByTestId('conversation-card').filter({ hasText: `${coach.first} ${coach.last}` });
    await conversation.getByTestId('last-message').getByText('Done with the squats!').waitFor(slow);
    expect(errorsOf(tablet)).toEqual([]);
    await tablet.context().close();

    // The member's phone, still on the conversation, writes on.
    const input = memberPage.getByRole('textbox', { name: 'Message' });
    await input.fill('Same time tomorrow?');
    await memberPage.getByRole('button', { name: 'Send' }).click();
    await memberPage.getByTestId('message-bubble').filter({ hasText: 'Same time tomorrow?' }).getByTestId('sent-mark').waitFor(slow);
    expect(errorsOf(memberPage)).toEqual([]);
  });

  it("5. the coach sees the unread badge and the member's XP and progress, opens the conversation and replies; the member sees the reply", async () => {
    const name = `${member.first} ${member.last}`;
    // Both messages, the second written after the restart, arrive on the coach's open home.
    await expect.poll(() => coachPage.getByTestId('chat-unread-badge').textContent(), slow).toBe('2');
    const card = coachPage.getByTestId('member-card').filter({ hasText: name });
    await card.getByText('XP: 50').waitFor(slow);
    // One exercise of the daily goal of three: a third of the bar.
    const bar = card.getByRole('progressbar', { name: "Today's progress" });
    expect(Math.round(Number(await bar.getAttribute('aria-valuenow')))).toBe(33);

    // The round chat button, not the card's.
    await coachPage.locator('[data-hero-tag="coach_chat_fab"]').click();
    const conversation = coachPage.getByTestId('conversation-card').filter({ hasText: name });
    await conversation.waitFor(slow);
    expect(await conversation.getByTestId('last-message').textContent()).toBe('Same time tomorrow?');
    await conversation.getByRole('button').first().click();
    await coachPage.getByRole('heading', { name }).waitFor(slow);
    await coachPage.getByTestId('message-bubble').filter({ hasText: 'Done with the squats!' }).waitFor(slow);
    const reply = coachPage.getByRole('textbox', { name: 'Message' });
    await reply.fill('Great work, yes: 10 am.');
    await coachPage.getByRole('button', { name: 'Send' }).click();

    await memberPage.getByTestId('message-bubble').filter({ hasText: 'Great work, yes: 10 am.' }).waitFor(slow);
    await shot(memberPage, '5-member-chat');
    await coachPage.getByRole('button', { name: 'Back' }).click();
    await coachPage.getByRole('button', { name: 'Back' }).click();
    await coachPage.getByTestId('chat-unread-badge').waitFor({ state: 'detached', ...slow });
    expect(errorsOf(coachPage)).toEqual([]);
    expect(errorsOf(memberPage)).toEqual([]);
  });
  it('6. the member redeems the reward; the administrator sees the claim live and marks it claimed, which the member sees', async () => {
    const page = memberPage;
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Rewards' }).click();
    // A tab that read the profile when the home opened shows the XP earned since after a pull-down.
    const total = page.getByTestId('total-xp');
    await total.waitFor(slow);
    if ((await total.textContent()) !== '50') await pullDown(page, total);
    await expect.poll(() => total.textContent(), slow).toBe('50');
    const offer = page.getByTestId('reward-card').filter({ hasText: 'Smoothie' });
    await offer.getByRole('button', { name: 'Redeem' }).click();
    const snack = page.getByText(/^Reward redeemed! Receipt: RC\d{4}$/);
    await snack.waitFor(slow);
    const receipt = (await snack.textContent())!.slice('Reward redeemed! Receipt: '.length);
    const mine = page.getByTestId('claimed-reward').filter({ hasText: `Receipt: ${receipt}` });

    // The administrator has had the claims open since before the restart.
    const claim = adminPage.getByTestId('claim-card').filter({ hasText: `Receipt: ${receipt}` });
    await claim.waitFor(slow);
    await claim.getByRole('button', { name: 'Mark as Claimed' }).click();

    await expect.poll(() => mine.getByTestId('status-pill').textContent(), slow).toBe('Claimed');
    await shot(page, '6-member-claimed');
    expect(errorsOf(adminPage)).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  });
  it("7. the administrator's dashboard counts the coach, the member, the assignment, the messages and the conversation, and lists the conversation", async () => {
    const page = adminPage;
    const pair = `${coach.first} ${coach.last} \u2194 ${member.first} ${member.last}`;
    // The dashboard reads its figures every half minute; a reload of the page reads them now.
    await page.reload();
    await page.getByRole('heading', { name: 'Coaches' }).waitFor(slow);
    await page.getByRole('button', { name: 'Monitoring' }).click();
    await page.getByRole('heading', { name: 'Admin Monitoring' }).waitFor();
    const tile = (title: string) => page.getByTestId('summary-tile').filter({ hasText: title });
    for (const [title, value] of [
      ['Total Coaches', '1'],
      ['Total Users', '1'],
      ['Active Programs', '1'],
      ['Completed Programs', '0'],
      ['Total Messages', '3'],
      ['Active Chats', '1'],
    ]) {
      await expect.poll(() => tile(title).textContent(), slow).toBe(`${value}${title}`);
    }
    await shot(page, '7-dashboard');

    await page.getByRole('tab', { name: 'Chats' }).click();
    const card = page.getByRole('button', { name: new RegExp(pair) });
    await card.waitFor(slow);
    expect(await card.textContent()).toMatch(/3 messages • /);
    expect(errorsOf(page)).toEqual([]);
  });
});
