/**
 * The big-gym bench's first start: a server on the data folder, loaded with the gym, that stays up
 * (so the bench can sign its people in) until the parent asks it to stop.
 */
import { performance } from 'node:perf_hooks';
import { startServer } from '../../app';
import { buildBigGym, loadBigGym } from '../bigGym';

const [dataDir, adminPassword] = process.argv.slice(2);
const server = await startServer({ port: 0, dataDir, staticDir: null, quiet: true, adminPassword });
const started = performance.now();
await loadBigGym(server, buildBigGym());
process.send!({ url: server.url, ms: performance.now() - started });

process.on('message', (m: { type: string }) => {
  if (m.type === 'stop') void server.close().then(() => process.exit(0));
});
