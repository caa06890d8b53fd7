/**
 * The form of an e-mail address that the app's forms accept (sign-in, sign-up, coach creation). The
 * server holds the administrator's address to it too: an address the sign-in screen refuses could
 * never sign in.
 */
export const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}
