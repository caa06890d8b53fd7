/*
 * Checks the two age texts side by side, each against a fixed "now" handed in as an argument. Both
 * agree up to the last hour before a full day; from 24 hours on, one counts days while the other
 * writes the date and time.
 */
import { describe, expect, it } from 'vitest';
import { _formatDate, _formatMessageTime } from './monitoringTimes';

/**
 * Months count from 0, so this is 10 March 2026 at noon.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0);
/**
 * A negative age gives a moment after `NOW`.
 */
const before = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('ages', () => {
  it.each<[string, number, string, string]>([
    // label, age, dashboard, transcript
    ['0 s', 0, 'Just now', 'Just now'],
    ['30 s', 30 * S, 'Just now', 'Just now'],
    ['59 s', 59 * S, 'Just now', 'Just now'],
    ['1 min', M, '1m ago', '1m ago'],
    ['5 min', 5 * M, '5m ago', '5m ago'],
    ['59 min 59 s', 59 * M + 59 * S, '59m ago', '59m ago'],
    ['1 h', H, '1h ago', '1h ago'],
    ['1 h 59 min', H + 59 * M, '1h ago', '1h ago'],
    ['3 h', 3 * H, '3h ago', '3h ago'],
    ['23 h', 23 * H, '23h ago', '23h ago'],
    ['24 h', D, '1d ago', '9/3/2026 12:00'],
    ['47 h', 47 * H, '1d ago', '8/3/2026 13:00'],
    ['in the future', -5 * M, 'Just now', 'Just now'],
    ['a day in the future', -2 * D, 'Just now', 'Just now'],
  ])('%s', (_, age, dashboard, transcript) => {
    // For 47 hours the day count is cut to 1, while the transcript shows 8 March, 13:00.
    expect(_formatDate(before(age), NOW)).toBe(dashboard);
    expect(_formatMessageTime(before(age), NOW)).toBe(transcript);
  });

  it('writes an older message time without leading zeros, but with two-digit minutes', () => {
    expect(_formatMessageTime(new Date(2025, 2, 7, 9, 5), NOW)).toBe('7/3/2025 9:05');
    expect(_formatMessageTime(new Date(2025, 10, 17, 21, 30), NOW)).toBe('17/11/2025 21:30');
  });
});
