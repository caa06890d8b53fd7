/*
 * Drives the two typing hooks on a fake clock, so refreshes and expiry happen by advancing timers,
 * not by waiting. For the user's own record, a callback collects each written value in an array,
 * and the tests compare that sequence with the edges and refreshes expected. For the other side,
 * new record lists come in through rerender and the returned state is checked. The intervals come
 * from chatState's constants, so the steps follow them when they change.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TypingIndicator } from '../../core/models/chat';
import { TYPING_EXPIRY_MS, TYPING_IDLE_MS, TYPING_REFRESH_MS } from './chatState';
import { useOthersTyping, useOwnTyping } from './typing';

// Installed before a hook renders: a timer set on the real clock would not move with
// advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 10, 9, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
  // The property a test puts on document outlives that test, so a hidden page would carry over
  // into the next one.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

function setVisibility(state: 'visible' | 'hidden') {
  // Without configurable, defining the property a second time with another value would throw.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe("the user's own typing record", () => {
  function ownTyping(hasText = () => true) {
    const writes: boolean[] = [];
    const hook = renderHook(() => useOwnTyping((on) => writes.push(on), hasText));
    return { writes, hook, set: (on: boolean) => act(() => hook.result.current.setTyping(on)) };
  }

  it('is written at its edges only, and again every few seconds while typing', () => {
    const { writes, set } = ownTyping();
    set(true);
    set(true);
    expect(writes).toEqual([true]);
    // Each tick finds the last keystroke exactly 5,000 ms old. The hook goes idle only above that,
    // so it still writes, and the set(true) after the tick just moves the keystroke time on.
    for (let i = 0; i < 2; i++) {
      act(() => vi.advanceTimersByTime(TYPING_REFRESH_MS));
      set(true);
    }
    expect(writes).toEqual([true, true, true]);
    set(false);
    act(() => vi.advanceTimersByTime(TYPING_REFRESH_MS * 3));
    expect(writes).toEqual([true, true, true, false]);
  });

  it('is no longer refreshed a few seconds after the last keystroke, and written again at the next one', () => {
    const { writes, set } = ownTyping();
    set(true);
    // A draft left in the input: no refreshes after the pause, however long it lasts.
    act(() => vi.advanceTimersByTime(TYPING_IDLE_MS + TYPING_REFRESH_MS * 20));
    const refreshed = writes.length;
    // With both intervals at 5,000 ms the bound is 1 + 1 = 2: the first write and the tick at
    // 5,000 ms. The tick at 10,000 ms finds the pause too long and turns idle.
    expect(refreshed).toBeLessThanOrEqual(1 + Math.ceil(TYPING_IDLE_MS / TYPING_REFRESH_MS));
    act(() => vi.advanceTimersByTime(TYPING_REFRESH_MS * 20));
    expect(writes).toHaveLength(refreshed);
    // Typing was never switched off here, so this write comes from the idle branch of setTyping
    // and not from an edge.
    set(true);
    expect(writes).toHaveLength(refreshed + 1);
    expect(writes.at(-1)).toBe(true);
  });

  it('ends when the page is hidden or closed and when the screen goes, and resumes with text in the input', () => {
    let text = true;
    const { writes, set, hook } = ownTyping(() => text);
    set(true);
    act(() => setVisibility('hidden'));
    expect(writes).toEqual([true, false]);
    act(() => setVisibility('visible'));
    expect(writes).toEqual([true, false, true]);
    act(() => void window.dispatchEvent(new Event('pagehide')));
    // With the input empty, showing the page again must add no write; the single new false is from
    // pagehide.
    text = false;
    act(() => setVisibility('visible'));
    expect(writes).toEqual([true, false, true, false]);
    set(true);
    hook.unmount();
    expect(writes).toEqual([true, false, true, false, true, false]);
    act(() => vi.advanceTimersByTime(TYPING_REFRESH_MS * 2));
    expect(writes).toHaveLength(6);
  });
});

describe("the other side's typing", () => {
  it('shows a fresh record and stops showing it once it is about 15 seconds old', () => {
    const record = (isTyping: boolean) => new TypingIndicator({ userId: 'coach', conversationId: 'c', isTyping, timestamp: new Date() });
    const { result, rerender } = renderHook(({ records }) => useOthersTyping(records, 'me', 'coach', 'Cora'), {
      initialProps: { records: [record(true)] },
    });
    expect(result.current).toMatchObject({ isTyping: true, userName: 'Cora' });
    // At 14,999 ms the record still counts. One millisecond later the hook's own timeout has to
    // render it again, as no new props arrive.
    act(() => vi.advanceTimersByTime(TYPING_EXPIRY_MS - 1));
    expect(result.current.isTyping).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toMatchObject({ isTyping: false, userName: null });

    // A refreshed record shows again.
    rerender({ records: [record(true)] });
    expect(result.current.isTyping).toBe(true);
    rerender({ records: [record(false)] });
    expect(result.current.isTyping).toBe(false);
  });

  it("judges a record by when it arrived, not by its writer's clock", () => {
    // The member's phone runs 30 seconds behind.
    const behind = (isTyping = true) =>
      new TypingIndicator({ userId: 'coach', conversationId: 'c', isTyping, timestamp: new Date(Date.now() - 30_000) });
    const first = behind();
    const { result, rerender } = renderHook(({ records }) => useOthersTyping(records, 'me', 'coach', 'Cora'), {
      initialProps: { records: [first] },
    });
    expect(result.current).toMatchObject({ isTyping: true, userName: 'Cora' });
    act(() => vi.advanceTimersByTime(TYPING_EXPIRY_MS));
    expect(result.current.isTyping).toBe(false);
    // The same record delivered again (another record of the conversation changed) stays run out.
    rerender({ records: [new TypingIndicator({ ...first })] });
    // The copy has the same timestamp and isTyping, so it keeps its first arrival time and is
    // still 15 seconds old.
    expect(result.current.isTyping).toBe(false);
    // Its writer's refresh shows it again.
    rerender({ records: [behind()] });
    expect(result.current.isTyping).toBe(true);
  });
});
