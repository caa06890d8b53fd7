/**
 * Browser-test helpers: a server on a free port with a fresh data folder serving the built
 * app, and phone-sized pages in Debian's chromium.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import type { ServerSettings } from '../server/context';
import type { SeedAccount, SeedData } from '../server/seed';
import { TEST_SETTINGS } from '../server/testing/settings';
import type { DocumentData } from '../server/values';
import { chromiumPath } from './chromium';

const root = path.resolve(import.meta.dirname, '..');
const distDir = path.join(root, 'dist');

export interface Mail {
  to: string;
  kind: 'verifyEmail' | 'resetPassword';
  link: string;
  time: number;
}

export interface RunningApp {
  url: string;
  port: number;
  /** Privileged document access, bypassing the access rules (Timestamps and transforms allowed). */
  writeDoc(docPath: string, data: DocumentData): Promise<void>;
  readDoc(docPath: string): Promise<DocumentData | null>;
  /** The documents of one collection, with their ids. */
  listDocs(collectionPath: string): Promise<{ id: string; data: DocumentData }[]>;
  /** A sign-in account made directly on the server. */
  createAccount(account: SeedAccount): Promise<{ uid: string }>;
  /** Every mail the server has "sent", oldest first. */
  mailbox(): Promise<Mail[]>;
  /** Stops the server and starts it again on the same port and data folder (not for inMemory). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface StartAppOptions {
  /** Accounts and documents the server starts with. */
  seed?: SeedData;
  /** Keep the database in memory instead of a fresh temporary folder. */
  inMemory?: boolean;
  /** Server settings beyond the test defaults (such as the administrator's password). */
  settings?: Partial<ServerSettings>;
  /** The built app to serve, when not `dist/` (a build with other settings). */
  staticDir?: string;
}

