import { defaultClientConditions } from 'vite';
import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, brotliCompressSync, gzipSync } from 'node:zlib';
import type { Plugin, UserConfig } from 'vite';
import { SOURCES_FILE, buildSources } from './server/csp.js';
import { BOOT, SURVEY, surveyChunkGroups } from './scripts/chunkPlan.js';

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

export default defineConfig(async ({ command, mode }): Promise<UserConfig> => {
  const groups = command === 'build' && !process.env[SURVEY] ? await surveyChunkGroups(fileURLToPath(import.meta.url), mode) : null;
  // Lazily loaded code is grouped by the screens that use it (see scripts/chunkPlan.ts).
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
      // The suite shares the machine with other work: half the cores. A hang fails within half a minute
      // in every project; a step that is slow of itself (a production build) gives its own timeout.
      maxWorkers: '50%',
      testTimeout: 30_000,
      hookTimeout: 30_000,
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
