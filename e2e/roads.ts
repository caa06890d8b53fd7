/**
 * Steps of one gym's road through its screens, walked on the local backend (gym.test.ts) and on
 * the Firebase SDK against the emulators (firebase.test.ts), and by other tests that take the same
 * step. Each takes the page it acts on, the values that differ, and `wait`: the caller's timeout for
 * whatever crosses the network.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { answerQuestionnaire, type QuestionnaireAnswers } from './harness';
import { fixturePng } from './images';

export interface Wait {
  timeout: number;
}

export interface Person {
  email: string;
  password: string;
  first: string;
  last: string;
}

export const fullName = (who: { first: string; last: string }) => `${who.first} ${who.last}`;

/** What the road's new member answers beyond the name and the sign-in. */
export const memberAnswers = {
  condition: 'Asthma',
  occupation: 'Teacher',
  goals: ['Lean Body'],
  level: 'Beginner',
  weight: '61',
} satisfies Omit<QuestionnaireAnswers, 'first' | 'last' | 'email' | 'password'>;

/** A finger's downward drag from the middle of `target`, as a member reloads a list. */
export async function pullDown(page: Page, target: Locator): Promise<void> {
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

/** On the administrator's Coaches tab: a coach account made with the form. Returns the new coach's card. */
export async function createCoach(page: Page, coach: Person, wait: Wait): Promise<Locator> {
  await page.getByRole('button', { name: 'Add coach' }).click();
  await page.getByRole('heading', { name: 'Create New Coach Account' }).waitFor();
  await page.getByLabel('Email').fill(coach.email);
  await page.getByLabel('Password').fill(coach.password);
  await page.getByLabel('First Name').fill(coach.first);
  await page.getByLabel('Last Name').fill(coach.last);
  await page.getByRole('button', { name: 'Create Coach' }).click();
  await page.getByText('Coach account created successfully').waitFor(wait);
  const card = page.getByTestId('coach-card').filter({ hasText: fullName(coach) });
  await card.waitFor(wait);
  return card;
}

export interface NewReward {
  title: string;
  xpCost: number;
  details: string;
  days: number;
  /** The file name of the picture chosen from the gallery. */
  picture: string;
}

/** On the administrator's Reward System tab: the form of a new reward filled in, with a picture. Returns the form. */
export async function fillRewardForm(page: Page, reward: NewReward): Promise<Locator> {
  await page.getByRole('button', { name: 'Add Reward' }).click();
  const form = page.getByTestId('reward-form');
  await form.getByLabel('Title').fill(reward.title);
  await form.getByLabel('XP Cost').fill(String(reward.xpCost));
  await form.getByLabel('Discount / Details').fill(reward.details);
  await form.getByLabel('Expiration Period (days)').fill(String(reward.days));
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'GALLERY' }).click();
  await (await chooser).setFiles({ name: reward.picture, mimeType: 'image/png', buffer: fixturePng() });
  await form.getByText('Image selected').waitFor();
  return form;
}

/** Sends the filled reward form. Returns the reward's card, once it shows the cost and the details. */
export async function sendRewardForm(page: Page, form: Locator, reward: NewReward, wait: Wait): Promise<Locator> {
  await form.getByRole('button', { name: 'Add Reward' }).click();
  const card = page.getByTestId('reward-card').filter({ hasText: reward.title });
  await card.waitFor(wait);
  expect(await card.textContent()).toContain(`XP: ${reward.xpCost} • ${reward.details}`);
  return card;
}

/** A day of the program form. */
export const programDay = (page: Page, n: number) => page.getByRole('region', { name: `Day ${n}`, exact: true });

/** From the coach's home: the form of a new program of the coach's own, titled and `days` long. */
export async function startOwnProgram(page: Page, title: string, days: number, wait: Wait): Promise<void> {
  await page.getByRole('button', { name: 'Programs' }).click();
  await page.getByRole('tab', { name: 'My Programs' }).waitFor(wait);
  await page.getByRole('button', { name: 'Create Program' }).click();
  await page.getByLabel('Program Title').fill(title);
  await page.getByRole('radio', { name: /My Program/ }).check();
  await page.getByLabel('Duration (Days)').fill(String(days));
  await page.getByLabel('Program Title').click();
}

