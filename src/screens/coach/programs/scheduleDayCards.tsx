/** The day cards of the program details and editing screens, and the entry rows they share. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import HotelIcon from '@mui/icons-material/Hotel';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { dayLabel, entryKind, sortedDayKeys, type DayList, type Schedule, type ScheduleEntry } from '../../../core/schedule';
import { stringOr } from '../../../core/models/fieldReaders';
import { clampLines, ExerciseChips, SectionCard, VideoPlaceholder, VideoThumbnail } from './programWidgets';
import { colours } from '../../../core/theme/AppTheme';

/** An icon button known by its tooltip. */
export function TipButton({
  title,
  onClick,
  children,
  colour,
  disabled = false,
}: {
  title: string;
  onClick: () => void;
  children: ReactNode;
  colour?: string;
  disabled?: boolean;
}) {
  // A disabled button fires no pointer events, so the tooltip listens on the span around it and
  // still opens while the button is off. The title doubles as the accessible name, because the
  // icon alone gives a screen reader nothing to read.
  return (
    <Tooltip title={title}>
      <span>
        <IconButton size="small" aria-label={title} onClick={onClick} disabled={disabled} sx={{ color: colour }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The `1A` added to the colour is a hex alpha of 26 in 255, about a tenth, which gives a pale tint
 * of the icon's own colour. This works only while the theme colour is a six-digit hex string.
 */
export function RestRow() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderRadius: 1, bgcolor: `${colours.warning}1A` }}>
      <HotelIcon sx={{ color: colours.warning }} />
      <Typography sx={{ fontWeight: 700, color: colours.warningText }}>Rest Day</Typography>
    </Box>
  );
}

/**
 * Entry fields arrive untyped, so this guard both checks and narrows them to string. Null, a
 * number and the empty string all fail; a string of blanks passes.
 */
function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** An exercise's video: its still where it has one, else a placeholder. */
function ExerciseVideo({ entry }: { entry: ScheduleEntry }) {
  // The still is tried first, so an entry with both a still and a video address shows the still
  // alone.
  if (hasText(entry.videoThumbnailUrl)) {
    return (
      <Box sx={{ mt: 1 }}>
        <VideoThumbnail url={entry.videoThumbnailUrl} />
      </Box>
    );
  }
  // Either field is enough: a stored path or an address tells that a video exists although there
  // is no picture of it.
  if (hasText(entry.videoPath) || hasText(entry.videoUrl)) {
    return (
      <Box sx={{ mt: 1 }}>
        <VideoPlaceholder />
      </Box>
    );
  }
  return null;
}

/**
 * The exercise handlers may be left out, and the row then drops the matching button. The meal
 * handlers are required, because the meal row draws both of its buttons unconditionally. A rest
 * row uses none of the four.
 */
export interface EntryActions {
  onEditExercise?: () => void;
  onDeleteExercise?: () => void;
  onEditMeal: () => void;
  onDeleteMeal: () => void;
}

/** One entry of a day: rest mark, exercise, or anything else (shown as a meal). */
export function ScheduleItem({ entry, actions }: { entry: ScheduleEntry; actions: EntryActions }) {
  const kind = entryKind(entry);
  // Rest leaves before any action is read, so a rest mark has no edit or delete button whatever
  // the screen passes in.
  if (kind === 'rest') return <RestRow />;
  const rowSx = { p: 1, borderRadius: 1, border: `1px solid ${colours.greyPale}`, bgcolor: colours.white };
  // Without `minWidth: 0` a flex child won't shrink below its longest word, and a long name would
  // push the buttons out of the row.
  const title = (text: string) => <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, ...clampLines(2) }}>{text}</Typography>;
  if (kind === 'exercise') {
    return (
      <Box sx={rowSx}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <FitnessCenterIcon sx={{ color: colours.primary }} />
          {title(stringOr(entry.name, 'Exercise'))}
          {actions.onEditExercise && (
            <TipButton title="Edit Exercise" onClick={actions.onEditExercise} colour={colours.primary}>
              <EditIcon fontSize="small" />
            </TipButton>
          )}
          {actions.onDeleteExercise && (
            <TipButton title="Delete Exercise" onClick={actions.onDeleteExercise} colour={colours.error}>
              <DeleteIcon fontSize="small" />
            </TipButton>
          )}
        </Box>
        <ExerciseChips entry={entry} />
        {hasText(entry.description) && (
          <Typography sx={{ color: colours.greyText, fontSize: 14, mt: 0.5, ...clampLines(3) }}>{entry.description}</Typography>
        )}
        <ExerciseVideo entry={entry} />
      </Box>
    );
  }
  // Whatever is neither rest nor exercise lands here, so an entry of an unfamiliar kind still
  // appears and can be edited or deleted through the meal handlers.
  return (
    <Box sx={{ ...rowSx, display: 'flex', alignItems: 'center', gap: 1 }}>
      <RestaurantIcon sx={{ color: colours.success }} />
      {title(stringOr(entry.name, 'Activity'))}
      <TipButton title="Edit Meal" onClick={actions.onEditMeal} colour={colours.primary}>
        <EditIcon fontSize="small" />
      </TipButton>
      <TipButton title="Delete Meal" onClick={actions.onDeleteMeal} colour={colours.error}>
        <DeleteIcon fontSize="small" />
      </TipButton>
    </Box>
  );
}

