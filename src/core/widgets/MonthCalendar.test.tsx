/*
 * Drives the month calendar through the DOM, with a small stateful owner feeding the view's
 * reports back as props, and checks the day-grouping and page-turning helpers directly. A tap,
 * arrow, swipe or format button calls a callback, the owner stores the result, and the re-rendered
 * grid is read back through its roles, labels and data attributes. The owner passes on page turns
 * alone, so a test can tell a turn from a selection. Dates are built from local parts, so the
 * expectations don't depend on the time zone of the machine.
 */
import { useState } from 'react';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { groupByLocalDay, itemsOnDay, MonthCalendar, turnPage, type CalendarFormat } from './MonthCalendar';

interface Item {
  date: Date;
  name: string;
}

/** An owner that keeps the calendar's state as a screen does, and records what the view reported. */
function Owner({ items, start, onPage }: { items: Item[]; start: Date; onPage?: (d: Date) => void }) {
  // Starts with whatever time of day the test gives, so the view also meets focused days that
  // aren't midnight.
  const [focused, setFocused] = useState(start);
  const [selected, setSelected] = useState<Date | null>(null);
  const [format, setFormat] = useState<CalendarFormat>('month');
  const byDay = groupByLocalDay(items);
  return (
    <>
      <MonthCalendar
        focusedDay={focused}
        selectedDay={selected}
        format={format}
        eventsForDay={(day) => itemsOnDay(byDay, day)}
        onDaySelected={(day, focus) => {
          // A tap moves the focus as well, but `onPage` isn't called here: a selection must stay
          // distinguishable from a page turn.
          setSelected(day);
          setFocused(focus);
        }}
        onFormatChanged={setFormat}
        onPageChanged={(focus) => {
          setFocused(focus);
          onPage?.(focus);
        }}
      />
      <output data-testid="selected">{selected ? selected.toString() : 'none'}</output>
    </>
  );
}

/**
 * `getByRole` throws unless exactly one cell matches, so a pattern must fit a single day. The
 * comma does that work: "May 3," doesn't match "May 31,".
 */
function cell(label: RegExp | string) {
  return screen.getByRole('gridcell', { name: label });
}

/**
 * Keys come in grid order, one for each marked day however many items it holds. Rows hidden by CSS
 * are still counted, so this doesn't tell which week is on show.
 */
function markedDays(): string[] {
  return [...document.querySelectorAll('[data-marked="true"]')].map((el) => el.getAttribute('data-day')!);
}

/**
 * Week format keeps the whole month's rows in the DOM and hides all but one by CSS, so the
 * computed display decides what counts as visible. The class filter leaves out rows that aren't
 * weeks, such as the weekday names.
 */
function visibleDayNumbers(): string[] {
  return screen
    .getAllByRole('row')
    .filter((row) => row.classList.contains('MuiDayCalendar-weekContainer'))
    .filter((row) => getComputedStyle(row).display !== 'none')
    .flatMap((row) =>
      within(row)
        .queryAllByRole('gridcell')
        .map((c) => c.textContent ?? ''),
    );
}

describe('days and markers', () => {
  it('marks the days that hold items, whatever their time of day, and reports a tapped day as local midnight', () => {
    // Two items share 3 May, and the other two lie one minute apart on either side of the month's
    // end.
    const items = [
      { date: new Date(2026, 4, 3, 18, 30), name: 'evening' },
      { date: new Date(2026, 4, 3, 7, 0), name: 'morning' },
      { date: new Date(2026, 4, 31, 23, 59), name: 'last' },
      { date: new Date(2026, 5, 1, 0, 0), name: 'next month' },
    ];
    render(<Owner items={items} start={new Date(2026, 4, 14, 10, 0)} />);
    expect(screen.getByRole('heading', { name: 'May 2026' })).toBeInTheDocument();
    // 1 June is missing because month format doesn't mark days outside the focused month.
    expect(markedDays()).toEqual(['2026-05-03', '2026-05-31']);
    expect(cell(/May 3, 2026, 2 scheduled/)).toBeInTheDocument();

    fireEvent.click(cell(/Wednesday, May 20, 2026/));
    // The focused day carries 10:00, so equality with midnight shows that no time of day leaks
    // into the reported day.
    expect(screen.getByTestId('selected').textContent).toBe(new Date(2026, 4, 20).toString());
    expect(cell(/May 20, 2026/)).toHaveAttribute('aria-selected', 'true');
    expect(cell(/May 19, 2026/)).toHaveAttribute('aria-selected', 'false');
  });

  it('groups items under their local day in the given order', () => {
    const a = { date: new Date(2026, 4, 3, 18, 30), name: 'a' };
    const b = { date: new Date(2026, 4, 3, 0, 0), name: 'b' };
    const byDay = groupByLocalDay([a, b]);
    // The lookup uses noon, a time neither item has, and 18:30 stays ahead of 00:00: the list
    // keeps the input order and isn't sorted by time.
    expect(itemsOnDay(byDay, new Date(2026, 4, 3, 12))).toEqual([a, b]);
    expect(itemsOnDay(byDay, new Date(2026, 4, 4))).toEqual([]);
  });
});

