import { getAuth } from '../platform/firebase/auth';
import { webpCopyOf } from '../core/widgets/AssetImage';
import { logoImage } from '../screens/WelcomeScreen';

/**
 * Starts fetching the logo while the app starts, when the first screen will show it: with nobody
 * signed in that screen is the welcome or the sign-in screen, both under the logo. A signed-in
 * start opens a home, which shows neither, so nothing is fetched ahead for it (the browser warns
 * about every preloaded image that goes unused).
 */
export function preloadFirstScreenArt(): void {
  if (typeof document === 'undefined' || getAuth().currentUser !== null) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.type = 'image/webp';
  link.href = webpCopyOf(logoImage);
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}
