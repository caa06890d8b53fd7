/** `npm start`: serves the built app (./dist) and its backend from one process. */
import { resolve } from 'node:path';
import { startServer } from './app';
import { settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startServer({ ...settings, staticDir: resolve('dist') });
  // Installed before the lines below announce the server, so that a stop right after them is heard.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`Gym app and local backend listening on http://localhost:${server.port}`);
  console.log(`Mailbox (verification and password-reset mails): http://localhost:${server.port}/_local/mailbox`);
  console.log(`Data: ${settings.dataDir} (kept between starts; delete the folder to start afresh)`);
  console.log('Stop with Ctrl+C.');
}

main().catch((e: unknown) => {
  // A refused setting or a failed start ends here; an Error shows just its message, without the
  // stack.
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
