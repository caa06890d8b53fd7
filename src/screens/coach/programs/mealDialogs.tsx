/** The add-meal dialogs of the creation and editing screens; each resolves with the new entry, or nothing. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { CustomTextField } from '../../../core/widgets/CustomTextField';
import { creationMealEntry, editingMealEntry, type ScheduleEntry } from '../../../core/schedule';
import { showDialog } from '../../../platform/navigator';

interface MealField {
  label: string;
  lines?: number;
}

/** A dialog of text fields whose confirming button does nothing while the meal name is empty. */
function MealDialog({
  fields,
  nameField,
  confirmLabel,
  build,
  close,
}: {
  fields: MealField[];
  nameField: number;
  confirmLabel: string;
  build: (values: string[]) => ScheduleEntry;
  close: (entry?: ScheduleEntry) => void;
}) {
  const [values, setValues] = useState(() => fields.map(() => ''));
  return (
    <>
      <DialogTitle>Add Meal</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          {fields.map((field, i) => (
            <CustomTextField
              key={field.label}
              label={field.label}
              maxLines={field.lines ?? 1}
              value={values[i]}
              onChanged={(v) => setValues((old) => old.map((o, j) => (j === i ? v : o)))}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button
          onClick={() => {
            if (values[nameField] !== '') close(build(values));
          }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** The creation screen's meal: name and time exactly as typed. */
export function askCreationMeal(): Promise<ScheduleEntry | undefined> {
  return showDialog<ScheduleEntry>((close) => (
    <MealDialog
      fields={[{ label: 'Time (e.g., 12:00 PM)' }, { label: 'Meal Name' }]}
      nameField={1}
      confirmLabel="Add Meal"
      build={([time, meal]) => creationMealEntry(meal, time)}
      close={close}
    />
  ));
}

/** The editing screen's meal: name and description, trimmed. */
export function askEditingMeal(): Promise<ScheduleEntry | undefined> {
  return showDialog<ScheduleEntry>((close) => (
    <MealDialog
      fields={[{ label: 'Meal Name' }, { label: 'Description', lines: 3 }]}
      nameField={0}
      confirmLabel="Add"
      build={([name, description]) => editingMealEntry(name, description)}
      close={close}
    />
  ));
}
