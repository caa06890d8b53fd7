/**
 * A busy gym's long lists at 390 x 844: each shows its first card soon after the tap with only the
 * cards near the screen built, and scrolls to its last card; and what the coach's and the
 * administrator's homes ask of the backend when they open from a kept session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { buildBigGym, bigGymSeed, type BigGym } from '../server/testing/bigGym';
import { closeBrowserAndApp, errorsOf, newPhonePage, screenshot, startApp, submitSignIn, type RunningApp } from './harness';

const admin = { uid: 'bigAdmin', email: 'boss@big-gym.test', password: 'big-admin-pass-1' };
/** Cards a list may build for one 844-pixel screen and its margins, whatever its length. */
const NEAR_THE_SCREEN = 30;
/** From the tap to the first card, on a machine busy with other suites. */
const FIRST_CARD_MS = 5000;

let app: RunningApp;
let gym: BigGym;

beforeAll(async () => {
  gym = buildBigGym({
    members: 400,
    coaches: 5,
    busyCoachMembers: 300,
    programs: 60,
    assignments: 10,
    conversations: 160,
    messages: 1600,
    longConversation: 200,
    unreadForBusyCoach: 120,
    rewards: 10,
    claims: 300,
  });
  const { accounts = [], documents = {} } = bigGymSeed(gym);
  app = await startApp({
    seed: {
      accounts: [...accounts, { ...admin, emailVerified: true }],
      documents: { ...documents, [`admin/${admin.uid}`]: { email: admin.email, firstName: 'Ada', lastName: 'Boss' } },
    },
    inMemory: true,
  });
}, 60_000);

afterAll(() => closeBrowserAndApp(app));

const docs = (prefix: string) => [...gym.documents].filter(([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'));
const name = (d: { firstName?: unknown; lastName?: unknown }) => `${String(d.firstName)} ${String(d.lastName)}`;
const millis = (v: unknown) => (v as { toMillis(): number }).toMillis();

/** Signs in on a page of its own, then opens the app again in a new page of the same browser: the session is kept. */
async function keptSession(email: string, password: string, shown: string): Promise<Page> {
  const first = await newPhonePage(app.url);
  await first.getByRole('button', { name: /Log In/ }).click();
  await submitSignIn(first, email, password);
  await first.getByTestId(shown).first().waitFor({ timeout: 20_000 });
  const page = await first.context().newPage();
  await first.close();
  return page;
}

/** Waits for the first card, and says how long it took from `since` and how many cards the page built. */
async function firstCard(cards: Locator, since: number): Promise<{ ms: number; built: number }> {
  await cards.first().waitFor({ timeout: 20_000 });
  return { ms: Date.now() - since, built: await cards.count() };
}

/** Whether the element is built and lies wholly within the screen. */
async function onScreen(element: Locator): Promise<boolean> {
  if ((await element.count()) === 0) return false;
  return element.first().evaluate((e) => {
    const r = e.getBoundingClientRect();
    return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight;
  });
}

/** Scrolls (the window, or the given scroller) four fifths of a screen at a time until `last` is on screen; the cards built stay few. */
async function scrollTo(page: Page, cards: Locator, last: Locator, scroller?: string): Promise<void> {
  for (let i = 0; !(await onScreen(last)); i++) {
    expect(i, 'scrolled 300 times without reaching the last card').toBeLessThan(300);
    await page.evaluate((s) => {
      const box = s ? document.querySelector(s)! : null;
      (box ?? window).scrollBy(0, 0.8 * (box?.clientHeight ?? window.innerHeight));
    }, scroller ?? null);
    await page.waitForTimeout(30);
    expect(await cards.count()).toBeLessThanOrEqual(NEAR_THE_SCREEN);
  }
}

/** The backend requests of a page (HTTP calls, socket messages but the sign-in) and the documents they ask for by path. */
function watchRequests(page: Page) {
  const requests: string[] = [];
  const paths: string[] = [];
  let last = Date.now();
  page.on('request', (r) => {
    const route = /\/v1\/(.+)$/.exec(r.url())?.[1];
    if (!route) return;
    last = Date.now();
    requests.push(route);
    const body = (r.postDataJSON() ?? {}) as { path?: string; reads?: { get?: string }[] };
    if (route === 'get' && body.path) paths.push(body.path);
    for (const read of body.reads ?? []) if (read.get) paths.push(read.get);
  });
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const m = JSON.parse(String(f.payload)) as { type: string; target?: { doc?: string; query?: { collection: string } } };
      last = Date.now();
      if (m.type === 'auth') return;
      requests.push(`ws ${m.type} ${m.target?.doc ?? m.target?.query?.collection ?? ''}`);
      if (m.target?.doc) paths.push(m.target.doc);
    });
    ws.on('framereceived', () => (last = Date.now()));
  });
  return {
    requests,
    paths,
    twice: () => paths.filter((p, i) => paths.indexOf(p) !== i),
    /** Resolves once a second and a half has passed without traffic. */
    async settled() {
      while (Date.now() - last < 1500) await page.waitForTimeout(200);
    },
  };
}

