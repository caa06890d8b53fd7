/**
 * Chooses the implementation behind the facade once at start-up: the local backend by default,
 * the Firebase SDK when a web configuration is set. The SDK is imported only in that case,
 * so a build on the local backend never loads it.
 */
import type { AppConfig } from '../../config';
import { localBackendUrl, setLocalBackendUrl } from './local/session';
import { setPlatformState } from './platformState';

export { platformMode, sdkModules, type FirebaseEmulators, type PlatformMode, type SdkModules } from './platformState';

/** The facade's wrappers over the SDK, loaded with it so that a local build never carries them. */
export interface SdkWrappers {
  auth: typeof import('./sdk/auth');
  firestore: typeof import('./sdk/firestore');
}

let wrappers: SdkWrappers | null = null;

export async function setupFirebasePlatform(
  cfg: Pick<AppConfig, 'firebase' | 'localBackendUrl'> & Partial<Pick<AppConfig, 'emulators'>>,
): Promise<void> {
  if (cfg.firebase) {
    const [app, auth, firestore, authWrapper, firestoreWrapper] = await Promise.all([
      import('firebase/app'),
      import('firebase/auth'),
      import('firebase/firestore'),
      import('./sdk/auth'),
      import('./sdk/firestore'),
    ]);
    wrappers = { auth: authWrapper, firestore: firestoreWrapper };
    setPlatformState({ modules: { app, auth, firestore }, options: cfg.firebase }, cfg.emulators ?? {});
    return;
  }
  wrappers = null;
  setPlatformState(null, cfg.emulators ?? {});
  // Keep an address a test backend already set when the settings name none.
  if (cfg.localBackendUrl || !localBackendUrl()) setLocalBackendUrl(cfg.localBackendUrl);
}

/** The loaded SDK wrappers; only in sdk mode. */
export function sdkWrappers(): SdkWrappers {
  if (!wrappers) throw new Error('The Firebase SDK is not loaded: no Firebase web configuration is set');
  return wrappers;
}
