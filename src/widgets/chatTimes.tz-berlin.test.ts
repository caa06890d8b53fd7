// Time-zone sensitive: runs in Europe/Berlin so that a daylight-saving change falls inside the tested days.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { bubbleTime, conversationDate, dayHeader, lastMessageTime } from './chatTimes';

const at = (month: number, day: number, hour = 12, minute = 0) => new Date(2026, month - 1, day, hour, minute);
const NOW = at(6, 10, 15, 30);

describe('chat time texts', () => {
  it.each<[string, Date, Date, string, string]>([
    ['today at five past nine', at(6, 10, 9, 5), NOW, 'Today', '09:05'],
    ['yesterday at 23:59', at(6, 9, 23, 59), NOW, 'Yesterday', 'Yesterday'],
    ['yesterday just after midnight', at(6, 9, 0, 1), NOW, 'Yesterday', 'Yesterday'],
    ['two days ago', at(6, 8, 12), NOW, 'Jun 8, 2026', '8/6'],
    ['the fifth of March', at(3, 5, 8), NOW, 'Mar 5, 2026', '5/3'],
    // Today's midnight less 24 hours is 23:00 on the day before, not its midnight: it shows its date.
    ['the day before the change to summer time', at(3, 29, 10), at(3, 30, 10), 'Mar 29, 2026', '29/3'],
  ])('%s: header %s, card %s', (_label, date, now, header, card) => {
    expect(dayHeader(date, now)).toBe(header);
    expect(lastMessageTime(date, now)).toBe(card);
  });

  it('formats the bubble time and the details date with padded hours and minutes', () => {
    expect(bubbleTime(at(1, 2, 7, 3))).toBe('07:03');
    expect(conversationDate(at(3, 5, 9, 5))).toBe('5/3/2026 at 09:05');
  });
});
