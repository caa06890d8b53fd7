/*
 * Tests the settings at two levels: readConfig with hand-made environments, and a real Vite build
 * of the config module, whose output is searched for values that should or should not be there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('readConfig', () => {
  it('uses the local backend without a Firebase configuration', () => {
    const c = readConfig({});
    expect(c.firebase).toBeNull();
    expect(c.temporaryAccountPassword).toBeNull();
    expect(c.media.apiSecret).toBeNull();
  });
  it('takes a Firebase configuration when project and key are set', () => {
    const c = readConfig({ VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_API_KEY: 'k' });
    expect(c.firebase).toMatchObject({ projectId: 'p', apiKey: 'k' });
    expect(c.media.signerUrl).toBeNull();
    expect(c.emulators).toEqual({});
  });
  it.each([
    [
      'with a Firebase configuration, each emulator whose host is set',
      { VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_API_KEY: 'k' },
      { firestore: '127.0.0.1:8181', auth: '127.0.0.1:9099' },
    ],
    ['without one, none', {}, {}],
  ])('connects to the emulators %s', (_, firebase, expected) => {
    // The blanks around the first host are deliberate: the expected value has them trimmed. The
    // same hosts are set in both cases, so only the Firebase configuration makes the difference.
    const c = readConfig({
      ...firebase,
      VITE_FIRESTORE_EMULATOR_HOST: ' 127.0.0.1:8181 ',
      VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    });
    expect(c.emulators).toEqual(expected);
  });
});

describe('the built bundle', () => {
  it('carries the named settings and no other VITE_ value', async () => {
    // An empty directory for Vite's env files, so that a developer's own .env cannot affect the
    // result.
    const envDir = mkdtempSync(path.join(tmpdir(), 'env-'));
    const saved = { ...process.env };
    process.env.VITE_GYM_LOCATION = 'Named Street 1';
    process.env.VITE_UNNAMED_TOKEN = 'stray-value-9f3c';
    try {
      // The output stays in memory, and the project's own Vite configuration is not loaded.
      const out = await build({
        configFile: false,
        envDir,
        logLevel: 'silent',
        mode: 'production',
        build: { write: false, minify: false, lib: { entry: path.resolve(import.meta.dirname, 'config.ts'), formats: ['es'] } },
      });
      const first = (Array.isArray(out) ? out[0] : out) as { output: { type: string; code?: string }[] };
      const code = first.output.map((o) => o.code ?? '').join('\n');
      expect(code).toContain('Named Street 1');
      expect(code).not.toContain('stray-value-9f3c');
      expect(code).not.toContain('VITE_UNNAMED_TOKEN');
    } finally {
      // Runs even after a failed build or check, so the two variables do not reach later tests.
      process.env = saved;
      rmSync(envDir, { recursive: true, force: true });
    }
  }, 60_000);
});
