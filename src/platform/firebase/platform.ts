/**
 * Chooses the implementation behind the facade once at start-up: the local backend by default,
 * the Firebase SDK when a web configuration is set. The SDK is imported only in that case,
 * so a build on the local backend never loads it.
 */
import type { AppConfig, FirebaseEmulatorHosts, FirebaseWebConfig } from '../../config';
import { localBackendUrl, setLocalBackendUrl } from './local/session';

export type PlatformMode = 'local' | 'sdk';

export interface SdkModules {
  app: typeof import('firebase/app');
  auth: typeof import('firebase/auth');
  firestore: typeof import('firebase/firestore');
  /** The facade's wrappers over them, loaded with them so that a local build never carries them. */
  authWrapper: typeof import('./sdk/auth');
  firestoreWrapper: typeof import('./sdk/firestore');
}

const LOCAL_OPTIONS: FirebaseWebConfig = { apiKey: 'local', projectId: 'local' };

let mode: PlatformMode = 'local';
let modules: SdkModules | null = null;
let defaultOptions: FirebaseWebConfig = LOCAL_OPTIONS;

/** Addresses ("host:port") of the Firebase emulators that every SDK instance connects to. */
export type FirebaseEmulators = FirebaseEmulatorHosts;
let emulators: FirebaseEmulators = {};

export async function setupFirebasePlatform(
  cfg: Pick<AppConfig, 'firebase' | 'localBackendUrl'> & Partial<Pick<AppConfig, 'emulators'>>,
): Promise<void> {
  emulators = { ...cfg.emulators };
  if (cfg.firebase) {
    const [app, auth, firestore, authWrapper, firestoreWrapper] = await Promise.all([
      import('firebase/app'),
      import('firebase/auth'),
      import('firebase/firestore'),
      import('./sdk/auth'),
      import('./sdk/firestore'),
    ]);
    modules = { app, auth, firestore, authWrapper, firestoreWrapper };
    mode = 'sdk';
    defaultOptions = cfg.firebase;
    return;
  }
  mode = 'local';
  defaultOptions = LOCAL_OPTIONS;
  // Keep an address a test backend already set when the settings name none.
  if (cfg.localBackendUrl || !localBackendUrl()) setLocalBackendUrl(cfg.localBackendUrl);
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
