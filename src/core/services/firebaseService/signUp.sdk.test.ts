/*
 * Signs up a member twice with one address against the Firebase emulators: the first attempt must
 * write the expected profile, and the second must fail with the in-use message. Refusals are
 * recorded across both attempts and must come to none. The suite is skipped when no emulator hosts
 * are found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorHosts, startSdkBackend, type SdkTestBackend } from '../../../testing/sdkBackend';
import { recordRefusals } from '../../../testing/refusals';
import { FirebaseService } from '../FirebaseService';

describe.skipIf(!emulatorHosts())('a member signing up, on the Firebase emulators', () => {
  let backend: SdkTestBackend;
  beforeAll(async () => {
    backend = await startSdkBackend();
  });
  // The optional call covers a startup that failed before backend was assigned.
  afterAll(() => backend?.close());

  it('asks nothing that the access rules refuse, and an address already taken is reported by the account creation', async () => {
    const email = `signup.${Date.now()}@gym.test`;
    const signUp = () =>
      new FirebaseService().signUpWithEmailAndPassword({ email, firstName: 'Ana', lastName: 'Lima', password: 'secret12' });
    const recording = recordRefusals();
    try {
      const cred = await signUp();
      expect(await backend.getDoc(`users/${cred.user.uid}`)).toMatchObject({ email, role: 'User', assignedCoachId: null });
      await expect(signUp()).rejects.toThrow('This email is already in use and cannot be reclaimed. Please use a different email.');
    } finally {
      recording.stop();
    }
    expect(recording.refused).toEqual([]);
  });
});
