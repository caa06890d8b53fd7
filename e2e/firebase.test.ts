/**
 * One gym's road on the Firebase SDK: the app built with a Firebase configuration that points at
 * Google's Firestore emulator (loaded with firestore.rules) and the Auth emulator, served with the
 * media endpoints by a local backend, and walked in phone browsers by the administrator, a coach
 * the administrator creates and a member who registers, each on a page of their own.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  emulatorsMissing,
  pickEmulatorHosts,
  startEmulators,
  type EmulatorHosts,
  type RunningEmulators,
} from '../src/testing/firebaseEmulators';
import { fixturePng } from './images';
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

const missing = emulatorsMissing();
if (missing) console.warn(`Skipping the browser road on the Firebase SDK: ${missing}.`);

const root = path.resolve(import.meta.dirname, '..');
const admin = { email: 'admin@gym.test', password: 'admin-pass-1', first: 'Gym', last: 'Admin' };
const coach = { email: 'cora@gym.test', password: 'coach-pass-1', first: 'Cora', last: 'Reyes' };
const member = { email: 'nia@gym.test', password: 'member-pass-1', first: 'Nia', last: 'Novak' };
const memberName = `${member.first} ${member.last}`;
// The emulators answer slowly on a busy machine, the Firestore one the slowest.
const slow = { timeout: 30_000 };
/** The emulators' administrator token: it passes the rules and makes accounts. */
const OWNER = { Authorization: 'Bearer owner' };
const API_KEY = 'demo-key';

let hosts: EmulatorHosts;
let emulators: RunningEmulators | undefined;
let distDir: string | undefined;
let app: RunningApp | undefined;
let adminPage: Page;
let coachPage: Page;
let memberPage: Page;

/** The production build with a Firebase configuration for the emulators, into a folder of its own. */
async function buildForEmulators(outDir: string): Promise<void> {
  const env = {
    ...process.env,
    // The test runner's NODE_ENV would give React's development build.
    NODE_ENV: 'production',
    VITE_FIREBASE_API_KEY: API_KEY,
    VITE_FIREBASE_PROJECT_ID: hosts.projectId,
    VITE_FIREBASE_AUTH_DOMAIN: `${hosts.projectId}.firebaseapp.com`,
    VITE_FIRESTORE_EMULATOR_HOST: hosts.firestore,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: hosts.auth,
  };
  const vite = path.join(root, 'node_modules/vite/bin/vite.js');
  const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const code = await new Promise<number | null>((done) => child.once('close', done));
  if (code !== 0) throw new Error(`The build for the emulators failed:\n${output}`);
}

async function rest(url: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(url, { ...init, headers: { ...OWNER, 'Content-Type': 'application/json', ...init.headers } });
  const body = await res.json();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: HTTP ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** As the README tells a Firebase project to make its administrator: an account and an admin/{uid} document. */
async function makeAdministrator(): Promise<void> {
  const { localId } = await rest(`http://${hosts.auth}/identitytoolkit.googleapis.com/v1/projects/${hosts.projectId}/accounts`, {
    method: 'POST',
    body: JSON.stringify({ email: admin.email, password: admin.password, emailVerified: true }),
  });
  const fields = { firstName: admin.first, lastName: admin.last, email: admin.email };
  await rest(`http://${hosts.firestore}/v1/projects/${hosts.projectId}/databases/(default)/documents/admin/${localId}`, {
    method: 'PATCH',
    body: JSON.stringify({ fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { stringValue: v }])) }),
  });
}

/** Opens the newest verification link the Auth emulator "mailed" to `to`. */
async function verifyFromMail(to: string): Promise<void> {
  const { oobCodes } = await rest(`http://${hosts.auth}/emulator/v1/projects/${hosts.projectId}/oobCodes`);
  const link = (oobCodes as { email: string; requestType: string; oobLink: string }[])
    .filter((c) => c.email === to && c.requestType === 'VERIFY_EMAIL')
    .at(-1)?.oobLink;
  if (!link) throw new Error(`No verification mail to ${to}`);
  const page = await newPhonePage(link);
  await page.getByText('The email has been successfully verified.').waitFor(slow);
  await page.context().close();
}

beforeAll(async () => {
  if (missing) return;
  hosts = await pickEmulatorHosts();
  distDir = await mkdtemp(path.join(os.tmpdir(), 'gym-sdk-dist-'));
  const [started, built] = await Promise.allSettled([startEmulators(hosts), buildForEmulators(distDir)]);
  // Kept before anything can fail, so that afterAll stops them.
  if (started.status === 'fulfilled') emulators = started.value;
  for (const step of [started, built]) if (step.status === 'rejected') throw step.reason;
  await makeAdministrator();
  // Its media service takes uploads of the project's accounts, checked with the Auth emulator.
  app = await startApp({
    staticDir: distDir,
    inMemory: true,
    settings: { firebaseApiKey: API_KEY, firebaseAuthEmulatorHost: hosts.auth },
  });
}, 240_000);

