/**
 * One member's record for the administrator, opened by route with {"memberId": uid}, and the
 * removal of the member's account (after a confirmation). Closes with true after a removal.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import PersonIcon from '@mui/icons-material/Person';
import { FirebaseService } from '../../core/services/FirebaseService';
import { ButtonType, CustomButton } from '../../core/widgets/CustomButton';
import { MessageError, errorText } from '../../core/errors';
import { isMap } from '../../core/models/fieldReaders';
import { showDialog, showSnackBar, useIsMountedRef, useNavigator, useRouteArgs } from '../../platform/navigator';
import { ConfirmDeleteDialog } from './adminUi';
import { colours } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

/**
 * The underscore keeps the built-in Record reachable; an alias of the same name would refer to
 * itself. Values are unknown, so each field is checked or converted where it is displayed.
 */
type Record_ = Record<string, unknown>;

/** The member's uid from the route's arguments; anything else is refused. */
export function memberIdFrom(args: unknown): string {
  // The map check comes first because reading memberId from undefined or null would throw a plain
  // TypeError instead of the readable message.
  if (!isMap(args) || typeof args.memberId !== 'string') {
    throw new MessageError('Member details need a map with "memberId" as text');
  }
  return args.memberId;
}

/**
 * Missing and null both give "N/A", since == null matches the two. Other values are converted, so
 * the number 0 gives "0" and not "N/A"; an empty text stays empty.
 */
function shown(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? 'N/A' : String(value);
}

/**
 * Rows are handed to a section as an array, so the label doubles as the React key and must be
 * unique within its section.
 */
function _buildInfoItem(label: string, value: string) {
  return (
    <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 1 }}>
      <Typography sx={{ color: colours.greyText }}>{label}</Typography>
      <Typography sx={{ fontWeight: 'bold', textAlign: 'end', overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

function _buildInfoSection(title: string, items: ReactNode[]) {
  return (
    <Box sx={{ width: '100%' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', mb: 1 }}>
        {title}
      </Typography>
      <Card sx={{ m: 0, borderRadius: '12px', px: 2, py: 1, bgcolor: colours.white }}>{items}</Card>
    </Box>
  );
}

const centred = (content: ReactNode) => (
  <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{content}</Box>
);

/**
 * Three states decide what is drawn: the spinner while loading, "Member not found" when no record
 * is held, otherwise the record. Loading and removal share isLoading, so a removal also replaces
 * the page with the spinner and its button cannot be pressed again meanwhile.
 */
export function AdminMemberDetailsScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const args = useRouteArgs<unknown>();
  // The lazy initialiser creates one service for the screen's lifetime; a new one on each render
  // would change the effect's dependencies and start the load again.
  const [service] = useState(() => new FirebaseService());
  // Starts true so the first render shows the spinner rather than "Member not found" before the
  // effect has run.
  const [isLoading, setIsLoading] = useState(true);
  const [memberData, setMemberData] = useState<Record_ | null>(null);
  const [memberId, setMemberId] = useState<string | null>(null);

  // Runs on mount and again whenever args changes identity.
  useEffect(() => {
    const _loadMemberData = async () => {
      setIsLoading(true);
      try {
        // Parsed inside the try so that refused arguments are reported like a failed read;
        // memberId and memberData then both stay null.
        const id = memberIdFrom(args);
        setMemberId(id);
        const data = await service.getUserData(id);
        // The screen may have been closed during the read, in which case its result is dropped.
        if (!mounted.current) return;
        setMemberData(data);
        setIsLoading(false);
      } catch (error) {
        if (!mounted.current) return;
        showSnackBar(errorText(error), { tone: 'error' });
        setIsLoading(false);
      }
    };
    void _loadMemberData();
  }, [args, service, mounted]);

  const _removeMember = async () => {
    // Also narrows memberId from string or null to string for the call below.
    if (memberId === null) {
      showSnackBar('Error: Member ID is missing', { tone: 'error' });
      return;
    }
    setIsLoading(true);
    try {
      const { signInAccountRemoved } = await service.deleteUserById(memberId);
      if (!mounted.current) return;
      // The member's record is gone even when the sign-in account remains, so this is a notice and
      // not an error: the screen still closes with true.
      if (!signInAccountRemoved) showSnackBar('Member removed, but their sign-in account could not be removed');
      nav.pop(true);
    } catch (error) {
      if (mounted.current) showSnackBar(`Error removing member: ${errorText(error)}`, { tone: 'error' });
    } finally {
      // Runs after success, failure and the early return above, hence its own mounted check. After
      // a failure it brings the record back, because memberData was never cleared.
      if (mounted.current) setIsLoading(false);
    }
  };

  // A removal cannot be undone, so it is confirmed first as every other deletion is.
  const confirmRemoval = (data: Record_) =>
    void showDialog((close) => (
      <ConfirmDeleteDialog
        title="Remove Member"
        text={`Are you sure you want to delete ${typeof data.name === 'string' ? data.name : shown(data.email)}? This action cannot be undone.`}
        confirmLabel="Remove"
        close={() => close()}
        onConfirm={() => {
          // The dialog closes before the removal starts, so it does not stay over the spinner or
          // the error message.
          close();
          void _removeMember();
        }}
      />
    ));

  // Loading is tested before the record, because memberData is also null during the first load.
  if (isLoading) return centred(<CircularProgress />);
  if (memberData === null) return centred(<Typography>Member not found</Typography>);

  // For { name: 'Kim Keen' } the title is "Kim Keen"; a record with only firstName and lastName
  // gets the general title.
  const title = typeof memberData.name === 'string' ? memberData.name : 'Member Details';
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: colours.white }}>
      <BannerAppBar
        title={title}
        centerTitle={false}
        backgroundColor="transparent"
        foreground={colours.onSurface}
        onBack={() => nav.pop()}
      />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 3 }}>
        <Avatar sx={{ width: 100, height: 100, bgcolor: 'primary.main', alignSelf: 'center' }}>
          <PersonIcon sx={{ fontSize: 50, color: colours.white }} />
        </Avatar>
        {_buildInfoSection('Personal Information', [
          _buildInfoItem('Name', shown(memberData.name)),
          _buildInfoItem('Email', shown(memberData.email)),
          _buildInfoItem('Phone', shown(memberData.phone)),
        ])}
        {_buildInfoSection('Exercise Progress', [
          _buildInfoItem('Completed Exercises', '0'),
          _buildInfoItem('Current Streak', '0 days'),
          _buildInfoItem('Total Points', '0'),
        ])}
        <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <CustomButton text="View Exercise Plan" icon={<FitnessCenterIcon />} type={ButtonType.primary} onPressed={() => {}} />
          <CustomButton
            text="Remove Member"
            icon={<DeleteIcon />}
            type={ButtonType.primary}
            backgroundColor={colours.error}
            textColor={colours.white}
            onPressed={() => confirmRemoval(memberData)}
          />
        </Box>
      </Box>
    </Box>
  );
}
