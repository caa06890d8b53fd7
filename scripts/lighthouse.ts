/**
 * `npm run lighthouse`: builds the app, starts the server with a seeded member and prints Lighthouse's
 * mobile figures for the welcome screen, the sign-in screen and the member home (from a kept
 * session), measured with Debian's chromium. Lighthouse itself (12.2.3, the release that runs on
 * Node 20) is fetched by npx on first use; it is not a dependency of the app.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { Timestamp } from '../src/shared/protocol/values';
import { seed, startApp, submitSignIn, type RunningApp } from '../e2e/harness';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const email = 'lighthouse.member@gym.test';
const password = 'lighthouse-pass-1';

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function measure(context: BrowserContext, page: Page, url: string, port: number, dir: string, name: string): Promise<Figures> {
  // A cold start every time, with the device's storage (preferences, kept session) left as set.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  const out = path.join(dir, `${name}.json`);
  // Not a blocking call: the server answering Lighthouse runs in this process.
  await promisify(execFile)('npx', [
    '-y',
    LIGHTHOUSE,
    url,
    `--port=${port}`,
    '--disable-storage-reset',
    '--only-categories=performance',
    '--output=json',
    `--output-path=${out}`,
    '--quiet',
  ]);
  const report = JSON.parse(await readFile(out, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue: number }>;
  };
  const a = (id: string) => report.audits[id].numericValue;
  return {
    score: Math.round(report.categories.performance.score * 100),
    fcp: a('first-contentful-paint'),
    lcp: a('largest-contentful-paint'),
    tbt: a('total-blocking-time'),
    cls: a('cumulative-layout-shift'),
  };
}

function print(name: string, f: Figures, aim: number): void {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `${name.padEnd(14)} score ${String(f.score).padStart(3)} (aim ${aim})   FCP ${s(f.fcp)} (≤ 1.5 s)   LCP ${s(f.lcp)} (≤ 2.0 s)   ` +
      `TBT ${Math.round(f.tbt)} ms (≤ 150 ms)   CLS ${f.cls.toFixed(3)} (≤ 0.05)`,
  );
}

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const today = new Date();
  const uid = 'lighthouseMember';
  const app: RunningApp = await startApp({
    seed: seed([{ uid, email, password }], {
      [`users/${uid}`]: { email, firstName: 'Lena', lastName: 'Park', role: 'User', xp: 40, level: 1, streak: 0 },
      [`users/${uid}/assignedPrograms/strength`]: {
        status: 'active',
        programTitle: 'Strength Basics',
        programSourceId: 'tpl1',
        startDate: Timestamp.fromDate(new Date(today.getFullYear(), today.getMonth(), today.getDate())),
        days: [
          {
            date: Timestamp.fromDate(new Date(today.getFullYear(), today.getMonth(), today.getDate())),
            dayNumber: 1,
            exercise: [{ exerciseId: 'squat', name: 'Goblet Squat', sets: 3, reps: '10', xp: 25 }],
          },
        ],
      },
    }),
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'gym-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url);
    await page.evaluate(() => localStorage.clear());
    const welcome = await measure(context, page, app.url, port, dir, 'welcome');

    await page.evaluate(() => localStorage.setItem('prefs.hasLoggedInBefore', JSON.stringify({ t: 'bool', v: true })));
    const signIn = await measure(context, page, app.url, port, dir, 'sign-in');

    await page.goto(app.url);
    await submitSignIn(page, email, password);
    await page.getByRole('heading', { name: 'This Week' }).waitFor({ timeout: 20_000 });
    const home = await measure(context, page, app.url, port, dir, 'member-home');

    console.log(
      `Lighthouse ${LIGHTHOUSE.split('@')[1]}, mobile profile, ${chromiumPath()}; load average ${os.loadavg()[0].toFixed(1)} (a busy machine inflates TBT)`,
    );
    print('Welcome', welcome, 95);
    print('Sign-in', signIn, 95);
    print('Member home', home, 90);
  } finally {
    await context.close();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