/** Seed data from accounts (verified unless they say otherwise) and documents by path. */
export function seed(accounts: SeedAccount[], documents: Record<string, DocumentData> = {}): SeedData {
  return { accounts: accounts.map((a) => ({ emailVerified: true, ...a })), documents };
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const staticDir = options.staticDir ?? distDir;
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error('The browser tests serve the built app: run `npm run build` first (npm run test:e2e does).');
  }
  const dataDir = options.inMemory ? null : await mkdtemp(path.join(os.tmpdir(), 'gym-e2e-'));
  const settings = { ...TEST_SETTINGS, ...options.settings, dataDir, staticDir };
  let server = await startServer({ ...settings, port: 0, ...(options.seed ? { seed: options.seed } : {}) });
  const port = server.port;
  return {
    url: server.url,
    port,
    writeDoc: (p, d) => server.writeDoc(p, d),
    readDoc: (p) => server.readDoc(p),
    listDocs: async (c) => [...server.store.list(c)].map((d) => ({ id: d.id, data: d.data })),
    createAccount: (a) => server.auth.createAccount(a),
    async mailbox() {
      const res = await fetch(`${server.url}/_local/mailbox.json`);
      if (!res.ok) throw new Error(`mailbox: HTTP ${res.status}`);
      return (await res.json()) as Mail[];
    },
    async restart() {
      if (!dataDir) throw new Error('An in-memory server keeps nothing to restart on.');
      await server.close();
      server = await startServer({ ...settings, port });
    },
    async close() {
      await server.close();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let browser: Promise<Browser> | null = null;

function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

const pageErrors = new WeakMap<Page, string[]>();

/**
 * A fresh phone-sized page (own storage) in the shared browser, opened at `url` when given.
 * Close it with `page.context().close()`, or leave it to `closeBrowser()`.
 */
export async function newPhonePage(url?: string): Promise<Page> {
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (e) => errors.push(String(e)));
  // Whatever the server's Content-Security-Policy blocks counts as an error of the page.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  if (url) await page.goto(url);
  return page;
}

/** Uncaught errors the page has thrown so far, and what the page's security policy refused. */
export function errorsOf(page: Page): string[] {
  return pageErrors.get(page) ?? [];
}

/** In afterAll of every browser-test file. */
export async function closeBrowser(): Promise<void> {
  const b = browser;
  browser = null;
  if (b) await (await b).close();
}

/** In afterAll of a browser-test file that started an app: the browser, then the app. */
export async function closeBrowserAndApp(app: RunningApp | undefined): Promise<void> {
  await closeBrowser();
  await app?.close();
}

/** Waits for the newest mail of a kind to an address (mails are written as the request completes). */
export async function waitForMail(app: RunningApp, to: string, kind: Mail['kind'], timeoutMs = 10_000): Promise<Mail> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const mail = (await app.mailbox()).filter((m) => m.to === to && m.kind === kind).at(-1);
    if (mail) return mail;
    if (Date.now() > end) throw new Error(`No ${kind} mail to ${to}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Fills the sign-in screen's form and presses Login. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** From the welcome screen: opens the sign-in and sends its form. */
export async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.getByRole('button', { name: 'I Already Have an Account – Log In' }).click();
  await submitSignIn(page, who.email, who.password);
}

/** From the welcome screen: opens the sign-in, signs the member in and waits for the member home. */
export async function signInToMemberHome(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: /Log In/ }).click();
  await submitSignIn(page, email, password);
  await page.getByRole('heading', { name: 'This Week' }).waitFor({ timeout: 15_000 });
}

/**
 * Opens `pathname` on the server's own origin (so the browser lets the page reach the local
 * backend, with the session the app's sign-in kept) with `script` in place of the app's entry.
 */
export async function openWithScript(page: Page, appUrl: string, script: string, pathname: string): Promise<void> {
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
  await page.goto(`${appUrl}${pathname}`);
}

/**
 * A screenshot for a person to look at, written only when asked: `E2E_SCREENSHOTS=<folder>` writes
 * it as `<folder>/<name>.png`; by default none is written.
 */
export async function screenshot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (!dir) return;
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), ...options });
}

/** A new member's answers to the questionnaire; the others (contact, emergency contact, training) are the same for everyone. */
export interface QuestionnaireAnswers {
  first: string;
  last: string;
  email: string;
  password: string;
  condition: string;
  occupation: string;
  goals: string[];
  level: string;
  weight: string;
}

/**
 * From the questionnaire's first step, shown, to its ninth: each step answered and left with Next.
 * The consent and "Complete Assessment" on the ninth are the caller's.
 */
export async function answerQuestionnaire(page: Page, answers: QuestionnaireAnswers): Promise<void> {
  const next = () => page.getByRole('button', { name: 'Next' }).click();
  const choose = async (label: string, option: string) => {
    await page.getByRole('combobox', { name: new RegExp(`^${label}`) }).click();
    await page.getByRole('option', { name: option }).click();
  };
  await page.getByLabel('First Name').fill(answers.first);
  await page.getByLabel('Last Name').fill(answers.last);
  await page.getByRole('button', { name: 'Date of Birth' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await choose('Gender', 'Female');
  await choose('Blood Type', 'O+');
  await page.getByLabel('Contact Number').fill('555 0101');
  await page.getByLabel('Email').fill(answers.email);
  await page.getByLabel('Password', { exact: true }).fill(answers.password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(answers.password);
  await next();
  await page.getByLabel('Emergency Contact Name').fill('Ivo Novak');
  await page.getByLabel('Relationship').fill('Father');
  await page.getByLabel('Emergency Contact Phone').fill('555 0102');
  await next();
  await page.getByRole('checkbox', { name: answers.condition }).check();
  await next();
  await page.getByLabel('Occupation').fill(answers.occupation);
  await next();
  for (const goal of answers.goals) await page.getByRole('checkbox', { name: goal }).check();
  await next();
  await page.getByRole('radio', { name: answers.level }).check();
  await next();
  await page.getByRole('checkbox', { name: 'Cardio' }).check();
  await next();
  await page.getByLabel('Weight (kg)').fill(answers.weight);
  await next();
  await page.getByText('Step 9 of 9 • Tell us about you').waitFor();
}
