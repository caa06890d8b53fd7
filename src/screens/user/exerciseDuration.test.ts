/*
 * The tables run the duration parser, the timer choice built on it and the clock text. The parser
 * answers 0 for text without a usable number, and timerSecondsOf turns that 0 into null.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, parseDurationToSeconds, timerSecondsOf } from './exerciseDuration';

describe('parseDurationToSeconds', () => {
  it.each([
    ['30s', 30],
    ['45 secs', 45],
    ['30 seconds', 30],
    ['1 minute', 60],
    ['5m', 300],
    ['1:30', 90],
    ['90', 90],
    ['abc', 0],
    ['', 0],
    // minutes written as words
    ['5 minutes', 300],
    ['2 mins', 120],
    ['10 min', 600],
    ['1 min', 60],
    ['5min', 300],
    ['  3 Minutes ', 180],
    // hours, minutes and seconds
    ['1:30:00', 5400],
    ['0:01:05', 65],
    ['1:2:3:4', 0],
    ['x:30', 30],
    // the first run of digits counts wherever it stands
    ['Hold 20', 20],
    ['rest 2 sets 10s', 2],
  ])('%j gives %i', (text, seconds) => {
    expect(parseDurationToSeconds(text)).toBe(seconds);
  });
});

describe('timerSecondsOf', () => {
  it.each([
    ['  ', '1 minute', 60],
    [null, '45s', 45],
    ['20s', '1 minute', 20],
    [null, '', null],
    ['abc', '30s', null],
    ['0', null, null],
  ])('timer %j, duration %j gives %j', (timer, duration, seconds) => {
    // A blank timer gives way to the duration, but a timer with any text in it is final: 'abc'
    // parses to 0 and gives null, although the duration beside it says 30s.
    expect(timerSecondsOf(timer, duration)).toBe(seconds);
  });
});

describe('formatDuration', () => {
  it.each([
    [25, '00:25'],
    [5, '00:05'],
    [0, '00:00'],
    [599, '09:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
