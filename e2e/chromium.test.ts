/*
 * Checks how the path to chromium is chosen and which errors explain a missing one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chromiumPath } from './chromium';

afterEach(() => vi.unstubAllEnvs());

describe('chromiumPath', () => {
  // An empty CHROMIUM_PATH counts as unset, so the second case falls through to the PATH search.
  it.each([
    [{ CHROMIUM_PATH: '/nowhere/chromium' }, /CHROMIUM_PATH is set to \/nowhere\/chromium/],
    [{ CHROMIUM_PATH: '', PATH: '/nowhere' }, /install it \(apt-get install chromium\) or set CHROMIUM_PATH/],
  ])('explains what is missing (%j) instead of downloading a browser', (env, message) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    expect(() => chromiumPath()).toThrow(message);
  });

  it('takes CHROMIUM_PATH when it names a file', () => {
    // Node's own executable serves because only the file's existence is checked.
    vi.stubEnv('CHROMIUM_PATH', process.execPath);
    expect(chromiumPath()).toBe(process.execPath);
  });
});
