/** Several reads asked in one request: each decided by the access rules on its own, answered in order. */
import { MAX_BATCH_READS, type BatchRead } from '../src/shared/protocol/batch';
import { isPlainMap } from '../src/shared/protocol/values';
import { wireJson, type Access } from './access';
import type { AuthUser } from './context';
import { parseQuery } from './query';
import { FirestoreError } from './values';

/** An answer stops growing past this; the reads after it are left for the client to ask again. */
export const MAX_BATCH_ANSWER_CHARS = 8 * 1024 * 1024;

/** The JSON text of the answer to a batch body; `internal` hears of failures that are not the reader's. */
export function answerBatch(access: Access, user: AuthUser | null, reads: unknown, internal: (e: unknown) => void): string {
  if (!Array.isArray(reads) || reads.length === 0 || reads.length > MAX_BATCH_READS) {
    throw new FirestoreError('invalid-argument', `A batch holds from 1 to ${MAX_BATCH_READS} reads`);
  }
  const parts: string[] = [];
  let size = 0;
  for (const r of reads as unknown[]) {
    if (size > MAX_BATCH_ANSWER_CHARS) break;
    let text: string;
    try {
      const read = r as BatchRead & Record<string, unknown>;
      if (isPlainMap(r) && typeof read.get === 'string') text = `{"doc":${wireJson(read.get, access.get(user, read.get))}}`;
      else if (isPlainMap(r) && Object.hasOwn(r, 'count'))
        text = `{"count":${access.count(user, parseQuery(read.count, { groups: true }))}}`;
      else throw new FirestoreError('invalid-argument', 'Malformed batch read: give "get" (a path) or "count" (a query)');
    } catch (e) {
      if (!(e instanceof FirestoreError)) internal(e);
      const err = e instanceof FirestoreError ? e : new FirestoreError('internal', 'Internal error');
      text = JSON.stringify({ error: { code: err.code, message: err.message } });
    }
    parts.push(text);
    size += text.length;
  }
  return `{"results":[${parts.join(',')}]}`;
}
