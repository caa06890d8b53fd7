// @vitest-environment jsdom
/**
 * Where the SDK keeps a session is decided by its browser build (in Node every session is in
 * memory): this file loads that build, with the page's storage of jsdom.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { emulatorHosts, startSdkBackend, type SdkTestBackend } from '../../../testing/sdkBackend';
import { getApp, getAuth, signInWithEmailAndPassword } from '../index';

vi.mock('firebase/auth', async () => {
  const root = dirname(createRequire(import.meta.url).resolve('@firebase/auth/package.json'));
  return import(/* @vite-ignore */ pathToFileURL(join(root, 'dist/esm/index.js')).href);
});

describe.skipIf(!emulatorHosts())('sessions of the Firebase SDK in a browser', () => {
  let backend: SdkTestBackend;
  afterAll(() => backend?.close());

  it('keeps the default app signed in across a reload, and the second app only in memory', async () => {
    backend = await startSdkBackend();
    await backend.createAccount({ email: 'kept@gym.test', password: 'secret1' });
    await backend.createAccount({ email: 'made@gym.test', password: 'secret1' });
    await signInWithEmailAndPassword(getAuth(), 'kept@gym.test', 'secret1');
    await signInWithEmailAndPassword(getAuth(getApp('secondary')), 'made@gym.test', 'secret1');
    const kept = Object.keys(localStorage).filter((k) => k.startsWith('firebase:authUser:'));
    expect(kept).toEqual([`firebase:authUser:${getApp().options.apiKey}:[DEFAULT]`]);
  });
});
