/**
 * A new unified program: details, type and a day-by-day schedule of exercises, meals, rest days and
 * day titles, all held in memory until "Create Program" stores it. Closes with
 * {success: true, programType, programId}.
 */
import { memo, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { CustomButton } from '../../../core/widgets/CustomButton';
import { CustomTextField, required, type FormHandle } from '../../../core/widgets/CustomTextField';
import { UnifiedProgramService } from '../../../core/services/UnifiedProgramService';
import { stringOr } from '../../../core/models/fieldReaders';
import {
  dayLabel,
  dayNumberOfKey,
  dayTitleOf,
  emptySchedule,
  entryKind,
  isRestDay,
  validDuration,
  withDayTitle,
  withEntryAdded,
  withEntryRemoved,
  withRestDay,
  type DayList,
  type ScheduleEntry,
} from '../../../core/schedule';
import { showDialog, showSnackBar, useIsMountedRef, useNavigator } from '../../../platform/navigator';
import { askCreationMeal } from './mealDialogs';
import { clampLines, createdMessage, ExerciseChips, ScreenPage, SectionCard } from './programWidgets';
import { ScheduleCard, TipButton } from './scheduleDayCards';
import { DayControls, DetailsCard, DurationField, useLatest, useSave, useWorkingSchedule, type WorkingSchedule } from './scheduleEditing';
import { colours } from '../../../core/theme/AppTheme';

/**
 * What the library receives on closing: it tests `success` for true and picks the message and the
 * tab from `programType`. A screen left without creating gives no such object.
 */
export interface ProgramCreationResult {
  success: true;
  programType: string;
  programId: string;
}

/**
 * Only the title is required here; the description field has no validator.
 */
const titleRequired = required('Please enter a program title');

/** "Basic" or "My", followed by " program created successfully!". */
function DayTitleDialog({ dayNumber, initial, close }: { dayNumber: number; initial: string; close: (title?: string) => void }) {
  // The text being typed lives in the dialog, so the schedule stays untouched until Save.
  const [text, setText] = useState(initial);
  // Cancel closes with no value and Save with the trimmed text, which may be ''. The caller relies
  // on that difference: undefined means no change, '' is a title handed on.
  return (
    <>
      <DialogTitle>{`Day ${dayNumber} Title`}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <CustomTextField label="Day Title (Optional)" hint="e.g., Upper Body Focus" value={text} onChanged={setText} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(text.trim())}>Save</Button>
      </DialogActions>
    </>
  );
}

/**
 * The kind of the entry picks the body. Each row can be removed, but only exercises get the edit
 * button.
 */
function EntryRow({ entry, onEdit, onRemove }: { entry: ScheduleEntry; onEdit: () => void; onRemove: () => void }) {
  const kind = entryKind(entry);
  let body;
  if (kind === 'rest') {
    body = <Typography sx={{ fontWeight: 700, color: colours.warningText }}>Rest Day</Typography>;
  } else if (kind === 'exercise') {
    body = (
      <>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {stringOr(entry.name, 'Exercise')}
        </Typography>
        <ExerciseChips entry={entry} />
        {entry.description !== undefined && entry.description !== null && (
          <Typography sx={{ color: colours.greyText, fontSize: 14, mt: 0.5, ...clampLines(2) }}>{String(entry.description)}</Typography>
        )}
      </>
    );
  } else {
    // Anything that is neither a rest day nor an exercise ends up here, so the time needs a
    // fallback and the detail may be absent.
    const time = stringOr(entry.time, 'No time set');
    // Chosen by which key is present, with `workout` winning over `meal`: an entry with time
    // '08:00' and meal 'Oats' shows "08:00" and "Meal: Oats"; one with neither key shows the time
    // alone.
    const detail = 'workout' in entry ? `Workout: ${String(entry.workout)}` : 'meal' in entry ? `Meal: ${String(entry.meal)}` : null;
    body = (
      <>
        <Typography sx={{ fontWeight: 700 }}>{time}</Typography>
        {detail !== null && <Typography sx={{ fontSize: 14 }}>{detail}</Typography>}
      </>
    );
  }
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 0.5,
        p: 1,
        borderRadius: 1,
        border: `1px solid ${colours.greyPale}`,
        bgcolor: colours.white,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>{body}</Box>
      {kind === 'exercise' && (
        <TipButton title="Edit Exercise" onClick={onEdit} colour={colours.primary}>
          <EditIcon fontSize="small" />
        </TipButton>
      )}
      <TipButton title="Remove Entry" onClick={onRemove} colour={colours.error}>
        <DeleteIcon fontSize="small" />
      </TipButton>
    </Box>
  );
}

