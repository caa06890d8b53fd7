/*
 * Keeps one connection state in a closure, shared by check and set. A change is stored before the
 * listeners hear of it, so one that calls check gets the new value.
 */
import type { Connectivity, ConnectivityResult } from '../platform/connectivity';

/** A connection that tests switch by hand. */
export function fakeConnectivity(initial: ConnectivityResult = 'wifi') {
  let state = initial;
  const listeners = new Set<(r: ConnectivityResult) => void>();
  return {
    async check() {
      return state;
    },
    onChange(cb: (r: ConnectivityResult) => void) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
    set(next: ConnectivityResult) {
      state = next;
      listeners.forEach((l) => l(next));
    },
  } satisfies Connectivity & { set(next: ConnectivityResult): void };
}
