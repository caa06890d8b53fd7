import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/buildServer';

const root = path.resolve(import.meta.dirname, '..');
let dir: string;
let serverScript: string;

beforeAll(async () => {
  // A folder of its own as the working directory, with its own .env (a developer's plays no part);
  // the environment's PORT=0 wins over the file's.
  dir = await mkdtemp(path.join(os.tmpdir(), 'gym-start-'));
  await writeFile(path.join(dir, '.env'), 'LOCAL_ADMIN_EMAIL=boss@gym.test\nPORT=1\n');
  // The server as `npm start` runs it: bundled by the build and run by plain node (from a folder
  // within the project, so that it finds the packages).
  serverScript = await buildServer(path.join(root, 'node_modules', '.cache', `gym-start-${process.pid}`));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(path.dirname(serverScript), { recursive: true, force: true });
});

/** Starts the server as `npm start` does, returns what it printed once it listens, and stops it. */
function start(): Promise<{ output: string; port: number; stop(): Promise<number | null> }> {
  const child = spawn(process.execPath, [serverScript], {
    cwd: dir,
    env: { ...process.env, PORT: '0', DATA_DIR: path.join(dir, 'data'), LOCAL_ADMIN_PASSWORD: '' },
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stderr.on('data', (d) => (output += String(d)));
    child.on('exit', (code) => reject(new Error(`The server ended (${code}): ${output}`)));
    child.stdout.on('data', (d) => {
      output += String(d);
      const port = /listening on http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (!port || !output.includes('Ctrl+C')) return;
      child.removeAllListeners('exit');
      resolve({
        output,
        port: Number(port),
        stop: () =>
          new Promise((done) => {
            child.on('exit', (code) => done(code));
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

const signIn = (port: number, email: string, password: string) =>
  fetch(`http://localhost:${port}/v1/auth/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });

describe('npm start', () => {
  it('reads .env, prints the sign-in, the mailbox, the data folder and how to stop; a second start keeps the data and prints no new password', async () => {
    const first = await start();
    const password = /generated password (\S+)/.exec(first.output)?.[1];
    expect(password).toBeDefined();
    expect(first.output).toContain('boss@gym.test');
    expect(first.output).toContain(`http://localhost:${first.port}/_local/mailbox`);
    expect(first.output).toContain(`Data: ${path.join(dir, 'data')}`);
    // A child ended by the signal itself would report null, not 0.
    expect(await first.stop()).toBe(0);

    const second = await start();
    expect(second.output).toContain('Administrator sign-in: boss@gym.test');
    expect(second.output).not.toContain(password);
    expect(second.output).not.toContain('generated password');
    // The first start's password still works, so the account came from the kept folder.
    expect((await signIn(second.port, 'boss@gym.test', password!)).status).toBe(200);
    expect(await second.stop()).toBe(0);
  });
});
