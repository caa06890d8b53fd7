/** Messages of the live listeners' WebSocket (/v1/listen), one JSON text frame each. */
import type { WireQuery } from './query';
import type { WireDoc } from './wire';

export type LiveTarget = { doc: string } | { query: WireQuery };

export interface LiveSnapshot {
  doc?: WireDoc;
  docs?: WireDoc[];
}

/** The session token first and on every change, then listens and unlistens by the client's ids. */
export type ClientMessage =
  { type: 'auth'; token: string | null } | { type: 'listen'; id: number; target: LiveTarget } | { type: 'unlisten'; id: number };

/** Each snapshot carries the listener's whole current result; an error ends the listener. */
export type ServerMessage =
  ({ type: 'snapshot'; id: number } & LiveSnapshot) | { type: 'error'; id: number; code: string; message: string };