/**
 * What a day card may call on the screen. The card gets these through a ref because functions
 * passed as props would be new on each render and undo its memo.
 */
interface DayHandlers {
  _showDayTitleDialog: (key: string, dayNumber: number, list: DayList) => Promise<void>;
  _showAddMealDialog: (key: string) => Promise<void>;
  working: WorkingSchedule;
}

/**
 * One day of the schedule. A change to a day leaves the other days' lists as they were, so only its
 * card renders again, not all thirty; the buttons reach the screen's current handlers by the ref.
 */
const CreationDayCard = memo(function CreationDayCard({
  dayKey,
  list,
  handlers,
}: {
  /**
   * The day's key in the schedule; it addresses each change the card makes and gives the label and
   * day number.
   */
  dayKey: string;
  /**
   * Compared by reference, so a change must put a new list in place. Altering the old one would
   * leave the card showing its former entries.
   */
  list: DayList;
  /**
   * Must be the same ref object from render to render; only its `current` may change, which memo
   * does not notice.
   */
  handlers: RefObject<DayHandlers>;
}) {
  const dayNumber = dayNumberOfKey(dayKey);
  // Rest state and title are derived from the list on each render, not stored beside it, so they
  // cannot disagree with the entries.
  const rest = isRestDay(list);
  const dayTitle = dayTitleOf(list);
  // The rows are keyed by position. That suits EntryRow because it holds no state; a row with
  // state of its own would pass it to its neighbour when an entry above is removed.
  return (
    <Paper variant="outlined" component="section" aria-label={dayLabel(dayKey)} sx={{ p: 1.5, borderRadius: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          {dayLabel(dayKey)}
        </Typography>
        <TipButton
          title="Edit Day Title"
          onClick={() => void handlers.current._showDayTitleDialog(dayKey, dayNumber, list)}
          colour={colours.greyText}
        >
          <EditIcon sx={{ fontSize: 16 }} />
        </TipButton>
      </Box>
      {dayTitle !== null && <Typography sx={{ color: colours.primaryText, fontSize: 14 }}>{dayTitle}</Typography>}
      <Box sx={{ mt: 1 }}>
        <DayControls
          labels={{ exercise: 'Exercise', meal: 'Meal', rest: 'Rest' }}
          rest={rest}
          onExercise={() => void handlers.current.working.addExercise(dayKey)}
          onMeal={() => void handlers.current._showAddMealDialog(dayKey)}
          onRest={(value) => handlers.current.working.updateDay(dayKey, (l) => withRestDay(l, value))}
        />
      </Box>
      {list.length === 0 ? (
        <Typography sx={{ color: colours.greyText, fontSize: 13, mt: 1 }}>
          No entries added yet. Use the buttons above to add exercises, meals, or mark as rest day.
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
          {list.map((entry, index) => (
            <EntryRow
              key={index}
              entry={entry}
              onEdit={() => void handlers.current.working.editExercise(dayKey, index, entry)}
              onRemove={() => handlers.current.working.updateDay(dayKey, (l) => withEntryRemoved(l, index))}
            />
          ))}
        </Box>
      )}
    </Paper>
  );
});

/**
 * Day cards and dialogs change only the working schedule; the service is first called in
 * _saveProgram, so leaving earlier stores nothing.
 */
export function UnifiedProgramCreationScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const [service] = useState(() => new UnifiedProgramService());
  const form = useRef<FormHandle>(null);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // The chosen value is stored as the program's type and also decides the success message and the
  // tab the library opens.
  const [programType, setProgramType] = useState<'basic' | 'specialized'>('basic');
  const saving = useSave();
  // The number of empty days and the duration text must start out equal, because the text is what
  // becomes durationDays on saving.
  const working = useWorkingSchedule(() => emptySchedule(30), '30');
  const { schedule, updateDay } = working;

  // Takes the day's list only to fill in the present title; the change itself is made on the list
  // updateDay hands in.
  const _showDayTitleDialog = async (key: string, dayNumber: number, list: DayList) => {
    const current = dayTitleOf(list) ?? '';
    const title = await showDialog<string>((close) => <DayTitleDialog dayNumber={dayNumber} initial={current} close={close} />);
    // Tested against undefined rather than for truth, so that a title cleared to '' still reaches
    // withDayTitle. A check such as `if (title)` would treat clearing as cancelling.
    if (title !== undefined && mounted.current) updateDay(key, (list) => withDayTitle(list, title));
  };

  // Here a plain truth test is enough, since an entry is an object and no result means the dialog
  // gave nothing to add.
  const _showAddMealDialog = async (key: string) => {
    const entry = await askCreationMeal();
    if (entry && mounted.current) updateDay(key, (list) => withEntryAdded(list, entry));
  };

  // Validates, fits the schedule to the duration, refuses an empty schedule, and only then stores.
  const _saveProgram = async () => {
    if (!form.current?.validate()) return;
    // The result is used directly for the check and the store, because the `schedule` of this
    // render would not reflect a change made by this call.
    const finalSchedule = working.applyDuration();
    // Stops before saving.run, so the screen does not enter its saving state and the entered
    // details remain.
    if (Object.keys(finalSchedule).length === 0) {
      showSnackBar('Please add at least one day to the schedule');
      return;
    }
    // When createProgram throws, the lines after it are skipped: the screen stays open with the
    // schedule still in memory.
    await saving.run(async () => {
      // A description of spaces only is trimmed to '' and stored as null, so a program without one
      // has a single form.
      const trimmed = description.trim();
      const programId = await service.createProgram({
        title: title.trim(),
        description: trimmed === '' ? null : trimmed,
        durationDays: validDuration(working.durationText)!,
        schedule: finalSchedule,
        type: programType,
      });
      if (!mounted.current) return;
      showSnackBar(createdMessage(programType), { tone: 'success' });
      // `satisfies` makes the compiler check the object against the result type, which pop itself
      // is not told about here.
      nav.pop({ success: true, programType, programId } satisfies ProgramCreationResult);
    }, 'Error creating program: ');
  };

  // Gathers the functions of this render for the memoised day cards, which look them up when a
  // button is pressed.
  const handlers = useLatest({ _showDayTitleDialog, _showAddMealDialog, working });

  // The cards appear in the order of the schedule's own keys; with no keys, the hint to enter a
  // number of days takes their place.
  const keys = Object.keys(schedule);
  return (
    <ScreenPage title="Create Program" saving={saving.isSaving} formRef={form}>
      <DetailsCard>
        <CustomTextField
          label="Program Title"
          hint="e.g., Upper Body Strength"
          value={title}
          onChanged={setTitle}
          validator={titleRequired}
        />
        <CustomTextField
          label="Description (Optional)"
          hint="Describe the program..."
          maxLines={3}
          value={description}
          onChanged={setDescription}
        />
        <DurationField working={working} />
      </DetailsCard>
      <SectionCard title="Program Type" headingId="program-type">
        <RadioGroup
          aria-labelledby="program-type"
          value={programType}
          onChange={(e) => setProgramType(e.target.value as 'basic' | 'specialized')}
        >
          {[
            { value: 'basic', label: 'Basic Program', subtitle: 'Visible to all coaches' },
            { value: 'specialized', label: 'My Program', subtitle: 'Private to you only' },
          ].map((choice) => (
            <FormControlLabel
              key={choice.value}
              value={choice.value}
              control={<Radio />}
              label={
                <Box>
                  <Typography>{choice.label}</Typography>
                  <Typography sx={{ fontSize: 13, color: colours.greyText }}>{choice.subtitle}</Typography>
                </Box>
              }
            />
          ))}
        </RadioGroup>
      </SectionCard>
      <ScheduleCard>
        {keys.length === 0 ? (
          <Typography sx={{ color: colours.greyText }}>Enter the number of days above to generate the program schedule.</Typography>
        ) : (
          <Box data-testid="schedule-days" sx={{ maxHeight: 400, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {keys.map((key) => (
              <CreationDayCard key={key} dayKey={key} list={schedule[key]} handlers={handlers} />
            ))}
          </Box>
        )}
      </ScheduleCard>
      <CustomButton text="Create Program" onPressed={() => void _saveProgram()} />
    </ScreenPage>
  );
}
