/*
 * Runs chat between a coach and members in real browser pages, with one app and one set of stored
 * documents behind them all. Each test uses a member of its own, so a conversation started in one
 * does not disturb another's starting state. The members of the first two tests begin without a
 * conversation, and the third opens a seeded one of 1,000 messages. Screens are reached either
 * through the app itself or through a bundled fixture script opened on the app's origin after
 * signing in. What one person does is checked on the other's page, which stays open meanwhile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../src/platform/firebase';
import { conversationDoc } from '../src/testing/chat';
import { bundleForPage } from './bundle';
import {
  closeBrowserAndApp,
  errorsOf,
  newPhonePage,
  openWithScript,
  type RunningApp,
  screenshot,
  seed,
  signInToMemberHome,
  startApp,
  submitSignIn,
} from './harness';

const password = 'secret-pw-1';
const coach = { uid: 'coach-cora', email: 'cora@gym.test', password };
const member = { uid: 'member-max', email: 'max@gym.test', password };
const reader = { uid: 'member-rea', email: 'rea@gym.test', password };
const tapper = { uid: 'member-tap', email: 'tam@gym.test', password };
/**
 * The two uids joined by an underscore, coach first. The messages, the conversation document and
 * the address opened in the last test must all use this same id.
 */
const LONG = 'coach-cora_member-rea';
let app: RunningApp;
let code: string;

