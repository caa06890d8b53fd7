/*
 * Shows a member's XP, the rewards it can buy and the claims already made, and lets the member
 * redeem a reward. The catalogue is fetched on mount, on a pull down and after a redemption, while
 * the profile and the claim history arrive through streams held until unmount. A redemption hands
 * the chosen reward to the service; its cost is never subtracted here, as the new XP comes back
 * through the profile stream. Results that arrive later check the mounted ref before they touch
 * state. A foreground interval has the service update expired claims.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Card, CircularProgress, Typography } from '@mui/material';
import StarIcon from '@mui/icons-material/Star';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import { FirebaseService } from '../../core/services/FirebaseService';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { usePullToRefresh } from '../../core/widgets/usePullToRefresh';
import { useForegroundInterval } from '../../core/widgets/useForegroundInterval';
import { ButtonType, CustomButton } from '../../core/widgets/CustomButton';
import { MessageError, errorText } from '../../core/errors';
import { NOT_SIGNED_IN } from '../../core/services/firebaseService/core';
import { textOf, timestampDate, wholeNumberOr } from '../../core/models/fieldReaders';
import { dayMonthYear } from '../../core/dates';
import { now } from '../../platform/clock';
import { showSnackBar, useIsMountedRef } from '../../platform/navigator';
import { colours } from '../../core/theme/AppTheme';

/**
 * Documents as stored, with no promise about field types. Reads therefore go through a `typeof`
 * test or a field reader before a value is used.
 */
type DataMap = Record<string, unknown>;

/** How often unclaimed claims past their expiry are marked "Expired" while the screen is in the foreground. */
export const EXPIRY_SWEEP_PERIOD_MS = 15 * 60 * 1000;

/**
 * Keyed by the stored status text, so the spelling and capitals must match it. A status without an
 * entry here falls back to grey.
 */
const statusColours: Record<string, string> = { Claimed: colours.success, Unclaimed: colours.warning, Expired: colours.errorLight };

/** Day/month/year from the local date, without leading zeros. */
export const _formatDate = dayMonthYear;

/**
 * Catalogue rewards carry a timestamp, whereas claims carry text, so this reader and `entryExpiry`
 * cannot stand in for each other.
 */
function rewardExpiry(reward: DataMap): Date | null {
  return timestampDate(reward.expirationDate);
}

