/**
 * Accounts: the account calls under /v1/auth/ and the pages behind the mailed verification and
 * reset links. Every body here is small, whoever sends it.
 */
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { AuthFailure, fail, originOf, type Auth } from '../auth';
import { Refused, SMALL_BODY_BYTES, bearerToken, jsonObject, sendHtml, sendJson } from '../routeUtil';

/** The reset form's body: a code and a password. */
const FORM_BODY_BYTES = 16 * 1024;

export const accountRoutes: FastifyPluginAsync<{ auth: Auth; log(line: string): void }> = async (app, { auth, log }) => {
  const { api, pages } = auth;

  app.setErrorHandler<FastifyError>((e, req, res) => {
    if (e instanceof AuthFailure) {
      sendJson(res, e.status, { error: { code: e.code, message: e.message } });
    } else if (e instanceof Refused) {
      sendJson(res, e.statusCode, { error: { code: e.code, message: e.message } });
    } else if (e.statusCode === 413) {
      res.header('Connection', 'close');
      sendJson(res, 413, { error: { code: 'invalid-argument', message: 'Request body too large' } });
    } else if (e.statusCode !== undefined && e.statusCode < 500) {
      // A body that is not JSON (or not a form), or not of the type the call takes.
      sendJson(res, e.statusCode === 415 ? 415 : 400, { error: { code: 'invalid-argument', message: 'The request is malformed.' } });
    } else {
      log(`[auth] ${req.method} ${req.url.split('?')[0]} failed: ${e.message}`);
      sendJson(res, 500, { error: { code: 'internal-error', message: 'Internal error' } });
    }
  });

  app.all<{ Params: { op: string } }>('/v1/auth/:op', { bodyLimit: SMALL_BODY_BYTES }, async (req, res) => {
    const op = req.params.op;
    if (!Object.prototype.hasOwnProperty.call(api, op)) {
      sendJson(res, 404, { error: { code: 'not-found', message: 'Unknown operation' } });
      return res;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: { code: 'invalid-argument', message: 'Use POST' } });
      return res;
    }
    const body = jsonObject(req.body);
    if (!body) fail('invalid-argument');
    sendJson(res, 200, await api[op](body, bearerToken(req), originOf(req.socket.remoteAddress)));
    return res;
  });

  app.get<{ Querystring: { code?: string } }>('/_local/verify', async (req, res) => {
    const page = pages.verify(typeof req.query.code === 'string' ? req.query.code : null);
    sendHtml(res, page.status, page.html);
    return res;
  });

  app.get<{ Querystring: { code?: string } }>('/_local/reset', async (req, res) => {
    const form = pages.resetForm(typeof req.query.code === 'string' ? req.query.code : null);
    sendHtml(res, form ? 200 : 400, form ?? pages.invalidReset);
    return res;
  });

  // The form posts back to its own page.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_BYTES }, (_req, body, done) =>
    done(null, new URLSearchParams(body as string)),
  );
  app.post('/_local/reset', { bodyLimit: FORM_BODY_BYTES }, async (req, res) => {
    const page = await pages.resetSubmit(req.body instanceof URLSearchParams ? req.body : new URLSearchParams());
    sendHtml(res, page.status, page.html);
    return res;
  });
};
