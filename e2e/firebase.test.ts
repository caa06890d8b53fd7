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
import type { Page } from 'playwright-core';
import {
  emulatorsMissing,
  pickEmulatorHosts,
  startEmulators,
  type EmulatorHosts,
  type RunningEmulators,
} from '../src/testing/firebaseEmulators';
import { closeBrowserAndApp, errorsOf, newPhonePage, screenshot, signIn, startApp, type RunningApp } from './harness';
import * as road from './roads';

const missing = emulatorsMissing();
if (missing) console.warn(`Skipping the browser road on the Firebase SDK: ${missing}.`);

const root = path.resolve(import.meta.dirname, '..');
const admin = { email: 'admin@gym.test', password: 'admin-pass-1', first: 'Gym', last: 'Admin' };
const coach = { email: 'cora@gym.test', password: 'coach-pass-1', first: 'Cora', last: 'Reyes' };
const member = { email: 'nia@gym.test', password: 'member-pass-1', first: 'Nia', last: 'Novak' };
const memberName = road.fullName(member);
const smoothie = { title: 'Smoothie', xpCost: 40, details: 'One free smoothie', days: 7, picture: 'smoothie.png' };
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

describe.skipIf(missing)('one gym on the Firebase SDK, against the emulators', () => {
  it('1. the administrator creates a coach account and a reward with a picture', async () => {
    adminPage = await rolePage();
    await signIn(adminPage, admin);
    await adminPage.getByRole('heading', { name: 'Coaches' }).waitFor(slow);

    const card = await road.createCoach(adminPage, coach, slow);
    expect(await card.textContent()).toContain(coach.email);

    await adminPage.getByRole('button', { name: 'Reward System' }).click();
    await adminPage.getByText('No rewards yet').waitFor(slow);
    await road.sendRewardForm(adminPage, await road.fillRewardForm(adminPage, smoothie), smoothie, slow);
    await shot(adminPage, '1-rewards');
    expect(errorsOf(adminPage)).toEqual([]);
  });

  it('2. the coach verifies through the mailed link, signs in and creates a one-day program', async () => {
    await verifyFromMail(coach.email);
    coachPage = await rolePage();
    await signIn(coachPage, coach);
    await coachPage.getByText('No coachees yet').waitFor(slow);

    await road.startOwnProgram(coachPage, 'First Day', 1, slow);
    await road.fillExercise(coachPage, 1, { name: 'Goblet Squat', sets: 3, reps: 10, xp: 50 });
    await road.saveExercise(coachPage, 1, 'Goblet Squat', slow);
    await road.createProgram(coachPage, 'First Day', slow);
    // The session and the cache live in the browser's storage: a reload comes back signed in.
    await coachPage.reload();
    await coachPage.getByText('No coachees yet').waitFor(slow);
    expect(errorsOf(coachPage)).toEqual([]);
  });

  it('3. a member registers through the questionnaire and verifies; the coach takes the member on and assigns the program', async () => {
    memberPage = await rolePage();
    await road.registerMember(memberPage, member, verifyFromMail, slow);

    const card = await road.addMember(coachPage, memberName, slow);
    await road.chooseProgramFor(coachPage, card, member, { title: 'First Day', days: 1 }, slow);
    await coachPage.getByRole('button', { name: 'Assign Program' }).click();
    await coachPage.getByText('Program assigned successfully!').waitFor(slow);
    await coachPage.getByTestId('selected-day').getByTestId('calendar-entry').getByText('\u2022 Goblet Squat').waitFor(slow);
    await coachPage.getByRole('button', { name: 'Back' }).click();
    expect(errorsOf(coachPage)).toEqual([]);
    expect(errorsOf(memberPage)).toEqual([]);
  });

  it('4. the member completes the exercise for its XP and writes to the coach, who sees the unread badge and replies', async () => {
    const page = memberPage;
    const card = await road.todaysExercise(page, 'Goblet Squat', slow);
    await card.waitFor(slow);
    await card.click();
    await road.finishExercise(page, card, 50, slow);
    await page.getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => page.getByTestId('stat-value-XP').textContent(), slow).toBe('50');

    await road.startChatWithCoach(page, coach, slow);
    await road.sendMessage(page, 'Done with the squats!', slow);

    // The coach's open home hears of the message, and of the XP.
    await expect.poll(() => coachPage.getByTestId('chat-unread-badge').textContent(), slow).toBe('1');
    await coachPage.getByTestId('member-card').filter({ hasText: memberName }).getByText('XP: 50').waitFor(slow);
    const conversation = await road.openCoachChats(coachPage, memberName);
    expect(await conversation.getByTestId('unread-badge').textContent()).toBe('1');
    await conversation.getByRole('button').first().click();
    await coachPage.getByTestId('message-bubble').filter({ hasText: 'Done with the squats!' }).waitFor(slow);
    await road.writeMessage(coachPage, 'Great work!');

    await page.getByTestId('message-bubble').filter({ hasText: 'Great work!' }).waitFor(slow);
    await page.getByTestId('message-bubble').filter({ hasText: 'Done with the squats!' }).getByTestId('read-mark').waitFor(slow);
    await road.coachBackFromChat(coachPage, slow);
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
    const offer = page.getByTestId('reward-card').filter({ hasText: smoothie.title });
    // The picture the administrator uploaded, from the app's server.
    await expect.poll(() => offer.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), slow).toBe(8);
    const { receipt, claimed } = await road.redeem(page, smoothie.title, slow);
    await expect.poll(() => claimed.getByTestId('status-pill').textContent(), slow).toBe('Unclaimed');
    await expect.poll(() => page.getByTestId('total-xp').textContent(), slow).toBe('10');

    const claim = await road.markClaimed(adminPage, receipt, slow);
    await adminPage.getByText('Status updated to Claimed').waitFor(slow);
    await expect.poll(() => claim.getByTestId('claim-status').textContent(), slow).toBe('Claimed');
    await expect.poll(() => claimed.getByTestId('status-pill').textContent(), slow).toBe('Claimed');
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
    await road.expectDashboard(
      adminPage,
      { 'Total Coaches': 1, 'Total Users': 1, 'Active Programs': 1, 'Total Messages': 2, 'Active Chats': 1 },
      slow,
    );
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
