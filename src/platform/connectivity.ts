/**
 * The device's network connection. The browser only tells online from offline (and, where
 * supported, the link type), so "online" is reported as wifi unless the link says otherwise.
 */
export type ConnectivityResult = 'wifi' | 'ethernet' | 'mobile' | 'none' | 'other';

export interface Connectivity {
  check(): Promise<ConnectivityResult>;
  onChange(cb: (result: ConnectivityResult) => void): () => void;
}

function browserResult(): ConnectivityResult {
  if (typeof navigator === 'undefined') return 'other';
  if (!navigator.onLine) return 'none';
  const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
  if (type === 'cellular') return 'mobile';
  if (type === 'ethernet') return 'ethernet';
  if (type === 'wifi') return 'wifi';
  return 'wifi';
}

export const browserConnectivity: Connectivity = {
  async check() {
    return browserResult();
  },
  onChange(cb) {
    if (typeof window === 'undefined') return () => {};
    const handler = () => cb(browserResult());
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    return () => {
      window.removeEventListener('online', handler);
      window.removeEventListener('offline', handler);
    };
  },
};

let impl: Connectivity = browserConnectivity;

/** Delegates to the current implementation so tests can swap it after import. */
export const connectivity: Connectivity = {
  check: () => impl.check(),
  onChange: (cb) => impl.onChange(cb),
};

/** Replaces the connection (null: back to the browser's). */
export function setConnectivityForTests(next: Connectivity | null): void {
  impl = next ?? browserConnectivity;
}
