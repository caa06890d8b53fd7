/**
 * What the Firestore facade needs from a backend. The local client and the SDK wrapper implement it;
 * values crossing it are the facade's own (Timestamp, FieldValue, plain maps and lists).
 */
import type { FirestoreError } from '../../shared/protocol/errors';
import type { QueryDef } from '../../shared/protocol/query';
import type { DocumentData } from '../../shared/protocol/values';

/** Where a snapshot came from; absent means from the backend with nothing pending. */
export interface SnapshotMeta {
  hasPendingWrites: boolean;
  fromCache: boolean;
}

export interface RawDoc {
  path: string;
  data: DocumentData | null;
  /** Opaque version used by transactions to detect conflicting writes. */
  version: number;
  meta?: SnapshotMeta;
}

export interface RawQueryResult {
  docs: RawDoc[];
  meta?: SnapshotMeta;
}

export interface ListenOptions {
  /** Also report snapshots in which only the metadata changed. */
  includeMetadataChanges: boolean;
}

export type WriteOp =
  | { op: 'set'; path: string; data: DocumentData; merge: boolean }
  | { op: 'update'; path: string; data: Record<string, unknown> }
  | { op: 'delete'; path: string };

export interface TxDriver {
  get(path: string): Promise<RawDoc>;
  /** Writes are buffered and committed when the transaction function returns. */
  write(w: WriteOp): void;
}

export interface Driver {
  getDoc(path: string, fromServer: boolean): Promise<RawDoc>;
  runQuery(q: QueryDef, fromServer: boolean): Promise<RawQueryResult>;
  /** The number of results, counted by the backend without sending documents. */
  count(q: QueryDef): Promise<number>;
  commit(writes: WriteOp[]): Promise<void>;
  transaction<T>(fn: (tx: TxDriver) => Promise<T>, maxAttempts: number): Promise<T>;
  listenDoc(path: string, next: (d: RawDoc) => void, error: (e: FirestoreError) => void, options: ListenOptions): () => void;
  listenQuery(q: QueryDef, next: (r: RawQueryResult) => void, error: (e: FirestoreError) => void, options: ListenOptions): () => void;
  terminate(): Promise<void>;
  clearPersistence(): Promise<void>;
}
