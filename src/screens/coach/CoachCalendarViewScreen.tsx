/**
 * One member's assigned program days on a month calendar, for the coach: the selected day's days as
 * cards, a sheet with a day's exercises and meals, removal of a whole assigned program, and the way
 * to assign a new one.
 */
import { useCallback, useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import AssignmentIcon from '@mui/icons-material/Assignment';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import EventIcon from '@mui/icons-material/Event';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import { startOfLocalDay } from '../../core/dates';
import { errorText } from '../../core/errors';
import { textOf } from '../../core/models/fieldReaders';
import type { DietItem, EnhancedCalendarEntry, WorkoutItem } from '../../core/models/program';
import { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import { FirebaseService } from '../../core/services/FirebaseService';
import { invalidPathSegmentError, isPathSegment } from '../../core/services/pathSegment';
import { PageSpinner } from '../../core/widgets/PageSpinner';
import { confirmDialog } from '../../core/widgets/confirmDialog';
import { DraggableSheet } from '../../core/widgets/DraggableSheet';
import { itemsOnDay, MonthCalendar, type CalendarFormat } from '../../core/widgets/MonthCalendar';

import { useMonthEntries } from '../../core/widgets/useMonthEntries';
import { now } from '../../platform/clock';
import { deleteDoc, doc, getFirestore } from '../../platform/firebase';
import { showBottomSheet, showSnackBar, useIsMountedRef, useNavigator, useSnackBarClearance } from '../../platform/navigator';
import { ProgramSelectionScreen, type SelectedMember } from './ProgramSelectionScreen';
import { colours } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

/**
 * What a day's menu can offer. A new value needs an entry in EntryMenu's labels, which the type
 * enforces, and its own branch in onMenu, where whatever is not matched earlier goes to the delete
 * confirmation.
 */
type MenuValue = 'edit_content' | 'view_progress' | 'delete_program';

/** The member map the program selection takes: the first word of the name, then the rest. */
export function memberFromName(memberId: string, memberName: string): SelectedMember {
  // Splits at single spaces: "Ana Maria de Lima" gives "Ana" and "Maria de Lima". A single word
  // leaves the last name empty, and an empty name leaves both empty.
  const [firstName = '', ...rest] = memberName.split(' ');
  return { id: memberId, firstName, lastName: rest.join(' ') };
}

/** The entry's day title when it has one, else its day name. */
function entryTitle(entry: EnhancedCalendarEntry): string {
  // An empty text counts as no title, so the day name takes its place.
  const title = textOf(entry.metadata.dayTitle);
  return title !== '' ? title : entry.dayName;
}

/** The first three names as bullet lines, then how many more there are. */
export function previewLines(names: readonly string[]): string[] {
  // At most three bullets come first, so the closing line, when there is one, is at index 3.
  // Preview relies on that position to grey it.
  const lines = names.slice(0, 3).map((name) => `\u2022 ${name}`);
  if (names.length > 3) lines.push(`... and ${names.length - 3} more`);
  return lines;
}

/** A macro with one decimal and "g"; "0g" when the meal has none. */
function macroText(meal: DietItem, key: string): string {
  // The type check covers a missing macro as well as a value that isn't a number and so has no
  // toFixed. A stored 0 is a number and reads "0.0g", unlike a missing one.
  const value = meal.macros[key];
  return typeof value === 'number' ? `${value.toFixed(1)}g` : '0g';
}

/**
 * Handed to MonthCalendar as renderMarker. It takes no arguments, so a day with one entry and a
 * day with several look the same.
 */
function _buildCalendarMarker() {
  return (
    <Box
      sx={{
        mx: 'auto',
        width: 11,
        height: 11,
        // Down into the gap between the rows, clear of the day's number.
        transform: 'translateY(4px)',
        borderRadius: '50%',
        // A white rim keeps it apart from the selected day's colours.primary circle.
        boxShadow: `0 0 0 1px ${colours.white}`,
        bgcolor: colours.primary,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <FitnessCenterIcon sx={{ color: colours.white, fontSize: 8 }} />
    </Box>
  );
}

/**
 * The fill is the border colour with the alpha 1A appended, 26 of 255 or about a tenth. That works
 * only while colours.primary is a six-digit hex string.
 */
function StatusIndicator() {
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '50%',
        border: `2px solid ${colours.primary}`,
        bgcolor: `${colours.primary}1A`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <FitnessCenterIcon sx={{ color: colours.primary, fontSize: 20 }} />
    </Box>
  );
}

/**
 * The three-dot button and its menu, used on the cards and in the sheet's header; the caller picks
 * the items and their order. The anchor element doubles as the open state: null means closed.
 */
function EntryMenu({ items, onChoose }: { items: MenuValue[]; onChoose: (value: MenuValue) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const labels: Record<MenuValue, { label: string; icon: ReactNode }> = {
    edit_content: { label: 'Edit Content', icon: <EditIcon sx={{ color: colours.warningLight }} /> },
    view_progress: { label: 'View Progress', icon: <AnalyticsIcon sx={{ color: colours.successLight }} /> },
    delete_program: { label: 'Delete Program', icon: <DeleteIcon sx={{ color: colours.errorLight }} /> },
  };
  return (
    <>
      <IconButton
        aria-label="Day options"
        onClick={(e: MouseEvent<HTMLElement>) => {
          // On a card this button lies inside the area whose click opens the day sheet, so the
          // click must stop here. The Menu below stops its clicks as well: it is drawn elsewhere
          // in the DOM, but React events still bubble through the component tree to the card.
          e.stopPropagation();
          // currentTarget is the button itself, whereas target could be the icon inside it.
          setAnchor(e.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} onClick={(e) => e.stopPropagation()}>
        {items.map((value) => (
          <MenuItem
            key={value}
            onClick={() => {
              // Closes first, so the menu is not left open behind the dialog or snack bar that the
              // choice brings up.
              setAnchor(null);
              onChoose(value);
            }}
          >
            <ListItemIcon>{labels[value].icon}</ListItemIcon>
            <ListItemText>{labels[value].label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The top row shared by the cards and the sheet, which asks for the larger title. The minWidth of
 * 0 lets the text column shrink below its content's width, so a long title wraps instead of
 * pushing the menu out.
 */
function EntryHeader({ entry, large, menu }: { entry: EnhancedCalendarEntry; large?: boolean; menu: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <StatusIndicator />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h3" sx={{ fontWeight: 'bold', fontSize: large ? 22 : 17 }}>
          {entryTitle(entry)}
        </Typography>
        <Typography variant="body2" sx={{ color: colours.primaryText }}>
          Ready to start
        </Typography>
      </Box>
      {menu}
    </Box>
  );
}

function Preview({ heading, names }: { heading: string; names: readonly string[] }) {
  // A day with workouts but no meals gets no "Meals:" heading.
  if (names.length === 0) return null;
  return (
    <Box sx={{ mt: 1 }}>
      <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
        {heading}
      </Typography>
      {previewLines(names).map((line, i) => (
        <Typography key={i} variant="body2" sx={{ color: i === 3 ? colours.greyText : undefined }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * The label serves as React key and as part of the test id, so labels must differ within one card.
 * Values may break at any character, because free text such as the reps could otherwise overflow
 * its column.
 */
function Cells({ cells }: { cells: [string, string][] }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-around', mt: 1 }}>
      {cells.map(([label, value]) => (
        <Box key={label} data-testid={`cell-${label}`} sx={{ textAlign: 'center', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>{value}</Typography>
          <Typography variant="caption" sx={{ color: colours.greyText }}>
            {label}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The common shape of a workout and a meal in the sheet. The callers turn their figures into label
 * and text pairs, so this component needs to know neither model.
 */
function ItemCard({
  name,
  description,
  cells,
  timeSlot,
}: {
  name: string;
  /**
   * An empty string leaves the line out.
   */
  description: string;
  cells: [string, string][];
  /**
   * With null or an empty string, no "Scheduled:" line is drawn.
   */
  timeSlot: string | null;
}) {
  return (
    <Card data-testid="sheet-item" variant="outlined" sx={{ mx: 0, my: 1, p: 1.5, borderRadius: 2 }}>
      <Typography sx={{ fontWeight: 'bold' }}>{name}</Typography>
      {description !== '' && (
        <Typography variant="body2" sx={{ color: colours.greyText }}>
          {description}
        </Typography>
      )}
      <Cells cells={cells} />
      {timeSlot && <Typography variant="body2" sx={{ color: colours.primaryText, mt: 1 }}>{`Scheduled: ${timeSlot}`}</Typography>}
    </Card>
  );
}

/**
 * Passed straight to map, so the second parameter is the index. It serves as the key because two
 * workouts of a day may have the same name.
 */
const workoutCard = (w: WorkoutItem, i: number) => (
  <ItemCard
    key={i}
    name={w.name}
    description={w.description}
    cells={[
      ['Sets', String(w.sets)],
      ['Reps', w.reps],
      ['Duration', w.duration],
    ]}
    timeSlot={w.timeSlot}
  />
);
/**
 * Calories are shown as stored; protein and carbs go through macroText, which supplies the unit
 * and the text for a missing value.
 */
const mealCard = (m: DietItem, i: number) => (
  <ItemCard
    key={i}
    name={m.name}
    description={m.description}
    cells={[
      ['Calories', String(m.calories)],
      ['Protein', macroText(m, 'protein')],
      ['Carbs', macroText(m, 'carbs')],
    ]}
    timeSlot={m.timeSlot}
  />
);

function SheetHeading({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontWeight: 'bold', fontSize: 18, mt: 2 }}>{children}</Typography>;
}

/**
 * Two dates steer the screen: focusedDay says which month is shown and reloaded, selectedDay whose
 * cards stand below it. Loaded entries live in useMonthEntries, and markers and cards are both
 * derived from them on render. Refreshing, deleting and assigning a program all end in a reload of
 * the focused month. Both dates are kept here, so they survive while the spinner replaces the
 * calendar.
 */
export function CoachCalendarViewScreen({ memberId, memberName }: { memberId: string; memberName: string }) {
  const nav = useNavigator();
  // Snack bars show above it.
  const fabClearance = useSnackBarClearance();
  // Read after an await, since the coach may have left the screen in the meantime.
  const mounted = useIsMountedRef();
  // The initializer runs once per mounted screen; building the services in the body would create
  // new ones on every render.
  const [services] = useState(() => ({ assignment: new EnhancedProgramAssignmentService(), firebase: new FirebaseService() }));
  const [calendarFormat, setCalendarFormat] = useState<CalendarFormat>('month');
  const [focusedDay, setFocusedDay] = useState<Date>(() => now());
  const [selectedDay, setSelectedDay] = useState<Date>(() => startOfLocalDay(now()));
  // The hook keeps the entries and the loading flag; this screen only supplies how one month of
  // this member is fetched.
  const { events, loading, loadMonth } = useMonthEntries(
    (month) => services.assignment.getEnhancedCalendarEntriesForMonth(memberId, month),
    mounted,
  );
  // Reloads the month of focusedDay as of the last render. A page turn can't use it, because its
  // new date is not in state yet.
  const _loadCalendarEvents = useCallback(() => loadMonth(focusedDay), [loadMonth, focusedDay]);

  // Following focusedDay here would load again at each tap on a day, which sets that date too, and
  // would load twice at each page turn.
  useEffect(() => {
    void loadMonth(focusedDay);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once on start; later loads come from the events listed on the screen
  }, []);

  // Serves the calendar's markers and the list below it, so the two can't disagree about a day.
  const _eventsForDay = (day: Date) => itemsOnDay(events, day);

  // Takes the entry first and returns the handler for its menu, so EntryMenu itself knows nothing
  // of entries. The last branch takes every remaining value, at present only delete_program.
  const onMenu = (entry: EnhancedCalendarEntry) => (value: MenuValue) => {
    if (value === 'edit_content') showSnackBar('Edit content functionality coming soon');
    else if (value === 'view_progress') showSnackBar('Progress view functionality coming soon');
    else void _confirmDeleteProgram(entry);
  };

  // Removes the whole assignment that the day belongs to, not just the day. The order is: confirm,
  // delete the program document, clean up its exercise history, report, reload. A cancelled
  // dialog, a missing id or a failed delete ends it before the history is touched.
  const _confirmDeleteProgram = async (entry: EnhancedCalendarEntry) => {
    const yes = await confirmDialog({
      title: 'Delete Program',
      text: 'This will remove the assigned program for this user. Continue?',
      confirmLabel: 'Delete',
    });
    if (!yes) return;
    const assignedProgramId = textOf(entry.metadata.assignedProgramId);
    // Without an assignment id there is no document to address, so nothing is deleted or reported.
    if (assignedProgramId === '') return;
    try {
      // Both ids become path segments: one holding "/" would address another document.
      if (!isPathSegment(memberId)) throw invalidPathSegmentError('member id', memberId);
      // Thrown inside the try on purpose: a bad id then reaches the coach as the same "Delete
      // failed" message as a refused delete.
      if (!isPathSegment(assignedProgramId)) throw invalidPathSegmentError('assigned program id', assignedProgramId);
      await deleteDoc(doc(getFirestore(), 'users', memberId, 'assignedPrograms', assignedProgramId));
    } catch (error) {
      // The program still exists in this case, so returning below keeps its completed exercises
      // too.
      if (mounted.current) showSnackBar(`Delete failed: ${errorText(error)}`);
      return;
    }
    // Takes the assignment id besides the source program's id, because the same program can be
    // assigned to a member twice and the other assignment must keep its history. It runs before
    // the mounted check, so the history goes even when the coach has left the screen.
    await services.firebase.cleanupCompletedExercisesForProgram(memberId, entry.programId, assignedProgramId);
    if (!mounted.current) return;
    showSnackBar('Program deleted and completed exercises cleaned up');
    // The program's other days in this month have to lose their markers as well, so the month is
    // fetched again instead of dropping one entry.
    await _loadCalendarEvents();
  };

  // Opens the sheet for one entry, with full lists where the card has previews. A rest day shows
  // its fixed text even if the entry holds workouts or meals, and an empty list gets no section.
  // The menu offers only edit_content here, so a program can't be deleted from under its open
  // sheet.
  const _showDayDetails = (entry: EnhancedCalendarEntry) =>
    void showBottomSheet((close) => (
      <DraggableSheet
        close={() => close()}
        header={<EntryHeader entry={entry} large menu={<EntryMenu items={['edit_content']} onChoose={onMenu(entry)} />} />}
      >
        {entry.isRestDay ? (
          <>
            <SheetHeading>Rest Day</SheetHeading>
            <Typography sx={{ mt: 1 }}>This is a rest day for recovery and regeneration.</Typography>
          </>
        ) : (
          <>
            {entry.workouts.length > 0 && (
              <section aria-label="Workouts">
                <SheetHeading>Workouts</SheetHeading>
                {entry.workouts.map(workoutCard)}
              </section>
            )}
            {entry.meals.length > 0 && (
              <section aria-label="Meals">
                <SheetHeading>Meals</SheetHeading>
                {entry.meals.map(mealCard)}
              </section>
            )}
          </>
        )}
      </DraggableSheet>
    ));

  // One card per entry, so a day shared by two programs shows two. The action area is rendered as
  // a div because it contains the menu button, and a button inside a button is not valid HTML.
  const _buildCalendarEntryCard = (entry: EnhancedCalendarEntry) => (
    <Card key={entry.id} data-testid="calendar-entry" elevation={2} sx={{ mx: 0, mt: 0, mb: 1.5, borderRadius: 3 }}>
      <CardActionArea component="div" onClick={() => _showDayDetails(entry)} sx={{ p: 2 }}>
        <EntryHeader
          entry={entry}
          menu={<EntryMenu items={['edit_content', 'view_progress', 'delete_program']} onChoose={onMenu(entry)} />}
        />
        {entry.isRestDay ? (
          <Typography sx={{ fontStyle: 'italic', mt: 1, color: colours.greyText }}>Rest Day - Recovery and rest</Typography>
        ) : (
          <>
            <Preview heading="Workouts:" names={entry.workouts.map((w) => w.name)} />
            <Preview heading="Meals:" names={entry.meals.map((m) => m.name)} />
          </>
        )}
      </CardActionArea>
    </Card>
  );

  // Waits for the selection screen to close. Only a result of exactly true reloads the month;
  // anything else leaves the entries as they are.
  const _navigateToProgramSelection = async () => {
    const result = await nav.push<boolean>(() => <ProgramSelectionScreen member={memberFromName(memberId, memberName)} />);
    if (result === true && mounted.current) await _loadCalendarEvents();
  };

  // Worked out on every render and not kept in state, so the cards follow a reload or a new
  // selection by themselves.
  const selected = _eventsForDay(selectedDay);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <BannerAppBar
        title={`${memberName}'s Calendar`}
        centerTitle={false}
        actions={
          <Tooltip title="Refresh Calendar">
            <IconButton aria-label="Refresh Calendar" color="inherit" onClick={() => void _loadCalendarEvents()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {loading ? (
        <PageSpinner />
      ) : (
        <>
          <MonthCalendar
            focusedDay={focusedDay}
            selectedDay={selectedDay}
            format={calendarFormat}
            eventsForDay={_eventsForDay}
            renderMarker={_buildCalendarMarker}
            onDaySelected={(day, focus) => {
              // A tap moves both dates but loads nothing: the cards come from the entries already
              // held.
              setSelectedDay(day);
              setFocusedDay(focus);
            }}
            onFormatChanged={setCalendarFormat}
            onPageChanged={(focus) => {
              // Turning to July, say, with the 1st in focus, makes that day the focused and the
              // selected one, and the cards then belong to July 1.
              setFocusedDay(focus);
              // The selected day follows into the month shown, so the list below belongs to it.
              setSelectedDay(startOfLocalDay(focus));
              // Gets the new date directly, since the state set above is visible only from the
              // next render on.
              void loadMonth(focus);
            }}
          />
          <Box data-testid="selected-day" sx={{ flex: 1, p: 2, pb: 12 }}>
            {selected.length === 0 ? (
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 4, color: colours.greyText }}>
                <EventIcon sx={{ fontSize: 48 }} />
                <Typography>No program scheduled for this day</Typography>
              </Box>
            ) : (
              selected.map(_buildCalendarEntryCard)
            )}
          </Box>
        </>
      )}
      <Tooltip title="Assign Program">
        <Fab
          ref={fabClearance}
          color="primary"
          aria-label="Assign Program"
          onClick={() => void _navigateToProgramSelection()}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <AssignmentIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}
