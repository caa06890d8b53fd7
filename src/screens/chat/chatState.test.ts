/*
 * Checks which messages carry a timestamp and who is shown as typing, using times counted from one
 * fixed moment so that the limits can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, TypingIndicator } from '../../core/models/chat';
import { TYPING_EXPIRY_MS, othersTyping, shouldShowTimestamp } from './chatState';

/**
 * Months count from zero, so this is 10 June at 9:00 local time.
 */
const t0 = new Date(2026, 5, 10, 9, 0, 0).getTime();
const message = (id: string, offsetMs: number) =>
  new ChatMessage({ id, conversationId: 'c', senderId: 'a', receiverId: 'b', message: id, timestamp: new Date(t0 + offsetMs) });

describe('day headers', () => {
  // The gap has to reach six minutes: 359,000 ms gives no timestamp, 360,000 ms does. A negative
  // gap counts as short.
  it.each<[string, number, boolean]>([
    ['5 minutes 59 seconds', 5 * 60_000 + 59_000, false],
    ['6 minutes', 6 * 60_000, true],
    ['an hour', 3_600_000, true],
    ['no time at all', 0, false],
    ['a later message stamped earlier', -10 * 60_000, false],
  ])('a message followed after %s: %s', (_label, gap, expected) => {
    const list = [message('first', 0), message('second', gap)];
    expect(shouldShowTimestamp(list, 0)).toBe(expected);
    // The last message always carries one.
    expect(shouldShowTimestamp(list, 1)).toBe(true);
  });

  it('looks at the gap to the following message, not the preceding one', () => {
    const list = [message('a', 0), message('b', 10 * 60_000), message('c', 11 * 60_000)];
    // The gaps are ten minutes and one minute, so a qualifies and b does not; c is last.
    expect(list.map((_, i) => shouldShowTimestamp(list, i))).toEqual([true, false, true]);
  });
});

describe("the other side's typing", () => {
  const record = (userId: string, isTyping: boolean, ageMs: number) =>
    new TypingIndicator({ userId, conversationId: 'c', isTyping, timestamp: new Date(t0 - ageMs) });
  // Here a record's time stands for when it was received.
  const judge = (...records: TypingIndicator[]) => othersTyping(records, 'me', 'coach', 'Cora', t0, (r) => r.timestamp.getTime());

  // The first unexpired record of someone else decides the name, and a record exactly at the limit
  // has already expired.
  it.each<[string, TypingIndicator[], boolean, string | null]>([
    ['nobody', [], false, null],
    ['only the user itself', [record('me', true, 0)], false, null],
    ['the receiver', [record('coach', true, 1000)], true, 'Cora'],
    ['the receiver, stopped', [record('coach', false, 0)], false, null],
    ['someone else first', [record('x', true, 0), record('coach', true, 0)], true, 'Someone'],
    ['a record about 15 seconds old', [record('coach', true, TYPING_EXPIRY_MS)], false, null],
    ['a stale record before a fresh one', [record('x', true, 60_000), record('coach', true, 0)], true, 'Cora'],
  ])('%s', (_label, records, isTyping, userName) => {
    expect(judge(...records)).toMatchObject({ isTyping, userName });
  });

  it('runs out when the oldest shown record expires', () => {
    // The coach's record is three seconds older than the other, so it sets the expiry although
    // both are still valid.
    expect(judge(record('coach', true, 4000), record('x', true, 1000)).expiresAt).toBe(t0 - 4000 + TYPING_EXPIRY_MS);
  });
});
