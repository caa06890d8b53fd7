/**
 * Bundles the server (server/main.ts and the shared modules it imports) into one ES module that
 * plain node runs: `npm start` then needs no TypeScript loader, which saves its memory and start-up.
 * Packages stay external and are loaded from node_modules.
 */
import path from 'node:path';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
export const SERVER_OUT_DIR = path.join(root, 'dist-server');

export async function buildServer(outDir = SERVER_OUT_DIR): Promise<string> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    mode: 'production',
    build: {
      ssr: path.join(root, 'server', 'main.ts'),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rolldownOptions: { output: { entryFileNames: 'main.js' } },
    },
  });
  return path.join(outDir, 'main.js');
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) await buildServer();
