import { createRoot } from 'react-dom/client';
import { config } from './config';
import { initializeApp } from './platform/firebase/app';
import { setupFirebasePlatform } from './platform/firebase/platform';
import { applyInitialSettings, ensureSecondaryApp } from './core/services/firebaseService/core';
import { debugLog } from './core/log';
import { MyApp } from './app/MyApp';
import { preloadFirstScreenArt } from './app/firstScreenArt';

/** Start-up: the data layer and its Firestore settings first, then the frame, whatever failed. */
async function main(): Promise<void> {
  try {
    await setupFirebasePlatform(config());
    initializeApp();
    preloadFirstScreenArt();
    // The second app instance and the 50 MiB cache, before anything reads.
    ensureSecondaryApp();
    applyInitialSettings();
  } catch (error) {
    debugLog('Firebase initialization failed: ', error);
  }
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
