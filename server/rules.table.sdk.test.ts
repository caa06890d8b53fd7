/*
 * Runs the shared rule table against firestore.rules in the Firestore emulator, each hook going to
 * one SDK backend; with no emulator hosts the suite is skipped.
 */
import { describe } from 'vitest';
import { emulatorHosts, startSdkBackend, type SdkTestBackend } from '../src/testing/sdkBackend';
import { ruleTable } from './testing/ruleTable';

describe.skipIf(!emulatorHosts())('Firestore emulator with firestore.rules', () => {
  let backend: SdkTestBackend;
  ruleTable('firestore.rules', {
    async start() {
      backend = await startSdkBackend();
    },
    createAccount: (a) => backend.createAccount(a),
    reset: (fixture) => backend.replaceAllDocs(fixture),
    close: () => backend.close(),
  });
});
