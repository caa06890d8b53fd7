import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyReply } from 'fastify';

/** Small request and answer helpers of the route plugins. */

/** Signed-out calls (sign-in, sign-up, reset mails, ...) and other small JSON bodies. */
export const SMALL_BODY_BYTES = 64 * 1024;

/** A refusal by the HTTP layer itself (another origin, a cap), answered in each route's own error shape. */
export class Refused extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A parsed JSON body as an object: no body is an empty object, anything else but an object is null. */
export function jsonObject(body: unknown): Record<string, unknown> | null {
  if (body === undefined) return {};
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

/** A JSON answer; the server's send hook compresses one above about 1 KiB. */
export function sendJson(reply: FastifyReply, status: number, body: unknown): void {
  void reply.code(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(body);
}

/** A JSON answer already written as text (documents carry their stored JSON as it is): sent as it is. */
export function sendJsonText(reply: FastifyReply, status: number, json: string): void {
  void reply.code(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(json);
}

/** The policy of the server's own small pages (mailbox, verification, reset): no script, no frames. */
export const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export function sendHtml(reply: FastifyReply, status: number, html: string): void {
  void reply
    .code(status)
    .headers({
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': PAGE_CSP,
    })
    .send(html);
}

export function bearerToken(req: { headers: IncomingHttpHeaders }): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}
