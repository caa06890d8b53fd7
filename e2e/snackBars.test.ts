/**
 * Snack bars on a phone stand above what a screen keeps at its bottom (floating buttons, the
 * navigation bar, an input bar), on the coach's and the administrator's screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Timestamp } from '../src/platform/firebase';
import { conversationDoc } from '../src/testing/chat';
import { gymPeople, todaysPlan } from './documents';
import { closeBrowserAndApp, errorsOf, newPhonePage, seed, startApp, submitSignIn, type RunningApp } from './harness';

const password = 'secret-pass-1';
/**
 * The names that the tests look for as text, such as Mia Stone and Ned Free, have to agree with
 * these profiles.
 */
const { admin, coach, member, accounts, profiles } = gymPeople('snack', password);
/**
 * The coach's uid comes first, then the member's. The same id serves as the document's key and is
 * passed to the builder of its content.
 */
const conversation = `${coach.uid}_${member.uid}`;
let app: RunningApp;

beforeAll(async () => {
  // Beyond the people, the coach's test needs a plan for Mia, a program of the coach's own that it
  // can delete, and a conversation to open. The program is assigned to nobody.
  app = await startApp({
    seed: seed(accounts, {
      ...profiles,
      [`users/${member.uid}/assignedPrograms/plan1`]: todaysPlan('Base Building', 'own1', [
        { exerciseId: 'sq', name: 'Goblet Squat', sets: 3, reps: '10', xp: 25 },
      ]),
      [`coachPrograms/${coach.uid}/programs/own1`]: {
        programID: 'own1',
        type: 'specialized',
        coachID: coach.uid,
        title: 'Cora Circuit',
        description: 'One day',
        durationDays: 1,
        assignedTo: [],
        isActive: true,
        createdAt: Timestamp.now(),
        schedule: { day1: [{ type: 'exercise', name: 'Row', sets: '3', reps: '8', xp: 10 }] },
      },
      [`chat_conversations/${conversation}`]: conversationDoc(conversation, [coach.uid, 'Cora Lane'], [member.uid, 'Mia Stone']),
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

/**
 * The landmark is a function because the page does not exist until this method opens it. It names
 * something that shows on the role's home, so the caller gets a page that has finished signing in.
 */
async function signIn(email: string, landmark: (page: Page) => Locator): Promise<Page> {
  const page = await newPhonePage(app.url);
  await page.getByRole('button', { name: /Log In/ }).click();
  await submitSignIn(page, email, password);
  await landmark(page).waitFor({ timeout: 15_000 });
  return page;
}

/** The snack bar showing `text` ends, once settled, above the top of every control given. */
async function expectAbove(page: Page, text: string | RegExp, controls: Locator[]): Promise<void> {
  // Filtered by text, so that an earlier snack bar still on the screen is not the one measured.
  const snack = page.getByRole('alert').filter({ hasText: text });
  await snack.waitFor();
  // Screen coordinates grow downwards, so the smallest y belongs to the highest control. With tops
  // at 600, 640 and 700 the snack bar must end at 600 or above. The controls are measured once and
  // must be visible, since a hidden one has no box and the test fails.
  const top = Math.min(...(await Promise.all(controls.map(async (c) => (await c.boundingBox())!.y))));
  await expect
    .poll(async () => {
      // Measured anew on each poll, because the snack bar may still be moving into place when it
      // first appears.
      const box = (await snack.boundingBox())!;
      return box.y + box.height;
    })
    .toBeLessThanOrEqual(top);
}

describe('snack bars on a phone, above the bottom controls', () => {
  it("on the coach's home, members and programs tabs, calendar and chat", async () => {
    const page = await signIn(coach.email, (p) => p.getByTestId('member-card'));
    // Locators are looked up afresh at each use, so these stay good while the test changes tabs.
    // The Members button stands for the whole navigation bar.
    const bar = page.getByRole('button', { name: 'Members' });
    // Exact, because a label match would otherwise also take longer labels that contain the word,
    // such as Chat options.
    const chat = page.getByLabel('Chat', { exact: true });
    const add = page.getByRole('button', { name: 'Add Member' });

    await add.click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /Ned Free/ })
      .click();
    await expectAbove(page, 'Member added successfully!', [chat, add, bar]);

    await page.getByRole('button', { name: 'Programs' }).click();
    await page.getByRole('tab', { name: 'My Programs' }).click();
    await page.getByRole('button', { name: 'Actions for Cora Circuit' }).click();
    await page.getByRole('menuitem', { name: 'Delete Program' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // The floating button differs from tab to tab: here it is Create Program, while the navigation
    // bar stays the same.
    await expectAbove(page, 'Program deleted successfully', [page.getByRole('button', { name: 'Create Program' }), bar]);

    await page.getByRole('button', { name: 'Members' }).click();
    // Ned Free was taken on above, so the list holds more than one member and the card has to be
    // picked by name.
    await page.getByTestId('member-card').filter({ hasText: 'Mia Stone' }).getByRole('button', { name: 'View Plan' }).click();
    await page.getByRole('heading', { name: "Mia Stone's Calendar" }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Day options', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Edit Content' }).click();
    await expectAbove(page, 'Edit content functionality coming soon', [page.getByRole('button', { name: 'Assign Program' })]);
    // The chat is opened from the member's card, which is on the home and not on the calendar.
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByTestId('member-card').filter({ hasText: 'Mia Stone' }).getByRole('button', { name: 'Chat' }).click();
    const input = page.getByRole('textbox', { name: 'Message' });
    await input.waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Chat options' }).click();
    await page.getByRole('button', { name: 'Block User' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
    // In the conversation the message field is the control to stay clear of, so it is measured
    // alone.
    await expectAbove(page, 'Block functionality not implemented yet', [input]);
    expect(errorsOf(page)).toEqual([]);
  });

  it("on the administrator's home, after a coach account was created", async () => {
    const page = await signIn(admin.email, (p) => p.getByRole('heading', { name: 'Coaches' }));
    await page.getByRole('button', { name: 'Add coach' }).click();
    // This address must not be among the seeded accounts, or the form could not create a new one.
    await page.getByLabel('Email').fill('colin@gym.test');
    await page.getByLabel('Password').fill(password);
    await page.getByLabel('First Name').fill('Colin');
    await page.getByLabel('Last Name').fill('Hart');
    await page.getByRole('button', { name: 'Create Coach' }).click();
    // Again one floating button and one button of the navigation bar, this time the
    // administrator's.
    await expectAbove(page, 'Coach account created successfully', [
      page.getByRole('button', { name: 'Add coach' }),
      page.getByRole('button', { name: 'Members' }),
    ]);
    expect(errorsOf(page)).toEqual([]);
  });
});
