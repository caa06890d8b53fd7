/**
 * First step of `npm test`: makes sure the browser tests find Debian's chromium. When it is missing
 * and this is Debian run as root, installs it with apt-get (as CI does); otherwise stops at once with
 * the command to run, before the long parts of the suite.
 */
import { existsSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../e2e/chromium';

export interface SetupSystem {
  /** Throws when CHROMIUM_PATH names no file. */
  findChromium(): string | null;
  isRoot: boolean;
  isDebian: boolean;
  /** Runs a command with its output shown; throws when it fails. */
  run(command: string, args: string[], env?: Record<string, string>): void;
  print(line: string): void;
}

export const INSTALL_COMMANDS: Array<[string, string[]]> = [
  ['apt-get', ['update', '-qq']],
  ['apt-get', ['install', '-y', '-qq', 'chromium']],
];

export const INSTALL_HINT_DEBIAN = 'sudo apt-get update && sudo apt-get install -y chromium';
export const INSTALL_HINT_OTHER = 'CHROMIUM_PATH=/path/to/chromium npm test';

/** Whether the browser tests can run: true when chromium is there (installed now if need be). */
export function ensureTestSetup(system: SetupSystem): boolean {
  let found: string | null;
  try {
    found = system.findChromium();
  } catch (error) {
    system.print(`${(error as Error).message} Point it at chromium's executable, or unset it.`);
    return false;
  }
  if (found) return true;
  if (!system.isDebian) {
    system.print(`The browser tests need Chromium, which was not found. Install it and run: ${INSTALL_HINT_OTHER}`);
    return false;
  }
  if (!system.isRoot) {
    system.print(`The browser tests need Debian's chromium, which is not installed. Run: ${INSTALL_HINT_DEBIAN}`);
    return false;
  }
  system.print("Installing Debian's chromium for the browser tests (apt-get install chromium)");
  try {
    for (const [command, args] of INSTALL_COMMANDS) system.run(command, args, { DEBIAN_FRONTEND: 'noninteractive' });
  } catch (error) {
    system.print(`Installing chromium failed (${(error as Error).message}). Run: apt-get update && apt-get install -y chromium`);
    return false;
  }
  if (system.findChromium()) return true;
  system.print('apt-get finished, but no chromium is on the PATH. Set CHROMIUM_PATH to its executable.');
  return false;
}

function isDebian(): boolean {
  try {
    return /^ID=("?)debian\1$/m.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return existsSync('/etc/debian_version');
  }
}

const system: SetupSystem = {
  findChromium,
  isRoot: process.getuid?.() === 0,
  isDebian: isDebian(),
  run: (command, args, env) => void execFileSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } }),
  print: (line) => console.log(line),
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(ensureTestSetup(system) ? 0 : 1);
}
