/**
 * The member's program days one month at a time, as day cards; a card opens a sheet with the
 * day's workouts and meals. Read-only.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import HotelIcon from '@mui/icons-material/Hotel';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import StarIcon from '@mui/icons-material/Star';
import TodayIcon from '@mui/icons-material/Today';
import { format } from 'date-fns';
import type { ReactNode } from 'react';
import { sameLocalDay } from '../../core/dates';
import { errorText } from '../../core/errors';
import type { EnhancedCalendarEntry } from '../../core/models/program';
import { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import { PageSpinner } from '../../core/widgets/PageSpinner';
import { DraggableSheet } from '../../core/widgets/DraggableSheet';

import { now } from '../../platform/clock';
import { getAuth } from '../../platform/firebase';
import { showBottomSheet, showSnackBar, useIsMountedRef } from '../../platform/navigator';
import { MealCard, SectionHeading, WorkoutCard, workoutLine } from './programDayCards';
import { colours } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { TintChip } from '../../core/widgets/TintChip';

/** e.g. Mar 5, 2025 */
export function _formatDate(date: Date): string {
  return format(date, 'MMM d, yyyy');
}

/**
 * Reads the app's clock rather than the system's, and ignores the time of day: an entry at 18:00
 * is today even when it is 10:00 now.
 */
export function _isToday(date: Date): boolean {
  return sameLocalDay(date, now());
}

/**
 * Fixes the size and test id for every chip on a card, so callers choose only the icon, text and
 * colour.
 */
function DayChip(props: { icon: ReactNode; label: string; colour: string }) {
  return <TintChip testId="day-chip" fontSize={13} {...props} />;
}

/**
 * Shared by the card and the sheet; `large` only raises the title from 18 to 22. The badge is
 * built from `dayNumber` and the heading from `dayName`, so "Day 1" can appear twice, and a lookup
 * by text has to name the element.
 */
function DayHeader({ entry, large }: { entry: EnhancedCalendarEntry; large?: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Typography
        component="span"
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: 4,
          bgcolor: colours.blueLight,
          color: colours.white,
          fontWeight: 700,
          fontSize: 13,
          flexShrink: 0,
        }}
      >
        {`Day ${entry.dayNumber}`}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: large ? 22 : 18 }}>
          {entry.dayName}
        </Typography>
        <Typography variant="body2" sx={{ color: colours.greyText }}>
          {_formatDate(entry.date)}
        </Typography>
      </Box>
      <PlayCircleOutlineIcon sx={{ color: colours.blueLight }} />
    </Box>
  );
}

/**
 * `as const` keeps the literal types, which the typed `sx` prop needs for values such as `nowrap`.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * A summary of one entry. The two count chips are shown even at 0, whereas the XP chip, previews
 * and rest mark appear only when there is something to show. Today's card gets a border, a higher
 * elevation and a `data-today` attribute, which is absent on other days.
 */
