/**
 * Which implementation stands behind the facade, and the SDK's modules when it is the SDK. Set once
 * at start-up by platform.ts; everything below the facade (apps, the SDK wrappers) reads it here.
 */
import type { FirebaseEmulatorHosts, FirebaseWebConfig } from '../../config';

export type PlatformMode = 'local' | 'sdk';

export interface SdkModules {
  app: typeof import('firebase/app');
  auth: typeof import('firebase/auth');
  firestore: typeof import('firebase/firestore');
}

/** Addresses ("host:port") of the Firebase emulators that every SDK instance connects to. */
export type FirebaseEmulators = FirebaseEmulatorHosts;

const LOCAL_OPTIONS: FirebaseWebConfig = { apiKey: 'local', projectId: 'local' };

let mode: PlatformMode = 'local';
let modules: SdkModules | null = null;
let defaultOptions: FirebaseWebConfig = LOCAL_OPTIONS;
let emulators: FirebaseEmulators = {};

/** The SDK with the project's options, or the local backend when `sdk` is null. */
export function setPlatformState(sdk: { modules: SdkModules; options: FirebaseWebConfig } | null, emulatorHosts: FirebaseEmulators): void {
  emulators = { ...emulatorHosts };
  modules = sdk?.modules ?? null;
  mode = sdk ? 'sdk' : 'local';
  defaultOptions = sdk?.options ?? LOCAL_OPTIONS;
}

export function platformMode(): PlatformMode {
  return mode;
}

/** The loaded SDK modules; only in sdk mode. */
export function sdkModules(): SdkModules {
  if (!modules) throw new Error('The Firebase SDK is not loaded: no Firebase web configuration is set');
  return modules;
}

export function platformEmulators(): FirebaseEmulators {
  return emulators;
}

export function platformDefaultOptions(): FirebaseWebConfig {
  return defaultOptions;
}
