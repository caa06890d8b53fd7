/**
 * The member's program days in a month calendar: marked days, and the selected day's entries
 * listed under it. Read-only.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import EventIcon from '@mui/icons-material/Event';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import HotelIcon from '@mui/icons-material/Hotel';
import RefreshIcon from '@mui/icons-material/Refresh';
import { startOfLocalDay } from '../../core/dates';
import type { EnhancedCalendarEntry } from '../../core/models/program';
import { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import { FirebaseService } from '../../core/services/FirebaseService';
import { itemsOnDay, MonthCalendar, type CalendarFormat } from '../../core/widgets/MonthCalendar';
import { useMonthEntries } from '../../core/widgets/useMonthEntries';

import { now } from '../../platform/clock';
import { useIsMountedRef } from '../../platform/navigator';
import { workoutLine } from './programDayCards';
import { colours } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

/**
 * A rest day gets fixed text whatever workouts or meals it carries. Other days list at most three
 * workouts and three meals, with no hint of further ones: five workouts show as the first three.
 * An empty section loses its heading too, so a day with neither is just its title, such as "Day
 * 1".
 */
function EntryCard({ entry }: { entry: EnhancedCalendarEntry }) {
  const rest = entry.isRestDay;
  return (
    <Card data-testid="calendar-entry" variant="outlined" sx={{ mb: 1.5, borderRadius: 3 }}>
      <ListItem alignItems="flex-start">
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: rest ? colours.warningTint : colours.secondary, color: rest ? colours.warningText : colours.blueLight }}>
            {rest ? <HotelIcon /> : <FitnessCenterIcon />}
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={rest ? 'Rest Day' : `Day ${entry.dayNumber}`}
          slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { component: 'div' } }}
          secondary={
            rest ? (
              'Take a break and recover'
            ) : (
              <>
                {entry.workouts.length > 0 && (
                  <>
                    <Typography component="div" variant="body2" sx={{ fontWeight: 700 }}>
                      Workouts:
                    </Typography>
                    {entry.workouts.slice(0, 3).map((w, i) => (
                      <Typography key={i} component="div" variant="body2">{`\u2022 ${workoutLine(w)}`}</Typography>
                    ))}
                  </>
                )}
                {entry.meals.length > 0 && (
                  <>
                    <Typography component="div" variant="body2" sx={{ fontWeight: 700 }}>
                      Meals:
                    </Typography>
                    <Typography component="div" variant="body2">
                      {entry.meals
                        .slice(0, 3)
                        .map((m) => m.name)
                        .join(', ')}
                    </Typography>
                  </>
                )}
              </>
            )
          }
        />
      </ListItem>
    </Card>
  );
}

/**
 * Keeps two separate dates: focusedDay decides which month is shown and loaded, selectedDay which
 * entries are listed. Turning a page moves only the first. The events held are those of the loaded
 * month, and both the markers and the list are filtered from them, so tapping a day needs no
 * query.
 */
export function UserCalendarScreen() {
  const firebaseRef = useRef<FirebaseService | null>(null);
  // Creates the service on the first render only. Passing a new instance to useRef would build one
  // on every render and throw it away.
  firebaseRef.current ??= new FirebaseService();
  const programsRef = useRef<EnhancedProgramAssignmentService | null>(null);
  programsRef.current ??= new EnhancedProgramAssignmentService();
  const mounted = useIsMountedRef();

  // Format and both dates live here because the calendar is taken off the page while a month
  // loads; state inside it would be lost at each page turn.
  const [format, setFormat] = useState<CalendarFormat>('month');
  const [focusedDay, setFocusedDay] = useState<Date>(() => now());
  // Cut to the start of the local day, since a selection means a date and not a moment.
  const [selectedDay, setSelectedDay] = useState<Date>(() => startOfLocalDay(now()));
  const user = firebaseRef.current.currentUser;

  // The loader reads uid without a null check. That holds because _loadCalendarEvents, the one
  // caller of loadMonth here, tests for a signed-in user first.
  const { events, loading, loadMonth } = useMonthEntries(
    (month) => programsRef.current!.getEnhancedCalendarEntriesForMonth(firebaseRef.current!.currentUser!.uid, month),
    mounted,
  );
  const _loadCalendarEvents = useCallback(
    async (focus: Date) => {
      // For a signed-out visitor this does nothing, so the starting effect can run without a
      // condition.
      if (firebaseRef.current!.currentUser !== null) await loadMonth(focus);
    },
    [loadMonth],
  );

  // Hooks must run in the same order on every render, so this one comes before the signed-out
  // return and also fires for a visitor without an account.
  useEffect(() => {
    void _loadCalendarEvents(focusedDay);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once on start; later loads come from the refresh button and page turns
  }, []);

  // Serves both the calendar's markers and the list below, which keeps the two in agreement about
  // what belongs to a day.
  const _eventsForDay = (day: Date) => itemsOnDay(events, day);

  if (user === null) {
    return (
      <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography>Please log in to view your calendar</Typography>
      </Box>
    );
  }

  // Empty when the selected day lies outside the loaded month: with 31 May selected and June
  // loaded, the list shows the "No activities" text.
  const selected = _eventsForDay(selectedDay);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <BannerAppBar
        title="Your Calendar"
        centerTitle={false}
        backgroundColor={colours.primary}
        actions={
          <Tooltip title="Refresh Calendar">
            <IconButton aria-label="Refresh Calendar" color="inherit" onClick={() => void _loadCalendarEvents(focusedDay)}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <>
          <MonthCalendar
            focusedDay={focusedDay}
            selectedDay={selectedDay}
            format={format}
            eventsForDay={_eventsForDay}
            onDaySelected={(day, focus) => {
              // A tap moves the selection and the focus together but starts no load.
              setSelectedDay(day);
              setFocusedDay(focus);
            }}
            onFormatChanged={setFormat}
            onPageChanged={(focus) => {
              // The state update shows only in the next render, so the new focus is passed to the
              // load directly; focusedDay still holds the old month here. The selected day is left
              // alone, and turning back lists its entries again.
              setFocusedDay(focus);
              void _loadCalendarEvents(focus);
            }}
          />
          <Box data-testid="selected-day" sx={{ flex: 1, p: 2 }}>
            {selected.length === 0 ? (
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 4, color: colours.greyText }}>
                <EventIcon sx={{ fontSize: 48 }} />
                <Typography>No activities scheduled for this day</Typography>
              </Box>
            ) : (
              selected.map((entry) => <EntryCard key={entry.id} entry={entry} />)
            )}
          </Box>
        </>
      )}
    </Box>
  );
}
