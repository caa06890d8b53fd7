import { getAuth } from '../platform/firebase/auth';
import { bannerImage, webpCopyOf } from '../core/widgets/AssetImage';
import { logoImage } from '../screens/WelcomeScreen';

/**
 * Starts fetching, while the app starts, the picture its first screen shows largest: with nobody
 * signed in that screen is the welcome or the sign-in screen, both under the logo; a kept session
 * opens a home, whose app bar shows the banner (otherwise fetched only once the role is known and
 * the home is built).
 */
export function preloadFirstScreenArt(): void {
  if (typeof document === 'undefined') return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.type = 'image/webp';
  link.href = webpCopyOf(getAuth().currentUser === null ? logoImage : bannerImage);
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}
