/**
 * A month calendar with markers on the days that hold events, shared by the member's and the
 * coach's calendars. The owner keeps the focused day, the selected day and the format; the view
 * reports taps, format changes and page turns. Days are local dates at midnight throughout.
 */
import { createContext, useContext, useRef, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import { addDays, addMonths, differenceInCalendarWeeks, endOfWeek, format as formatDate, startOfWeek } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { localDayKey, sameLocalDay, startOfLocalDay } from '../dates';
import { colours } from '../theme/AppTheme';

export type CalendarFormat = 'month' | 'week';

/** The range the calendar offers: nothing before or after can be shown or picked. */
export const CALENDAR_FIRST_DAY = new Date(2020, 0, 1);
export const CALENDAR_LAST_DAY = new Date(2030, 11, 31);

const weekOptions = { locale: enUS };

/** The key of a day: its local year, month and day, whatever the time of day it carries. */
export function calendarDayKey(day: Date): string {
  return localDayKey(day);
}

/** Items by the local day of their date, each day's list in the given order. */
export function groupByLocalDay<E extends { readonly date: Date }>(items: readonly E[]): Map<string, E[]> {
  const byDay = new Map<string, E[]>();
  for (const item of items) {
    const key = calendarDayKey(item.date);
    let list = byDay.get(key);
    if (!list) byDay.set(key, (list = []));
    list.push(item);
  }
  return byDay;
}

/** The items of one day of a grouped map; empty when it has none. */
export function itemsOnDay<E>(byDay: ReadonlyMap<string, readonly E[]>, day: Date): readonly E[] {
  return byDay.get(calendarDayKey(day)) ?? [];
}

function clampDay(day: Date, first: Date, last: Date): Date {
  if (day < first) return first;
  if (day > last) return last;
  return day;
}

/** The focused day of the page before (-1) or after (1) the one that holds `focused`. */
export function turnPage(focused: Date, format: CalendarFormat, step: -1 | 1, first = CALENDAR_FIRST_DAY, last = CALENDAR_LAST_DAY): Date {
  if (format === 'week') return clampDay(addDays(startOfLocalDay(focused), 7 * step), first, last);
  const firstOfMonth = new Date(focused.getFullYear(), focused.getMonth(), 1);
  return clampDay(addMonths(firstOfMonth, step), first, last);
}

function pageHolds(format: CalendarFormat, focused: Date, day: Date): boolean {
  if (format === 'week') return sameLocalDay(startOfWeek(focused, weekOptions), startOfWeek(day, weekOptions));
  return focused.getFullYear() === day.getFullYear() && focused.getMonth() === day.getMonth();
}

/** Whether there is a page before (-1) or after (1) the one that holds `focused` within the range. */
function canTurn(format: CalendarFormat, focused: Date, step: -1 | 1, first: Date, last: Date): boolean {
  return step < 0 ? !pageHolds(format, focused, first) && focused > first : !pageHolds(format, focused, last) && focused < last;
}

/** How far a finger must travel sideways, in pixels, for a swipe to turn the page. */
const SWIPE_DISTANCE = 50;

export interface MonthCalendarProps<E> {
  focusedDay: Date;
  selectedDay: Date | null;
  format: CalendarFormat;
  /** The events of a day (the day is local midnight); asked for every day drawn. */
  eventsForDay: (day: Date) => readonly E[];
  /** A tapped day, and the focused day that follows from it (the tapped day itself). */
  onDaySelected: (selectedDay: Date, focusedDay: Date) => void;
  onFormatChanged: (format: CalendarFormat) => void;
  /** The calendar turned to another page; `focusedDay` is the day it now centres on. */
  onPageChanged: (focusedDay: Date) => void;
  /** Draws the marker of a day with events; the default is one dot per event, up to three. */
  renderMarker?: (day: Date, events: readonly E[], state: { selected: boolean }) => ReactNode;
  firstDay?: Date;
  lastDay?: Date;
}

interface CalendarContextValue {
  format: CalendarFormat;
  focusedDay: Date;
  selectedDay: Date | null;
  eventsForDay: (day: Date) => readonly unknown[];
  renderMarker: (day: Date, events: readonly unknown[], state: { selected: boolean }) => ReactNode;
}

const CalendarContext = createContext<CalendarContextValue | null>(null);

function DefaultMarker({ count, selected }: { count: number; selected: boolean }) {
  return (
    <Box sx={{ display: 'flex', gap: '2px', justifyContent: 'center' }}>
      {Array.from({ length: Math.min(count, 3) }, (_, i) => (
        // White on the filled circle of the selected day.
        <Box key={i} sx={{ width: 5, height: 5, borderRadius: '50%', bgcolor: selected ? colours.white : colours.primary }} />
      ))}
    </Box>
  );
}

function MarkedDay(props: PickerDayProps) {
  const ctx = useContext(CalendarContext)!;
  const { day, outsideCurrentMonth, ...rest } = props;
  const events = ctx.eventsForDay(startOfLocalDay(day));
  const selected = ctx.selectedDay !== null && sameLocalDay(ctx.selectedDay, day);
  const shown = !outsideCurrentMonth || ctx.format === 'week';
  const label = formatDate(day, 'EEEE, MMMM d, yyyy') + (events.length > 0 ? `, ${events.length} scheduled` : '');
  return (
    <Box sx={{ position: 'relative' }} data-day={calendarDayKey(day)} data-marked={shown && events.length > 0 ? 'true' : undefined}>
      <PickerDay
        {...rest}
        day={day}
        outsideCurrentMonth={outsideCurrentMonth}
        selected={selected}
        aria-selected={selected}
        aria-label={shown ? label : undefined}
      />
      {shown && events.length > 0 && (
        <Box data-testid="day-marker" sx={{ position: 'absolute', left: 0, right: 0, bottom: 1, pointerEvents: 'none' }}>
          {ctx.renderMarker(day, events, { selected })}
        </Box>
      )}
    </Box>
  );
}

function Header({
  first,
  last,
  onTurn,
  onFormatChanged,
}: {
  first: Date;
  last: Date;
  onTurn: (step: -1 | 1) => void;
  onFormatChanged: (format: CalendarFormat) => void;
}) {
  const { format, focusedDay } = useContext(CalendarContext)!;
  const unit = format === 'week' ? 'week' : 'month';
  const canGoBack = canTurn(format, focusedDay, -1, first, last);
  const canGoOn = canTurn(format, focusedDay, 1, first, last);
  const title =
    format === 'week'
      ? weekTitle(clampDay(startOfWeek(focusedDay, weekOptions), first, last), clampDay(endOfWeek(focusedDay, weekOptions), first, last))
      : formatDate(focusedDay, 'MMMM yyyy');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1, gap: 0.5 }}>
      <IconButton aria-label={`Previous ${unit}`} disabled={!canGoBack} onClick={() => onTurn(-1)}>
        <ChevronLeftIcon />
      </IconButton>
      <Typography component="h2" aria-live="polite" sx={{ flex: 1, textAlign: 'center', fontWeight: 600, fontSize: 17 }}>
        {title}
      </Typography>
      <IconButton aria-label={`Next ${unit}`} disabled={!canGoOn} onClick={() => onTurn(1)}>
        <ChevronRightIcon />
      </IconButton>
      <ToggleButtonGroup
        size="small"
        exclusive
        value={format}
        aria-label="Calendar format"
        onChange={(_, next: CalendarFormat | null) => {
          if (next !== null && next !== format) onFormatChanged(next);
        }}
      >
        <ToggleButton value="month">Month</ToggleButton>
        <ToggleButton value="week">Week</ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}

