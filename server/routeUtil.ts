import type { IncomingMessage, ServerResponse } from 'node:http';
import { MIN_COMPRESSED_BYTES, chooseEncoding, compress } from './compression';

/** Small request and response helpers of the auth, mailbox and media routes. */

export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new BodyTooLarge('Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Parses a JSON object body; anything else yields null. */
export async function readJsonObject(req: IncomingMessage, limit = 64 * 1024): Promise<Record<string, unknown> | null> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return {};
  try {
    const v: unknown = JSON.parse(raw.toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A JSON answer; one above about 1 KiB is compressed when the client accepts brotli or gzip. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** A JSON answer already written as text (documents carry their stored JSON as it is). */
export function sendJsonText(res: ServerResponse, status: number, json: string): void {
  const text = Buffer.from(json);
  const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', Vary: 'Accept-Encoding' };
  const encoding = text.length >= MIN_COMPRESSED_BYTES ? chooseEncoding(res.req?.headers['accept-encoding']) : null;
  if (!encoding) {
    res.writeHead(status, { ...headers, 'Content-Length': text.length });
    res.end(text);
    return;
  }
  const send = (packed: Buffer) => {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { ...headers, 'Content-Encoding': encoding, 'Content-Length': packed.length });
    res.end(packed);
  };
  const packed = compress(text, encoding);
  if (Buffer.isBuffer(packed)) send(packed);
  else packed.then(send, () => res.destroy());
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  });
  res.end(html);
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}
