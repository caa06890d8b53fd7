/**
 * The screens bench's server, in a process of its own so that the browser's timings do not share an
 * event loop with the bench: the built app and a fresh data folder loaded with the big gym. It
 * reports its address once it is loaded and stops when the parent asks.
 */
import { startServer } from '../../app';
import { buildBigGym, loadBigGym } from '../bigGym';
import { TEST_SETTINGS } from '../settings';

const [dataDir, staticDir, adminEmail, adminPassword] = process.argv.slice(2);
const server = await startServer({ ...TEST_SETTINGS, port: 0, dataDir, staticDir, adminEmail, adminPassword });
await loadBigGym(server, buildBigGym());
process.send!({ url: server.url });

process.on('message', (m: { type: string }) => {
  if (m.type === 'stop') void server.close().then(() => process.exit(0));
});
