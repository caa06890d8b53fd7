/**
 * The reward catalogue editor: the rewards members spend XP on, with adding, editing and deleting
 * (title, XP cost, discount, expiry in days, a picture) and the way to the claim monitoring.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ImageIcon from '@mui/icons-material/Image';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SaveIcon from '@mui/icons-material/Save';
import { FirebaseService } from '../../core/services/FirebaseService';
import { CloudinaryService } from '../../core/services/CloudinaryService';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { CustomTextField } from '../../core/widgets/CustomTextField';
import { confirmDialog } from '../../core/widgets/confirmDialog';
import { errorText } from '../../core/errors';
import { textOf, timestampDate } from '../../core/models/fieldReaders';
import { dayMonthYear } from '../../core/dates';
import { now } from '../../platform/clock';
import { pickImage } from '../../platform/picker';
import { useIsMountedRef, useNavigator, showSnackBar } from '../../platform/navigator';
import { ClaimMonitoringScreen } from './ClaimMonitoringScreen';
import { GreyBox, RewardPicture } from './RewardPicture';

import { colours } from '../../core/theme/AppTheme';

/**
 * A record as it was read, with no promise about its fields. Each use checks or converts the value
 * it takes, so a missing title or cost shows as empty text.
 */
type Reward = Record<string, unknown>;

/**
 * A day is a fixed 24 hours, so days left are counted by elapsed time and not by calendar dates:
 * from 23:00 to 01:00 the next night is 0 days.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** A whole number typed as text ("+5", " 7 " once trimmed); anything else is null. */
export function parseWhole(text: string): number | null {
  // The pattern must match the whole text, since Number alone would turn an empty text into 0 and
  // accept "1.5" or "1e3". Spaces are refused too, so callers trim first.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  // Beyond the safe integers, Number rounds to a neighbouring value. Null is better than a number
  // the user did not type.
  return Number.isSafeInteger(value) ? value : null;
}

/** Whole days from now until the expiry, or the empty text below one day. */
export function daysLeftText(expiry: Date | null, at: Date = now()): string {
  if (expiry === null) return '';
  // Cutting toward zero turns 3.5 days into 3 and half a day into 0. A passed expiry gives zero or
  // less, so the single test below covers both.
  const days = Math.trunc((expiry.getTime() - at.getTime()) / DAY_MS);
  return days < 1 ? '' : String(days);
}

/**
 * Holds the list and one form that serves both adding and editing. The inputs stay as typed text
 * until the save parses them. State decides what is drawn, while the refs hold what running async
 * work must read at once, without waiting for a render.
 */
