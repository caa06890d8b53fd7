/**
 * `npm run lighthouse`: builds the app, starts the server with a small seeded gym (a member, a coach
 * with 20 members, an administrator) and prints Lighthouse's mobile figures for the welcome screen,
 * the sign-in screen and each role's home (from a kept session), measured with Debian's chromium,
 * and any audit that could not be measured. `npm run lighthouse -- 3` measures three times over and
 * prints each figure's range. Lighthouse itself (12.2.3, the release that runs on Node 20) is
 * fetched by npx on first use; it is not a dependency of the app.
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
const coachEmail = 'lighthouse.coach@gym.test';
const adminEmail = 'lighthouse.admin@gym.test';
const password = 'lighthouse-pass-1';
const COACH_MEMBERS = 20;
/** The audits the performance score is made of. */
const METRIC_AUDITS = new Set([
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
]);

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** Audits that errored, with their messages: a broken measurement, not a figure. */
  errors: string[];
}

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only once the
 * socket is closed, so that chromium can listen there itself.
 */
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
    categories: { performance: { score: number | null } };
    audits: Record<string, { numericValue?: number; scoreDisplayMode: string; errorMessage?: string }>;
    runtimeError?: { code: string; message: string };
  };
  const a = (id: string) => report.audits[id]?.numericValue ?? NaN;
  const errors = Object.entries(report.audits)
    .filter(([, audit]) => audit.scoreDisplayMode === 'error')
    .map(([id, audit]) => `${id}: ${audit.errorMessage ?? 'error'}`);
  if (report.runtimeError) errors.unshift(`${report.runtimeError.code}: ${report.runtimeError.message}`);
  return {
    score: Math.round((report.categories.performance.score ?? NaN) * 100),
    fcp: a('first-contentful-paint'),
    lcp: a('largest-contentful-paint'),
    tbt: a('total-blocking-time'),
    cls: a('cumulative-layout-shift'),
    errors,
  };
}

/** One figure over the runs: the value of a single run, else the lowest to the highest. */
function range(runs: Figures[], pick: (f: Figures) => number, show: (x: number) => string): string {
  const xs = runs.map(pick).sort((a, b) => a - b);
  return xs[0] === xs.at(-1) ? show(xs[0]) : `${show(xs[0])}-${show(xs.at(-1)!)}`;
}

