import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { colours } from '../theme/AppTheme';

const SHEET_MIN = 0.5;
const SHEET_MAX = 0.9;
const SHEET_START = 0.7;

/**
 * The content of a bottom sheet that opens at seven tenths of the screen and is dragged by its grab
 * bar between half and nine tenths; dragged well below half, it closes. `header` stays put above
 * the scrolling `children`.
 */
export function DraggableSheet({ header, children, close }: { header: ReactNode; children: ReactNode; close: () => void }) {
  const [fraction, setFraction] = useState(SHEET_START);
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  const viewport = () => window.innerHeight || 1;

  const onDown = (e: PointerEvent) => {
    drag.current = { startY: e.clientY, startFraction: fraction };
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent) => {
    if (!drag.current) return;
    const wanted = drag.current.startFraction - (e.clientY - drag.current.startY) / viewport();
    setFraction(Math.min(SHEET_MAX, wanted));
  };
  const onUp = () => {
    if (!drag.current) return;
    drag.current = null;
    if (fraction < SHEET_MIN - 0.1) close();
    else setFraction((f) => Math.max(SHEET_MIN, f));
  };

  return (
    <Box
      data-testid="day-sheet"
      sx={{ height: `${fraction * 100}vh`, display: 'flex', flexDirection: 'column', borderTopLeftRadius: 16, borderTopRightRadius: 16 }}
    >
      <Box
        aria-hidden
        data-testid="sheet-handle"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: colours.greyLight }} />
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>{header}</Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>{children}</Box>
    </Box>
  );
}