afterAll(async () => {
  await closeBrowserAndApp(app);
  await emulators?.stop();
  if (distDir) await rm(distDir, { recursive: true, force: true });
});

/** Every address the role pages asked for (a WebSocket's too). */
const requested: URL[] = [];

/** A role's own phone at the app, its requests recorded. */
async function rolePage(): Promise<Page> {
  const page = await newPhonePage();
  page.on('request', (r) => {
    // Pictures being chosen are shown from blob: addresses, which go nowhere.
    if (/^https?:/.test(r.url())) requested.push(new URL(r.url()));
  });
  page.on('websocket', (w) => requested.push(new URL(w.url())));
  await page.goto(app!.url);
  return page;
}

const shot = (page: Page, name: string) => screenshot(page, `sdk-${name}`);

async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.getByRole('button', { name: 'I Already Have an Account – Log In' }).click();
  await submitSignIn(page, who.email, who.password);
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

/** The questionnaire from the welcome screen, with the least that each step asks for. */
async function registerThroughQuestionnaire(page: Page, who: typeof member): Promise<void> {
  await page.getByRole('button', { name: "I'm New – Create Account" }).click();
  await page.getByText('Step 1 of 9 • Tell us about you').waitFor(slow);
  await answerQuestionnaire(page, {
    ...who,
    condition: 'Asthma',
    occupation: 'Teacher',
    goals: ['Lean Body'],
    level: 'Beginner',
    weight: '61',
  });
  await page.getByRole('checkbox', { name: 'I agree to the terms and conditions above' }).check();
  await page.getByRole('button', { name: 'Complete Assessment' }).click();
}

