// Time-zone sensitive: runs in Europe/Berlin so that daylight-saving changes fall inside the tested months.
process.env.TZ = 'Europe/Berlin';

import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { calendarDayKey, groupByLocalDay, itemsOnDay, MonthCalendar, turnPage } from './MonthCalendar';

// 2026: summer time starts on 29 March (02:00 -> 03:00), ends on 25 October (03:00 -> 02:00).
describe('day keys in Europe/Berlin', () => {
  it('runs in Berlin time', () => {
    // Offsets are UTC minus local time in minutes, so Berlin gives -60 in winter and -120 in
    // summer. If the zone weren't in force, the cases below would no longer cross a clock change.
    expect([new Date(2026, 2, 28, 12).getTimezoneOffset(), new Date(2026, 2, 29, 12).getTimezoneOffset()]).toEqual([-60, -120]);
  });

  it.each([
    { name: 'just after midnight on the spring change day', date: new Date(2026, 2, 29, 0, 30), key: '2026-03-29' },
    { name: 'late on the spring change day', date: new Date(2026, 2, 29, 23, 30), key: '2026-03-29' },
    { name: 'just after midnight on the autumn change day', date: new Date(2026, 9, 25, 0, 30), key: '2026-10-25' },
    { name: 'late on the autumn change day', date: new Date(2026, 9, 25, 23, 30), key: '2026-10-25' },
    { name: 'first minute of a summer month', date: new Date(2026, 5, 1, 0, 0), key: '2026-06-01' },
  ])('an item $name is keyed to its own local date', ({ date, key }) => {
    // Keys must come from local parts: midnight on 1 June in Berlin is still 22:00 on 31 May in
    // UTC.
    expect(calendarDayKey(date)).toBe(key);
    // The calendar hands over local midnights; an item is found under its day's midnight.
    const [y, m, d] = key.split('-').map(Number);
    // Months count from 0 in `Date` but from 1 in the key, hence `m - 1`.
    expect(itemsOnDay(groupByLocalDay([{ date }]), new Date(y, m - 1, d))).toEqual([{ date }]);
  });

  it.each([
    { name: 'into the autumn change week', from: new Date(2026, 9, 22), to: new Date(2026, 9, 29) },
    { name: 'back over the spring change', from: new Date(2026, 3, 2), to: new Date(2026, 2, 26) },
  ])('a week turned $name lands on local midnight seven dates away', ({ from, to }) => {
    const step = to > from ? 1 : -1;
    // The week from 22 October lasts 169 hours, so adding 7 × 24 hours would end at 23:00 on the
    // 28th. Going back from 2 April crosses only 167 hours, and the same sum would give 23:00 on
    // 25 March.
    expect(turnPage(from, 'week', step)).toEqual(to);
  });

  it.each([
    { month: 'October', focus: new Date(2026, 9, 10), days: 31, marked: ['2026-10-25', '2026-10-26'] },
    { month: 'March', focus: new Date(2026, 2, 10), days: 31, marked: ['2026-03-29', '2026-03-30'] },
  ])('the $month grid shows every date once and marks the change day and the one after', ({ focus, days, marked }) => {
    const items = marked.map((key) => {
      const [y, m, d] = key.split('-').map(Number);
      // Half past midnight is close enough to the day's start that an hour's slip backwards would
      // move the item to the day before.
      return { date: new Date(y, m - 1, d, 0, 30) };
    });
    const byDay = groupByLocalDay(items);
    render(
      <MonthCalendar
        focusedDay={focus}
        selectedDay={null}
        format="month"
        eventsForDay={(day) => itemsOnDay(byDay, day)}
        onDaySelected={() => {}}
        onFormatChanged={() => {}}
        onPageChanged={() => {}}
      />,
    );
    // Blank cells pad the first and last weeks and are dropped, leaving the month's own dates.
    const numbers = screen
      .getAllByRole('gridcell')
      .map((c) => c.textContent)
      .filter((t) => t !== '');
    // The order is compared too, so a date repeated on the 25-hour day or skipped on the 23-hour
    // day would fail.
    expect(numbers).toEqual(Array.from({ length: days }, (_, i) => String(i + 1)));
    const markedKeys = [...document.querySelectorAll('[data-marked="true"]')].map((el) => el.getAttribute('data-day'));
    expect(markedKeys).toEqual(marked);
  });
});
