/** The local client's conversions between the facade's documents and queries and their wire forms. */
import type { QueryDef, WireQuery } from '../../../shared/protocol/query';
import { decodeData, encodeValue, type WireDoc } from '../../../shared/protocol/wire';
import type { RawDoc } from '../driver';

export function fromWireDoc(d: WireDoc): RawDoc {
  return { path: d.path, data: d.data === null ? null : decodeData(d.data), version: d.version };
}

export function toWireQuery(q: QueryDef): WireQuery {
  return {
    collection: q.collection,
    ...(q.group ? { allDescendants: true } : {}),
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value, 'query') })),
    orderBy: q.orderBy,
    limit: q.limit,
  };
}
