/**
 * The media service's HTTP interface under /_media/: unsigned uploads into folders, the signed
 * delete and its signer, and delivery. Paths follow the hosted service's shape, so one route takes
 * them all and tells them apart as that service does.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { FirebaseAuthUnavailable } from '../firebaseTokens';
import { NAME, RESOURCE_TYPES, type Media } from '../media';
import { Refused, SMALL_BODY_BYTES, sendJson } from '../routeUtil';

export interface MediaRouteOptions {
  media: Media;
  log(line: string): void;
  /** Tells the server's body timer that a request's body may take longer while it keeps coming. */
  streamed?(req: IncomingMessage): void;
}

export const mediaRoutes: FastifyPluginAsync<MediaRouteOptions> = async (app, { media, log, streamed }) => {
  const { upload, deliver, destroy, signDestroy, unavailable } = media.handlers;
  const err = (res: Parameters<typeof upload>[1], status: number, message: string) => sendJson(res, status, { error: { message } });

  // An upload's form is streamed to storage by the media service itself, with the limit of its kind.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));

  app.setErrorHandler<FastifyError>((e, req, res) => {
    if (e instanceof Refused) {
      err(res, e.statusCode, e.message);
    } else if (e.statusCode === 413) {
      res.header('Connection', 'close');
      err(res, 413, 'Request body too large');
    } else if (e.statusCode !== undefined && e.statusCode < 500) {
      err(res, e.statusCode, e.statusCode === 415 ? 'Unsupported content type' : 'Malformed request');
    } else {
      log(`[media] ${req.method} ${req.url.split('?')[0]} failed: ${e.message}`);
      err(res, 500, 'Internal error');
    }
  });

  // Uploads of many MiB may take minutes.
  if (streamed) {
    app.addHook('onRequest', (req, _res, done) => {
      streamed(req.raw);
      done();
    });
  }

  app.all('/_media/*', { bodyLimit: SMALL_BODY_BYTES }, async (req, res) => {
    // The Host header gives returned addresses (uploaded media) the origin the client used.
    const url = new URL(req.url, `http://${req.headers.host ?? 'localhost'}`);
    const path = url.pathname;
    try {
      const seg = path
        .split('/')
        .slice(2)
        .map((s) => {
          try {
            return decodeURIComponent(s);
          } catch {
            return '\u0000';
          }
        });
      if (seg[0] === 'sign-destroy' && seg.length === 1) {
        if (req.method !== 'POST') err(res, 405, 'Use POST');
        else await signDestroy(req, res);
        return res;
      }
      // api/v1_1/{cloud}/{type}/{upload|destroy}
      if (seg[0] === 'api' && seg[1] === 'v1_1' && seg.length === 5 && NAME.test(seg[2]) && RESOURCE_TYPES.has(seg[3])) {
        if (req.method !== 'POST') {
          err(res, 405, 'Use POST');
          return res;
        }
        if (seg[4] === 'upload') {
          await upload(req, res, url, seg[2], seg[3]);
          return res;
        }
        if (seg[4] === 'destroy') {
          await destroy(res, url, seg[3]);
          return res;
        }
      }
      // res/{cloud}/{type}/upload/[transformations/][v123/]path
      if (seg[0] === 'res' && seg.length >= 5 && NAME.test(seg[1]) && RESOURCE_TYPES.has(seg[2]) && seg[3] === 'upload') {
        if (req.method !== 'GET' && req.method !== 'HEAD') err(res, 405, 'Use GET');
        else await deliver(req, res, seg[2], seg.slice(4));
        return res;
      }
      err(res, 404, 'Not found');
      return res;
    } catch (e) {
      if (e instanceof FirebaseAuthUnavailable && !res.sent) {
        unavailable(req, res, e);
        return res;
      }
      log(`[media] ${req.method} ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.sent) err(res, 500, 'Internal error');
      return res;
    }
  });
};
