/**
 * Failures meant for the user come in two kinds: a bare message shown as it stands (sign-in, reset and
 * account texts), and a general error whose text reads "Exception: " followed by the message.
 */
export class MessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageError';
  }
  override toString(): string {
    return this.message;
  }
}

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a screen shows for a failure. */
export function errorText(error: unknown): string {
  if (error instanceof MessageError || error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
