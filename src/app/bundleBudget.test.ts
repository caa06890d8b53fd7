import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import { expect, it } from 'vitest';

/** What the first screen may cost a phone: its scripts, gzip-compressed as the server sends them. */
const FIRST_SCREEN_BUDGET = 120 * 1024;

it('keeps the first screen within its script budget and leaves every other screen to its own chunk', async () => {
  // A production build, as `npm run build` makes it (the test runner's NODE_ENV would pick React's development build).
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let out: Rollup.RollupOutput;
  try {
    out = (await build({ root: path.resolve(import.meta.dirname, '../..'), mode: 'production', logLevel: 'silent', build: { write: false } })) as Rollup.RollupOutput;
  } finally {
    process.env.NODE_ENV = env;
  }
  const chunks = new Map(out.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  const entry = [...chunks.values()].find((c) => c.isEntry)!;
  // The page loads the entry and everything it imports statically before anything shows.
  const first = new Set<Rollup.OutputChunk>();
  const visit = (c: Rollup.OutputChunk) => {
    if (first.has(c)) return;
    first.add(c);
    for (const f of c.imports) visit(chunks.get(f)!);
  };
  visit(entry);
  const bytes = [...first].reduce((n, c) => n + gzipSync(c.code, { level: 9 }).length, 0);
  expect(bytes).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET);

  const screens = [...first].flatMap((c) => c.moduleIds).filter((id) => id.includes('/src/screens/'));
  expect(screens.map((id) => path.basename(id))).toEqual(['WelcomeScreen.tsx']);
}, 120_000);
