/*
 * Runs the shared account contract against the Firebase emulators, and is skipped as a whole when
 * `emulatorHosts()` gives nothing. `start` assigns `backend`, which the other callbacks read when
 * called, so it has to finish before them.
 */
import { describe } from 'vitest';
import { emulatorHosts, startSdkBackend, type SdkTestBackend } from '../../testing/sdkBackend';
import { authContract } from '../../testing/authContract';

describe.skipIf(!emulatorHosts())('Firebase emulators', () => {
  let backend: SdkTestBackend;
  authContract('Firebase SDK', {
    async start() {
      backend = await startSdkBackend();
    },
    stop: () => backend.close(),
    createAccount: (a) => backend.createAccount(a),
    async followMailedLink(email, kind, newPassword) {
      const link = new URL(await backend.mailedLink(email, kind));
      // The emulator's action page applies a reset given the new password.
      if (newPassword !== undefined) link.searchParams.set('newPassword', newPassword);
      const res = await fetch(link);
      // `fetch` resolves for HTTP error statuses too, so a refused link has to be turned into a
      // failure here.
      if (!res.ok) throw new Error(`${kind} link answered ${res.status}: ${await res.text()}`);
    },
  });
});
