/** Choosing and applying a content encoding (brotli or gzip) from a request's Accept-Encoding. */
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Answers smaller than this are sent as they are: compressing them gains nothing. */
export const MIN_COMPRESSED_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to answer in: brotli before gzip, each only when the client accepts it (q > 0). */
export function chooseEncoding(
  acceptEncoding: string | string[] | undefined,
  offered: readonly Encoding[] = ['br', 'gzip'],
): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (e: string) => q.get(e) ?? (e === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
  let best: Encoding | null = null;
  for (const e of offered) if (weight(e) > 0 && (best === null || weight(e) > weight(best))) best = e;
  return best;
}

/**
 * Above this, answers are compressed on the thread pool; below it at once, which takes well under a
 * millisecond and does not queue behind password hashing on that pool.
 */
const ASYNC_FROM_BYTES = 64 * 1024;

/** Compression for answers made on the fly, with fast settings. */
export function compress(body: Buffer, encoding: Encoding): Buffer | Promise<Buffer> {
  const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } };
  if (body.length < ASYNC_FROM_BYTES) return encoding === 'br' ? brotliCompressSync(body, brotliOptions) : gzipSync(body, { level: 6 });
  return encoding === 'br' ? brotli(body, brotliOptions) : gzipAsync(body, { level: 6 });
}
