/*
 * Fires visibilitychange events against a stubbed visibilityState and compares the reported
 * states.
 */
import { describe, expect, it, vi } from 'vitest';
import { onAppLifecycle } from './lifecycle';

describe('app lifecycle', () => {
  it('reports hidden as paused and visible as resumed', () => {
    const seen: string[] = [];
    const off = onAppLifecycle((s) => seen.push(s));
    for (const state of ['hidden', 'visible'] as const) {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
      document.dispatchEvent(new Event('visibilitychange'));
    }
    off();
    // Sent after off(), so a listener still attached would add a third entry to seen.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['paused', 'resumed']);
    vi.restoreAllMocks();
  });
});
