/*
 * Starts one dev server for the suite and sends every request to Vite's address, so an answer from
 * a backend path shows that the proxy forwarded it. The sign-in's token and uid then feed the
 * socket's messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TEST_SETTINGS } from '../server/testing/settings';
import { startDev, type DevServer } from './dev';

let dev: DevServer;

beforeAll(async () => {
  dev = await startDev({
    backend: { ...TEST_SETTINGS, dataDir: null, adminPassword: 'admin-password' },
    port: 0,
    vite: { logLevel: 'silent', optimizeDeps: { noDiscovery: true, include: [] } },
  });
});
// When startDev rejects, dev is still undefined here.
afterAll(() => dev?.close());

describe('npm run dev', () => {
  it('serves the app with the local backend behind it: requests and the listeners socket reach it', async () => {
    expect(await (await fetch(`${dev.url}/`)).text()).toContain('<div id="root">');

    const signIn = await fetch(`${dev.url}/v1/auth/signIn`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'admin@mygym.test', password: 'admin-password' }),
    });
    expect(signIn.status).toBe(200);
    const { token, user } = (await signIn.json()) as { token: string; user: { uid: string } };

    const ws = new WebSocket(`${dev.url.replace('http', 'ws')}/v1/listen`);
    // Only the first message counts, so any reply sent before the snapshot, such as an answer to
    // auth, would fail the match below.
    const first = new Promise<unknown>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token }));
      ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: `admin/${user.uid}` } }));
    });
    expect(await first).toMatchObject({ type: 'snapshot', id: 1, doc: { data: { email: 'admin@mygym.test' } } });
    ws.close();

    // This path falls under the mailbox guard, which answers 403 unless the request comes from
    // loopback, as this one does.
    expect((await fetch(`${dev.url}/_local/mailbox.json`)).status).toBe(200);
  });
});
