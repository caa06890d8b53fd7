/**
 * Google's Firestore emulator (loaded with firestore.rules) and the Auth emulator of firebase-tools
 * on free loopback ports. The `sdk` project's global set-up starts them for its tests and the
 * browser road on the SDK starts a pair of its own; where the emulator or Java is missing, the
 * tests are skipped with one line saying why.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import type { EmulatorHosts } from './sdkBackend';
// Brings in the type of what is provided to the tests.
export type { EmulatorHosts };

const ROOT = resolve(import.meta.dirname, '../..');
const FIRESTORE_EMULATOR =
  process.env.FIRESTORE_EMULATOR_BIN ?? '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
const FIREBASE_CLI = join(ROOT, 'node_modules/.bin/firebase');
const RULES_FILE = join(ROOT, 'firestore.rules');
/** A "demo-" project: the emulators need no credentials and never reach Google for it. */
export const PROJECT_ID = 'demo-gym';
const HOST = '127.0.0.1';
/** Java starts slowly on a busy machine; past this the run fails with the emulator's own output. */
const START_TIMEOUT_MS = 180_000;

/** Why the emulators cannot run here, or null when they can. */
export function emulatorsMissing(): string | null {
  if (!existsSync(FIRESTORE_EMULATOR)) return `no Firestore emulator at ${FIRESTORE_EMULATOR}`;
  const java = spawnSync(process.env.JAVA ?? 'java', ['-version'], { stdio: 'ignore' });
  if (java.error || java.status !== 0) return 'no Java on the PATH (the Firestore emulator needs it)';
  if (!existsSync(FIREBASE_CLI)) return 'firebase-tools is not installed (npm ci)';
  return null;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, HOST, () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

interface Emulator {
  name: string;
  child: ChildProcess;
  output: string[];
}

function start(name: string, command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }): Emulator {
  // Its own process group, so that stopping it also stops the JVM or the CLI's children.
  const child = spawn(command, args, { ...options, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    output.push(chunk.toString());
    if (output.length > 2000) output.shift();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return { name, child, output };
}

async function waitUntilReady(e: Emulator, url: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (e.child.exitCode !== null || e.child.signalCode !== null) {
      throw new Error(`The ${e.name} emulator stopped while starting:\n${e.output.join('')}`);
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(5_000) });
      if (res.status < 500) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`The ${e.name} emulator did not answer at ${url} within ${START_TIMEOUT_MS / 1000} s:\n${e.output.join('')}`);
}

interface RulesIssue {
  sourcePosition?: { line?: number; column?: number };
  severity?: string;
  description?: string;
}

/** Loads firestore.rules into the emulator; a rules file that does not compile fails the run. */
async function loadRules(host: string): Promise<void> {
  const res = await fetch(`http://${host}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: readFileSync(RULES_FILE, 'utf8') }] } }),
  });
  const body = (await res.json().catch(() => ({}))) as { issues?: RulesIssue[] };
  const errors = (body.issues ?? []).filter((i) => i.severity !== 'WARNING');
  if (!res.ok || errors.length > 0) {
    const lines = errors.map((i) => `firestore.rules:${i.sourcePosition?.line ?? 0}:${i.sourcePosition?.column ?? 0} ${i.description}`);
    throw new Error(`The Firestore emulator refused firestore.rules (HTTP ${res.status}):\n${lines.join('\n') || JSON.stringify(body)}`);
  }
}

async function stop(e: Emulator): Promise<void> {
  const { child } = e;
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

export interface RunningEmulators {
  hosts: EmulatorHosts;
  stop(): Promise<void>;
}

/** Free loopback addresses for the two emulators (known before they start, e.g. for a build). */
export async function pickEmulatorHosts(): Promise<EmulatorHosts> {
  const [firestorePort, authPort] = await Promise.all([freePort(), freePort()]);
  return { firestore: `${HOST}:${firestorePort}`, auth: `${HOST}:${authPort}`, projectId: PROJECT_ID };
}

const portOf = (host: string) => Number(host.slice(host.lastIndexOf(':') + 1));

/** Both emulators (at `hosts`, else on free ports), ready and loaded with firestore.rules. */
export async function startEmulators(hosts?: EmulatorHosts): Promise<RunningEmulators> {
  hosts ??= await pickEmulatorHosts();
  const firestorePort = portOf(hosts.firestore);
  const authPort = portOf(hosts.auth);
  const [websocketPort, hubPort, loggingPort] = await Promise.all([freePort(), freePort(), freePort()]);
  // firebase-tools reads its ports from a firebase.json and writes logs beside it: a folder of its own.
  const work = mkdtempSync(join(tmpdir(), 'gym-emulators-'));
  writeFileSync(
    join(work, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port: authPort },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const emulators: Emulator[] = [];
  const stopAll = async () => {
    // The emulators' own output names the rule and line that refused a request.
    const log = process.env.FIREBASE_EMULATOR_LOG;
    if (log) writeFileSync(log, emulators.map((e) => `---- ${e.name}\n${e.output.join('')}`).join('\n'));
    await Promise.all(emulators.map(stop));
    rmSync(work, { recursive: true, force: true });
  };
  try {
    emulators.push(
      start(
        'Firestore',
        FIRESTORE_EMULATOR,
        ['start', `--host=${HOST}`, `--port=${firestorePort}`, `--websocket_port=${websocketPort}`, `--project_id=${PROJECT_ID}`],
        { cwd: work },
      ),
      start('Auth', FIREBASE_CLI, ['emulators:start', '--only', 'auth', '--project', PROJECT_ID], {
        cwd: work,
        // Its settings and update checks go to the scratch folder, never to an account's own.
        env: { ...process.env, XDG_CONFIG_HOME: work, NO_UPDATE_NOTIFIER: '1' },
      }),
    );
    await Promise.all([
      waitUntilReady(emulators[0], `http://${HOST}:${firestorePort}/`),
      waitUntilReady(emulators[1], `http://${HOST}:${authPort}/`),
    ]);
    await loadRules(`${HOST}:${firestorePort}`);
  } catch (error) {
    await stopAll();
    throw error;
  }
  return { hosts, stop: stopAll };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const reason = emulatorsMissing();
  if (reason) {
    console.warn(`Skipping the Firebase emulator tests: ${reason}.`);
    project.provide('firebaseEmulators', null);
    return async () => {};
  }
  const { hosts, stop } = await startEmulators();
  project.provide('firebaseEmulators', hosts);
  return stop;
}
