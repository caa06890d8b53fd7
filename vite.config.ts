import { build as viteBuild, defaultClientConditions, type Rollup } from 'vite';
import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, brotliCompressSync, gzipSync } from 'node:zlib';
import type { Plugin, UserConfig } from 'vite';
import { SOURCES_FILE, buildSources } from './server/csp';

/**
 * Every text file of the built app (scripts, styles, the page, SVG) is written beside itself
 * compressed with brotli (.br) and gzip (.gz) at the strongest settings, so that the server sends
 * them without compressing on each request.
 */
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
const MIN_BYTES = 1024;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(p);
    else yield p;
  }
}

async function precompressDir(dir: string): Promise<void> {
  for await (const file of files(dir)) {
    if (!TEXT.test(file) || (await stat(file)).size < MIN_BYTES) continue;
    const body = await readFile(file);
    await writeFile(
      `${file}.br`,
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    );
    await writeFile(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

function precompress(): Plugin {
  let outDir: string | null = null;
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.write ? config.build.outDir : null;
    },
    async closeBundle() {
      if (outDir) await precompressDir(outDir);
    },
  };
}

/**
 * Writes beside the app the hosts its page talks to (media, the backend, Firebase), from the same
 * VITE_ values the build compiles into the bundle, so that the server's Content-Security-Policy
 * always fits the bundle it serves.
 */
function cspSources(): Plugin {
  let file: string | null = null;
  let env: Record<string, unknown> = {};
  return {
    name: 'csp-sources',
    apply: 'build',
    configResolved(config) {
      file = config.build.write ? join(resolve(config.root, config.build.outDir), SOURCES_FILE) : null;
      env = config.env;
    },
    async closeBundle() {
      if (file) await writeFile(file, JSON.stringify(buildSources(env)));
    },
  };
}

/**
 * Lazily loaded code is grouped by the screens that use it, so that opening a screen fetches a
 * handful of scripts rather than a hundred small ones (each costs a round trip on a phone's
 * connection). The screens that open first (sign-in and the three homes) get their code in few
 * chunks without the code of the screens opened from them, which comes in chunks of its own. The
 * groups are planned from a survey build with the bundler's own chunks: after tree-shaking they
 * say which modules the first screen needs and which lazily loaded modules reach each of the others.
 */
const AREAS: Record<string, string> = { auth: 'auth', user: 'member', coach: 'coach', admin: 'admin', chat: 'chat' };
const FIRST_SCREENS: Record<string, string> = {
  'LoginScreen.tsx': 'auth',
  'UserHomeScreen.tsx': 'member',
  'CoachHomeScreen.tsx': 'coach',
  'AdminHomeScreen.tsx': 'admin',
};
const LATER = '-more';

/** The part of the app that a lazily loaded module serves, from its path. */
function areaOf(moduleId: string): string {
  // Loaded only when the app runs on a Firebase project.
  if (/[\\/]node_modules[\\/](firebase|@firebase)[\\/]|[\\/]platform[\\/]firebase[\\/]sdk[\\/]/.test(moduleId)) return 'sdk';
  const screen = /[\\/]src[\\/]screens[\\/](\w+)[\\/](?:.*[\\/])?([^\\/]+)$/.exec(moduleId);
  // Everything else loaded lazily (overlays, the local data layer, profile reads) is needed as the app starts.
  if (!screen) return 'app';
  return FIRST_SCREENS[screen[2]] ?? (AREAS[screen[1]] ?? screen[1]) + LATER;
}

/**
 * The group of the code that a set of areas reaches: start-up code wherever else it is used; the
 * code of the first screens (one screen's own, what sign-in shares with the homes, what only the
 * homes share); then the same for the screens opened later.
 */
function groupOf(areas: ReadonlySet<string>): string {
  if (areas.has('app')) return 'app';
  const first = [...areas].filter((a) => !a.endsWith(LATER));
  if (first.length > 0) return first.length === 1 ? first[0] : first.includes('auth') ? 'common' : 'shared';
  return areas.size === 1 ? [...areas][0] : 'more';
}

/** The group of the first screen's modules, whose chunk is the page's script. */
const BOOT = 'index';

/** Module id → group, from the survey's chunks and the modules that something imports lazily. */
function planChunkGroups(survey: Rollup.RollupOutput, lazyModules: ReadonlySet<string>): Map<string, string> {
  const chunks = new Map(survey.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  const chunkOf = new Map([...chunks.values()].flatMap((c) => c.moduleIds.map((m) => [m, c] as const)));
  const closure = (from: Rollup.OutputChunk, skip: ReadonlySet<string>): Set<string> => {
    const seen = new Set<string>();
    const stack = [from];
    while (stack.length) {
      const c = stack.pop()!;
      if (seen.has(c.fileName) || skip.has(c.fileName)) continue;
      seen.add(c.fileName);
      for (const f of c.imports) stack.push(chunks.get(f)!);
    }
    return seen;
  };
  const entry = [...chunks.values()].find((c) => c.isEntry);
  if (!entry) return new Map();
  const first = closure(entry, new Set());
  const reach = new Map<string, Set<string>>();
  for (const m of lazyModules) {
    const c = chunkOf.get(m);
    if (!c) continue;
    for (const f of closure(c, first)) {
      let areas = reach.get(f);
      if (!areas) reach.set(f, (areas = new Set()));
      areas.add(areaOf(m));
    }
  }
  const plan = new Map<string, string>();
  for (const [f, areas] of reach) for (const m of chunks.get(f)!.moduleIds) plan.set(m, groupOf(areas));
  // The first screen's modules are named too: left unnamed, the bundler would split them into
  // small chunks shared with the groups above. Its chunk is the page's script (see chunkFileNames).
  for (const f of first) for (const m of chunks.get(f)!.moduleIds) if (!m.endsWith('.html')) plan.set(m, BOOT);
  return plan;
}

/** Set while the survey build runs, so that it is built without groups. */
const SURVEY = 'GYM_CHUNK_SURVEY';

async function surveyChunkGroups(mode: string): Promise<Map<string, string>> {
  const lazyModules = new Set<string>();
  const recordModules: Plugin = {
    name: 'record-lazy-modules',
    buildEnd() {
      for (const id of this.getModuleIds()) if (this.getModuleInfo(id)?.dynamicImporters.length) lazyModules.add(id);
    },
  };
  process.env[SURVEY] = '1';
  try {
    const out = await viteBuild({
      configFile: fileURLToPath(import.meta.url),
      mode,
      logLevel: 'silent',
      plugins: [recordModules],
      build: { write: false, minify: false },
    });
    return planChunkGroups(out as Rollup.RollupOutput, lazyModules);
  } finally {
    delete process.env[SURVEY];
  }
}

export default defineConfig(async ({ command, mode }): Promise<UserConfig> => {
  const groups = command === 'build' && !process.env[SURVEY] ? await surveyChunkGroups(mode) : null;
  return {
    plugins: [react(), precompress(), cspSources()],
    // The bundle takes packages in the modern build they ship under "es2015" (rxjs): smaller, no helpers.
    resolve: command === 'build' ? { conditions: ['es2015', ...defaultClientConditions] } : {},
    // Every browser the app supports preloads modules itself: no polyfill in the first screen's script.
    build: {
      outDir: 'dist',
      chunkSizeWarningLimit: 2000,
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          // Chunks are named by hash only, but for the first screen's, which the page loads by name.
          chunkFileNames: (chunk) => (chunk.name === BOOT && groups ? 'assets/index-[hash].js' : 'assets/c-[hash].js'),
          // The plan names every module, so none is pulled into a group as another's dependency.
          ...(groups && {
            codeSplitting: {
              includeDependenciesRecursively: false,
              groups: [{ debugName: 'areas', name: (id: string) => groups.get(id) ?? null }],
            },
          }),
        },
      },
    },
    test: {
      // The suite shares the machine with other work: half the cores, and waits that allow for a loaded CPU.
      maxWorkers: '50%',
      testTimeout: 120_000,
      hookTimeout: 120_000,
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['server/**/*.test.ts', 'src/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: [...configDefaults.exclude, '**/*.sdk.test.ts'],
            setupFiles: ['./vitest.setup.ts'],
          },
        },
        {
          // The Firebase SDK against the Firestore and Auth emulators, which its global set-up starts.
          extends: true,
          test: {
            name: 'sdk',
            environment: 'node',
            include: ['server/**/*.sdk.test.ts', 'src/**/*.sdk.test.ts'],
            globalSetup: ['./src/testing/firebaseEmulators.ts'],
            // The files share the emulators, and the rule table replaces every stored document.
            fileParallelism: false,
            setupFiles: ['./vitest.setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'jsdom',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx'],
            setupFiles: ['./vitest.setup.dom.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            fileParallelism: true,
          },
        },
      ],
    },
  };
});
