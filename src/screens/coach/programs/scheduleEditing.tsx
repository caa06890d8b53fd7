/**
 * The working schedule of the program creation and editing screens: an in-memory copy changed day by
 * day and written only by the screen's save, with its duration field and the exercise screens.
 */
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { CustomTextField } from '../../../core/widgets/CustomTextField';
import {
  dayNumberOfKey,
  durationValidator,
  resizeSchedule,
  validDuration,
  withDay,
  withEntryAdded,
  withExerciseEdit,
  type DayList,
  type Schedule,
  type ScheduleEntry,
} from '../../../core/schedule';
import { isMap } from '../../../core/models/fieldReaders';
import { errorText } from '../../../core/errors';
import { useIsMountedRef, useNavigator, showSnackBar } from '../../../platform/navigator';
import { AddExerciseScreen } from './AddExerciseScreen';
import { EditExerciseScreen } from './EditExerciseScreen';
import { SectionCard } from './programWidgets';
import { colours } from '../../../core/theme/AppTheme';

export type WorkingSchedule = ReturnType<typeof useWorkingSchedule>;

export function useWorkingSchedule(initialSchedule: () => Schedule, initialDuration: string) {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const [schedule, setScheduleState] = useState(initialSchedule);
  // The latest schedule for handlers that run after an await or in the same event as a change.
  const latest = useRef(schedule);
  const [durationText, setDurationTextState] = useState(initialDuration);
  const durationChanged = useRef(false);

  const setSchedule = (next: Schedule) => {
    latest.current = next;
    setScheduleState(next);
  };
  const updateDay = (key: string, change: (list: DayList) => DayList) => {
    setSchedule(withDay(latest.current, key, change(latest.current[key] ?? [])));
  };

  const setDurationText = (text: string) => {
    durationChanged.current = true;
    setDurationTextState(text);
  };

  /**
   * Sizes the schedule to a changed duration once it is final (the field left, or the save): days up
   * to the new last keep their entries, later ones go. Returns the schedule as it then stands.
   */
  const applyDuration = (): Schedule => {
    const days = validDuration(durationText);
    if (durationChanged.current && days !== null) {
      durationChanged.current = false;
      setSchedule(resizeSchedule(latest.current, days));
    }
    return latest.current;
  };

  const addExercise = async (key: string) => {
    const entry = await nav.push<ScheduleEntry>(() => <AddExerciseScreen dayNumber={dayNumberOfKey(key)} />);
    if (mounted.current && isMap(entry)) updateDay(key, (list) => withEntryAdded(list, entry));
  };

  const editExercise = async (key: string, index: number, entry: ScheduleEntry) => {
    const result = await nav.push(() => <EditExerciseScreen exercise={entry} dayNumber={dayNumberOfKey(key)} index={index} />);
    if (mounted.current) updateDay(key, (list) => withExerciseEdit(list, index, result));
  };

  return { schedule, updateDay, durationText, setDurationText, applyDuration, addExercise, editExercise };
}

/**
 * The value of the latest render. Day cards are rebuilt only when the schedule changes (not at every
 * keystroke in the details), so their buttons reach the screen's current handlers through this.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** Runs a save under the saving flag; a failure is shown in red after `failure`. */
export function useSave() {
  const mounted = useIsMountedRef();
  const [isSaving, setIsSaving] = useState(false);
  const run = async (save: () => Promise<void>, failure: string) => {
    setIsSaving(true);
    try {
      await save();
    } catch (error) {
      if (mounted.current) showSnackBar(`${failure}${errorText(error)}`, { tone: 'error' });
    } finally {
      if (mounted.current) setIsSaving(false);
    }
  };
  return { isSaving, run };
}

/** A day's exercise and meal buttons, off on a rest day, and its rest check box. */
export function DayControls({
  labels,
  rest,
  onExercise,
  onMeal,
  onRest,
  children,
}: {
  labels: { exercise: string; meal: string; rest: string };
  rest: boolean;
  onExercise: () => void;
  onMeal: () => void;
  onRest: (rest: boolean) => void;
  children?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
      <Button size="small" variant="outlined" startIcon={<FitnessCenterIcon />} disabled={rest} onClick={onExercise}>
        {labels.exercise}
      </Button>
      <Button size="small" variant="outlined" startIcon={<RestaurantIcon />} disabled={rest} onClick={onMeal}>
        {labels.meal}
      </Button>
      <FormControlLabel
        sx={{ ml: 'auto', mr: 0 }}
        control={
          <Checkbox checked={rest} onChange={(e) => onRest(e.target.checked)} sx={{ '&.Mui-checked': { color: colours.warning } }} />
        }
        label={labels.rest}
      />
      {children}
    </Box>
  );
}

/** The duration in days; the schedule follows it once the field is left. */
export function DurationField({ working, hint }: { working: WorkingSchedule; hint?: string }) {
  return (
    <CustomTextField
      label="Duration (Days)"
      hint={hint}
      keyboardType="number"
      value={working.durationText}
      onChanged={working.setDurationText}
      onFocusLost={() => void working.applyDuration()}
      validator={durationValidator}
    />
  );
}

/** The details card's fields in a column. */
export function DetailsCard({ children }: { children: ReactNode }) {
  return (
    <SectionCard title="Program Details">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
    </SectionCard>
  );
}
