/**
 * Changes an existing unified program: its details and its schedule, on a copy held in memory and
 * written in one update by "Save Program". Closes with true after the save.
 */
import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { CustomButton } from '../../../core/widgets/CustomButton';
import { CustomTextField, Form, type FormHandle } from '../../../core/widgets/CustomTextField';
import { UnifiedProgramService } from '../../../core/services/UnifiedProgramService';
import { errorText } from '../../../core/errors';
import type { DataMap } from '../../../core/models/fieldReaders';
import {
  durationValidator,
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
import { colours, confirmDialog, showErrorSnackBar, showSuccessSnackBar, TitledAppBar } from './programWidgets';
import { ScheduleDayCard, ScheduleDays } from './scheduleDayCards';
import { useWorkingSchedule } from './scheduleEditing';

const required = (message: string) => (value: string | null) => (!value ? message : null);
const titleRequired = required('Please enter program title');
const descriptionRequired = required('Please enter program description');

const DELETES = {
  exercise: {
    title: 'Delete Exercise',
    question: 'Are you sure you want to delete this exercise?',
    done: 'Exercise deleted successfully',
  },
  meal: { title: 'Delete Meal', question: 'Are you sure you want to delete this meal?', done: 'Meal deleted successfully' },
};

function storedText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function EditProgramScreen({ program }: { program: DataMap }) {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const [service] = useState(() => new UnifiedProgramService());
  const form = useRef<FormHandle>(null);
  const [title, setTitle] = useState(() => storedText(program.title));
  const [description, setDescription] = useState(() => storedText(program.description));
  const working = useWorkingSchedule(
    () => readSchedule(program.schedule),
    program.durationDays === undefined || program.durationDays === null ? '0' : String(program.durationDays),
  );
  const { schedule, updateDay } = working;
  const [isSaving, setIsSaving] = useState(false);

  const _deleteEntry = async (key: string, index: number, what: (typeof DELETES)[keyof typeof DELETES]) => {
    if (!(await confirmDialog(what.title, what.question))) return;
    if (!mounted.current) return;
    updateDay(key, (list) => withEntryRemoved(list, index));
    showSnackBar(what.done);
  };

  const _showAddMealDialog = async (key: string) => {
    const entry = await askEditingMeal();
    if (entry && mounted.current) updateDay(key, (list) => withEntryAdded(list, entry));
  };

  const _saveProgram = async () => {
    if (!form.current?.validate()) return;
    const finalSchedule = working.applyDuration();
    setIsSaving(true);
    try {
      await service.updateProgram({
        programId: storedText(program.programID),
        title: title.trim(),
        description: description.trim(),
        durationDays: validDuration(working.durationText)!,
        schedule: finalSchedule,
        type: typeof program.type === 'string' ? program.type : 'basic',
      });
      if (!mounted.current) return;
      showSuccessSnackBar('Program updated successfully!');
      nav.pop(true);
    } catch (error) {
      if (mounted.current) showErrorSnackBar(`Error updating program: ${errorText(error)}`);
    } finally {
      if (mounted.current) setIsSaving(false);
    }
  };

  // The day cards are rebuilt only when the schedule changes (not at every keystroke in the details);
  // their buttons reach the screen's current handlers through this.
  const handlers = useRef({ _deleteEntry, _showAddMealDialog, working });
  handlers.current = { _deleteEntry, _showAddMealDialog, working };

  const dayControls = (key: string, list: DayList) => {
    const rest = isRestDay(list);
    return (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 1.5 }}>
        <Button size="small" variant="outlined" startIcon={<FitnessCenterIcon />} disabled={rest} onClick={() => void handlers.current.working.addExercise(key)}>
          Add Exercise
        </Button>
        <Button size="small" variant="outlined" startIcon={<RestaurantIcon />} disabled={rest} onClick={() => void handlers.current._showAddMealDialog(key)}>
          Add Meal
        </Button>
        <FormControlLabel
          sx={{ ml: 'auto', mr: 0 }}
          control={
            <Checkbox
              checked={rest}
              onChange={(e) => handlers.current.working.updateDay(key, (l) => withRestDay(l, e.target.checked))}
              sx={{ '&.Mui-checked': { color: colours.orange } }}
            />
          }
          label="Rest Day"
        />
      </Box>
    );
  };

  const scheduleDays = useMemo(
    () => (
      <ScheduleDays
        schedule={schedule}
        height={500}
        renderDay={(key, list) => (
          <ScheduleDayCard
            key={key}
            dayKey={key}
            list={list}
            actionsFor={(index, entry) => ({
              onEditExercise: () => void handlers.current.working.editExercise(key, index, entry),
              onDeleteExercise: () => void handlers.current._deleteEntry(key, index, DELETES.exercise),
              onEditMeal: () => showSnackBar('Meal editing will be available soon'),
              onDeleteMeal: () => void handlers.current._deleteEntry(key, index, DELETES.meal),
            })}
          >
            {dayControls(key, list)}
          </ScheduleDayCard>
        )}
      />
    ),
    [schedule],
  );

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: '#F5F5F5' }}>
      <TitledAppBar title="Edit Program" />
      <Form formRef={form}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Paper variant="outlined" sx={{ p: 2, borderRadius: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
              Program Details
            </Typography>
            <CustomTextField label="Program Title" hint="e.g., Beginner Strength Training" value={title} onChanged={setTitle} validator={titleRequired} />
            <CustomTextField
              label="Description"
              hint="Describe the program goals and approach..."
              maxLines={3}
              value={description}
              onChanged={setDescription}
              validator={descriptionRequired}
            />
            <CustomTextField
              label="Duration (Days)"
              hint="7"
              keyboardType="number"
              value={working.durationText}
              onChanged={working.setDurationText}
              onFocusLost={() => void working.applyDuration()}
              validator={durationValidator}
            />
          </Paper>
          <Paper variant="outlined" sx={{ p: 2, borderRadius: 2 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1.5 }}>
              Program Schedule
            </Typography>
            {scheduleDays}
          </Paper>
          <CustomButton text={isSaving ? 'Saving...' : 'Save Program'} isLoading={isSaving} onPressed={() => void _saveProgram()} />
        </Box>
      </Form>
    </Box>
  );
}