export function RewardSystemScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  // Created once per mount. A new service on each render would also change the load callback, and
  // with it run the loading effect again.
  const [service] = useState(() => new FirebaseService());
  // Starts true and is only ever set to false, so the spinner covers the first load and later
  // reloads leave the list and the form in view.
  const [isLoading, setIsLoading] = useState(true);
  const [rewards, setRewards] = useState<Reward[]>([]);
  const [title, setTitle] = useState('');
  const [xpCost, setXpCost] = useState('');
  const [discount, setDiscount] = useState('');
  const [expiry, setExpiry] = useState('');
  // At most one of the picked file and the picture address is set: picking clears the address, and
  // a finished upload replaces the file by its address.
  const [pickedImage, setPickedImage] = useState<File | null>(null);
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [isUploading, setIsUploading] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  const [showForm, setShowForm] = useState(false);
  // Null means the form adds a reward; an id means it edits that one. The save button passes this
  // value on to choose between creating and updating.
  const [editingRewardId, setEditingRewardId] = useState<string | null>(null);
  // Each opening, clearing or cancelling of the form starts a new session: a save or pick still
  // running from an earlier one leaves the form alone, and a save cancelled during its upload stops.
  const session = useRef(0);
  // A ref because state changes only show up in the next render: a second tap before that would
  // still see the old isSaving value and save twice.
  const saving = useRef(false);
  // What the expiry field showed when a reward was opened: an untouched field keeps the stored expiry.
  const expiryAtOpen = useRef<string | null>(null);
  // The edited reward's stored expiry, and whether "Remove expiry" was chosen for it.
  const [storedExpiry, setStoredExpiry] = useState<Date | null>(null);
  const [expiryRemoved, setExpiryRemoved] = useState(false);
  // Numbers the loads, so that only the latest one may fill the list.
  const loadTicket = useRef(0);

  // Reads the whole catalogue and replaces the list. Failures are reported here and not thrown on,
  // so a save or delete that awaits a reload does not report the reload's failure as its own.
  const _loadRewards = useCallback(async () => {
    const ticket = ++loadTicket.current;
    try {
      const list = await service.getRewards();
      // Loads can finish out of order. If load 1 answers after load 2 has started, its older list
      // is dropped and load 2 fills the screen.
      if (!mounted.current || ticket !== loadTicket.current) return;
      setRewards(list);
      setIsLoading(false);
    } catch (error) {
      if (!mounted.current) return;
      setIsLoading(false);
      showSnackBar(`Error loading rewards: ${errorText(error)}`, { tone: 'error' });
    }
  }, [service, mounted]);

  useEffect(() => {
    void _loadRewards();
  }, [_loadRewards]);

  // Resets the fields only. Visibility, the edited id and the expiry shown at opening belong to
  // the callers, which set them as their case needs.
  const _clearForm = () => {
    setTitle('');
    setXpCost('');
    setDiscount('');
    setExpiry('');
    setStoredExpiry(null);
    setExpiryRemoved(false);
    setPickedImage(null);
    setImageUrl(null);
  };

  // Moving the counter on cuts off work from the earlier session. The save lock and both progress
  // flags have to be released here, because the old save sees a foreign session when it ends and
  // no longer touches them.
  const newSession = () => {
    session.current++;
    saving.current = false;
    setIsSaving(false);
    setIsUploading(false);
  };

  // Also works while the form is already open: what was typed is dropped, and a running save loses
  // its hold on the form.
  const _startAddReward = () => {
    newSession();
    _clearForm();
    expiryAtOpen.current = null;
    setShowForm(true);
    setEditingRewardId(null);
  };

  // Fills the form from the stored record. The session changes first, so that a pick or save from
  // the previous form cannot write into the fields set here.
  const _startEditReward = (reward: Reward) => {
    newSession();
    setTitle(textOf(reward.title));
    // Only a missing cost becomes empty text; a stored 0 is shown as "0".
    setXpCost(reward.xpCost == null ? '' : String(reward.xpCost));
    setDiscount(textOf(reward.discount));
    setImageUrl(typeof reward.imageUrl === 'string' ? reward.imageUrl : null);
    setPickedImage(null);
    const expiresAt = timestampDate(reward.expirationDate);
    // Worked out once and put into both the field and the ref. Calculating it again at save time
    // could give a smaller number after a day boundary and make an untouched field look edited.
    const days = daysLeftText(expiresAt);
    setExpiry(days);
    expiryAtOpen.current = days;
    setStoredExpiry(expiresAt);
    setExpiryRemoved(false);
    setShowForm(true);
    setEditingRewardId(textOf(reward.id));
  };

  // Available during a save as well. A running upload is not aborted; its result is ignored, and
  // the save ends before it writes. A write that has already begun still goes through.
  const cancelForm = () => {
    newSession();
    setShowForm(false);
    setEditingRewardId(null);
    _clearForm();
  };

  const _pickImage = async (source: 'camera' | 'gallery') => {
    // Taken before the picker opens, because the form may be cancelled or opened for another
    // reward while the user is choosing.
    const mine = session.current;
    try {
      const file = await pickImage({ maxWidth: 1024, maxHeight: 1024, source });
      // Without a file the form keeps the picture it had. A late file from an earlier session is
      // dropped, so it cannot end up on a different reward.
      if (file === null || !mounted.current || mine !== session.current) return;
      setPickedImage(file);
      // The old address has to go, since the save uploads a picked file only when no address is
      // set.
      setImageUrl(null);
    } catch (error) {
      if (mounted.current) showSnackBar(`Error picking image: ${errorText(error)}`, { tone: 'error' });
    }
  };

  // Checks the input, uploads a picked file, writes the reward, closes the form and reloads the
  // list, in that order. The field values are those of the render in which save was pressed. After
  // each await the session is checked again before the form is touched.
  const _createOrUpdateReward = async (rewardId: string | null) => {
    if (saving.current) return;
    const mine = session.current;
    // A function and not a value, because the answer can change during each await.
    const current = () => mounted.current && mine === session.current;
    const rewardTitle = title.trim();
    // Text that is not a whole number counts as 0 and so falls under the same limit as a cost
    // below 1.
    const cost = parseWhole(xpCost.trim()) ?? 0;
    const details = discount.trim();
    const expiryText = expiry.trim();
    // True only for an edited reward whose expiry field still reads as it did at opening, without
    // "Remove expiry" having been pressed. An opening "3" stands for 3.5 days just as well, so
    // sending it would shorten the stored expiry.
    const untouched = rewardId !== null && !expiryRemoved && expiryAtOpen.current !== null && expiryText === expiryAtOpen.current.trim();
    // Null asks for no change to a stored expiry, and 0 stands for none. Opened as "3" and left
    // gives null, emptied gives 0, and "10" gives 10. After "Remove expiry" an empty field gives 0
    // even if it opened empty. Text that is not a number gives null.
    const expiryDays = untouched ? null : expiryText === '' ? 0 : parseWhole(expiryText);
    // Leaves before the lock is taken, so there is nothing to release, and the form stays open as
    // typed.
    if (rewardTitle === '' || cost < 1) return;

    // Set before the first await, so a second call in the same moment already finds the lock
    // taken.
    saving.current = true;
    setIsSaving(true);
    try {
      let url = imageUrl;
      // A stored picture that was not replaced has an address and no file, so it skips the upload
      // and its address is sent again.
      if (pickedImage !== null && imageUrl === null) {
        setIsUploading(true);
        try {
          url = await new CloudinaryService().uploadImage(pickedImage);
        } catch {
          // Caught here, so an upload failure gets its own message and never reaches the outer
          // catch. The return still passes through both finally blocks, which clear the progress
          // flag and free the lock.
          if (current()) showSnackBar('Image upload failed. Please try again.', { tone: 'error' });
          return;
        } finally {
          if (current()) setIsUploading(false);
        }
        // The last point at which cancelling prevents the write. It also covers the user having
        // left the screen during the upload.
        if (!current()) return;
        // Kept as the form's picture, so that a retry after a failed save does not upload it again.
        setImageUrl(url);
        // With the file gone, a retry finds only the address and goes straight to the write.
        setPickedImage(null);
      }
      if (rewardId === null) {
        // A new reward without details sends null, whereas the update below sends the empty text,
        // which is how an emptied discount is told to the service.
        await service.createReward({
          title: rewardTitle,
          xpCost: cost,
          discount: details === '' ? null : details,
          imageUrl: url,
          expiryDays,
        });
      } else {
        await service.updateReward({ rewardId, title: rewardTitle, xpCost: cost, discount: details, imageUrl: url, expiryDays });
      }
      // Only the session that started the save may close the form; by now another reward could be
      // open in it.
      if (current()) {
        _clearForm();
        setShowForm(false);
        setEditingRewardId(null);
      }
      // Runs even when the form has moved on, because the reward has been written and the list
      // should show it.
      await _loadRewards();
    } catch (error) {
      // The fields are left as they are, so the user can press save again without retyping.
      if (current()) showSnackBar(`Error saving reward: ${errorText(error)}`, { tone: 'error' });
    } finally {
      // A cancelled save that ends late must not free the lock, since a newer save may be holding
      // it by then.
      if (mine === session.current) {
        saving.current = false;
        if (mounted.current) setIsSaving(false);
      }
    }
  };

  // The card is not removed by hand: the list changes only through the reload, so a failed
  // deletion leaves it in place.
  const _deleteReward = async (rewardId: string) => {
    try {
      await service.deleteReward(rewardId);
      await _loadRewards();
    } catch (error) {
      if (mounted.current) showSnackBar(`Error deleting reward: ${errorText(error)}`, { tone: 'error' });
    }
  };

  // A deleted reward cannot be brought back: ask first.
  const confirmDelete = async (reward: Reward) => {
    const yes = await confirmDialog({
      title: 'Delete Reward',
      text: `Are you sure you want to delete "${textOf(reward.title)}"?`,
      confirmLabel: 'Delete',
    });
    // The user may have left the screen while the question was open; then nothing is deleted.
    if (yes && mounted.current) await _deleteReward(textOf(reward.id));
  };

  const _navigateToClaimMonitoring = () => void nav.push(() => <ClaimMonitoringScreen />);

  // Called as a plain function and not used as a component. A component defined inside the render
  // would be a new type each time, and its inputs would be remounted and lose focus on every
  // keystroke.
  const _buildRewardForm = () => {
    const editing = editingRewardId !== null;
    // An edited reward's expiry, until "Remove expiry"; an empty field that was empty when the
    // reward opened (under a day left, or passed) keeps it, as an untouched field does.
    const shownExpiry = editing && !expiryRemoved ? storedExpiry : null;
    const emptyField = expiry.trim() === '';
    // Opened at "" for half a day left and still empty: kept. Opened at "3" and then emptied:
    // removed. This mirrors the comparison made when saving, so the hint and the note tell what
    // the save will do.
    const emptyKeepsExpiry = shownExpiry !== null && emptyField && (expiryAtOpen.current ?? '').trim() === '';
    // What saving does with the expiry as the field stands, where that is not plain from the field.
    const expiryNote =
      editing && storedExpiry !== null && expiryRemoved && emptyField
        ? 'The expiry is removed when you save.'
        : shownExpiry !== null && emptyField
          ? emptyKeepsExpiry
            ? 'Left empty, the field keeps it.'
            : 'Left empty, the field removes it.'
          : null;
    const hasImage = pickedImage !== null || imageUrl !== null;
    return (
      <Card data-testid="reward-form" sx={{ m: 0, mb: 2, p: 2, bgcolor: colours.white, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
          {editing ? 'Edit Reward' : 'Add Reward'}
        </Typography>
        <CustomTextField label="Title" value={title} onChanged={setTitle} />
        <CustomTextField label="XP Cost" value={xpCost} onChanged={setXpCost} keyboardType="number" />
        <CustomTextField label="Discount / Details" value={discount} onChanged={setDiscount} />
        <CustomTextField
          label="Expiration Period (days)"
          value={expiry}
          onChanged={setExpiry}
          keyboardType="number"
          hint={emptyKeepsExpiry ? 'Leave empty to keep the current expiry' : 'Leave empty for no expiration'}
        />
        {shownExpiry !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mt: -1 }}>
            <Typography data-testid="current-expiry" variant="body2" sx={{ color: 'grey.700' }}>
              {`Current expiry: ${dayMonthYear(shownExpiry)}${shownExpiry.getTime() < now().getTime() ? ' (passed)' : ''}`}
            </Typography>
            <Button
              size="small"
              color="error"
              disabled={isSaving}
              onClick={() => {
                // The flag alone would leave the old number in the field, and saving would set it
                // as a new expiry. A number typed afterwards still counts: "5" gives five days,
                // and the removal note disappears.
                setExpiryRemoved(true);
                setExpiry('');
              }}
            >
              Remove expiry
            </Button>
          </Box>
        )}
        {expiryNote !== null && (
          <Typography data-testid="expiry-note" variant="body2" sx={{ color: 'grey.700', mt: shownExpiry === null ? -1 : -2 }}>
            {expiryNote}
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <ImagePreview file={pickedImage} url={imageUrl} />
            {isUploading && <CircularProgress size={24} aria-label="Uploading picture" />}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography sx={{ color: hasImage ? colours.successText : colours.greyText }}>
              {hasImage ? 'Image selected' : 'No image selected'}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button
                variant="outlined"
                startIcon={<CameraAltIcon />}
                disabled={isSaving}
                onClick={() => void _pickImage('camera')}
                sx={{ px: 1.5 }}
              >
                CAMERA
              </Button>
              <Button
                variant="outlined"
                startIcon={<PhotoLibraryIcon />}
                disabled={isSaving}
                onClick={() => void _pickImage('gallery')}
                sx={{ px: 1.5 }}
              >
                GALLERY
              </Button>
            </Box>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="contained"
            startIcon={isSaving ? <CircularProgress size={18} sx={{ color: 'inherit' }} /> : editing ? <SaveIcon /> : <AddIcon />}
            disabled={isSaving}
            onClick={() => void _createOrUpdateReward(editingRewardId)}
            sx={{ flex: 1 }}
          >
            {editing ? 'Save Changes' : 'Add Reward'}
          </Button>
          <Button variant="outlined" color="inherit" startIcon={<CloseIcon />} onClick={cancelForm} sx={{ flex: 1 }}>
            Cancel
          </Button>
        </Box>
      </Card>
    );
  };

  const rewardCard = (reward: Reward) => {
    const id = textOf(reward.id);
    const expiryDate = timestampDate(reward.expirationDate);
    // Compared to the moment and not to the day, so a reward can turn expired in the middle of its
    // last date. The form's "(passed)" uses the same comparison.
    const expired = expiryDate !== null && expiryDate.getTime() < now().getTime();
    return (
      <Card
        key={id}
        data-testid="reward-card"
        sx={{ m: 0, mb: 1.5, p: 1.5, bgcolor: colours.white, display: 'flex', alignItems: 'center', gap: 1.5 }}
      >
        {typeof reward.imageUrl === 'string' ? (
          <RewardPicture url={reward.imageUrl} size={60} />
        ) : (
          <GreyBox size={60}>
            <CardGiftcardIcon sx={{ color: 'grey.500' }} />
          </GreyBox>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>{textOf(reward.title)}</Typography>
          <Typography variant="body2" sx={{ color: colours.greyText, overflowWrap: 'anywhere' }}>
            {`XP: ${reward.xpCost == null ? '' : String(reward.xpCost)} • ${textOf(reward.discount)}`}
          </Typography>
          {expiryDate !== null && (
            <Typography variant="body2" sx={{ color: expired ? colours.error : colours.warning }}>
              {expired ? 'Expired' : `Expires: ${dayMonthYear(expiryDate)}`}
            </Typography>
          )}
        </Box>
        <IconButton aria-label="Edit reward" onClick={() => _startEditReward(reward)}>
          <EditIcon />
        </IconButton>
        <IconButton aria-label="Delete reward" onClick={() => void confirmDelete(reward)} sx={{ color: colours.error }}>
          <DeleteIcon />
        </IconButton>
      </Card>
    );
  };

  // The form stands above the list and both stay visible together, so another reward can be opened
  // for editing straight from its card while the form is in use.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BannerAppBar fallbackIcon={<CardGiftcardIcon data-testid="banner-fallback" sx={{ color: colours.white, fontSize: 30 }} />} />
      {isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
            <Button variant="contained" startIcon={<AddIcon />} onClick={_startAddReward} sx={{ flex: 1, px: 1 }}>
              Add Reward
            </Button>
            <Button
              variant="contained"
              startIcon={<MonitorHeartIcon />}
              onClick={_navigateToClaimMonitoring}
              sx={{ flex: 1, px: 1, bgcolor: colours.warning, color: colours.white, '&:hover': { bgcolor: colours.warning } }}
            >
              Monitor Claims
            </Button>
          </Box>
          {showForm && _buildRewardForm()}
          {rewards.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: colours.greyText, mt: 6 }}>No rewards yet</Typography>
          ) : (
            rewards.map(rewardCard)
          )}
        </Box>
      )}
    </Box>
  );
}

