import { describe, it } from 'vitest';
import { firestoreContract } from './firestoreContract';
import { createUserWithEmailAndPassword, getApp, getAuth, sdkModules, setupFirebasePlatform } from './index';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
const authEmulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;

if (!emulator) {
  describe('Firestore semantics (Firebase SDK)', () => {
    it.skip('needs FIRESTORE_EMULATOR_HOST (and FIREBASE_AUTH_EMULATOR_HOST) to run against the Firebase emulators', () => {});
  });
  console.info('Skipping the Firestore contract on the Firebase SDK: set FIRESTORE_EMULATOR_HOST to run it.');
} else {
  firestoreContract('Firebase SDK', {
    async start() {
      const projectId = process.env.GCLOUD_PROJECT ?? 'demo-gym';
      await setupFirebasePlatform({ firebase: { apiKey: 'demo-key', projectId }, localBackendUrl: '' });
      const sdk = sdkModules();
      const app = getApp().sdkApp!;
      const [host, port] = emulator.split(':');
      sdk.firestore.connectFirestoreEmulator(sdk.firestore.getFirestore(app), host, Number(port));
      if (authEmulator) {
        sdk.auth.connectAuthEmulator(sdk.auth.getAuth(app), `http://${authEmulator}`, { disableWarnings: true });
        await createUserWithEmailAndPassword(getAuth(), `m${Date.now()}@gym.test`, 'secret123');
      }
    },
    async stop() {
      await sdkModules().app.deleteApp(getApp().sdkApp!);
    },
  });
}