/** A day: its badge and count, its entries (or the empty note), and what the screen adds below. */
export function ScheduleDayCard({
  dayKey,
  list,
  actionsFor,
  children,
}: {
  dayKey: string;
  list: DayList;
  /**
   * Called for each entry while the card renders, rest entries included, so it should only build
   * handlers and change nothing itself.
   */
  actionsFor: (index: number, entry: ScheduleEntry) => EntryActions;
  children?: ReactNode;
}) {
  // Rows are keyed by position. When the entry at index 1 is removed, the one from index 2 takes
  // over its component instance, so any state kept inside a row would pass to a different entry.
  return (
    <Paper variant="outlined" component="section" aria-label={dayLabel(dayKey)} sx={{ p: 1.5, borderRadius: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Box sx={{ px: 1.5, py: 0.5, borderRadius: 4, bgcolor: colours.primary, color: colours.white, fontWeight: 700, fontSize: 14 }}>
          {dayLabel(dayKey)}
        </Box>
        <Typography sx={{ color: colours.greyText, fontSize: 13 }}>{`${list.length} items`}</Typography>
      </Box>
      {list.length === 0 ? (
        <Typography sx={{ color: colours.greyText, fontStyle: 'italic', fontSize: 14 }}>No activities scheduled for this day.</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {list.map((entry, index) => (
            <ScheduleItem key={index} entry={entry} actions={actionsFor(index, entry)} />
          ))}
        </Box>
      )}
      {children}
    </Paper>
  );
}

/** The card that holds a program's days under its heading. */
export function ScheduleCard({ children }: { children: ReactNode }) {
  return <SectionCard title="Program Schedule">{children}</SectionCard>;
}

/**
 * The days in number order, each a day card, in a box 500 high that scrolls; the grey note when
 * the schedule has no day. `footer` adds a day's own controls under its entries.
 */
export function ScheduleDayCards({
  schedule,
  actionsFor,
  footer,
}: {
  schedule: Schedule;
  /**
   * Takes the day key as well as the index, since an index is only unique within its day. The card
   * below knows its own day, so the key is bound in before the function is handed down.
   */
  actionsFor: (key: string, index: number, entry: ScheduleEntry) => EntryActions;
  footer?: (key: string, list: DayList) => ReactNode;
}) {
  const keys = sortedDayKeys(schedule);
  // This counts days, not entries: a schedule whose one day has an empty list still gets a card,
  // with that card's own note inside.
  if (keys.length === 0) {
    return (
      <Box sx={{ p: 2, borderRadius: 1, bgcolor: colours.page }}>
        <Typography sx={{ color: colours.greyText }}>No schedule available for this program.</Typography>
      </Box>
    );
  }
  return (
    <Box data-testid="schedule-days" sx={{ maxHeight: 500, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {keys.map((key) => (
        <ScheduleDayCard key={key} dayKey={key} list={schedule[key]} actionsFor={(index, entry) => actionsFor(key, index, entry)}>
          {footer?.(key, schedule[key])}
        </ScheduleDayCard>
      ))}
    </Box>
  );
}
