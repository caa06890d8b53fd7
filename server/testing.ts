/** Settings every test server starts with: cheap password hashing, so suites on a busy machine do not wait on scrypt. */
import type { ServerSettings } from './context';

export const TEST_SETTINGS = { quiet: true, scryptCost: 1024 } satisfies Partial<ServerSettings>;