/** Opens a day's exercise dialog and fills in what every exercise has; the rest and the saving are the caller's. */
export async function fillExercise(
  page: Page,
  day: number,
  exercise: { name: string; sets: number; reps: number; xp: number },
): Promise<void> {
  await programDay(page, day).getByRole('button', { name: 'Exercise' }).click();
  await page.getByRole('heading', { name: `Add Exercise - Day ${day}` }).waitFor();
  await page.getByLabel('Exercise Name').fill(exercise.name);
  await page.getByLabel('Sets').fill(String(exercise.sets));
  await page.getByLabel('Reps').fill(String(exercise.reps));
  await page.getByLabel('XP Points').fill(String(exercise.xp));
}

/** Saves the exercise dialog; the exercise then shows on its day. */
export async function saveExercise(page: Page, day: number, name: string, wait: Wait): Promise<void> {
  await page.getByRole('button', { name: 'Save Exercise' }).click();
  await programDay(page, day).getByText(name).waitFor(wait);
}

/** Sends the program form; the program then shows among My Programs. */
export async function createProgram(page: Page, title: string, wait: Wait): Promise<void> {
  await page.getByRole('button', { name: 'Create Program' }).click();
  await page.getByText('My program created successfully!').waitFor(wait);
  await page.getByRole('tab', { name: 'My Programs' }).click();
  await page.getByRole('button', { name: title, exact: true }).waitFor(wait);
}

/**
 * From the welcome screen: a new member through the questionnaire (with `memberAnswers`) and the
 * address's verification, which `verify` does from the mail, to a member home with no program yet.
 */
export async function registerMember(page: Page, member: Person, verify: (email: string) => Promise<void>, wait: Wait): Promise<void> {
  await page.getByRole('button', { name: "I'm New – Create Account" }).click();
  await page.getByText('Step 1 of 9 • Tell us about you').waitFor(wait);
  await answerQuestionnaire(page, { ...member, ...memberAnswers });
  await page.getByRole('checkbox', { name: 'I agree to the terms and conditions above' }).check();
  await page.getByRole('button', { name: 'Complete Assessment' }).click();
  await page.getByText('Verify your email').waitFor(wait);
  await verify(member.email);
  await page.getByRole('button', { name: "I've verified" }).click();
  await page.getByRole('heading', { name: 'This Week' }).waitFor(wait);
  await page.getByText('No program assigned yet').waitFor(wait);
}

/** On the coach's home: the member taken on from Add Member's list. Returns the member's card, once it shows no XP yet. */
export async function addMember(page: Page, name: string, wait: Wait): Promise<Locator> {
  await page.getByRole('button', { name: 'Members' }).click();
  await page.getByRole('button', { name: 'Add Member' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: new RegExp(name) }).click();
  await page.getByText('Member added successfully!').waitFor(wait);
  await dialog.waitFor({ state: 'detached' });
  const card = page.getByTestId('member-card').filter({ hasText: name });
  await card.getByText('XP: 0').waitFor(wait);
  return card;
}

/**
 * From a member's card: the member's calendar, Assign Program and one of the coach's own programs
 * chosen, up to the assignment form with the member selected; sending it is the caller's.
 */
export async function chooseProgramFor(
  page: Page,
  card: Locator,
  member: { first: string; last: string },
  program: { title: string; days: number },
  wait: Wait,
): Promise<void> {
  const name = fullName(member);
  await card.getByRole('button', { name: 'View Plan' }).click();
  await page.getByRole('heading', { name: `${name}'s Calendar` }).waitFor(wait);
  await page.getByRole('button', { name: 'Assign Program' }).click();
  await page.getByRole('heading', { name: `Assign Program to ${member.first}` }).waitFor();
  await page.getByRole('tab', { name: 'My Programs' }).click();
  await page.getByRole('button', { name: new RegExp(`^${program.title} ${program.days} days`) }).click();
  await page.getByRole('heading', { name: `Assign ${program.title}` }).waitFor();
  await expect.poll(() => page.getByRole('combobox', { name: 'Select User' }).textContent(), wait).toBe(name);
}

/**
 * The member's Exercises tab. Returns the card of today's exercise `name`: a list read when the
 * home opened, before the assignment, shows it after a pull-down.
 */
