/**
 * Changes an existing unified program: its details and its schedule, on a copy held in memory and
 * written in one update by "Save Program". Closes with true after the save.
 */
import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { CustomButton } from '../../../core/widgets/CustomButton';
import { CustomTextField, required, type FormHandle } from '../../../core/widgets/CustomTextField';
import { UnifiedProgramService } from '../../../core/services/UnifiedProgramService';
import { stringOr, type DataMap } from '../../../core/models/fieldReaders';
import {
  isRestDay,
  readSchedule,
  validDuration,
  withEntryAdded,
  withEntryRemoved,
  withRestDay,
  type DayList,
} from '../../../core/schedule';
import { showSnackBar, useIsMountedRef, useNavigator } from '../../../platform/navigator';
import { askEditingMeal } from './mealDialogs';
import { confirmDialog } from '../../../core/widgets/confirmDialog';
import { ScreenPage } from './programWidgets';
import { ScheduleCard, ScheduleDayCards } from './scheduleDayCards';
import { DayControls, DetailsCard, DurationField, useLatest, useSave, useWorkingSchedule } from './scheduleEditing';

/**
 * Built once at module level, so the title field gets the same validator function on each render.
 */
const titleRequired = required('Please enter program title');
const descriptionRequired = required('Please enter program description');

/**
 * Wording of the two delete flows. _deleteEntry takes one of these objects, so exercises and meals
 * share the same steps and differ only in what the coach reads.
 */
const DELETES = {
  exercise: {
    title: 'Delete Exercise',
    question: 'Are you sure you want to delete this exercise?',
    done: 'Exercise deleted successfully',
  },
  meal: { title: 'Delete Meal', question: 'Are you sure you want to delete this meal?', done: 'Meal deleted successfully' },
};

/**
 * Gives the text fields a string to start from: a missing value, null or a number such as 5
 * becomes '', and nothing is converted.
 */
function storedText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function EditProgramScreen({ program }: { program: DataMap }) {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  // The initialiser function makes one service for the life of the screen; a plain `new` here
  // would build one on each render.
  const [service] = useState(() => new UnifiedProgramService());
  const form = useRef<FormHandle>(null);
  // Read from the program on the first render only. From then on the typed text is the truth, and
  // a changed `program` prop would not replace it.
  const [title, setTitle] = useState(() => storedText(program.title));
  const [description, setDescription] = useState(() => storedText(program.description));
  // Schedule and duration text are kept together because saving needs both: applyDuration gives
  // the schedule to store and durationText the number of days.
  const working = useWorkingSchedule(() => readSchedule(program.schedule), stringOr(program.durationDays, '0'));
  const { schedule, updateDay } = working;
  const saving = useSave();

  // Asks first, then removes by position. `index` is the entry's place in the day's list when the
  // button was pressed, so it is valid only while that list keeps its order.
  const _deleteEntry = async (key: string, index: number, what: (typeof DELETES)[keyof typeof DELETES]) => {
    if (!(await confirmDialog({ title: what.title, text: what.question, confirmLabel: 'Delete' }))) return;
    // The screen can be closed while the question is open; without this check the removal and its
    // message would still run for a screen that is gone.
    if (!mounted.current) return;
    // The removal works on the list that updateDay hands in, not on one captured before the dialog
    // opened.
    updateDay(key, (list) => withEntryRemoved(list, index));
    showSnackBar(what.done);
  };

  // A dialog that yields no entry leaves the day untouched. The entry is added to the list as
  // updateDay hands it in once the dialog has closed.
  const _showAddMealDialog = async (key: string) => {
    const entry = await askEditingMeal();
    if (entry && mounted.current) updateDay(key, (list) => withEntryAdded(list, entry));
  };

  // The order matters: validation first, then the duration is applied to the schedule, and only
  // then is anything written.
  const _saveProgram = async () => {
    // With no form attached the optional call gives undefined, which also stops the save.
    if (!form.current?.validate()) return;
    // The returned schedule is what gets stored. The `schedule` variable belongs to this render
    // and would not show a change made by the call.
    const finalSchedule = working.applyDuration();
    await saving.run(async () => {
      // The `!` on the duration checks nothing at run time; it relies on the validation above
      // having passed. A program whose stored type is not a string is written as 'basic'.
      await service.updateProgram({
        programId: storedText(program.programID),
        title: title.trim(),
        description: description.trim(),
        durationDays: validDuration(working.durationText)!,
        schedule: finalSchedule,
        type: typeof program.type === 'string' ? program.type : 'basic',
      });
      // The update may finish after the coach has left; the message and the pop belong only to a
      // screen still open.
      if (!mounted.current) return;
      showSnackBar('Program updated successfully!', { tone: 'success' });
      // The library reloads its lists only when it receives exactly true.
      nav.pop(true);
    }, 'Error updating program: ');
  };

  // The schedule cards below are kept between renders and so hold old callbacks. Reading
  // handlers.current at the moment of the click gives them the functions of the latest render.
  const handlers = useLatest({ _deleteEntry, _showAddMealDialog, working });

  // Runs inside the memoised cards, so it may use only its arguments and the handlers ref; any
  // other value of the render would go stale there.
  const dayControls = (key: string, list: DayList) => (
    <Box sx={{ mt: 1.5 }}>
      <DayControls
        labels={{ exercise: 'Add Exercise', meal: 'Add Meal', rest: 'Rest Day' }}
        rest={isRestDay(list)}
        onExercise={() => void handlers.current.working.addExercise(key)}
        onMeal={() => void handlers.current._showAddMealDialog(key)}
        onRest={(rest) => handlers.current.working.updateDay(key, (l) => withRestDay(l, rest))}
      />
    </Box>
  );

  // Typing a title renders the screen again, but an unchanged schedule returns the same element,
  // and React then skips the day cards.
  const scheduleDays = useMemo(
    () => (
      <ScheduleDayCards
        schedule={schedule}
        actionsFor={(key, index, entry) => ({
          onEditExercise: () => void handlers.current.working.editExercise(key, index, entry),
          onDeleteExercise: () => void handlers.current._deleteEntry(key, index, DELETES.exercise),
          onEditMeal: () => showSnackBar('Meal editing will be available soon'),
          onDeleteMeal: () => void handlers.current._deleteEntry(key, index, DELETES.meal),
        })}
        footer={dayControls}
      />
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- rebuilt only when the schedule changes; the controls call the latest handlers through their ref
    [schedule],
  );

  return (
    <ScreenPage title="Edit Program" formRef={form}>
      <DetailsCard>
        <CustomTextField
          label="Program Title"
          hint="e.g., Beginner Strength Training"
          value={title}
          onChanged={setTitle}
          validator={titleRequired}
        />
        <CustomTextField
          label="Description"
          hint="Describe the program goals and approach..."
          maxLines={3}
          value={description}
          onChanged={setDescription}
          validator={descriptionRequired}
        />
        <DurationField working={working} hint="7" />
      </DetailsCard>
      <ScheduleCard>{scheduleDays}</ScheduleCard>
      <CustomButton
        text={saving.isSaving ? 'Saving...' : 'Save Program'}
        isLoading={saving.isSaving}
        onPressed={() => void _saveProgram()}
      />
    </ScreenPage>
  );
}
