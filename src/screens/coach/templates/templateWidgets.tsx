/** Pieces shared by the day-by-day program builders, their day editor and its item editors. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { colours } from '../../../core/theme/AppTheme';

/** The trimmed text, or null when nothing is left. */
export function trimmedOrNull(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

/** The app bar's text action that saves (or assigns); `busy` disables it. */
export function SaveAction({ onClick, busy = false, children = 'Save' }: { onClick: () => void; busy?: boolean; children?: ReactNode }) {
  return (
    <Button color="inherit" onClick={onClick} disabled={busy} sx={{ fontWeight: 600 }}>
      {children}
    </Button>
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
        bgcolor: colours.greyPale,
        textAlign: 'center',
        color: colours.greyText,
        '& svg': { fontSize: 48, color: 'grey.400' },
      }}
    >
      {icon}
      <Typography sx={{ fontWeight: 600, mt: 1 }}>{title}</Typography>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}