export async function todaysExercise(page: Page, name: string, wait: Wait): Promise<Locator> {
  await page.getByRole('button', { name: 'Exercises' }).click();
  const card = page.getByTestId('exercise-card').filter({ hasText: name });
  const none = page.getByText('No assigned exercises for today');
  await card.or(none).waitFor(wait);
  if (await none.isVisible()) await pullDown(page, none);
  return card;
}

/** Finishes the open exercise for its XP and goes back to the list, where its card shows it completed. */
export async function finishExercise(page: Page, card: Locator, xp: number, wait: Wait): Promise<void> {
  await page.getByRole('button', { name: 'Finish Exercise' }).click();
  await page.getByText('Exercise Completed!').waitFor(wait);
  await page.getByText(`You earned ${xp} XP!`).waitFor();
  await page.getByRole('button', { name: 'Continue' }).click();
  await card.getByText('Completed', { exact: true }).waitFor(wait);
}

/** From the member's home: the chat with the coach, started and open. */
export async function startChatWithCoach(page: Page, coach: { first: string; last: string }, wait: Wait): Promise<void> {
  await page.getByRole('button', { name: 'Chat' }).click();
  await page.getByRole('button', { name: 'Start Chat with Coach' }).click();
  await page.getByRole('heading', { name: fullName(coach) }).waitFor(wait);
}

/** Writes `text` in the open conversation and sends it. */
export async function writeMessage(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** Sends `text` in the open conversation and waits for its sent mark. */
export async function sendMessage(page: Page, text: string, wait: Wait): Promise<void> {
  await writeMessage(page, text);
  await page.getByTestId('message-bubble').filter({ hasText: text }).getByTestId('sent-mark').waitFor(wait);
}

/** On the coach's home: the conversations behind the round chat button (not a card's). Returns the member's conversation. */
export async function openCoachChats(page: Page, memberName: string): Promise<Locator> {
  await page.locator('[data-hero-tag="coach_chat_fab"]').click();
  return page.getByTestId('conversation-card').filter({ hasText: memberName });
}

/** From a conversation the coach opened from the home, back to the home, whose unread badge is gone. */
export async function coachBackFromChat(page: Page, wait: Wait): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('chat-unread-badge').waitFor({ state: 'detached', ...wait });
}

/** On the member's Rewards tab: redeems the reward `title`. Returns the receipt and the member's card of the claim. */
export async function redeem(page: Page, title: string, wait: Wait): Promise<{ receipt: string; claimed: Locator }> {
  await page.getByTestId('reward-card').filter({ hasText: title }).getByRole('button', { name: 'Redeem' }).click();
  const snack = page.getByText(/^Reward redeemed! Receipt: RC\d{4}$/);
  await snack.waitFor(wait);
  const receipt = (await snack.textContent())!.slice('Reward redeemed! Receipt: '.length);
  return { receipt, claimed: page.getByTestId('claimed-reward').filter({ hasText: `Receipt: ${receipt}` }) };
}

/** On the administrator's Monitor Claims: the claim of `receipt`, once it arrives, marked claimed. Returns its card. */
export async function markClaimed(page: Page, receipt: string, wait: Wait): Promise<Locator> {
  const claim = page.getByTestId('claim-card').filter({ hasText: `Receipt: ${receipt}` });
  await claim.waitFor(wait);
  await claim.getByRole('button', { name: 'Mark as Claimed' }).click();
  return claim;
}

/** The administrator's dashboard, read afresh, with the value of each summary tile named. */
export async function expectDashboard(page: Page, tiles: Record<string, number>, wait: Wait): Promise<void> {
  // The dashboard reads its figures every half minute; a reload of the page reads them now.
  await page.reload();
  await page.getByRole('heading', { name: 'Coaches' }).waitFor(wait);
  await page.getByRole('button', { name: 'Monitoring' }).click();
  await page.getByRole('heading', { name: 'Admin Monitoring' }).waitFor(wait);
  const tile = (title: string) => page.getByTestId('summary-tile').filter({ hasText: title });
  for (const [title, value] of Object.entries(tiles)) {
    await expect.poll(() => tile(title).textContent(), wait).toBe(`${value}${title}`);
  }
}
