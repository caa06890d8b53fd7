/** Debug log lines; silent under test unless DEBUG_LOG is set. */
const silent = typeof process !== 'undefined' && !!process.env?.VITEST && !process.env?.DEBUG_LOG;

export function debugLog(...parts: unknown[]): void {
  if (silent) return;
  console.debug(...parts);
}
