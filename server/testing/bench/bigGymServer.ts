/**
 * The big-gym bench's server, in a process of its own so that its resident memory is its own:
 * started on a data folder, it reports how long the start took and answers the parent's requests
 * to load the gym, to tell its memory (after a garbage collection) and to stop.
 */
import { performance } from 'node:perf_hooks';
import { startServer } from '../../app';
import { buildBigGym, loadBigGym } from '../bigGym';

type Request = { type: 'load' } | { type: 'rss' } | { type: 'stop' };

const [dataDir, adminPassword] = process.argv.slice(2);
const send = (m: Record<string, unknown>) => process.send!(m);

/** Resident memory in bytes once the garbage is collected (run with --expose-gc). */
function rss(): number {
  for (let i = 0; i < 3; i++) (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss;
}

const started = performance.now();
const server = await startServer({ port: 0, dataDir, staticDir: null, quiet: true, adminPassword });
send({ type: 'ready', url: server.url, startMs: performance.now() - started, rss: rss() });

process.on('message', (m: Request) => {
  void (async () => {
    if (m.type === 'load') {
      const t = performance.now();
      await loadBigGym(server, buildBigGym());
      send({ type: 'loaded', ms: performance.now() - t, rss: rss() });
    } else if (m.type === 'rss') {
      send({ type: 'rss', rss: rss() });
    } else if (m.type === 'stop') {
      await server.close();
      process.exit(0);
    }
  })();
});