function entryExpiry(entry: DataMap): Date | null {
  // A claim without a text expiry yields null, and its card then leaves out the expiry line.
  if (typeof entry.expirationDate !== 'string') return null;
  // ISO text without a zone reads as local time.
  const date = new Date(entry.expirationDate);
  // Unparsable text does not throw; it gives a date whose time is NaN. Comparisons with NaN are
  // false, so without this test such a claim would pass as unexpired and print a meaningless date.
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Appends the alpha as two hex digits, so `colour` must be in the six-digit `#rrggbb` form. For
 * 0.3, 76.5 rounds to 77 and gives "4d"; for 0.1, 25.5 rounds to 26 and gives "1a". The padding
 * matters below 16: 5 must become "05" to keep the colour valid.
 */
function hexAlpha(colour: string, alpha: number): string {
  return `${colour}${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

function Picture({ url, size }: { url: string; size: number }) {
  // The flag belongs to one picture, so a broken image leaves the others alone. The replacement
  // square takes the same `size`, which keeps the row's layout from moving.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        data-testid="no-image"
        sx={{
          width: size,
          height: size,
          borderRadius: 1,
          bgcolor: colours.greyLine,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <ImageNotSupportedIcon sx={{ color: colours.grey, fontSize: size / 2 }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: size, height: size, borderRadius: 1, objectFit: 'cover', flexShrink: 0 }}
    />
  );
}

/** The member's XP, the reward catalogue with redemption, and the member's own receipts. */
export function UserRewardsScreen() {
  const serviceRef = useRef<FirebaseService | null>(null);
  // Filled on the first render and kept afterwards. A new service on each render would change the
  // effect's dependencies, so the streams would be closed and opened again every time.
  serviceRef.current ??= new FirebaseService();
  const service = serviceRef.current;
  const mounted = useIsMountedRef();

  const [profile, setProfile] = useState<DataMap | null>(null);
  // The spinner stays until the first profile arrived too, so no button shows "Low XP" for a moment.
  const [profileReady, setProfileReady] = useState(false);
  const [catalogueLoading, setLoading] = useState(true);
  // Both halves must finish, in either order, before the lists replace the spinner.
  const loading = catalogueLoading || !profileReady;
  const [rewards, setRewards] = useState<DataMap[]>([]);
  const [history, setHistory] = useState<DataMap[]>([]);
  const [redeemingId, setRedeemingId] = useState<string | null>(null);
  // The ref is the lock and `redeemingId` is what the buttons draw. A ref changes at once, whereas
  // state is seen only after the next render, so two quick presses could both find the state still
  // null.
  const redeeming = useRef(false);

  // The XP comes from the profile stream, so XP earned on another tab shows at once.
  const _loadAll = useCallback(async () => {
    try {
      // Thrown inside the `try`, so a missing user ends up in the same message and the same end of
      // loading as a failed fetch.
      if (!service.currentUser) throw new MessageError(NOT_SIGNED_IN);
      const list = await service.getRewards();
      // The screen may have been closed while the fetch was running.
      if (!mounted.current) return;
      setRewards(list);
      // Nothing sets this back to true, so a later reload keeps the old list on the page until the
      // new one replaces it.
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      // A failure ends loading too. `rewards` is left as it was: empty after a failed first load,
      // the previous list after a failed reload.
      setLoading(false);
      showSnackBar(`Error loading user data: ${errorText(e)}`);
    }
  }, [service, mounted]);

  useEffect(() => {
    void _loadAll();

    // Each emission replaces the whole profile, and the XP and the button labels are worked out
    // again from it on the render that follows.
    const profileSubscription = service.getCurrentUserDataStream().subscribe({
      next: (data) => {
        if (!mounted.current) return;
        setProfile(data);
        setProfileReady(true);
      },
      error: (e: unknown) => {
        if (!mounted.current) return;
        // An error counts as an answer as well; otherwise the spinner would stay for good when no
        // profile can be read. The XP then shows as 0, or as the last value received.
        setProfileReady(true);
        showSnackBar(`Error loading user data: ${errorText(e)}`);
      },
    });

    // _setupRealTimeUpdates
    const subscription = service.getUserRewardHistoryStream().subscribe({
      next: (list) => {
        if (mounted.current) setHistory(list);
      },
      error: () => {},
    });

    // Both streams outlive a single render, so they have to be closed here or they would go on
    // delivering to a screen that is gone.
    return () => {
      profileSubscription.unsubscribe();
      subscription.unsubscribe();
    };
  }, [service, mounted, _loadAll]);

  // Only the member's own claims: other members' claims and profiles are not the member's to write.
  useForegroundInterval(() => {
    // Read at each tick and not once at mount, so the sweep follows the current user and is
    // skipped when nobody is signed in.
    const uid = service.currentUser?.uid;
    if (uid) void service.checkAndUpdateExpiredRewards(uid);
  }, EXPIRY_SWEEP_PERIOD_MS);

  const _handleRewardRedemption = async (reward: DataMap) => {
    // One redemption at a time: a second press while one runs would spend XP twice.
    if (redeeming.current) return;
    // Set before the first `await`, so a press handled right after this one already meets the
    // lock.
    redeeming.current = true;
    // The same `textOf(reward.id)` is compared in the card, which is how just the pressed button
    // shows its progress.
    setRedeemingId(textOf(reward.id));
    try {
      const expiry = rewardExpiry(reward);
      // The details come from the catalogue as last loaded, so the price sent may be out of date.
      // A refusal by the service arrives as a thrown error, and its text is what the member reads.
      const code = await service.redeemRewardWithReceipt({
        rewardId: textOf(reward.id),
        title: textOf(reward.title),
        xpCost: wholeNumberOr(reward.xpCost, 0),
        discount: typeof reward.discount === 'string' ? reward.discount : '',
        imageUrl: typeof reward.imageUrl === 'string' ? reward.imageUrl : null,
        expirationDate: expiry,
      });
      // Leaving the screen does not undo the redemption; only the message and the reload are
      // skipped. The `finally` block still runs after this return.
      if (!mounted.current) return;
      showSnackBar(`Reward redeemed! Receipt: ${code}`, { durationMs: 5000 });
      // The lowered XP arrives through the profile stream; the catalogue may have changed meanwhile.
      void _loadAll();
    } catch (e) {
      if (mounted.current) showSnackBar(errorText(e));
    } finally {
      // Released on success and failure alike, or one refused redemption would block all later
      // ones until the screen is opened again.
      redeeming.current = false;
      if (mounted.current) setRedeemingId(null);
    }
  };

  // Reads as 0 while there is no profile or no XP field in it.
  const xp = wholeNumberOr(profile?.xp, 0);

  const _buildRewardCard = (reward: DataMap) => {
    const cost = wholeNumberOr(reward.xpCost, 0);
    const expiry = rewardExpiry(reward);
    // Strictly earlier: a reward whose expiry equals the current moment is still open. The
    // comparison is made on each render.
    const expired = expiry !== null && expiry.getTime() < now().getTime();
    const affordable = xp >= cost;
    // Expiry is tested before the price. With 30 XP, an expired reward costing 10 reads "Expired",
    // a current one costing 31 reads "Low XP", and one costing 30 can be redeemed.
    const [label, enabled] = expired ? ['Expired', false] : !affordable ? ['Low XP', false] : ['Redeem', true];
    // A running redemption takes the press handler off every card, while the labels and colours
    // still follow expiry and price.
    const busy = redeemingId !== null;
    return (
      // The title and text get the card's width; the cost stays on the right, the button below it at its own width.
      <Card key={textOf(reward.id)} data-testid="reward-card" sx={{ bgcolor: colours.white, p: 1.5, mb: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
          {typeof reward.imageUrl === 'string' && <Picture url={reward.imageUrl} size={60} />}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 'bold' }}>{textOf(reward.title)}</Typography>
            <Typography variant="body2" sx={{ color: colours.greyText }}>
              {textOf(reward.discount)}
            </Typography>
            {expiry !== null &&
              (expired ? (
                <Typography variant="body2" sx={{ color: colours.error }}>
                  Expired
                </Typography>
              ) : (
                <Typography variant="body2" sx={{ color: colours.warningText }}>
                  Expires: {_formatDate(expiry)}
                </Typography>
              ))}
          </Box>
          <Typography
            data-testid="reward-cost"
            sx={{ fontWeight: 'bold', whiteSpace: 'nowrap', color: affordable ? colours.primaryText : colours.greyText }}
          >
            {`${cost} XP`}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Box sx={{ whiteSpace: 'nowrap' }}>
            <CustomButton
              text={label}
              icon={<CardGiftcardIcon />}
              type={ButtonType.primary}
              backgroundColor={enabled ? colours.primary : colours.grey}
              isLoading={redeemingId === textOf(reward.id)}
              onPressed={enabled && !busy ? () => void _handleRewardRedemption(reward) : null}
            />
          </Box>
        </Box>
      </Card>
    );
  };

  const _buildClaimedRewardsSection = (): ReactNode => {
    if (history.length === 0) {
      return (
        <Box sx={{ bgcolor: colours.page, borderRadius: 2, p: 2, textAlign: 'center' }}>
          <Typography sx={{ color: colours.greyText }}>No claimed rewards yet</Typography>
        </Box>
      );
    }
    // Cards keep the order in which the stream delivers the claims; nothing is sorted here.
    return history.map((entry, i) => {
      const status = typeof entry.status === 'string' ? entry.status : null;
      // An unlisted status keeps its own text in the pill and turns grey; a status that is not
      // text is shown as "Unknown", also in grey.
      const colour = (status !== null && statusColours[status]) || colours.grey;
      const code = textOf(entry.receiptCode);
      const expiry = entryExpiry(entry);
      // Decides just the wording and colour of the expiry line. The pill shows the stored status,
      // so a claim past its date can read "Expired:" beside "Unclaimed" until that status is
      // updated.
      const expired = expiry !== null && expiry.getTime() < now().getTime();
      return (
        <Card
          key={i}
          data-testid="claimed-reward"
          variant="outlined"
          sx={{ bgcolor: colours.white, p: 1.5, mb: 1.5, borderColor: hexAlpha(colour, 0.3) }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            {typeof entry.imageUrl === 'string' && <Picture url={entry.imageUrl} size={50} />}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 'bold' }}>{textOf(entry.title)}</Typography>
              {code !== '' && <Typography variant="body2">{`Receipt: ${code}`}</Typography>}
              {expiry !== null && (
                <Typography variant="body2" sx={{ color: expired ? colours.error : 'orange' }}>
                  {`${expired ? 'Expired: ' : 'Expires: '}${_formatDate(expiry)}`}
                </Typography>
              )}
            </Box>
            <Box
              data-testid="status-pill"
              sx={{ px: 1.5, py: 0.5, borderRadius: 4, border: `1px solid ${colour}`, bgcolor: hexAlpha(colour, 0.1), color: colour }}
            >
              <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
                {status ?? 'Unknown'}
              </Typography>
            </Box>
          </Box>
          {typeof entry.discount === 'string' && (
            <Typography variant="body2" sx={{ color: colours.greyText, mt: 1 }}>
              {entry.discount}
            </Typography>
          )}
        </Card>
      );
    });
  };

  // The handlers sit on the scrolling box, which exists only after loading, so a pull cannot start
  // a second load during the first.
  const { onTouchStart, onTouchEnd } = usePullToRefresh(() => void _loadAll());

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100vh' }}>
      <BannerAppBar />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box data-testid="rewards-scroll" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          <Card sx={{ p: 2, mb: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
            <StarIcon sx={{ color: colours.primary, fontSize: 40 }} />
            <Box>
              <Typography sx={{ color: colours.greyText }}>Total XP</Typography>
              <Typography data-testid="total-xp" variant="h4" sx={{ fontWeight: 'bold' }}>
                {xp}
              </Typography>
            </Box>
          </Card>
          <Typography variant="h6" sx={{ fontWeight: 'bold', mb: 1 }}>
            Rewards
          </Typography>
          {rewards.length === 0 ? <Typography sx={{ mb: 2 }}>No rewards available yet</Typography> : rewards.map(_buildRewardCard)}
          <Typography variant="h6" sx={{ fontWeight: 'bold', mt: 2, mb: 1 }}>
            Claimed Rewards
          </Typography>
          {_buildClaimedRewardsSection()}
        </Box>
      )}
    </Box>
  );
}

export default UserRewardsScreen;
