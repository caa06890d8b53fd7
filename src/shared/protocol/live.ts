/**
 * Messages of the live listeners' WebSocket (/v1/listen), one JSON text frame each. A listener
 * gets its whole result once, then only what changed in it; the client keeps the result and
 * applies the changes to it. Every server message carries `v`, the store's version it brings the
 * listener to, and a snapshot `e`, the store's own id: a client that reconnects names both in
 * `resume`, and the server then sends in full only what was written after it.
 */
import type { WireQuery } from './query';
import type { WireDoc } from './wire';

export type LiveTarget = { doc: string } | { query: WireQuery };

/** A document the client already holds at this version ("keep yours"), in a resumed snapshot. */
export interface KeptDoc {
  path: string;
  version: number;
}

/** A document in full, or a reference to the client's copy (told apart by `data`, which a kept one lacks). */
export type LiveDoc = WireDoc | KeptDoc;

export function isKept(d: LiveDoc): d is KeptDoc {
  return !('data' in d);
}

/** The session token first and on every change, then listens and unlistens by the client's ids. */
export type ClientMessage =
  | { type: 'auth'; token: string | null }
  /** `resume`: the last `v` the client applied for this target and the `e` of its snapshot, when it holds its result. */
  | { type: 'listen'; id: number; target: LiveTarget; resume?: { v: number; e: number } }
  | { type: 'unlisten'; id: number };

/**
 * A snapshot carries a document listener's document or a query listener's whole result, in order;
 * after a `resume`, what the client already holds comes as kept references. A change carries what
 * one or more commits did to a query's result: the paths that left it, then the documents that
 * entered or changed, each with its new place (apply the removals, take the changed documents out,
 * then insert them by place, lowest first); `n` is the result's new size. An error ends the listener.
 */
export type ServerMessage =
  | { type: 'snapshot'; id: number; v: number; e: number; doc: LiveDoc }
  | { type: 'snapshot'; id: number; v: number; e: number; docs: LiveDoc[] }
  | { type: 'change'; id: number; v: number; n: number; removed: string[]; docs: [number, WireDoc][] }
  | { type: 'error'; id: number; code: string; message: string };
