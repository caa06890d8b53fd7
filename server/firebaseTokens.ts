/**
 * Firebase sign-ins for the media service. An app built for a Firebase project keeps its accounts
 * in Firebase Authentication, so its uploads carry the account's Firebase ID token rather than a
 * session of ours. The token is checked by Firebase Authentication itself (accounts:lookup with the
 * project's web API key), which refuses a token that is forged, expired, of a disabled or deleted
 * account, or of another project; an accepted token is remembered for a few minutes.
 */
import { createHash } from 'node:crypto';
import type { AuthUser } from './context';

export interface FirebaseTokenSettings {
  /** The project's web API key (public: it is in every bundle built for the project). */
  apiKey: string;
  /** "host:port" of an Auth emulator to ask instead of Google's service; tests and local trials only. */
  emulatorHost: string | null;
}

export interface FirebaseTokenOptions {
  fetch?: typeof fetch;
  now?: () => number;
}

/** A JWT: three base64url parts (the emulator's are unsigned, the last part empty). */
const JWT = /^[\w-]+\.[\w-]+\.[\w-]*$/;
const MAX_TOKEN_LENGTH = 4096;
const LOOKUP_TIMEOUT_MS = 10_000;
const MAX_REMEMBERED = 1000;
/** An account disabled or deleted since is refused again within this long. */
const REMEMBER_MS = 5 * 60 * 1000;

export class FirebaseAuthUnavailable extends Error {}

/** The expiry (ms) a token states; read only for a token that Firebase has just accepted. */
function expiryOf(token: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof payload.exp === 'number' && Number.isFinite(payload.exp) ? payload.exp * 1000 : null;
  } catch {
    return null;
  }
}

/**
 * The account behind a Firebase ID token, or null when Firebase refuses it (or it is not a token);
 * throws FirebaseAuthUnavailable when Firebase cannot be asked.
 */
export function createFirebaseTokenCheck(
  settings: FirebaseTokenSettings,
  options: FirebaseTokenOptions = {},
): (token: string) => Promise<AuthUser | null> {
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const base = settings.emulatorHost
    ? `http://${settings.emulatorHost}/identitytoolkit.googleapis.com`
    : 'https://identitytoolkit.googleapis.com';
  const lookup = `${base}/v1/accounts:lookup?key=${encodeURIComponent(settings.apiKey)}`;
  // By the token's hash: the cache holds no usable token.
  const accepted = new Map<string, { user: AuthUser; until: number }>();

  return async (token) => {
    if (token.length > MAX_TOKEN_LENGTH || !JWT.test(token)) return null;
    const key = createHash('sha256').update(token).digest('base64url');
    const known = accepted.get(key);
    if (known && known.until > now()) return known.user;
    accepted.delete(key);

    let res: Response;
    try {
      res = await doFetch(lookup, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken: token }),
        signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
      });
    } catch (e) {
      throw new FirebaseAuthUnavailable(`Firebase Authentication did not answer: ${e instanceof Error ? e.message : String(e)}`);
    }
    const body = (await res.json().catch(() => null)) as { users?: unknown } | null;
    // Refused tokens come back as 400 (INVALID_ID_TOKEN, TOKEN_EXPIRED, USER_NOT_FOUND, ...).
    if (res.status === 400) return null;
    if (!res.ok) throw new FirebaseAuthUnavailable(`Firebase Authentication answered HTTP ${res.status}`);
    const first = Array.isArray(body?.users) ? (body.users[0] as Record<string, unknown> | undefined) : undefined;
    if (!first || typeof first.localId !== 'string' || first.localId === '' || first.disabled === true) return null;
    const user: AuthUser = {
      uid: first.localId,
      email: typeof first.email === 'string' ? first.email : '',
      emailVerified: first.emailVerified === true,
    };
    const expiry = expiryOf(token);
    const until = expiry === null ? 0 : Math.min(expiry, now() + REMEMBER_MS);
    if (until > now()) {
      if (accepted.size >= MAX_REMEMBERED) accepted.delete(accepted.keys().next().value!);
      accepted.set(key, { user, until });
    }
    return user;
  };
}
