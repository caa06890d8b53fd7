import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Debian's chromium: CHROMIUM_PATH, else the first chromium on the PATH; null when there is none.
 * Never downloads one. A CHROMIUM_PATH that names no file is a mistake to report, not a miss.
 */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, but no file is there.`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** Like `findChromium`, failing with what to do when there is none. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error('The browser tests need chromium: install it (apt-get install chromium) or set CHROMIUM_PATH to its executable.');
}
