/**
 * Ids taken from input become document path segments. An empty id, one holding "/", or "." / ".."
 * would address a different document or collection, so callers refuse them before building a path.
 */
export function isPathSegment(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('/') && value !== '.' && value !== '..';
}

/** The failure for an id that cannot be a path segment, shaped like the store's own argument errors. */
export function invalidPathSegmentError(what: string, value: unknown): Error & { code: string } {
  return Object.assign(new Error(`Invalid ${what}: ${JSON.stringify(value)}`), { code: 'invalid-argument' });
}