beforeAll(async () => {
  code = await bundleForPage('e2e/fixtures/chatPage.tsx', 'chatPage');
  const longChat: Record<string, Record<string, unknown>> = {};
  // A thousand minutes ago. Message i is stamped i minutes later, so message 999 falls one minute
  // before now and none lies in the future.
  const start = Date.now() - 1000 * 60_000;
  for (let i = 0; i < 1000; i++) {
    // Messages 0, 3, 6 and so on to 999 come from the coach, the rest from the member. The last
    // one is thus the coach's, as the conversation document below says.
    const fromCoach = i % 3 === 0;
    // Each tenth message is long enough to wrap, which gives the bubbles uneven heights, so the
    // list cannot rely on one fixed row size. All are already read and add nothing to unread
    // counts.
    longChat[`chat_messages/long${i}`] = {
      id: `long${i}`,
      conversationId: LONG,
      senderId: fromCoach ? coach.uid : reader.uid,
      receiverId: fromCoach ? reader.uid : coach.uid,
      message: i % 10 === 0 ? `Message ${i}: a longer one that wraps over more than one line in the bubble` : `Message ${i}`,
      timestamp: Timestamp.fromMillis(start + i * 60_000),
      isRead: true,
    };
  }
  // Each coach link is seeded from both sides, in assignedUsers and in assignedCoachId. The long
  // conversation's summary repeats the text, time and sender of message 999, so that list and
  // messages agree.
  app = await startApp({
    seed: seed([coach, member, reader, tapper], {
      [`coach/${coach.uid}`]: {
        firstName: 'Cora',
        lastName: 'Stone',
        email: coach.email,
        role: 'coach',
        assignedUsers: [member.uid, reader.uid, tapper.uid],
      },
      [`users/${tapper.uid}`]: { firstName: 'Tam', lastName: 'Tap', email: tapper.email, role: 'User', assignedCoachId: coach.uid, xp: 0 },
      [`users/${member.uid}`]: { firstName: 'Max', lastName: 'Mill', email: member.email, role: 'User', assignedCoachId: coach.uid, xp: 0 },
      [`users/${reader.uid}`]: { firstName: 'Rea', lastName: 'Long', email: reader.email, role: 'User', assignedCoachId: coach.uid, xp: 0 },
      [`chat_conversations/${LONG}`]: conversationDoc(LONG, [coach.uid, 'Cora Stone'], [reader.uid, 'Rea Long'], {
        createdAt: Timestamp.fromMillis(start),
        lastMessageAt: Timestamp.fromMillis(start + 999 * 60_000),
        lastMessage: 'Message 999',
        lastMessageSenderId: coach.uid,
      }),
      ...longChat,
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

/** Signs in through the app, then opens a chat fixture page on the same origin. */
async function openSignedIn(page: Page, who: typeof coach, pathname: string): Promise<void> {
  // The sign-in goes through the real form so that the session is in place for the fixture page,
  // which is opened on the same origin.
  await page.getByRole('button', { name: /Log In/ }).click();
  await submitSignIn(page, who.email, who.password);
  // Compares the object itself, so callers must pass the coach constant and not a copy, or the
  // wait would be for the member's heading. Waiting for the home screen keeps the navigation below
  // from interrupting the sign-in.
  const home = who === coach ? page.getByRole('button', { name: 'Members' }) : page.getByRole('heading', { name: 'This Week' });
  await home.waitFor({ timeout: 15_000 });
  await openWithScript(page, app.url, code, pathname);
  // The fixture page signals through its title that it has picked up the session; before that its
  // screens may not be ready to use.
  await page.waitForFunction(() => document.title === 'signed-in', undefined, { timeout: 15_000 });
}

describe('chat in two phone browsers', () => {
  it('a member starts the chat, the coach sees it unread, watches the member type and replies; the member sees the reply and the read mark', async () => {
    const memberPage = await newPhonePage(app.url);
    await signInToMemberHome(memberPage, member.email, member.password);
    await memberPage.getByRole('button', { name: 'Chat' }).click();
    await memberPage.getByText('No conversations yet').waitFor();
    await screenshot(memberPage, 'chat-member-empty');
    await memberPage.getByRole('button', { name: 'Start Chat with Coach' }).click();
    await memberPage.getByRole('heading', { name: 'Cora Stone' }).waitFor({ timeout: 15_000 });
    await memberPage.getByText('No messages yet. Start the conversation!').waitFor();
    const input = memberPage.getByRole('textbox', { name: 'Message' });
    await input.fill('  Hello coach, can we move Friday?  ');
    await memberPage.getByRole('button', { name: 'Send' }).click();
    // Kept for the whole test: the same bubble is checked for its sent mark now and for its read
    // mark once the coach has opened the conversation.
    const mine = memberPage.getByTestId('message-bubble').filter({ hasText: 'Hello coach, can we move Friday?' });
    await mine.waitFor();
    expect(await input.inputValue()).toBe('');
    // Has to be checked before the coach's page opens the conversation, which turns the message
    // read.
    expect(await mine.getByTestId('sent-mark').count()).toBe(1);

    const coachPage = await newPhonePage(app.url);
    await openSignedIn(coachPage, coach, '/coach-chats');
    // The coach also has the seeded conversation with Rea, so the card is picked by name.
    const card = coachPage.getByTestId('conversation-card').filter({ hasText: 'Max Mill' });
    await card.waitFor({ timeout: 15_000 });
    expect(await card.getByTestId('unread-badge').textContent()).toBe('1');
    // The time depends on when the test runs, so just its two-digit hour and minute form is
    // checked.
    expect(await card.getByTestId('role-line').textContent()).toMatch(/^Coachee • \d\d:\d\d$/);
    await screenshot(coachPage, 'chat-coach-list');

    await card.getByRole('button').first().click();
    await coachPage.getByRole('heading', { name: 'Max Mill' }).waitFor();
    await coachPage.getByTestId('message-bubble').filter({ hasText: 'Hello coach, can we move Friday?' }).waitFor();
    // Opening the conversation marks it read, which the member's screen shows at once.
    await mine.getByTestId('read-mark').waitFor({ timeout: 15_000 });

    // Types key by key, as a person would, where fill would set the text in one go. The text is
    // left unsent so that the coach can see the typing state.
    await input.pressSequentially('Also');
    await coachPage.getByTestId('typing-status').waitFor({ timeout: 15_000 });
    expect(await coachPage.getByTestId('typing-status').textContent()).toBe('typing...');
    // The line sits under the name, in the bar, and smaller than it.
    const name = (await coachPage.getByRole('heading', { name: 'Max Mill' }).boundingBox())!;
    const status = (await coachPage.getByTestId('typing-status').boundingBox())!;
    // Picks the header that holds the typing line, as the page may contain more than one header.
    const bar = (await coachPage
      .locator('header')
      .filter({ has: coachPage.getByTestId('typing-status') })
      .boundingBox())!;
    // Allows one pixel of overlap for fractional layout sizes.
    expect(status.y).toBeGreaterThanOrEqual(name.y + name.height - 1);
    expect(status.y + status.height).toBeLessThanOrEqual(bar.y + bar.height);
    expect(status.height).toBeLessThan(name.height);
    await coachPage.getByTestId('typing-bubble').waitFor();
    await screenshot(coachPage, 'chat-coach-typing');
    await input.fill('');
    // Detached means gone from the page, not merely hidden, once the member's draft is emptied.
    await coachPage.getByTestId('typing-status').waitFor({ state: 'detached', timeout: 15_000 });

    const reply = coachPage.getByRole('textbox', { name: 'Message' });
    await reply.fill('Sure, Saturday at 10?');
    // Sends with Enter, whereas the member used the button, so both ways of sending are exercised.
    await reply.press('Enter');
    await memberPage.getByTestId('message-bubble').filter({ hasText: 'Sure, Saturday at 10?' }).waitFor({ timeout: 15_000 });
    expect(await mine.getByTestId('read-mark').count()).toBe(1);
    await screenshot(memberPage, 'chat-member-conversation');
    expect(errorsOf(memberPage)).toEqual([]);
    expect(errorsOf(coachPage)).toEqual([]);
  });

  it('a double tap on "Start Chat with Coach" opens one chat screen', async () => {
    const page = await newPhonePage(app.url);
    await signInToMemberHome(page, tapper.email, tapper.password);
    await page.getByRole('button', { name: 'Chat' }).click();
    const start = page.getByRole('button', { name: 'Start Chat with Coach' });
    // The taps below go to bare coordinates and, unlike a click on a locator, do not wait for the
    // button, so it must be on screen before it is measured.
    await start.waitFor();
    const box = (await start.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Two quick taps on the button (apart, so that Chromium does not take them for a zoom gesture).
    await page.touchscreen.tap(x - 40, y);
    // Nothing is awaited between the taps except the taps themselves, so the second can land while
    // the first is still opening the chat. They fall 80 pixels apart around the centre, both
    // within the button.
    await page.touchscreen.tap(x + 40, y);
    await page.getByRole('heading', { name: 'Cora Stone' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    // One Back leads to the list, not to a second chat screen beneath.
    await page.getByRole('heading', { name: 'My Chats' }).waitFor();
    // The list's heading alone would not prove the point, since a chat screen could still be in
    // the page. Waiting for the chat's heading to go rules that out.
    await page.getByRole('heading', { name: 'Cora Stone' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'My Chats' }).isVisible()).toBe(true);
    expect(errorsOf(page)).toEqual([]);
  });

  it('opens a 1,000-message conversation at the newest message, renders only what is near, and scrolls back', async () => {
    const page = await newPhonePage(app.url);
    await signInToMemberHome(page, reader.email, reader.password);
    await openWithScript(
      page,
      app.url,
      code,
      `/conversation?id=${LONG}&receiverId=${coach.uid}&receiverName=Cora%20Stone&receiverRole=coach`,
    );
    await page.getByText('Message 999', { exact: true }).waitFor({ timeout: 15_000 });
    const scroller = page.getByTestId('message-list');
    // This is the distance left to the bottom: with 50,000 pixels of content, a 700-pixel view and
    // a scrollTop of 49,300 it is 0. Under 2 tolerates fractional positions, and polling gives the
    // list time to settle.
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight), { timeout: 10_000 })
      .toBeLessThan(2);
    expect(await page.getByText('Message 999', { exact: true }).isVisible()).toBe(true);
    const rendered = await page.getByTestId('message-bubble').count();
    // The lower bound shows that the screen is filled, the upper one that most of the 1,000
    // messages are not built.
    expect(rendered).toBeGreaterThan(5);
    expect(rendered).toBeLessThan(80);
    await screenshot(page, 'chat-long');

    // Jumps upwards until message 1 is built, at most 40 times; a jump past the top simply stops
    // there. The match is exact because "Message 1" is also part of "Message 10" and "Message
    // 100". Message 0 would not do, as its text is the long form.
    for (let i = 0; i < 40 && (await page.getByText('Message 1', { exact: true }).count()) === 0; i++) {
      await scroller.evaluate((el) => el.scrollBy(0, -20_000));
      // Gives the list a moment to build the bubbles at the new position before the next look.
      await page.waitForTimeout(50);
    }
    await page.getByText('Message 1', { exact: true }).waitFor();
    // The newest message has been dropped again, so the built part moves along with the scrolling
    // instead of growing.
    expect(await page.getByText('Message 999', { exact: true }).count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
  });
});
