/**
 * Reward claims for the administrator, followed live, newest first: mark them claimed, unclaimed or
 * expired. Unclaimed claims past their expiry are marked "Expired" periodically while the app is shown and
 * before every manual reload.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckIcon from '@mui/icons-material/Check';
import RefreshIcon from '@mui/icons-material/Refresh';
import UndoIcon from '@mui/icons-material/Undo';
import { FirebaseService } from '../../core/services/FirebaseService';
import { usePullToRefresh } from '../../core/widgets/usePullToRefresh';
import { useForegroundInterval } from '../../core/widgets/useForegroundInterval';
import { errorText } from '../../core/errors';
import { isTimestamp, textOf, timestampDate } from '../../core/models/fieldReaders';
import { dayMonthYear } from '../../core/dates';
import { now } from '../../platform/clock';
import { showSnackBar, useIsMountedRef } from '../../platform/navigator';
import { RewardPicture } from './RewardPicture';
import { colours, textShade } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

/**
 * Stored fields arrive unchecked. Each use below tests or converts its value, so a claim with a
 * missing or mistyped field still renders with a fallback such as "Unknown User" or "N/A".
 */
type Claim = Record<string, unknown>;

/** The expiry sweep's first period after the screen opens, and its period after each return. */
export const FIRST_SWEEP_PERIOD_MS = 30 * 60 * 1000;
export const SWEEP_PERIOD_MS = 15 * 60 * 1000;

/**
 * A status without an entry here, such as "Lost", is drawn in grey by `claimCard`.
 */
const STATUS_COLOURS: Record<string, string> = { Unclaimed: colours.warning, Claimed: colours.success, Expired: colours.error };

/** The local date of a stored timestamp, or "N/A" for anything else (a pending server time among them). */
export function _formatDate(value: unknown): string {
  return isTimestamp(value) ? dayMonthYear(value.toDate()) : 'N/A';
}

/**
 * Defined outside the component so its identity is stable; a header component created during
 * render would be a new type each time and would be remounted.
 */
const ClaimsEdge = () => <Box sx={{ height: 16 }} />;

/**
 * Two sources fill `claims`: the live subscription and `_loadClaims`. Each replaces the whole list
 * and ends the loading state, so whichever delivers last decides what is shown. Status changes are
 * not applied locally; they are written through the service and come back through one of these
 * sources.
 */