function print(name: string, runs: Figures[], aim: number, lcpAim: number): void {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)}`;
  console.log(
    `${name.padEnd(24)} score ${range(runs, (f) => f.score, String)} (aim ${aim})   FCP ${range(runs, (f) => f.fcp, s)} s (≤ 1.5 s)   ` +
      `LCP ${range(runs, (f) => f.lcp, s)} s (≤ ${lcpAim.toFixed(1)} s)   TBT ${range(
        runs,
        (f) => f.tbt,
        (x) => String(Math.round(x)),
      )} ms (≤ 150 ms)   ` +
      `CLS ${range(
        runs,
        (f) => f.cls,
        (x) => x.toFixed(3),
      )} (≤ 0.05)`,
  );
  // The same failure in several audits and runs is said once, with the audits and how many runs had it.
  const failures = new Map<string, { audits: Set<string>; runs: Set<number> }>();
  for (const [i, f] of runs.entries()) {
    for (const e of f.errors) {
      const [audit, message] = [e.slice(0, e.indexOf(': ')), e.slice(e.indexOf(': ') + 2)];
      const cause = message.replace(/^Required \w+ gatherer encountered an error: (Dependency "\w+" failed with exception: )?/, '');
      let entry = failures.get(cause);
      if (!entry) failures.set(cause, (entry = { audits: new Set(), runs: new Set() }));
      entry.audits.add(audit);
      entry.runs.add(i);
    }
  }
  for (const [cause, { audits, runs: had }] of failures) {
    const metric = [...audits].some((a) => METRIC_AUDITS.has(a));
    console.log(
      `  errored in ${had.size} of ${runs.length} runs${metric ? ' (A METRIC: the score above is not a measurement)' : ''}: ` +
        `${[...audits].join(', ')}: ${cause}`,
    );
  }
}

/** Signs out by forgetting the kept session, then signs in on the sign-in screen and waits for the home. */
async function signInAs(page: Page, url: string, address: string, shown: string): Promise<void> {
  // A page of the same origin that is not the app, so that no running app writes its session back.
  await page.goto(`${url}/_local/mailbox`);
  await page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('prefs.hasLoggedInBefore', JSON.stringify({ t: 'bool', v: true }));
  });
  await page.goto(url);
  await submitSignIn(page, address, password);
  await page.locator(shown).first().waitFor({ timeout: 20_000 });
}

/** The small gym: a member with today's session, a coach with 20 members and a few programs, an administrator. */
function smallGym() {
  const today = new Date();
  const midnight = Timestamp.fromDate(new Date(today.getFullYear(), today.getMonth(), today.getDate()));
  const uid = 'lighthouseMember';
  const coach = 'lighthouseCoach';
  const admin = 'lighthouseAdmin';
  const members = Array.from({ length: COACH_MEMBERS }, (_, i) => `lighthouseCoachee${i}`);
  const documents: Record<string, Record<string, unknown>> = {
    [`users/${uid}`]: { email, firstName: 'Lena', lastName: 'Park', role: 'User', xp: 40, level: 1, streak: 0 },
    [`users/${uid}/assignedPrograms/strength`]: {
      status: 'active',
      programTitle: 'Strength Basics',
      programSourceId: 'tpl1',
      startDate: midnight,
      days: [{ date: midnight, dayNumber: 1, exercise: [{ exerciseId: 'squat', name: 'Goblet Squat', sets: 3, reps: '10', xp: 25 }] }],
    },
    [`coach/${coach}`]: { email: coachEmail, firstName: 'Cora', lastName: 'Stone', role: 'coach', assignedUsers: members },
    [`admin/${admin}`]: { email: adminEmail, firstName: 'Ada', lastName: 'Boss' },
  };
  members.forEach((m, i) => {
    documents[`users/${m}`] = {
      email: `${m}@gym.test`,
      firstName: ['Ivo', 'Mia', 'Noa', 'Ole'][i % 4],
      lastName: `Member ${i}`,
      role: 'User',
      assignedCoachId: coach,
      xp: 100 + i * 10,
      level: 2,
      streak: i % 7,
      progress: (i * 5) % 100,
    };
  });
  for (let p = 0; p < 6; p++) {
    documents[`basicPrograms/basic${p}`] = {
      programID: `basic${p}`,
      type: 'basic',
      coachID: coach,
      title: `Basic plan ${p}`,
      description: 'Four weeks to build the base.',
      durationDays: 28,
      assignedTo: [],
      schedule: { day1: [{ type: 'workout', id: '1-w1', name: 'Squat', sets: 3, reps: '10', xp: 10 }] },
      createdAt: Timestamp.fromMillis(Date.now() - p * 3_600_000),
      isActive: true,
    };
  }
  return seed(
    [
      { uid, email, password },
      { uid: coach, email: coachEmail, password },
      { uid: admin, email: adminEmail, password },
    ],
    documents,
  );
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.argv[2] ?? 1) || 1);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const app: RunningApp = await startApp({ seed: smallGym() });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'gym-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const figures: Record<string, Figures[]> = { welcome: [], signIn: [], member: [], coach: [], admin: [] };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    for (let run = 0; run < runs; run++) {
      await page.goto(app.url);
      await page.evaluate(() => localStorage.clear());
      figures.welcome.push(await measure(context, page, app.url, port, dir, 'welcome'));

      await page.evaluate(() => localStorage.setItem('prefs.hasLoggedInBefore', JSON.stringify({ t: 'bool', v: true })));
      figures.signIn.push(await measure(context, page, app.url, port, dir, 'sign-in'));

      await signInAs(page, app.url, email, '[data-testid="next-session"]');
      figures.member.push(await measure(context, page, app.url, port, dir, 'member-home'));
      await signInAs(page, app.url, coachEmail, '[data-testid="member-card"]');
      figures.coach.push(await measure(context, page, app.url, port, dir, 'coach-home'));
      await signInAs(page, app.url, adminEmail, '[data-testid="coach-card"]');
      figures.admin.push(await measure(context, page, app.url, port, dir, 'admin-home'));
    }

    console.log(
      `Lighthouse ${LIGHTHOUSE.split('@')[1]}, mobile profile, ${chromiumPath()}, ${runs} run${runs > 1 ? 's' : ''}; ` +
        `load average ${os.loadavg()[0].toFixed(1)} (a busy machine inflates TBT)`,
    );
    print('Welcome', figures.welcome, 95, 2.0);
    print('Sign-in', figures.signIn, 95, 2.0);
    print('Member home', figures.member, 90, 2.5);
    print(`Coach home (${COACH_MEMBERS} members)`, figures.coach, 90, 2.5);
    print('Admin home', figures.admin, 90, 2.5);
  } finally {
    await context.close();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// The clean-up in main's finally block has already run when an error from the measurements arrives
// here.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
