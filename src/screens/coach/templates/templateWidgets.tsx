/** Pieces shared by the day-by-day program builders, their day editor and its item editors. */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { PopBackButton } from '../../../core/widgets/PopBackButton';
import { showSnackBar } from '../../../platform/navigator';

export const tint = {
  blue: '#1976D2',
  purple: '#9C27B0',
  orange: '#FF9800',
  amber: '#FFA000',
  green: '#4CAF50',
  red: '#D32F2F',
  grey: '#616161',
};

export function showErrorSnackBar(message: string): void {
  showSnackBar(message, { backgroundColor: tint.red });
}

export function showSuccessSnackBar(message: string): void {
  showSnackBar(message, { backgroundColor: tint.green });
}

/** A whole number typed as text, blanks around it ignored; null for anything else. */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** Longest program or assignment a coach may set up. */
export const MAX_DURATION_DAYS = 365;

/** A duration field's days, or null when it is not a whole number from 1 to the maximum. */
export function validDuration(text: string): number | null {
  const n = parseWholeNumber(text);
  return n !== null && n >= 1 && n <= MAX_DURATION_DAYS ? n : null;
}

export function durationValidator(value: string | null): string | null {
  if (!value) return 'Please enter duration';
  return validDuration(value) === null ? 'Please enter a valid duration' : null;
}

/** The trimmed text, or null when nothing is left. */
export function trimmedOrNull(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

/** A title bar with the back arrow of a pushed screen and the text action "Save". */
export function EditorAppBar({
  title,
  onSave,
  saving = false,
  saveLabel = 'Save',
}: {
  title: string;
  onSave: () => void;
  saving?: boolean;
  saveLabel?: ReactNode;
}) {
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        <PopBackButton />
        <Typography component="h1" variant="h6" noWrap sx={{ ml: 1, flex: 1 }}>
          {title}
        </Typography>
        <Button color="inherit" onClick={onSave} disabled={saving} sx={{ fontWeight: 600 }}>
          {saveLabel}
        </Button>
      </Toolbar>
    </AppBar>
  );
}

export function SectionCard({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 2, bgcolor: '#fff' }}>
      {title !== undefined && (
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 2 }}>
          {title}
        </Typography>
      )}
      {children}
    </Paper>
  );
}

/** A small rounded label: the text on a 10 % tint of its colour. */
export function InfoChip({ text, colour = tint.grey }: { text: string; colour?: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: 1,
        py: 0.25,
        borderRadius: 2,
        bgcolor: `${colour}1A`,
        color: colour,
        fontSize: 12,
        fontWeight: 500,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

export function ChipRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>{children}</Box>;
}

export interface Option<T extends string> {
  label: string;
  value: T;
}

/** A labelled drop-down; a value outside the options (from a stored item) is kept as an entry of its own. */
export function OptionSelect<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: T;
  options: readonly Option<T>[];
  onChange: (value: T) => void;
}) {
  const entries = options.some((o) => o.value === value) ? options : [...options, { label: value, value }];
  return (
    <TextField select label={label} value={value} onChange={(e) => onChange(e.target.value as T)} fullWidth>
      {entries.map((o) => (
        <MenuItem key={o.value} value={o.value}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Fields side by side, sharing the width. */
export function FieldRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 1.5, '& > *': { flex: 1, minWidth: 0 } }}>{children}</Box>;
}

/** A grey panel that stands for an empty list. */
export function EmptyPanel({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <Box
      sx={{
        p: 3,
        borderRadius: 2,
        bgcolor: '#F5F5F5',
        textAlign: 'center',
        color: 'grey.600',
        '& svg': { fontSize: 48, color: 'grey.400' },
      }}
    >
      {icon}
      <Typography sx={{ fontWeight: 600, mt: 1 }}>{title}</Typography>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}
