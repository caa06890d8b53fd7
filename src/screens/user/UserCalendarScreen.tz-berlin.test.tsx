// Time-zone sensitive: runs in Europe/Berlin so that the autumn daylight-saving change falls inside the month.
process.env.TZ = 'Europe/Berlin';

import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderPushed } from '../../testing/navigator';
import { startCalendarFixture, stopCalendarFixture, type CalendarFixture } from '../../testing/calendar';
import { UserCalendarScreen } from './UserCalendarScreen';

let fixture: CalendarFixture | null = null;

afterEach(async () => {
  await stopCalendarFixture(fixture);
  fixture = null;
});

// 25 October 2026 has 25 hours in Berlin (03:00 summer time falls back to 02:00).
describe('the member calendar in Berlin time', () => {
  it('lists each program day under its own local date around the autumn change', async () => {
    // Months count from zero here, so 9 is October and 10 is November. The entries sit on the
    // edges of days: 23:30 on the 25th comes 24.5 elapsed hours after that day's midnight, so code
    // that stepped through days in 24-hour blocks would file Day 2 under the 26th.
    fixture = await startCalendarFixture(new Date(2026, 9, 20, 12), {
      a: [
        { date: new Date(2026, 9, 25, 0, 30), dayNumber: 1 },
        { date: new Date(2026, 9, 25, 23, 30), dayNumber: 2 },
        { date: new Date(2026, 9, 26, 0, 0), dayNumber: 3 },
        { date: new Date(2026, 9, 31, 23, 59), dayNumber: 4 },
        { date: new Date(2026, 10, 1, 0, 0), dayNumber: 5 },
      ],
    });
    renderPushed(<UserCalendarScreen />);
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    const marked = [...document.querySelectorAll('[data-marked="true"]')].map((el) => el.getAttribute('data-day'));
    // Five entries leave three marks: Day 1 and Day 2 share the 25th, and Day 5, at midnight on 1
    // November, belongs to the next month.
    expect(marked).toEqual(['2026-10-25', '2026-10-26', '2026-10-31']);

    // The click has to come first because the panel holds the selected day's entries; the
    // `queryAll` form lets an empty day such as the 24th give [] instead of throwing.
    const listed = (label: RegExp) => {
      fireEvent.click(screen.getByRole('gridcell', { name: label }));
      return within(screen.getByTestId('selected-day'))
        .queryAllByTestId('calendar-entry')
        .map((c) => c.textContent);
    };
    expect(listed(/October 25, 2026/)).toEqual(['Day 1', 'Day 2']);
    expect(listed(/October 26, 2026/)).toEqual(['Day 3']);
    expect(listed(/October 24, 2026/)).toEqual([]);
    expect(listed(/October 31, 2026/)).toEqual(['Day 4']);
  });
});