/** The form's picture: the picked file, else the reward's stored picture, else a grey box. */
function ImagePreview({ file, url }: { file: File | null; url: string | null }) {
  // A temporary address for the picked file, which an img element needs as its source. It is
  // created in an effect so that each one is paired with its release.
  const [fileUrl, setFileUrl] = useState<string | null>(null);
  useEffect(() => {
    // Where the platform cannot create object addresses, the preview stays a grey box; the picked
    // file itself is not affected.
    if (file === null || typeof URL.createObjectURL !== 'function') {
      setFileUrl(null);
      return;
    }
    const objectUrl = URL.createObjectURL(file);
    setFileUrl(objectUrl);
    // Runs when the file changes or the preview goes away. Until an object address is revoked, the
    // browser keeps the file's data reachable.
    return () => URL.revokeObjectURL(objectUrl);
  }, [file]);
  // A picked file wins even before its address exists, so the first render after a pick shows the
  // grey box and not the picture being replaced.
  const shown = file !== null ? fileUrl : url;
  if (shown === null) {
    return (
      <GreyBox size={80} testId="no-picture">
        <ImageIcon sx={{ color: 'grey.500' }} />
      </GreyBox>
    );
  }
  return <Box component="img" src={shown} alt="Reward picture" sx={{ width: 80, height: 80, borderRadius: '8px', objectFit: 'cover' }} />;
}
