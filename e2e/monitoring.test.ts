/*
 * Drives the administrator's monitoring dashboard in a real browser, against an app started with a
 * small fixed data set, and checks that tiles, chat list and transcript agree with that data. The
 * setup stores one coach, one member, one active program and a three-message conversation. The
 * single test then walks one page from sign-in through the tabs into the transcript and back, and
 * finally widens the window. Expected counts and ages are written out by hand, so a change to the
 * seeded data needs a matching change in the assertions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../src/platform/firebase';
import { conversationDoc } from '../src/testing/chat';
import { closeBrowserAndApp, errorsOf, newPhonePage, type RunningApp, screenshot, seed, startApp, submitSignIn } from './harness';

const password = 'secret-pass-1';
const admin = { uid: 'admin1', email: 'boss@gym.test', password };
const coach = { uid: 'coach-cora', email: 'cora@gym.test', password };
const member = { uid: 'member-max', email: 'max@gym.test', password };
/**
 * Coach first, then member, which gives coach-cora_member-max. The messages carry this id and the
 * conversation document has it in its path, which ties them together.
 */
const CONVERSATION = `${coach.uid}_${member.uid}`;
let app: RunningApp;

/** The exchange as the chat service stores it: the member asks, the coach answers twice. */
function exchange(): Record<string, Record<string, unknown>> {
  // Times are set back from the moment of seeding. Message i lies i * 2 minutes after this start,
  // so the three are 10, 8 and 6 minutes old, the ages the assertions spell out.
  const start = Date.now() - 10 * 60_000;
  const lines: [string, string][] = [
    [member.uid, 'Can we move Friday to Saturday?'],
    [coach.uid, 'Sure, Saturday at ten.'],
    [coach.uid, 'Bring your gloves.'],
  ];
  const docs: Record<string, Record<string, unknown>> = {};
  lines.forEach(([sender, message], i) => {
    docs[`chat_messages/m${i}`] = {
      id: `m${i}`,
      conversationId: CONVERSATION,
      senderId: sender,
      receiverId: sender === coach.uid ? member.uid : coach.uid,
      message,
      timestamp: Timestamp.fromMillis(start + i * 2 * 60_000),
      isRead: true,
      messageType: 'text',
      attachmentUrl: null,
      replyToMessageId: null,
      metadata: null,
    };
  });
  // The summary repeats the last entry of lines by hand: index 2 times 2 minutes is the 4 minutes
  // added here. Text, sender and time must follow if that entry changes.
  docs[`chat_conversations/${CONVERSATION}`] = conversationDoc(CONVERSATION, [coach.uid, 'Cora Stone'], [member.uid, 'Max Mill'], {
    createdAt: Timestamp.fromMillis(start),
    lastMessageAt: Timestamp.fromMillis(start + 4 * 60_000),
    lastMessage: 'Bring your gloves.',
    lastMessageSenderId: coach.uid,
  });
  return docs;
}