export function ClaimMonitoringScreen() {
  const mounted = useIsMountedRef();
  // The initializer runs once per mount, so the effect and the callback that depend on `service`
  // are not renewed by ordinary renders.
  const [service] = useState(() => new FirebaseService());
  const [isLoading, setIsLoading] = useState(true);
  const [claims, setClaims] = useState<Claim[]>([]);
  // Claims with a status change under way: their buttons wait, so a double tap changes once.
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  // Number of the latest manual reload. With two in flight holding tickets 1 and 2, a late answer
  // to the first finds 1 !== 2 and is dropped, so it cannot overwrite the newer list. A ref is
  // used because the value is compared after awaits and never drawn.
  const loadTicket = useRef(0);

  useEffect(() => {
    const subscription = service.getRewardClaimsStream().subscribe({
      next: (list) => {
        if (!mounted.current) return;
        setClaims(list);
        setIsLoading(false);
      },
      // The list stays as it was; the refresh button still reloads.
      error: () => {},
    });
    // Ends the listener when the screen goes away; otherwise it would go on receiving claims for a
    // screen that no longer exists.
    return () => subscription.unsubscribe();
  }, [service, mounted]);

  // The sweep's result is not used here. Claims it marks in the store reach the list through the
  // subscription, without a spinner.
  useForegroundInterval(() => void service.checkAndUpdateExpiredRewards(), FIRST_SWEEP_PERIOD_MS, SWEEP_PERIOD_MS);

  const _loadClaims = useCallback(async () => {
    const ticket = ++loadTicket.current;
    setIsLoading(true);
    // Has to finish before the list is read. In the other order, a claim that expired a minute ago
    // would be fetched as "Unclaimed" and shown that way although the sweep had just changed it.
    await service.checkAndUpdateExpiredRewards();
    try {
      const list = await service.getAllRewardClaims();
      // A superseded reload returns without touching the loading flag, leaving that to the newer
      // one.
      if (!mounted.current || ticket !== loadTicket.current) return;
      setClaims(list);
      setIsLoading(false);
    } catch (error) {
      if (!mounted.current) return;
      // The previous list is left in place, so after a failed read the administrator sees the old
      // claims again together with the message.
      setIsLoading(false);
      showSnackBar(`Error loading claims: ${errorText(error)}`, { tone: 'error' });
    }
  }, [service, mounted]);

  // Marks the claim as pending, writes the status, then reports and reloads. On failure nothing
  // was changed locally, so the card still shows its former status and can be tried again.
  const _updateClaimStatus = async (claimId: string, status: string) => {
    // A fresh set is needed because React compares state by identity. The updater form builds on
    // the latest set, so changes to two claims at the same time do not erase each other's entry.
    setPending((set) => new Set(set).add(claimId));
    try {
      await service.updateClaimStatus(claimId, status);
      if (!mounted.current) return;
      showSnackBar(`Status updated to ${status}`);
      // Not awaited: the claim leaves `pending` when its write is done, not when the reload ends.
      // The reload switches to the spinner before its first await.
      void _loadClaims();
    } catch (error) {
      if (mounted.current) showSnackBar(`Error updating status: ${errorText(error)}`, { tone: 'error' });
    } finally {
      // Reached after success, failure and the early return alike, so an id cannot remain pending
      // while the screen is mounted.
      if (mounted.current) {
        setPending((set) => {
          const next = new Set(set);
          next.delete(claimId);
          return next;
        });
      }
    }
  };

  // The handlers are attached to the list only. While the spinner or the empty text is shown, the
  // refresh button is the way to reload.
  const { onTouchStart, onTouchEnd } = usePullToRefresh(() => void _loadClaims());

  // Gives null when the status allows no change, which lets `claimCard` leave out the whole button
  // row.
  const actionsFor = (claim: Claim): ReactNode => {
    const id = textOf(claim.id);
    const busy = pending.has(id);
    // The target status doubles as the React key, so the buttons of one claim must lead to
    // different statuses. `busy` disables all of that claim's buttons, not just the pressed one,
    // while other cards stay usable.
    const action = (label: string, status: string, icon: ReactNode, colour: string, filled = false) => (
      <Button
        key={status}
        variant={filled ? 'contained' : 'outlined'}
        startIcon={icon}
        disabled={busy}
        onClick={() => void _updateClaimStatus(id, status)}
        sx={
          filled
            ? { flex: 1, px: 1, bgcolor: colour, color: colours.white, '&:hover': { bgcolor: colour } }
            : { flex: 1, px: 1, color: colour, borderColor: colour }
        }
      >
        {label}
      </Button>
    );
    // The permitted moves: "Unclaimed" to "Claimed" or "Expired", and "Claimed" back to
    // "Unclaimed". "Expired" and unknown statuses are final on this screen.
    switch (claim.status) {
      case 'Unclaimed':
        return [
          action('Mark as Claimed', 'Claimed', <CheckIcon />, colours.success, true),
          action('Mark as Expired', 'Expired', <AccessTimeIcon />, colours.error),
        ];
      case 'Claimed':
        // Undoing a claim whose expiry has passed does not leave it unclaimed for long: the reload
        // after the update sweeps first and marks it "Expired".
        return action('Mark as Unclaimed', 'Unclaimed', <UndoIcon />, colours.warning);
      default:
        return null;
    }
  };

  const claimCard = (claim: Claim) => {
    const status = typeof claim.status === 'string' ? claim.status : null;
    // Must be a six-digit hex colour, because the badge appends two more digits to it as the alpha
    // of its background.
    const colour = (status !== null && STATUS_COLOURS[status]) || colours.grey;
    const expiry = timestampDate(claim.expirationDate);
    // Judged by the clock at render time, independently of the status. A claim due a minute ago
    // therefore reads "Expired: " in red while its badge still says "Unclaimed", and a collected
    // one keeps its "Claimed" badge beside the same red line. Without an expiry this is false and
    // the line is omitted.
    const expired = expiry !== null && expiry.getTime() < now().getTime();
    const actions = actionsFor(claim);
    return (
      <Card data-testid="claim-card" sx={{ m: 0, p: 1.5, bgcolor: colours.white, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
              {typeof claim.userName === 'string' ? claim.userName : 'Unknown User'}
            </Typography>
            <Typography variant="body2" sx={{ color: colours.greyText, overflowWrap: 'anywhere' }}>
              {textOf(claim.rewardTitle)}
            </Typography>
          </Box>
          <Box
            data-testid="claim-status"
            sx={{
              px: 1.5,
              py: 0.5,
              borderRadius: 4,
              border: `1px solid ${colour}`,
              bgcolor: `${colour}1A`,
              color: textShade(colour),
              fontWeight: 'bold',
              fontSize: 14,
              whiteSpace: 'nowrap',
            }}
          >
            {status ?? 'Unknown'}
          </Box>
        </Box>
        {typeof claim.imageUrl === 'string' && <RewardPicture url={claim.imageUrl} size={80} showLoading />}
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body2">{`XP Cost: ${claim.xpCost == null ? '' : String(claim.xpCost)}`}</Typography>
            <Typography variant="body2">{`Receipt: ${textOf(claim.receiptCode)}`}</Typography>
            <Typography variant="body2">{`Claimed: ${_formatDate(claim.claimedAt)}`}</Typography>
            {expiry !== null && (
              <Typography variant="body2" sx={{ color: expired ? colours.error : colours.warning }}>
                {`${expired ? 'Expired: ' : 'Expires: '}${_formatDate(claim.expirationDate)}`}
              </Typography>
            )}
          </Box>
          {typeof claim.discount === 'string' && (
            <Typography variant="caption" sx={{ color: colours.greyText, maxWidth: '45%', textAlign: 'end', overflowWrap: 'anywhere' }}>
              {claim.discount}
            </Typography>
          )}
        </Box>
        {actions !== null && <Box sx={{ display: 'flex', gap: 1 }}>{actions}</Box>}
      </Card>
    );
  };

  let body: ReactNode;
  // Tested before the length, because the list is also empty until the first answer arrives and
  // "No claims yet" would be premature. A reload unmounts the list, so it starts from the top
  // again afterwards.
  if (isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (claims.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: colours.greyText }}>No claims yet</Typography>
      </Box>
    );
  } else {
    // Built only near the screen: a gym's claims run into thousands.
    body = (
      <Virtuoso
        data-testid="claims-list"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        style={{ flex: 1 }}
        data={claims}
        increaseViewportBy={300}
        computeItemKey={(_i, claim) => textOf(claim.id)}
        // Padding, not the card's margin, spaces the cards: the list measures each item's box.
        itemContent={(i, claim) => <Box sx={{ px: 2, pb: i === claims.length - 1 ? 3.5 : 1.5 }}>{claimCard(claim)}</Box>}
        components={{ Header: ClaimsEdge }}
      />
    );
  }

  // The fixed viewport height gives the `flex: 1` list a bounded box to scroll in, which it needs
  // to render only the visible cards.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: 'background.default' }}>
      <BannerAppBar
        title="Claim Monitoring"
        actions={
          <IconButton aria-label="Refresh" onClick={() => void _loadClaims()} sx={{ color: colours.white }}>
            <RefreshIcon />
          </IconButton>
        }
      />
      {body}
    </Box>
  );
}
