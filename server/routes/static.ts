/**
 * The built app: its files from the build folder (the brotli and gzip copies the build wrote, as the
 * client accepts), the page for the app's own routes, and 404 for everything else that is not there.
 */
import { extname, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify';
import { sendJson } from '../routeUtil';

/** Vite names its output name-HASH.ext (an 8-character hash). */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

const notFound = (res: FastifyReply, path: string) => sendJson(res, 404, { error: { code: 'not-found', message: `Not found: ${path}` } });

/** Its 404 handler is the whole server's: whatever no other route takes ends here. */
export const staticRoutes: FastifyPluginAsync<{ root: string | null }> = async (app, { root }) => {
  if (root !== null) {
    const assets = `${root.replace(/[\\/]+$/, '')}${sep}assets${sep}`;
    await app.register(fastifyStatic, {
      root,
      preCompressed: true,
      index: ['index.html'],
      cacheControl: false,
      lastModified: false,
      // Build output named by its content (name-HASH.ext, directly under assets/) never changes;
      // everything else (the page, the artwork) is checked again on every use.
      setHeaders(res, served) {
        // The compressed copy of a file is cached as the file is.
        const file = served.replace(/\.(br|gz)$/, '');
        const immutable = file.startsWith(assets) && !file.slice(assets.length).includes(sep) && HASHED.test(file);
        res.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (COMPRESSIBLE.test(file)) res.header('Vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler(async (req, res) => {
    const path = req.url.split('?')[0];
    if (path.startsWith('/v1/')) {
      sendJson(res, 404, { error: { code: 'not-found', message: `No such endpoint: ${path}` } });
    } else if (root === null || (req.method !== 'GET' && req.method !== 'HEAD')) {
      notFound(res, path);
    } else if (extname(path) !== '' && extname(path) !== '.html') {
      // Missing assets stay missing.
      notFound(res, path);
    } else {
      // Routes of the single-page app get its page.
      return res.code(200).sendFile('index.html');
    }
    return res;
  });

  // A path that climbs out of the build folder is as missing as any other.
  app.setErrorHandler<FastifyError>((e, req, res) => {
    if (e.code === 'FST_STATIC_FORBIDDEN_PATH' || e.statusCode === 403 || e.statusCode === 404) {
      notFound(res, req.url.split('?')[0]);
    } else if (e.statusCode !== undefined && e.statusCode < 500) {
      sendJson(res, e.statusCode, { error: { code: 'invalid-argument', message: e.message } });
    } else {
      sendJson(res, 500, { error: { code: 'internal', message: 'Internal error' } });
    }
  });
};
