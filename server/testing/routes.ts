/*
 * Starts an HTTP server on a free loopback port around the route handlers built over a fresh
 * in-memory database and merged settings, trying them in order until one reports the request
 * handled and answering 404 otherwise.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { DEFAULT_SETTINGS, type RouteHandler, type ServerContext, type ServerSettings } from '../context';
import { TEST_SETTINGS } from './settings';

/** A bare HTTP server around route modules, for their own tests. */
export async function serveRoutes(
  build: (ctx: ServerContext) => RouteHandler[],
  settings: Partial<ServerSettings> = {},
): Promise<{ url: string; ctx: ServerContext; logs: string[]; close(): Promise<void> }> {
  // Known only after listening, so handlers must call ctx.baseUrl() per request rather than read
  // it while build runs.
  let base = '';
  const logs: string[] = [];
  const ctx: ServerContext = {
    db: new Database(':memory:'),
    settings: { ...DEFAULT_SETTINGS, ...TEST_SETTINGS, ...settings },
    baseUrl: () => base,
    log: (line) => void logs.push(line),
  };
  const routes = build(ctx);
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    for (const r of routes) if (await r(req, res, url)) return;
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    ctx,
    logs,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
        ctx.db.close();
      }),
  };
}
