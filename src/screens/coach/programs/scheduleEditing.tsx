/**
 * The working schedule of the program creation and editing screens: an in-memory copy changed day by
 * day and written only by the screen's save, with its duration field and the exercise screens.
 */
import { useRef, useState } from 'react';
import {
  dayNumberOfKey,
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
import { useIsMountedRef, useNavigator } from '../../../platform/navigator';
import { AddExerciseScreen } from './AddExerciseScreen';
import { EditExerciseScreen } from './EditExerciseScreen';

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