beforeAll(async () => {
  // Keys are document paths. The coach's assignedUsers and the member's assignedCoachId point at
  // each other, and the spread adds three messages and one conversation.
  app = await startApp({
    seed: seed([admin, coach, member], {
      [`admin/${admin.uid}`]: { email: admin.email, firstName: 'Ada', lastName: 'Boss' },
      [`coach/${coach.uid}`]: { firstName: 'Cora', lastName: 'Stone', email: coach.email, role: 'coach', assignedUsers: [member.uid] },
      [`users/${member.uid}`]: { firstName: 'Max', lastName: 'Mill', email: member.email, role: 'User', assignedCoachId: coach.uid },
      [`users/${member.uid}/assignedPrograms/p1`]: { title: 'Strength', status: 'active', coachId: coach.uid },
      ...exchange(),
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

/** The tiles' rows and columns, from where the browser laid them out. */
async function tileGrid(page: Page): Promise<{ rows: number; columns: number }> {
  const boxes = await page
    .getByTestId('summary-tile')
    .evaluateAll((tiles) => tiles.map((t) => t.getBoundingClientRect()).map((r) => [r.top, r.left]));
  // Rounding keeps sub-pixel differences from counting as separate rows or columns. Six tiles in 3
  // rows of 2 give 3 distinct tops and 2 distinct lefts.
  return { rows: new Set(boxes.map(([top]) => Math.round(top))).size, columns: new Set(boxes.map(([, left]) => Math.round(left))).size };
}

const tile = (page: Page, title: string) => page.getByTestId('summary-tile').filter({ hasText: title });

describe('the monitoring dashboard in a phone browser', () => {
  it('shows the counts after a coach and a member talked, and opens their transcript', async () => {
    const page = await newPhonePage(app.url);
    await page.getByRole('button', { name: 'I Already Have an Account – Log In' }).click();
    await submitSignIn(page, admin.email, admin.password);
    await page.getByRole('heading', { name: 'Coaches' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Monitoring' }).click();
    await page.getByRole('heading', { name: 'Admin Monitoring' }).waitFor();

    // The figures follow from the seed: one coach document, one user document (the administrator
    // is stored under admin), one program with status active and none completed, messages m0 to
    // m2, one conversation.
    for (const [title, value] of [
      ['Total Coaches', '1'],
      ['Total Users', '1'],
      ['Active Programs', '1'],
      ['Completed Programs', '0'],
      ['Total Messages', '3'],
      ['Active Chats', '1'],
    ]) {
      // textContent joins number and title without a space, as in "3Total Messages". Polling gives
      // late data time to arrive instead of failing on the first reading.
      await expect.poll(() => tile(page, title).textContent(), { timeout: 15_000 }).toBe(`${value}${title}`);
    }
    // A phone: 3 rows of 2.
    expect(await tileGrid(page)).toEqual({ rows: 3, columns: 2 });
    await screenshot(page, 'monitoring-overview');
    await screenshot(page, 'monitoring-overview-full', { fullPage: true });

    await page.getByRole('tab', { name: 'Analytics' }).click();
    await page.getByText('Average Completion Rate').waitFor();
    await screenshot(page, 'monitoring-analytics');

    await page.getByRole('tab', { name: 'Overview' }).click();
    await page.getByRole('button', { name: 'View All' }).click();
    const card = page.getByRole('button', { name: /Cora Stone ↔ Max Mill/ });
    await card.waitFor();
    expect(await card.textContent()).toContain('3 messages • 6m ago');
    await screenshot(page, 'monitoring-chats');

    await card.click();
    await page.getByRole('heading', { name: 'Cora Stone ↔ Max Mill' }).waitFor();
    const coachLines = page.getByTestId('coach-message');
    const memberLines = page.getByTestId('member-message');
    // Waits for the second coach message first, because allTextContents does not wait and could
    // return a half-filled list.
    await coachLines.nth(1).waitFor({ timeout: 15_000 });
    expect(await memberLines.allTextContents()).toEqual([expect.stringMatching(/^Max MillCan we move Friday to Saturday\?10m ago$/)]);
    expect(await coachLines.allTextContents()).toEqual([
      expect.stringMatching(/^Cora StoneSure, Saturday at ten\.8m ago$/),
      expect.stringMatching(/^Cora StoneBring your gloves\.6m ago$/),
    ]);
    // The coach writes on the right, the member on the left.
    const memberBox = (await memberLines.first().locator('div').first().boundingBox())!;
    const coachBox = (await coachLines.first().locator('div').first().boundingBox())!;
    expect(memberBox.x).toBeLessThan(40);
    // With the screen taken as 390 pixels wide, the coach's box must end beyond 350, while the
    // member's must start before 40.
    expect(coachBox.x + coachBox.width).toBeGreaterThan(390 - 40);
    await screenshot(page, 'monitoring-transcript');

    // Back on the dashboard, still on its Chats tab.
    await page.getByRole('button', { name: 'Back' }).click();
    // A locator is resolved again on each use, so the one made before the transcript opened still
    // finds the card now.
    await card.waitFor();

    // Wider than 600 pixels for the grid: 2 rows of 3.
    await page.setViewportSize({ width: 1024, height: 844 });
    await page.getByRole('tab', { name: 'Overview' }).click();
    await expect.poll(() => tileGrid(page)).toEqual({ rows: 2, columns: 3 });
    await screenshot(page, 'monitoring-overview-wide');
    expect(errorsOf(page)).toEqual([]);
  });
});
