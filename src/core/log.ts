/** Debug log lines; silent under test unless DEBUG_LOG is set. */
// Read through globalThis: the browser has no process, and the app's code is typed without Node's.
const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
const silent = !!env?.VITEST && !env?.DEBUG_LOG;

export function debugLog(...parts: unknown[]): void {
  if (silent) return;
  console.debug(...parts);
}
