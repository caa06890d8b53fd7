/*
 * Checks ID tokens against a running Auth emulator, and is skipped when no emulator hosts are
 * given. One account is created, signed in and deleted, with its token checked before and after
 * the deletion.
 */
import { describe, expect, it } from 'vitest';
import { emulatorHosts } from '../src/testing/sdkBackend';
import { createFirebaseTokenCheck } from './firebaseTokens';

const hosts = emulatorHosts();

describe.skipIf(!hosts)('Firebase ID tokens checked with the Auth emulator', () => {
  // `Bearer owner` is the emulator's administrator credential, needed to create and delete
  // accounts by project.
  const auth = (path: string, body: unknown, owner = false) =>
    fetch(`http://${hosts!.auth}/identitytoolkit.googleapis.com/v1/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(owner ? { Authorization: 'Bearer owner' } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, any>>);

  it("accepts an account's token, and refuses it once the account is deleted", async () => {
    // The time in the address keeps repeated runs on one emulator from colliding.
    const email = `media-${Date.now()}@gym.test`;
    const made = await auth(`projects/${hosts!.projectId}/accounts`, { email, password: 'media-pass-1', emailVerified: true }, true);
    const { idToken } = await auth('accounts:signInWithPassword?key=demo-key', {
      email,
      password: 'media-pass-1',
      returnSecureToken: true,
    });
    // Builds a new check for each call, so the second answer cannot come from anything the first
    // one kept.
    const check = () => createFirebaseTokenCheck({ apiKey: 'demo-key', emulatorHost: hosts!.auth });
    expect(await check()(idToken)).toEqual({ uid: made.localId, email, emailVerified: true });
    await auth(`projects/${hosts!.projectId}/accounts:delete`, { localId: made.localId }, true);
    expect(await check()(idToken)).toBeNull();
  });
});
