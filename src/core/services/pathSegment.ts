/**
 * Ids taken from input become document path segments. An empty id, one holding "/", or "." / ".."
 * would address a different document or collection, so callers refuse them before building a path.
 */
export function isPathSegment(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('/') && value !== '.' && value !== '..';
}
