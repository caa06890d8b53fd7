/**
 * Settings every test server starts with: cheap password hashing, so suites on a busy machine do not
 * wait on scrypt; and sessions that do not run out, since a test's fake clock is the in-process
 * server's too and may jump months (tests of expiry set the lifetimes they need).
 */
import type { ServerSettings } from '../context';

export const TEST_SETTINGS = {
  quiet: true,
  scryptCost: 1024,
  sessionIdleMs: Number.MAX_SAFE_INTEGER,
  sessionMaxMs: Number.MAX_SAFE_INTEGER,
} satisfies Partial<ServerSettings>;
