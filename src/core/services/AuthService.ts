/**
 * Password rules of the password change: a strength score, the recent sign-in check and the change
 * itself (re-authentication with the current password, then the update). Works on the
 * authentication client alone and touches no document.
 */
import { EmailAuthProvider, getAuth, reauthenticateWithCredential, updatePassword, type Auth } from '../../platform/firebase';
import { now } from '../../platform/clock';
import { MessageError } from '../errors';

/** The characters that count as special in a password, twenty of them. */
export const SPECIAL_CHARACTERS = '!@#$%^&*(),.?":{}|<>';

const KIND_TESTS: ((text: string) => boolean)[] = [
  (t) => /[A-Z]/.test(t),
  (t) => /[a-z]/.test(t),
  (t) => /[0-9]/.test(t),
  (t) => [...t].some((c) => SPECIAL_CHARACTERS.includes(c)),
];

/**
 * The base plus 0.2 for each kind (upper case, lower case, digit, special character) in the text,
 * added one at a time in that order and capped at 1.0.
 */
export function addCharacterKinds(base: number, text: string): number {
  let score = base;
  for (const test of KIND_TESTS) if (test(text)) score += 0.2;
  return Math.min(1, Math.max(0, score));
}

/** Minutes past the last sign-in after which the password is not changed without a fresh one. */
const RECENT_SIGN_IN_MINUTES = 5;

export interface AuthServiceOptions {
  /** The authentication client; by default the default app's, asked for on every call. */
  auth?: () => Auth;
  /** The device clock. */
  clock?: () => Date;
}

export class AuthService {
  private readonly auth: () => Auth;
  private readonly clock: () => Date;

  constructor({ auth = () => getAuth(), clock = now }: AuthServiceOptions = {}) {
    this.auth = auth;
    this.clock = clock;
  }

  /** A score from 0.0 to 1.0: a base by length plus 0.2 per kind of character. */
  getPasswordStrength(password: string): number {
    if (password.length === 0) return 0;
    return addCharacterKinds(password.length >= 8 ? 0.2 : password.length >= 6 ? 0.1 : 0, password);
  }

  /** True when the last sign-in is more than five whole minutes ago, unknown, or nobody is signed in. */
  needsRecentAuthentication(): boolean {
    const user = this.auth().currentUser;
    if (!user) return true;
    const text = user.metadata.lastSignInTime;
    if (!text) return true;
    const last = new Date(text).getTime();
    // An unreadable time is treated as unknown.
    if (Number.isNaN(last)) return true;
    const minutes = Math.trunc((this.clock().getTime() - last) / 60_000);
    return minutes > RECENT_SIGN_IN_MINUTES;
  }

  /** Re-authenticates with the current password, then sets the new one; auth failures pass unchanged. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const user = this.auth().currentUser;
    if (!user) throw new MessageError('No user is currently signed in');
    if (!user.email) throw new MessageError('The signed-in account has no email address');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, currentPassword));
    await updatePassword(user, newPassword);
  }
}