function DayCard({ entry, onOpen }: { entry: EnhancedCalendarEntry; onOpen: () => void }) {
  const today = _isToday(entry.date);
  // The number of workouts beyond the three previewed: 5 gives 2, shown as "+2 more". With three
  // or fewer it is 0 or negative, and the line is left out.
  const extra = entry.workouts.length - 3;
  return (
    <Card
      data-testid="day-card"
      data-today={today ? 'true' : undefined}
      elevation={today ? 8 : 4}
      sx={{ mb: 2, borderRadius: 3, border: today ? `2px solid ${colours.primary}` : 'none' }}
    >
      <CardActionArea onClick={onOpen} sx={{ p: 2 }}>
        <DayHeader entry={entry} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, color: colours.greyText }}>
          <PlayCircleOutlineIcon sx={{ fontSize: 16 }} />
          <Typography variant="body2">Ready to start</Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          <DayChip
            icon={<FitnessCenterIcon sx={{ fontSize: 16 }} />}
            label={`${entry.workouts.length} workouts`}
            colour={colours.blueLight}
          />
          <DayChip icon={<RestaurantIcon sx={{ fontSize: 16 }} />} label={`${entry.meals.length} meals`} colour={colours.success} />
          {entry.totalXp > 0 && (
            <DayChip icon={<StarIcon sx={{ fontSize: 16 }} />} label={`${entry.totalXp} XP`} colour={colours.warning} />
          )}
        </Box>
        {entry.workouts.length > 0 && (
          <Box sx={{ mt: 1 }}>
            {entry.workouts.slice(0, 3).map((w, i) => (
              <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <CheckCircleOutlineIcon sx={{ fontSize: 16, color: colours.success }} />
                <Typography variant="body2" sx={oneLine}>
                  {workoutLine(w)}
                </Typography>
              </Box>
            ))}
            {extra > 0 && <Typography variant="body2" sx={{ color: colours.greyText }}>{`+${extra} more`}</Typography>}
          </Box>
        )}
        {entry.meals.length > 0 && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
            <RestaurantMenuIcon sx={{ fontSize: 16, color: colours.success }} />
            <Typography variant="body2" sx={oneLine}>
              {entry.meals
                .slice(0, 3)
                .map((m) => m.name)
                .join(', ')}
            </Typography>
          </Box>
        )}
        {entry.isRestDay && (
          <Box sx={{ mt: 1 }}>
            <DayChip icon={<HotelIcon sx={{ fontSize: 16 }} />} label="Rest Day" colour={colours.purple} />
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}

/**
 * Shows all workouts and meals, where the card stops at three of each. A section without items is
 * dropped along with its heading. Index keys are sufficient because the lists do not change while
 * the sheet is open.
 */
function DaySheet({ entry, close }: { entry: EnhancedCalendarEntry; close: () => void }) {
  return (
    <DraggableSheet header={<DayHeader entry={entry} large />} close={close}>
      {entry.workouts.length > 0 && (
        <section aria-label="Workouts">
          <SectionHeading>Workouts</SectionHeading>
          {entry.workouts.map((w, i) => (
            <WorkoutCard key={i} workout={w} />
          ))}
        </section>
      )}
      {entry.meals.length > 0 && (
        <section aria-label="Meals">
          <SectionHeading>Meals</SectionHeading>
          {entry.meals.map((m, i) => (
            <MealCard key={i} meal={m} />
          ))}
        </section>
      )}
    </DraggableSheet>
  );
}

/**
 * `Date` carries months over the year's end: January with step -1 is month -1, which becomes
 * December of the year before, and December with step 1 becomes January of the next. Using day 1
 * matters too; going one month on from January 31 with the day kept would land in March.
 */
function firstOfMonth(date: Date, step = 0): Date {
  return new Date(date.getFullYear(), date.getMonth() + step, 1);
}

/**
 * `month` decides the label and `entries` the cards, and they change at different times: a button
 * sets the month at once, while the cards follow when the load finishes. In between, `loading`
 * puts the spinner in place of the cards. Every load goes through `_loadCalendarEntries`, which
 * numbers its runs so that overlapping ones cannot mix.
 */
export function UserProgramCalendarScreen() {
  const serviceRef = useRef<EnhancedProgramAssignmentService | null>(null);
  // Creates the service on the first render only; later renders find the ref filled.
  serviceRef.current ??= new EnhancedProgramAssignmentService();
  const mounted = useIsMountedRef();
  // Holds a full date, but only its year and month matter here. It starts at the present moment,
  // and the arrows replace it with the first of a month.
  const [month, setMonth] = useState<Date>(() => now());
  const [entries, setEntries] = useState<EnhancedCalendarEntry[]>([]);
  // Starts as true so that the first paint shows the spinner and not the empty state.
  const [loading, setLoading] = useState(true);
  // Only the newest load may touch the screen: a month the member has already left is dropped.
  const latestLoad = useRef(0);

  const _loadCalendarEntries = useCallback(
    async (shown: Date) => {
      // The number is taken before anything is awaited. If June is load 2 and July load 3, a late
      // June answer finds 2 against 3 and is ignored, whichever of them finishes first.
      const load = ++latestLoad.current;
      const isCurrent = () => mounted.current && load === latestLoad.current;
      setLoading(true);
      try {
        const user = getAuth().currentUser;
        // Returning here still runs the `finally` block, so a signed-out member gets the empty
        // state and not an endless spinner.
        if (user === null) return;
        const loaded = await serviceRef.current!.getEnhancedCalendarEntriesForMonth(user.uid, shown);
        if (isCurrent()) setEntries(loaded);
      } catch (e) {
        // A failure of a month already left stays silent, as the message would not concern what is
        // on screen.
        if (isCurrent()) showSnackBar(`Error loading calendar: ${errorText(e)}`);
      } finally {
        // Needs the same check as the entries: an outdated load that cleared the flag would remove
        // the spinner while the newest month is still on its way.
        if (isCurrent()) setLoading(false);
      }
    },
    [mounted],
  );

  useEffect(() => {
    void _loadCalendarEntries(month);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once on start; month changes load through changeMonth
  }, []);

  // Passes `next` on directly, because `month` keeps its old value until the following render.
  const changeMonth = (next: Date) => {
    setMonth(next);
    void _loadCalendarEntries(next);
  };

  // The sheet receives the entry that was tapped, so opening it needs no further load. The wrapper
  // around `close` makes sure no argument is passed along.
  const _showDayDetails = (entry: EnhancedCalendarEntry) => {
    void showBottomSheet((close) => <DaySheet entry={entry} close={() => close()} />);
  };

  // Loading is tested before emptiness; the other way round, "No Program Assigned" would appear
  // during the first load.
  let body: ReactNode;
  if (loading) {
    body = <PageSpinner />;
  } else if (entries.length === 0) {
    // Reached whenever a finished load leaves no entries: a month without program days, nobody
    // signed in, or a first load that failed.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', pt: 8, px: 3, gap: 1 }}>
        <CalendarMonthIcon sx={{ fontSize: 64, color: colours.greyText }} />
        <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
          No Program Assigned
        </Typography>
        <Typography sx={{ color: colours.greyText }}>Your coach hasn&apos;t assigned any programs yet</Typography>
      </Box>
    );
  } else {
    // Keyed by the entry's id and not its date, since two programs can put entries on the same
    // day.
    body = (
      <Box sx={{ p: 2 }}>
        {entries.map((entry) => (
          <DayCard key={entry.id} entry={entry} onOpen={() => _showDayDetails(entry)} />
        ))}
      </Box>
    );
  }

  // The month bar stays outside `body`, so the member can keep moving while a month loads. Its
  // arrows step from the shown month, so two quick taps on "Next month" in May lead to July, while
  // the today button returns to the clock's month and loads it again.
  return (
    <Box>
      <BannerAppBar
        title="My Program Calendar"
        centerTitle={false}
        actions={
          <IconButton aria-label="Today" color="inherit" onClick={() => changeMonth(now())}>
            <TodayIcon />
          </IconButton>
        }
      />
      <Box
        sx={{
          bgcolor: colours.dark,
          color: colours.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 1,
          py: 0.5,
        }}
      >
        <IconButton aria-label="Previous month" sx={{ color: colours.white }} onClick={() => changeMonth(firstOfMonth(month, -1))}>
          <ChevronLeftIcon />
        </IconButton>
        <Typography component="h2" data-testid="shown-month" sx={{ fontWeight: 700, color: colours.white }}>
          {format(month, 'MMMM yyyy')}
        </Typography>
        <IconButton aria-label="Next month" sx={{ color: colours.white }} onClick={() => changeMonth(firstOfMonth(month, 1))}>
          <ChevronRightIcon />
        </IconButton>
      </Box>
      {body}
    </Box>
  );
}
