import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', chunkSizeWarningLimit: 2000 },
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
});
