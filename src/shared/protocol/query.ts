/** Queries: as the facade's drivers take them, and as the local client sends them to the backend. */
import type { WireValue } from './wire';

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';

/** A query with the facade's own values (Timestamp, plain maps and lists). */
export interface QueryDef {
  /** A collection's path, or for a collection group the id its collections share. */
  collection: string;
  group?: true;
  filters: { field: string; op: FilterOp; value: unknown }[];
  orderBy: { field: string; dir: 'asc' | 'desc' }[];
  limit: number | null;
}

export interface WireFilter {
  field: string;
  op: FilterOp;
  value: WireValue;
}

export interface WireQuery {
  /** Path of the collection queried, or the collection id of a collection group. */
  collection: string;
  /** True for a collection group: every collection with that id. */
  allDescendants?: boolean;
  filters: WireFilter[];
  orderBy: { field: string; dir: 'asc' | 'desc' }[];
  limit: number | null;
}
