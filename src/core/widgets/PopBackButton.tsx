import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useCanPopRoute, useNavigator } from '../../platform/navigator';

/** An app bar's back arrow: shown on a pushed screen only, it closes that screen without a result. */
export function PopBackButton() {
  const nav = useNavigator();
  const canPop = useCanPopRoute();
  if (!canPop) return null;
  return (
    <IconButton aria-label="Back" edge="start" color="inherit" onClick={() => nav.pop()}>
      <ArrowBackIcon />
    </IconButton>
  );
}