describe('pages', () => {
  it.each([
    { name: 'back from January', from: new Date(2021, 0, 15), format: 'month', step: -1, to: new Date(2020, 11, 1) },
    { name: 'on from December', from: new Date(2021, 11, 31, 22), format: 'month', step: 1, to: new Date(2022, 0, 1) },
    { name: 'a week on across months', from: new Date(2026, 4, 28, 9), format: 'week', step: 1, to: new Date(2026, 5, 4) },
    { name: 'a week back', from: new Date(2026, 4, 3), format: 'week', step: -1, to: new Date(2026, 3, 26) },
    { name: 'no earlier than the first day', from: new Date(2020, 0, 3), format: 'week', step: -1, to: new Date(2020, 0, 1) },
    { name: 'no later than the last day', from: new Date(2030, 11, 29), format: 'week', step: 1, to: new Date(2030, 11, 31) },
  ] as const)('turns $name', ({ from, format, step, to }) => {
    // A month turn goes through the first of the month, so 31 December 22:00 becomes 1 December
    // and then 1 January. A week turn adds seven dates to local midnight and is then clamped: 3
    // January 2020 less seven is 27 December 2019, which becomes 1 January 2020.
    expect(turnPage(from, format, step)).toEqual(to);
  });

  it('turns with the arrows, reporting the new focused day, and shows the week of the focused day in week format', () => {
    const onPage = vi.fn();
    render(<Owner items={[{ date: new Date(2026, 5, 10), name: 'june' }]} start={new Date(2026, 4, 14)} onPage={onPage} />);
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect(onPage).toHaveBeenLastCalledWith(new Date(2026, 5, 1));
    expect(screen.getByRole('heading', { name: 'June 2026' })).toBeInTheDocument();
    expect(markedDays()).toEqual(['2026-06-10']);

    fireEvent.click(screen.getByRole('button', { name: 'Week' }));
    expect(screen.getByTestId('month-calendar')).toHaveAttribute('data-format', 'week');
    // Still the one call from the arrow: changing the format keeps the focused day and isn't a
    // page turn.
    expect(onPage).toHaveBeenCalledTimes(1);
    // 1 June 2026 is a Monday: its week starts on Sunday 31 May.
    expect(visibleDayNumbers()).toEqual(['31', '1', '2', '3', '4', '5', '6']);
    expect(screen.getByRole('heading', { name: 'May 31 – Jun 6, 2026' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Next week' }));
    // The focus moves from Monday 1 June to Monday 8 June, not to the start of the week, so the
    // row shown runs from 7 to 13.
    expect(onPage).toHaveBeenLastCalledWith(new Date(2026, 5, 8));
    expect(visibleDayNumbers()).toEqual(['7', '8', '9', '10', '11', '12', '13']);
    expect(markedDays()).toEqual(['2026-06-10']);
  });

  it.each([
    { name: 'the month before', start: new Date(2026, 5, 1), day: /May 31, 2026/, selected: new Date(2026, 4, 31) },
    { name: 'the month after', start: new Date(2026, 4, 31), day: /June 3, 2026/, selected: new Date(2026, 5, 3) },
  ])('selects a day of $name shown in the week without turning the page', ({ start, day, selected }) => {
    const onPage = vi.fn();
    render(<Owner items={[]} start={start} onPage={onPage} />);
    fireEvent.click(screen.getByRole('button', { name: 'Week' }));
    fireEvent.click(cell(day));
    expect(screen.getByTestId('selected').textContent).toBe(selected.toString());
    // The tap moves the focus into the other month, so the grid is rebuilt for it. The same week
    // is the sixth row of May's grid and the first of June's, and must look unchanged.
    expect(visibleDayNumbers()).toEqual(['31', '1', '2', '3', '4', '5', '6']);
    expect(onPage).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a swipe leftwards turns on', start: new Date(2026, 4, 14), dx: -80, dy: 10, to: new Date(2026, 5, 1) },
    { name: 'a swipe rightwards turns back', start: new Date(2026, 4, 14), dx: 80, dy: -10, to: new Date(2026, 3, 1) },
    { name: 'a short swipe does nothing', start: new Date(2026, 4, 14), dx: -30, dy: 0, to: null },
    { name: 'a mostly vertical swipe does nothing', start: new Date(2026, 4, 14), dx: -60, dy: 90, to: null },
    { name: 'no swipe goes before January 2020', start: new Date(2020, 0, 10), dx: 80, dy: 0, to: null },
    { name: 'no swipe goes past December 2030', start: new Date(2030, 11, 10), dx: -80, dy: 0, to: null },
  ])('$name', ({ start, dx, dy, to }) => {
    const onPage = vi.fn();
    render(<Owner items={[]} start={start} onPage={onPage} />);
    const days = screen.getByTestId('calendar-days');
    fireEvent.pointerDown(days, { clientX: 200, clientY: 300, pointerId: 1 });
    // Only the down and up positions count, so no moves are fired. A turn needs at least 50 pixels
    // sideways and more sideways than vertical travel: -30 is too short, and -60 with 90 down is
    // too steep.
    fireEvent.pointerUp(days, { clientX: 200 + dx, clientY: 300 + dy, pointerId: 1 });
    if (to) expect(onPage).toHaveBeenCalledExactlyOnceWith(to);
    else expect(onPage).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'January 2020', start: new Date(2020, 0, 1, 9), off: 'Previous', on: 'Next' },
    { name: 'December 2030', start: new Date(2030, 11, 31, 9), off: 'Next', on: 'Previous' },
  ])('stops at $name in both formats', ({ start, off, on }) => {
    // Both starts carry 09:00, so the last one is later than midnight of the last day and must
    // still count as inside the range.
    render(<Owner items={[]} start={start} />);
    expect(screen.getByRole('button', { name: `${off} month` })).toBeDisabled();
    expect(screen.getByRole('button', { name: `${on} month` })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Week' }));
    // The week holding the range's end has no further page either, even though the buttons now
    // turn by weeks.
    expect(screen.getByRole('button', { name: `${off} week` })).toBeDisabled();
    expect(screen.getByRole('button', { name: `${on} week` })).toBeEnabled();
  });
});
