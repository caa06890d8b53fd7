/** Requests that the access rules refuse, seen at the data layer whichever backend it runs on. */
import { vi } from 'vitest';
import type { Driver } from '../platform/firebase/driver';
import { Firestore } from '../platform/firebase/firestoreInstance';

const REQUESTS = ['getDoc', 'runQuery', 'count', 'commit', 'transaction'] as const;

/** Records every refused request from now until `stop()`, as "operation: message". */
export function recordRefusals(): { refused: string[]; stop(): void } {
  const refused: string[] = [];
  const original = Firestore.prototype._driver;
  const spy = vi.spyOn(Firestore.prototype, '_driver').mockImplementation(function (this: Firestore) {
    const driver = original.call(this);
    return new Proxy(driver, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function' || !(REQUESTS as readonly (string | symbol)[]).includes(key)) return value;
        return async (...args: unknown[]) => {
          try {
            return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          } catch (error) {
            if ((error as { code?: unknown }).code === 'permission-denied') refused.push(`${String(key)}: ${(error as Error).message}`);
            throw error;
          }
        };
      },
    }) as Driver;
  });
  return { refused, stop: () => spy.mockRestore() };
}