/**
 * The requests made before the first element with the test id entered the page: the page calls
 * back the moment it does, and the browser reports the requests before that call in order.
 */
async function requestsBefore(
  page: Page,
  traffic: ReturnType<typeof watchRequests>,
  testId: string,
): Promise<{ requests: Promise<string[]> }> {
  let seen!: (requests: string[]) => void;
  const result = new Promise<string[]>((r) => (seen = r));
  await page.exposeBinding('firstOneShown', () => seen([...traffic.requests]));
  await page.addInitScript((id) => {
    const watch = new MutationObserver(() => {
      if (!document.querySelector(`[data-testid="${id}"]`)) return;
      watch.disconnect();
      void (window as unknown as { firstOneShown(): Promise<void> }).firstOneShown();
    });
    watch.observe(document, { childList: true, subtree: true });
  }, testId);
  return { requests: result };
}

describe("a busy gym's lists in a phone browser", () => {
  it("the coach's home: its members, the program library page by page, the conversations and a long conversation", async () => {
    const page = await keptSession(gym.busyCoach.email, gym.options.password, 'member-card');
    const traffic = watchRequests(page);
    const beforeFirstCard = await requestsBefore(page, traffic, 'member-card');
    const opened = Date.now();
    await page.goto(app.url);
    const members = page.getByTestId('member-card');
    const shown = await firstCard(members, opened);
    expect(shown.ms).toBeLessThan(FIRST_CARD_MS);
    expect(shown.built).toBeLessThanOrEqual(NEAR_THE_SCREEN);
    await screenshot(page, 'big-coach-home');
    // Up to the first card: the session, the role look-up, the members and the unread badge.
    const before = await beforeFirstCard.requests;
    expect(before.length, before.join('\n')).toBeLessThanOrEqual(6);

    // Then the hidden tabs: the profile and a page of each program list. The role was looked up
    // once: the admin profile, which the coach has not, is asked for once.
    await traffic.settled();
    expect(traffic.requests.length, traffic.requests.join('\n')).toBeLessThanOrEqual(10);
    expect(traffic.paths.filter((p) => p === `admin/${gym.busyCoach.uid}`)).toHaveLength(1);
    expect(await page.getByTestId('chat-unread-badge').textContent()).toBe('99+');

    const own = docs(`users/`)
      .filter(([, d]) => d.assignedCoachId === gym.busyCoach.uid)
      .sort(([a], [b]) => (a < b ? -1 : 1));
    expect(own).toHaveLength(300);
    await scrollTo(page, members, members.filter({ hasText: name(own.at(-1)![1]) }));
    await screenshot(page, 'big-coach-members-end');
    await page.evaluate(() => window.scrollTo(0, 0));

    await page.getByRole('button', { name: 'Programs' }).click();
    await page.getByRole('tab', { name: 'My Programs' }).click();
    const programs = page.getByRole('list', { name: 'My Programs' }).getByRole('listitem');
    await programs.first().waitFor();
    const oldest = docs(`coachPrograms/${gym.busyCoach.uid}/programs/`).sort(([, a], [, b]) => millis(b.createdAt) - millis(a.createdAt));
    await scrollTo(page, programs, page.getByRole('button', { name: String(oldest.at(-1)![1].title), exact: true }));
    await screenshot(page, 'big-coach-programs-end');
    await page.evaluate(() => window.scrollTo(0, 0));

    await page.getByRole('button', { name: 'Members' }).click();
    const tapped = Date.now();
    await page.locator('[data-hero-tag="coach_chat_fab"]').click();
    const conversations = page.getByTestId('conversation-card');
    const list = await firstCard(conversations, tapped);
    expect(list.ms).toBeLessThan(FIRST_CARD_MS);
    expect(list.built).toBeLessThanOrEqual(NEAR_THE_SCREEN);
    await screenshot(page, 'big-conversations');
    const byActivity = docs('chat_conversations/')
      .filter(([, d]) => d.participant1Id === gym.busyCoach.uid)
      .sort(([, a], [, b]) => millis(b.lastMessageAt) - millis(a.lastMessageAt));
    expect(byActivity.length).toBeGreaterThan(NEAR_THE_SCREEN);
    await scrollTo(page, conversations, conversations.filter({ hasText: String(byActivity.at(-1)![1].participant2Name) }));
    await page.evaluate(() => window.scrollTo(0, 0));

    await conversations
      .filter({ hasText: name(gym.member) })
      .first()
      .click();
    const bubbles = page.getByTestId('message-bubble');
    await bubbles.first().waitFor({ timeout: 20_000 });
    expect(await bubbles.count()).toBeLessThanOrEqual(NEAR_THE_SCREEN);
    expect(errorsOf(page)).toEqual([]);
  });

  it("the administrator's home asks for little before its first card and reads each name once; claims scroll to the oldest", async () => {
    const page = await keptSession(admin.email, admin.password, 'coach-card');
    const traffic = watchRequests(page);
    const beforeFirstCard = await requestsBefore(page, traffic, 'coach-card');
    await page.goto(app.url);
    // Up to the first card: the session, the role look-up, the coaches and the members without one;
    // the hidden tabs ask for nothing yet.
    const before = await beforeFirstCard.requests;
    expect(before.length, before.join('\n')).toBeLessThanOrEqual(6);
    await screenshot(page, 'big-admin-members');

    // The busy coach's sheet: its 300 members, built near the sheet's visible part.
    await page
      .getByTestId('coach-card')
      .filter({ hasText: name(gym.busyCoach) })
      .click();
    const coachees = page.getByTestId('coachee-card');
    await coachees.first().waitFor();
    expect(await coachees.count()).toBeLessThanOrEqual(NEAR_THE_SCREEN);
    const lastOwn = docs('users/')
      .filter(([, d]) => d.assignedCoachId === gym.busyCoach.uid)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .at(-1)![1];
    await scrollTo(page, coachees, coachees.filter({ hasText: name(lastOwn) }), '[data-testid="coachee-list"]');
    await screenshot(page, 'big-admin-coach-sheet-end');
    await page.getByRole('button', { name: 'Close' }).click();

    // The hidden tabs follow, the dashboard's first refresh among them: each participant's name once.
    await traffic.settled();
    expect(
      traffic.twice().filter((p) => p.startsWith('users/')),
      traffic.paths.join('\n'),
    ).toEqual([]);
    expect(traffic.paths.filter((p) => p.startsWith('users/')).length).toBeGreaterThan(NEAR_THE_SCREEN);

    // The dashboard's conversations, one card each, built near the screen.
    await page.getByRole('button', { name: 'Monitoring' }).click();
    await page.getByRole('tab', { name: 'Chats' }).click();
    const histories = page.getByRole('tabpanel', { name: 'Chats' }).getByRole('listitem');
    await histories.first().waitFor();
    expect(await histories.count()).toBeLessThanOrEqual(NEAR_THE_SCREEN);
    await screenshot(page, 'big-admin-monitoring-chats');
    await page.evaluate(() => window.scrollTo(0, 0));

    await page.getByRole('button', { name: 'Reward System' }).click();
    const tapped = Date.now();
    await page.getByRole('button', { name: 'Monitor Claims' }).click();
    const claims = page.getByTestId('claim-card');
    const shown = await firstCard(claims, tapped);
    expect(shown.ms).toBeLessThan(FIRST_CARD_MS);
    expect(shown.built).toBeLessThanOrEqual(NEAR_THE_SCREEN);
    await screenshot(page, 'big-claims');
    const oldest = docs('rewardClaims/').sort(([, a], [, b]) => millis(b.claimedAt) - millis(a.claimedAt));
    await scrollTo(
      page,
      claims,
      claims.filter({ hasText: `Receipt: ${String(oldest.at(-1)![1].receiptCode)}` }),
      '[data-testid="claims-list"]',
    );
    await screenshot(page, 'big-claims-end');
    expect(errorsOf(page)).toEqual([]);
  });
});
