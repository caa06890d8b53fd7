import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

/** What the first screen may cost a phone: its scripts, gzip-compressed as the server sends them. */
const FIRST_SCREEN_BUDGET = 120 * 1024;
/** Scripts that opening a first screen (sign-in, a home) may fetch besides the first screen's. */
const FIRST_SCREEN_CHUNKS = 5;
/**
 * The screens each home starts fetching as it opens, besides its own (the member's exercise list
 * preloads the exercise screen, so that an exercise opens at once).
 */
const HOME_PRELOADS: Record<string, string[]> = {
  'UserHomeScreen.tsx': ['ExerciseDetailsScreen.tsx'],
  'CoachHomeScreen.tsx': [],
  'AdminHomeScreen.tsx': [],
};

let chunks: Map<string, Rollup.OutputChunk>;
let first: Set<Rollup.OutputChunk>;

/** The chunk and everything it imports statically: what the browser fetches to run it. */
function closure(c: Rollup.OutputChunk, into = new Set<Rollup.OutputChunk>()): Set<Rollup.OutputChunk> {
  if (into.has(c)) return into;
  into.add(c);
  for (const f of c.imports) closure(chunks.get(f)!, into);
  return into;
}

/** The chunk that holds a screen's module. */
function chunkOf(file: string): Rollup.OutputChunk {
  return [...chunks.values()].find((c) => c.moduleIds.some((id) => id.endsWith(`/${file}`)))!;
}

/** The scripts a screen's module needs beyond the first screen's. */
function screenScripts(file: string): Rollup.OutputChunk[] {
  return [...closure(chunkOf(file))].filter((c) => !first.has(c));
}

const gz = (cs: Iterable<Rollup.OutputChunk>) => [...cs].reduce((n, c) => n + gzipSync(c.code, { level: 9 }).length, 0);

beforeAll(async () => {
  // A production build, as `npm run build` makes it (the test runner's NODE_ENV would pick React's development build).
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let out: Rollup.RollupOutput;
  try {
    out = (await build({
      root: path.resolve(import.meta.dirname, '../..'),
      mode: 'production',
      logLevel: 'silent',
      build: { write: false },
    })) as Rollup.RollupOutput;
  } finally {
    process.env.NODE_ENV = env;
  }
  chunks = new Map(out.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  // The page loads its scripts and everything they import statically before anything shows.
  const page = out.output.find((o): o is Rollup.OutputAsset => o.type === 'asset' && o.fileName === 'index.html')!;
  const scripts = [...String(page.source).matchAll(/<script type="module" crossorigin src="\/([^"]+)"/g)].map((m) => chunks.get(m[1])!);
  first = new Set();
  for (const c of scripts) closure(c, first);
}, 120_000);

describe('the built app', () => {
  it('keeps the first screen within its script budget and leaves every other screen to its own chunks', () => {
    expect(gz(first)).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET);
    const screens = [...first].flatMap((c) => c.moduleIds).filter((id) => id.includes('/src/screens/'));
    expect(screens.map((id) => path.basename(id))).toEqual(['WelcomeScreen.tsx']);
  });

  // No first screen shows a date picker: the calendars and the assignment, which do, open later.
  it.each(['LoginScreen.tsx', 'UserHomeScreen.tsx', 'AdminHomeScreen.tsx', 'CoachHomeScreen.tsx'])(
    'opens %s with a few scripts, without date pickers or the screens opened from it',
    (file) => {
      const modules = screenScripts(file).flatMap((c) => c.moduleIds);
      expect(screenScripts(file).length).toBeLessThanOrEqual(FIRST_SCREEN_CHUNKS);
      expect(modules.filter((id) => id.includes('/@mui/x-date-pickers/'))).toEqual([]);
      const later =
        /\/(ExerciseDetailsScreen|EditPreAssessmentScreen|UserCalendarScreen|ChatScreen|ProgramDetailsScreen|EditProgramScreen|UnifiedProgramCreationScreen|EnhancedProgramAssignmentScreen|CoachCalendarViewScreen|MemberDetailsScreen)\.tsx$/;
      expect(modules.filter((id) => later.test(id))).toEqual([]);
    },
  );

  it.each(Object.entries(HOME_PRELOADS))("opens %s and preloads %j without fetching another home's scripts", (home, preloads) => {
    const fetched = new Set([home, ...preloads].flatMap(screenScripts));
    // A preload is a lazily loaded screen that the home reaches, not code it carries.
    for (const screen of preloads) {
      const dynamic = [...closure(chunkOf(home))].flatMap((c) => c.dynamicImports);
      expect(dynamic).toContain(chunkOf(screen).fileName);
    }
    const otherHomes = Object.keys(HOME_PRELOADS)
      .filter((other) => other !== home)
      .map(chunkOf);
    expect(otherHomes.filter((c) => fetched.has(c)).map((c) => c.moduleIds.map((id) => path.basename(id)))).toEqual([]);
  });
});
