/** Controls shared by the questionnaire and its editor: the date-of-birth box, drop-downs, check rows. */
import { useState } from 'react';
import { Box, Button, Checkbox, DialogActions, FormControlLabel, MenuItem, TextField, Typography } from '@mui/material';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { enUS } from 'date-fns/locale/en-US';
import { addLocalDays, startOfLocalDay } from '../../../core/dates';
import { now } from '../../../platform/clock';
import { showDialog } from '../../../platform/navigator';
import { colours } from '../../../core/theme/AppTheme';

/** day/month/year without leading zeros, e.g. 17/5/1990. */
export function dayMonthYear(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** Today's local midnight moved by `days` calendar days. */
export function todayPlus(days: number): Date {
  return addLocalDays(startOfLocalDay(now()), days);
}

export interface DateBounds {
  first: Date;
  last: Date;
  initial: Date;
}

function DatePickerDialog({ bounds, close }: { bounds: DateBounds; close: (d?: Date) => void }) {
  const [value, setValue] = useState<Date>(bounds.initial);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <DateCalendar
        value={value}
        minDate={bounds.first}
        maxDate={bounds.last}
        onChange={(d: Date | null) => {
          if (d) setValue(d);
        }}
      />
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(startOfLocalDay(value))}>OK</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

/** The date picker dialog; resolves with the picked day at local midnight, or null when cancelled. */
export async function pickDate(bounds: DateBounds): Promise<Date | null> {
  return (await showDialog<Date>((close) => <DatePickerDialog bounds={bounds} close={close} />)) ?? null;
}

/** An outlined box showing "Date of Birth" or the picked date; a tap opens the picker. */
export function DateOfBirthBox({
  value,
  onTap,
  variant = 'box',
}: {
  value: Date | null;
  onTap: () => void;
  /** 'field': a labelled outlined field showing "Select date" while empty (the editor's form). */
  variant?: 'box' | 'field';
}) {
  if (variant === 'field') {
    return (
      <TextField
        label="Date of Birth"
        value={value ? dayMonthYear(value) : 'Select date'}
        onClick={onTap}
        fullWidth
        slotProps={{ htmlInput: { readOnly: true, 'aria-label': 'Date of Birth' }, input: { endAdornment: <CalendarTodayIcon /> } }}
      />
    );
  }
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label="Date of Birth"
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
      sx={{
        border: '1px solid rgba(0,0,0,0.38)',
        borderRadius: '8px',
        px: 2,
        py: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        cursor: 'pointer',
      }}
    >
      <CalendarTodayIcon />
      <Typography sx={{ color: value ? 'text.primary' : colours.hint }}>{value ? dayMonthYear(value) : 'Date of Birth'}</Typography>
    </Box>
  );
}

/** A drop-down of option texts. A stored text outside the list is still shown as an entry of its own. */
export function ChoiceSelect({
  label,
  value,
  options,
  onChange,
  error = null,
}: {
  label: string;
  value: string | null;
  options: readonly string[];
  onChange: (value: string) => void;
  error?: string | null;
}) {
  const entries = value !== null && !options.includes(value) ? [...options, value] : options;
  return (
    <TextField
      select
      label={label}
      value={value ?? ''}
      onChange={(e) => onChange(e.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      fullWidth
    >
      {entries.map((option) => (
        <MenuItem key={option} value={option}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function CheckRow({
  label,
  checked,
  onChange,
  bold = false,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  bold?: boolean;
}) {
  return (
    <FormControlLabel
      sx={{ display: 'flex', color: 'text.primary', '& .MuiFormControlLabel-label': bold ? { fontWeight: 'bold' } : {} }}
      control={<Checkbox checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      label={label}
    />
  );
}
