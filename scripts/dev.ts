/**
 * `npm run dev`: the Vite dev server with the local backend behind it. The backend runs in this
 * process on a loopback port of its own, with the server's settings (DATA_DIR and the rest, as
 * `npm start` reads them); Vite forwards the backend's paths to it, so the app reaches it at the
 * page's own origin as it does when `npm start` serves both.
 *
 *   npm run dev [-- --port 5173] [-- --host 0.0.0.0]
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createServer, mergeConfig, type InlineConfig, type Plugin, type ViteDevServer } from 'vite';
import { startServer, type RunningServer, type StartOptions } from '../server/app';
import { isLoopback } from '../server/auth';
import { settingsFromEnv } from '../server/settings';

const root = path.resolve(import.meta.dirname, '..');

/** Paths the backend answers: documents and accounts (and the listeners' socket), media, mailbox. */
const BACKEND_PATHS = ['/v1', '/_media', '/_local'];

/**
 * Through the proxy every request reaches the backend from the loopback address, which would open
 * the mailbox (working reset links for every account) to whoever reaches the dev server: it stays
 * for requests from this machine.
 */
const mailboxOnThisMachine: Plugin = {
  name: 'mailbox-on-this-machine',
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      if (req.url?.startsWith('/_local/mailbox') && !isLoopback(req.socket.remoteAddress)) {
        res.statusCode = 403;
        res.end('The mailbox can be read only on the machine that runs the server.');
        return;
      }
      next();
    });
  },
};

export interface DevServer {
  /** The app's address (Vite's). */
  url: string;
  backend: RunningServer;
  close(): Promise<void>;
}

export async function startDev(options: { backend: StartOptions; port?: number; host?: string; vite?: InlineConfig }): Promise<DevServer> {
  const backend = await startServer({ ...options.backend, port: 0, host: '127.0.0.1', staticDir: null });
  // The app finds the backend at its own origin (the proxy), whatever .env names for builds.
  const backendUrlSetting = process.env.VITE_LOCAL_BACKEND_URL;
  process.env.VITE_LOCAL_BACKEND_URL = '';
  let vite: ViteDevServer;
  try {
    const target = backend.url;
    vite = await createServer(
      mergeConfig(
        {
          root,
          plugins: [mailboxOnThisMachine],
          server: {
            port: options.port,
            host: options.host,
            proxy: Object.fromEntries(BACKEND_PATHS.map((p) => [p, { target, ws: p === '/v1' }])),
          },
        } satisfies InlineConfig,
        options.vite ?? {},
      ),
    );
    await vite.listen();
  } catch (e) {
    await backend.close();
    throw e;
  } finally {
    // Vite has read its environment by now.
    if (backendUrlSetting === undefined) delete process.env.VITE_LOCAL_BACKEND_URL;
    else process.env.VITE_LOCAL_BACKEND_URL = backendUrlSetting;
  }
  const url = (vite.resolvedUrls?.local[0] ?? `http://localhost:${options.port}/`).replace(/\/$/, '');
  return {
    url,
    backend,
    async close() {
      await vite.close();
      await backend.close();
    },
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' }, host: { type: 'string' } } });
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    throw new Error(`--port must be a port number, not "${values.port}"`);
  }
  // PORT and HOST are npm start's address; the dev server takes Vite's (or --port and --host).
  const settings = settingsFromEnv();
  const dev = await startDev({ backend: settings, port, host: values.host });
  const stop = () => {
    void dev.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`Gym app (Vite dev server) on ${dev.url}, the local backend behind it on ${dev.backend.url}`);
  console.log(`Mailbox (verification and password-reset mails): ${dev.url}/_local/mailbox`);
  console.log(`Data: ${settings.dataDir} (kept between starts; delete the folder to start afresh)`);
  console.log('Stop with Ctrl+C.');
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
