import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { DEFAULT_SETTINGS, type ServerContext, type ServerSettings } from '../context';
import { createAuth } from '../auth';
import { createHttp, type HttpDeps } from '../http';
import { TEST_SETTINGS } from './settings';

/** The HTTP layer around some of the services (accounts always; media and the rest when given), for their own tests. */
export async function serveRoutes(
  build: (ctx: ServerContext) => Partial<Omit<HttpDeps, 'ctx'>>,
  settings: Partial<ServerSettings> = {},
): Promise<{ url: string; ctx: ServerContext; logs: string[]; close(): Promise<void> }> {
  let base = '';
  const logs: string[] = [];
  const ctx: ServerContext = {
    db: new Database(':memory:'),
    settings: { ...DEFAULT_SETTINGS, ...TEST_SETTINGS, ...settings },
    baseUrl: () => base,
    log: (line) => void logs.push(line),
  };
  const given = build(ctx);
  const deps = { ...given, auth: given.auth ?? createAuth(ctx) };
  const app = await createHttp({ ctx, ...deps });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    url: base,
    ctx,
    logs,
    async close() {
      await app.close();
      deps.auth.close();
      ctx.db.close();
    },
  };
}
