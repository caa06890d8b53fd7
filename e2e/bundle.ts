import path from 'node:path';
import { build } from 'vite';

/**
 * Bundles one module of the app into a script for a blank page, for browser tests of
 * platform code that needs a real browser (canvas, history).
 */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    oxc: { jsx: { runtime: 'automatic', development: false } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      emptyOutDir: false,
      minify: false,
      lib: { entry: path.resolve(import.meta.dirname, '..', entry), formats: ['iife'], name: globalName },
    },
  });
  const first = (Array.isArray(out) ? out[0] : out) as { output: { type: string; code?: string }[] };
  const chunk = first.output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error(`Bundling ${entry} produced no script`);
  return chunk.code;
}
