/**
 * Several reads in one request (POST /v1/batch {"reads": [...]}, answered {"results": [...]}):
 * documents by path and counts of queries, each decided by the access rules on its own and answered
 * in the order asked. The backend may answer fewer than asked (a large answer is cut short); the
 * client then asks again for the rest.
 */
import type { WireQuery } from './query';
import type { WireDoc } from './wire';

export type BatchRead = { get: string } | { count: WireQuery };

export type BatchResult = { doc: WireDoc } | { count: number } | { error: { code: string; message: string } };

/** The most reads one batch may ask: as many as a transaction may read, so that a refresh of the monitoring dashboard (a count and a name per conversation) goes in one. */
export const MAX_BATCH_READS = 500;