describe.skipIf(missing)('one gym on the Firebase SDK, against the emulators', () => {
  it('1. the administrator creates a coach account and a reward with a picture', async () => {
    adminPage = await rolePage();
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
    await card.waitFor(slow);
    expect(await card.textContent()).toContain(coach.email);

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
    const reward = adminPage.getByTestId('reward-card').filter({ hasText: 'Smoothie' });
    await reward.waitFor(slow);
    expect(await reward.textContent()).toContain('XP: 40 • One free smoothie');
    await shot(adminPage, '1-rewards');
    expect(errorsOf(adminPage)).toEqual([]);
  });

  it('2. the coach verifies through the mailed link, signs in and creates a one-day program', async () => {
    await verifyFromMail(coach.email);
    coachPage = await rolePage();
    await signIn(coachPage, coach);
    await coachPage.getByText('No coachees yet').waitFor(slow);

    await coachPage.getByRole('button', { name: 'Programs' }).click();
    await coachPage.getByRole('tab', { name: 'My Programs' }).waitFor(slow);
    await coachPage.getByRole('button', { name: 'Create Program' }).click();
    await coachPage.getByLabel('Program Title').fill('First Day');
    await coachPage.getByRole('radio', { name: /My Program/ }).check();
    await coachPage.getByLabel('Duration (Days)').fill('1');
    await coachPage.getByLabel('Program Title').click();
    const day1 = coachPage.getByRole('region', { name: 'Day 1', exact: true });
    await day1.getByRole('button', { name: 'Exercise' }).click();
    await coachPage.getByRole('heading', { name: 'Add Exercise - Day 1' }).waitFor();
    await coachPage.getByLabel('Exercise Name').fill('Goblet Squat');
    await coachPage.getByLabel('Sets').fill('3');
    await coachPage.getByLabel('Reps').fill('10');
    await coachPage.getByLabel('XP Points').fill('50');
    await coachPage.getByRole('button', { name: 'Save Exercise' }).click();
    await day1.getByText('Goblet Squat').waitFor(slow);
    await coachPage.getByRole('button', { name: 'Create Program' }).click();
    await coachPage.getByText('My program created successfully!').waitFor(slow);
    await coachPage.getByRole('tab', { name: 'My Programs' }).click();
    await coachPage.getByRole('button', { name: 'First Day', exact: true }).waitFor(slow);
    // The session and the cache live in the browser's storage: a reload comes back signed in.
    await coachPage.reload();
    await coachPage.getByText('No coachees yet').waitFor(slow);
    expect(errorsOf(coachPage)).toEqual([]);
  });

  it('3. a member registers through the questionnaire and verifies; the coach takes the member on and assigns the program', async () => {
    memberPage = await rolePage();
    await registerThroughQuestionnaire(memberPage, member);
    await memberPage.getByText('Verify your email').waitFor(slow);
    await verifyFromMail(member.email);
    await memberPage.getByRole('button', { name: "I've verified" }).click();
    await memberPage.getByRole('heading', { name: 'This Week' }).waitFor(slow);
    await memberPage.getByText('No program assigned yet').waitFor(slow);

    await coachPage.getByRole('button', { name: 'Members' }).click();
    await coachPage.getByRole('button', { name: 'Add Member' }).click();
    const dialog = coachPage.getByRole('dialog');
    await dialog.getByRole('button', { name: new RegExp(memberName) }).click();
    await coachPage.getByText('Member added successfully!').waitFor(slow);
    await dialog.waitFor({ state: 'detached' });
    const card = coachPage.getByTestId('member-card').filter({ hasText: memberName });
    await card.getByText('XP: 0').waitFor(slow);

    await card.getByRole('button', { name: 'View Plan' }).click();
    await coachPage.getByRole('heading', { name: `${memberName}'s Calendar` }).waitFor(slow);
    await coachPage.getByRole('button', { name: 'Assign Program' }).click();
    await coachPage.getByRole('tab', { name: 'My Programs' }).click();
    await coachPage.getByRole('button', { name: /^First Day 1 days/ }).click();
    await coachPage.getByRole('heading', { name: 'Assign First Day' }).waitFor();
    await expect.poll(() => coachPage.getByRole('combobox', { name: 'Select User' }).textContent(), slow).toBe(memberName);
    await coachPage.getByRole('button', { name: 'Assign Program' }).click();
    await coachPage.getByText('Program assigned successfully!').waitFor(slow);
    await coachPage.getByTestId('selected-day').getByTestId('calendar-entry').getByText('\u2022 Goblet Squat').waitFor(slow);
    await coachPage.getByRole('button', { name: 'Back' }).click();
    expect(errorsOf(coachPage)).toEqual([]);
    expect(errorsOf(memberPage)).toEqual([]);
  });

  it('4. the member completes the exercise for its XP and writes to the coach, who sees the unread badge and replies', async () => {
    const page = memberPage;
    await page.getByRole('button', { name: 'Exercises' }).click();
    // A list loaded when the home opened, before the assignment, shows the exercise after a pull-down.
    const card = page.getByTestId('exercise-card').filter({ hasText: 'Goblet Squat' });
    const none = page.getByText('No assigned exercises for today');
    await card.or(none).waitFor(slow);
    if (await none.isVisible()) await pullDown(page, none);
    await card.waitFor(slow);
    await card.click();
    await page.getByRole('button', { name: 'Finish Exercise' }).click();
    await page.getByText('Exercise Completed!').waitFor(slow);
    await page.getByText('You earned 50 XP!').waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    await card.getByText('Completed', { exact: true }).waitFor(slow);
    await page.getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => page.getByTestId('stat-value-XP').textContent(), slow).toBe('50');

    await page.getByRole('button', { name: 'Chat' }).click();
    await page.getByRole('button', { name: 'Start Chat with Coach' }).click();
    await page.getByRole('heading', { name: `${coach.first} ${coach.last}` }).waitFor(slow);
    await page.getByRole('textbox', { name: 'Message' }).fill('Done with the squats!');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByTestId('message-bubble').filter({ hasText: 'Done with the squats!' }).getByTestId('sent-mark').waitFor(slow);

    // The coach's open home hears of the message, and of the XP.
    await expect.poll(() => coachPage.getByTestId('chat-unread-badge').textContent(), slow).toBe('1');
    await coachPage.getByTestId('member-card').filter({ hasText: memberName }).getByText('XP: 50').waitFor(slow);
    await coachPage.locator('[data-hero-tag="coach_chat_fab"]').click();
    const conversation = coachPage.getByTestId('conversation-card').filter({ hasText: memberName });
    expect(await conversation.getByTestId('unread-badge').textContent()).toBe('1');
    await conversation.getByRole('button').first().click();
    await coachPage.getByTestId('message-bubble').filter({ hasText: 'Done with the squats!' }).waitFor(slow);
    await coachPage.getByRole('textbox', { name: 'Message' }).fill('Great work!');
    await coachPage.getByRole('button', { name: 'Send' }).click();

    await page.getByTestId('message-bubble').filter({ hasText: 'Great work!' }).waitFor(slow);
    await page.getByTestId('message-bubble').filter({ hasText: 'Done with the squats!' }).getByTestId('read-mark').waitFor(slow);
    await coachPage.getByRole('button', { name: 'Back' }).click();
    await coachPage.getByRole('button', { name: 'Back' }).click();
    await coachPage.getByTestId('chat-unread-badge').waitFor({ state: 'detached', ...slow });
    await shot(page, '4-member-chat');
    expect(errorsOf(coachPage)).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  });

  it('5. the member redeems the reward; the administrator marks the claim claimed, which the member sees live', async () => {
    const page = memberPage;
    await adminPage.getByRole('button', { name: 'Monitor Claims' }).click();
    await adminPage.getByText('No claims yet').waitFor(slow);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Rewards' }).click();
    await expect.poll(() => page.getByTestId('total-xp').textContent(), slow).toBe('50');
    const offer = page.getByTestId('reward-card').filter({ hasText: 'Smoothie' });
    // The picture the administrator uploaded, from the app's server.
    await expect.poll(() => offer.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), slow).toBe(8);
    await offer.getByRole('button', { name: 'Redeem' }).click();
    const snack = page.getByText(/^Reward redeemed! Receipt: RC\d{4}$/);
    await snack.waitFor(slow);
    const receipt = (await snack.textContent())!.slice('Reward redeemed! Receipt: '.length);
    const mine = page.getByTestId('claimed-reward').filter({ hasText: `Receipt: ${receipt}` });
    await expect.poll(() => mine.getByTestId('status-pill').textContent(), slow).toBe('Unclaimed');
    await expect.poll(() => page.getByTestId('total-xp').textContent(), slow).toBe('10');

    const claim = adminPage.getByTestId('claim-card').filter({ hasText: `Receipt: ${receipt}` });
    await claim.waitFor(slow);
    await claim.getByRole('button', { name: 'Mark as Claimed' }).click();
    await adminPage.getByText('Status updated to Claimed').waitFor(slow);
    await expect.poll(() => claim.getByTestId('claim-status').textContent(), slow).toBe('Claimed');
    await expect.poll(() => mine.getByTestId('status-pill').textContent(), slow).toBe('Claimed');
    await shot(page, '5-member-claimed');

    // A second tab of the same browser, whose offline cache the first tab holds, signs in from the
    // storage they share and works without a cache of its own.
    const tab = await page.context().newPage();
    const tabErrors: string[] = [];
    tab.on('pageerror', (e) => tabErrors.push(String(e)));
    await tab.goto(app!.url);
    await tab.getByRole('heading', { name: 'This Week' }).waitFor(slow);
    await tab.getByRole('button', { name: 'Rewards' }).click();
    const inTab = tab.getByTestId('claimed-reward').filter({ hasText: `Receipt: ${receipt}` });
    await expect.poll(() => inTab.getByTestId('status-pill').textContent(), slow).toBe('Claimed');
    await tab.close();
    expect(tabErrors).toEqual([]);
    expect(errorsOf(adminPage)).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  });

  it("6. the administrator's dashboard counts them; the data went to the emulators, the media to the app's server", async () => {
    // The dashboard reads its figures every half minute; a reload of the page reads them now.
    await adminPage.reload();
    await adminPage.getByRole('heading', { name: 'Coaches' }).waitFor(slow);
    await adminPage.getByRole('button', { name: 'Monitoring' }).click();
    await adminPage.getByRole('heading', { name: 'Admin Monitoring' }).waitFor(slow);
    const tile = (title: string) => adminPage.getByTestId('summary-tile').filter({ hasText: title });
    for (const [title, value] of [
      ['Total Coaches', '1'],
      ['Total Users', '1'],
      ['Active Programs', '1'],
      ['Total Messages', '2'],
      ['Active Chats', '1'],
    ]) {
      await expect.poll(() => tile(title).textContent(), slow).toBe(`${value}${title}`);
    }
    await shot(adminPage, '6-dashboard');
    expect(errorsOf(adminPage)).toEqual([]);

    // The app's own server gave the page, its scripts and images, and the media; nothing of the local backend's data API.
    const own = requested.filter((u) => u.origin === new URL(app!.url).origin);
    expect(own.filter((u) => !/^\/(assets\/|_media\/|$)/.test(u.pathname)).map((u) => u.pathname)).toEqual([]);
    expect(own.some((u) => u.pathname.startsWith('/_media/'))).toBe(true);
    const others = new Set(requested.filter((u) => u.origin !== new URL(app!.url).origin).map((u) => u.host));
    expect([...others].sort()).toEqual([hosts.auth, hosts.firestore].sort());
  });
});