function weekTitle(from: Date, to: Date): string {
  if (from.getFullYear() !== to.getFullYear()) return `${formatDate(from, 'MMM d, yyyy')} – ${formatDate(to, 'MMM d, yyyy')}`;
  if (from.getMonth() !== to.getMonth()) return `${formatDate(from, 'MMM d')} – ${formatDate(to, 'MMM d, yyyy')}`;
  return `${formatDate(from, 'MMM d')} – ${formatDate(to, 'd, yyyy')}`;
}

const NoHeader = () => null;

export function MonthCalendar<E>({
  focusedDay,
  selectedDay,
  format,
  eventsForDay,
  onDaySelected,
  onFormatChanged,
  onPageChanged,
  renderMarker,
  firstDay = CALENDAR_FIRST_DAY,
  lastDay = CALENDAR_LAST_DAY,
}: MonthCalendarProps<E>) {
  const first = startOfLocalDay(firstDay);
  const last = startOfLocalDay(lastDay);
  const focus = clampDay(focusedDay, first, new Date(last.getFullYear(), last.getMonth(), last.getDate(), 23, 59, 59, 999));
  const ctx: CalendarContextValue = {
    format,
    focusedDay: focus,
    selectedDay,
    eventsForDay: eventsForDay as (day: Date) => readonly unknown[],
    renderMarker:
      (renderMarker as CalendarContextValue['renderMarker'] | undefined) ??
      ((_, events, { selected }) => <DefaultMarker count={events.length} selected={selected} />),
  };
  // The week of the focused day is one row of its month's grid; the other rows are hidden.
  const firstOfMonth = new Date(focus.getFullYear(), focus.getMonth(), 1);
  const weekRow = differenceInCalendarWeeks(focus, firstOfMonth, weekOptions) + 1;
  const monthKey = `${focus.getFullYear()}-${focus.getMonth()}`;
  const turn = (step: -1 | 1) => {
    if (canTurn(format, focus, step, first, last)) onPageChanged(turnPage(focus, format, step, first, last));
  };
  // A sideways swipe over the days turns the page: leftwards on, rightwards back.
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const onSwipeEnd = (e: PointerEvent) => {
    const start = swipe.current;
    swipe.current = null;
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.abs(dx) >= SWIPE_DISTANCE && Math.abs(dx) > Math.abs(dy)) turn(dx < 0 ? 1 : -1);
  };

  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <CalendarContext.Provider value={ctx}>
        <Box data-testid="month-calendar" data-format={format}>
          <Header first={first} last={last} onFormatChanged={onFormatChanged} onTurn={turn} />
          <Box
            data-testid="calendar-days"
            sx={{ touchAction: 'pan-y' }}
            onPointerDown={(e) => {
              swipe.current = { x: e.clientX, y: e.clientY };
            }}
            onPointerUp={onSwipeEnd}
            onPointerCancel={() => {
              swipe.current = null;
            }}
          >
            <DateCalendar
              // The view keeps its own month; a new key shows the focused day's month.
              key={monthKey}
              views={['day']}
              value={null}
              referenceDate={focus}
              minDate={first}
              maxDate={last}
              reduceAnimations
              showDaysOutsideCurrentMonth={format === 'week'}
              onChange={(day: Date | null) => {
                if (day) onDaySelected(startOfLocalDay(day), startOfLocalDay(day));
              }}
              onMonthChange={(month: Date) => {
                // In week format the page follows the focused day: a tapped day of the next or
                // previous month in the shown week is a selection, not a turn of the page.
                if (format === 'month') onPageChanged(clampDay(startOfLocalDay(month), first, last));
              }}
              slots={{ calendarHeader: NoHeader, day: MarkedDay }}
              sx={{
                width: '100%',
                maxWidth: 480,
                height: 'auto',
                maxHeight: 'none',
                '& .MuiDayCalendar-slideTransition': { minHeight: format === 'week' ? 0 : 240 },
                ...(format === 'week'
                  ? {
                      '& .MuiDayCalendar-weekContainer': { display: 'none' },
                      [`& .MuiDayCalendar-weekContainer:nth-of-type(${weekRow})`]: { display: 'flex' },
                    }
                  : {}),
              }}
            />
          </Box>
        </Box>
      </CalendarContext.Provider>
    </LocalizationProvider>
  );
}
