/**
 * Assigns one program to one of the coach's members from a start date. Shows what it knows of the
 * program, lets the coach pick the member and the date, and closes with true once assigned.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import LockClockIcon from '@mui/icons-material/LockClock';
import PersonIcon from '@mui/icons-material/Person';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { enUS } from 'date-fns/locale/en-US';
import { firstValueFrom } from 'rxjs';
import { dayMonthYear, startOfLocalDay } from '../../core/dates';
import { errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import { profileFullName, textOf } from '../../core/models/fieldReaders';
import type { ProgramDay } from '../../core/models/program';
import { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import { FirebaseService } from '../../core/services/FirebaseService';
import { ProgramService } from '../../core/services/ProgramService';
import { UnifiedProgramService } from '../../core/services/UnifiedProgramService';
import { PageSpinner } from '../../core/widgets/PageSpinner';

import { now } from '../../platform/clock';
import { getAuth } from '../../platform/firebase';
import { showDialog, showSnackBar, useIsMountedRef, useNavigator } from '../../platform/navigator';
import { colours } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

/** The last start date offered: 365 days from the moment the picker opens. */
const PICKER_RANGE_MS = 31_536_000_000;

/**
 * What the opener hands over. The program is looked up by `programID`, while `title` is shown as
 * given, so the heading is there even when no program is found.
 */
export interface EnhancedProgramAssignmentScreenProps {
  programID: string;
  /** "template" for a basic program; anything else ("specialized") for a coach's own program. */
  type: string;
  title: string;
  /** The member to preselect. */
  userId?: string | null;
}

/**
 * One entry of the member select: the id is the value that gets assigned, the name is what the
 * coach reads.
 */
interface MemberChoice {
  id: string;
  name: string;
}

/** The program's days as far as they can be read; null with the reason when they cannot. */
type Preview = { days: readonly ProgramDay[]; duration: number } | { days: null; duration: number; error: unknown };

/** The start date as the assignment screens show it, e.g. 5/3/2025. */
export const startDateText = dayMonthYear;

/**
 * The dialog's content. An initial date before today is raised to today, since it would lie below
 * minDate; a screen left open past midnight, for example, still holds yesterday. An accepted value
 * is cut to local midnight, and cancelling closes with nothing.
 */
function StartDatePicker({ initial, close }: { initial: Date; close: (picked?: Date) => void }) {
  // Midnight and not the current moment: with an initial date of 14:00 and a clock at 15:00, the
  // comparison below would otherwise treat the same day as past.
  const today = startOfLocalDay(now());
  const last = new Date(now().getTime() + PICKER_RANGE_MS);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <StaticDatePicker
        defaultValue={initial < today ? today : initial}
        minDate={today}
        maxDate={last}
        onAccept={(value: Date | null) => close(value ? startOfLocalDay(value) : undefined)}
        onClose={() => close()}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </LocalizationProvider>
  );
}

/** The start date picker: from today to 365 days ahead; resolves with the picked day, or nothing. */
export function pickStartDate(initial: Date): Promise<Date | undefined> {
  return showDialog<Date>((close) => <StartDatePicker initial={initial} close={close} />);
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 17, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Loads the program preview and the coach's members together, keeps the chosen member and date in
 * state, and passes them to the assignment service. The form appears once loading has settled,
 * whether or not it succeeded. The screen pops with true only after the service call has
 * succeeded.
 */
export function EnhancedProgramAssignmentScreen({ programID, type, title, userId = null }: EnhancedProgramAssignmentScreenProps) {
  const nav = useNavigator();
  // Loading, picking and assigning all finish later, perhaps after the coach has left; the ref is
  // checked before they touch state, the snack bar or the navigator.
  const mounted = useIsMountedRef();
  // Built once by the state initialiser. The effect below depends on this object, so a new one on
  // each render would start the loading again and again.
  const [services] = useState(() => ({
    assignment: new EnhancedProgramAssignmentService(),
    programs: new ProgramService(),
    unified: new UnifiedProgramService(),
  }));
  const [members, setMembers] = useState<MemberChoice[]>([]);
  // True from the first render, so the form does not flash up before the effect has started
  // loading.
  const [loading, setLoading] = useState(true);
  const [assigning, setAssigning] = useState(false);
  // A second press while an assignment runs does nothing.
  const assigningRef = useRef(false);
  // A preselected id is provisional until the member list arrives and confirms it.
  const [selectedUserId, setSelectedUserId] = useState<string | null>(userId);
  // Starts as the current moment with its time of day; a picked date replaces it with that day's
  // local midnight.
  const [startDate, setStartDate] = useState<Date>(() => now());
  // These defaults equal the result for a program that is not found, and they stay on show when
  // loading fails.
  const [preview, setPreview] = useState<Preview>({ days: [], duration: 30 });
  const [catchUpMode, setCatchUpMode] = useState(true);
  const isTemplate = type === 'template';

  // Runs on mounting and again when the program id or its kind changes.
  useEffect(() => {
    // Handles its own failure by returning an empty list. If it threw, the `Promise.all` below
    // would reject and the program preview would be lost with the members.
    const _loadUsers = async (): Promise<MemberChoice[]> => {
      try {
        // Nobody signed in means no members, not an error.
        const uid = getAuth().currentUser?.uid ?? null;
        if (uid === null) return [];
        // Takes the first list the stream emits and unsubscribes, so later changes to the members
        // are not followed. A stream that ends without emitting rejects and lands in the catch.
        const list = await firstValueFrom(new FirebaseService().getCoachMembersStream(uid));
        return list.map((m) => ({ id: textOf(m.id), name: profileFullName(m) }));
      } catch (error) {
        debugLog('Error loading users: ', error);
        return [];
      }
    };

    // Tries the lookup that fits the type first and the unified service when that returns null. A
    // lookup that throws is not caught here: it reaches `_loadData`, which reports it.
    const _loadProgram = async (): Promise<Preview> => {
      const program = isTemplate
        ? await services.programs.getProgramTemplateById(programID)
        : await services.programs.getSpecializedProgramById(programID);
      // The duration is counted from the days actually read, so two readable days show as 2
      // whatever length the program states.
      if (program !== null) return { days: program.days, duration: program.days.length };
      const unified = await services.unified.getProgramById(programID);
      // Not found is a normal result with an empty day list, which keeps it apart from the null
      // that marks an unreadable schedule.
      if (unified === null) return { days: [], duration: 30 };
      // One malformed entry must not keep the coach from the member list: the preview says so.
      try {
        // Only the conversion is inside the try, so a malformed schedule becomes a preview with
        // its reason, while a failed lookup still counts as a loading error.
        const days = services.assignment._convertUnifiedProgramToBase(unified).days;
        return { days, duration: days.length };
      } catch (error) {
        debugLog('Error converting the program schedule: ', error);
        return { days: null, duration: 30, error };
      }
    };

    const _loadData = async () => {
      setLoading(true);
      try {
        // Both loads run side by side, and state is set only when both are done, so a preselected
        // id can be checked against the full list. With members a and b, a preselected c is
        // dropped and a preselected b stays.
        const [program, list] = await Promise.all([_loadProgram(), _loadUsers()]);
        if (!mounted.current) return;
        setPreview(program);
        setMembers(list);
        // A preselected member counts only when the member is the coach's own.
        setSelectedUserId((selected) => (selected !== null && list.some((m) => m.id === selected) ? selected : null));
      } catch (error) {
        if (mounted.current) showSnackBar(`Error loading data: ${errorText(error)}`);
      } finally {
        // In the finally block, so a failed load also ends the spinner and leaves the form with
        // its defaults.
        if (mounted.current) setLoading(false);
      }
    };
    void _loadData();
  }, [services, programID, isTemplate, mounted]);

  // Cancelling the picker yields undefined, and the date chosen before stays.
  const _pickStartDate = async () => {
    const picked = await pickStartDate(startDate);
    if (picked && mounted.current) setStartDate(picked);
  };

  // Checks the running lock and the selection, calls the service, and closes the screen on
  // success. A failure leaves the screen open with the member and date as they were, so the coach
  // can press again.
  const _assignProgram = async () => {
    // The ref changes at once, whereas `assigning` changes only with the next render; two presses
    // handled before that render would both read false from the state.
    if (assigningRef.current) return;
    // Checked before the lock is taken, so this early return has nothing to release.
    if (selectedUserId === null) {
      showSnackBar('Please select a user');
      return;
    }
    assigningRef.current = true;
    setAssigning(true);
    try {
      // The `type` goes on exactly as the opener gave it, while the preview only tells "template"
      // from anything else.
      await services.assignment.assignProgramToUser({ programId: programID, programType: type, startDate, userId: selectedUserId });
      if (mounted.current) {
        showSnackBar('Program assigned successfully!', { tone: 'success' });
        // The true is what the opener's push resolves with, so it must not be sent before the
        // service call has completed.
        nav.pop(true);
      }
    } catch (error) {
      if (mounted.current) showSnackBar(`Error assigning program: ${errorText(error)}`);
    } finally {
      // The lock is released after success and failure alike; without this, one failed attempt
      // would block every later press.
      assigningRef.current = false;
      if (mounted.current) setAssigning(false);
    }
  };

  // Unreadable days replace both counts with the reason. Otherwise the counts show, and they can
  // differ: a program that is not found gives a duration of 30 and 0 program days.
  const _buildProgramInfo = () => (
    <Card data-testid="program-info" elevation={2} sx={{ m: 0, p: 2, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
        {isTemplate ? (
          <LibraryBooksIcon color="primary" data-testid="icon-template" />
        ) : (
          <PersonIcon color="primary" data-testid="icon-own" />
        )}
        <Typography sx={{ fontWeight: 'bold', fontSize: 18 }} noWrap>
          {title}
        </Typography>
      </Box>
      <Typography sx={{ color: colours.greyText }}>{`Type: ${isTemplate ? 'Basic Template' : 'My Program'}`}</Typography>
      {preview.days === null ? (
        <Typography role="alert" sx={{ color: 'error.main', mt: 0.5 }}>
          {`The program's days cannot be shown: ${errorText(preview.error)}`}
        </Typography>
      ) : (
        <>
          <Typography sx={{ color: colours.greyText }}>{`Duration: ${preview.duration} days`}</Typography>
          <Typography sx={{ color: colours.greyText }}>{`Days: ${preview.days.length} program days`}</Typography>
        </>
      )}
    </Card>
  );

  // The select works with strings, so no selection is null in state and an empty string in the
  // field, converted in both directions here.
  const _buildUserSelection = () => (
    <Box>
      <Heading>Select User</Heading>
      <TextField
        select
        fullWidth
        value={selectedUserId ?? ''}
        onChange={(e) => setSelectedUserId(e.target.value === '' ? null : e.target.value)}
        slotProps={{
          select: {
            displayEmpty: true,
            inputProps: { 'aria-label': 'Select User' },
            // With displayEmpty this is also called for the empty value, which is how the
            // placeholder gets shown. An id without a matching member renders as empty text.
            renderValue: (value: unknown) =>
              value === '' ? (
                <Typography component="span" sx={{ color: colours.greyText }}>
                  Choose a user to assign the program to
                </Typography>
              ) : (
                (members.find((m) => m.id === value)?.name ?? '')
              ),
          },
        }}
      >
        {members.map((m) => (
          <MenuItem key={m.id} value={m.id}>
            {m.name}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );

  // The aria-label gives the button a fixed name, so it is found as "Start Date" whichever date it
  // shows.
  const _buildDateSelection = () => (
    <Box>
      <Heading>Start Date</Heading>
      <Box
        component="button"
        type="button"
        aria-label="Start Date"
        onClick={() => void _pickStartDate()}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 2,
          border: `1px solid ${colours.greyLight}`,
          borderRadius: 2,
          bgcolor: 'transparent',
          font: 'inherit',
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        <CalendarTodayIcon color="primary" />
        <Typography data-testid="start-date">{startDateText(startDate)}</Typography>
      </Box>
    </Box>
  );

  const _buildCatchUpModeToggle = () => (
    <Card elevation={1} sx={{ m: 0, p: 2, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <LockClockIcon sx={{ color: colours.warningLight }} />
        <Typography sx={{ fontWeight: 'bold', flex: 1 }}>Catch-Up Mode</Typography>
        <Switch checked={catchUpMode} onChange={(_e, on) => setCatchUpMode(on)} slotProps={{ input: { 'aria-label': 'Catch-Up Mode' } }} />
      </Box>
      <Typography variant="body2" sx={{ color: colours.greyText, mt: 1 }}>
        {catchUpMode
          ? 'Users must complete each day in order. Missed days will be locked until caught up.'
          : 'Users can complete days in any order without restrictions.'}
      </Typography>
    </Card>
  );

  // `assigning` is the visible side of the lock in `_assignProgram`. The disabled style keeps the
  // primary colour with white text, so the progress label stays readable while the button is off.
  const _buildAssignButton = () => (
    <Button
      variant="contained"
      fullWidth
      disabled={assigning}
      onClick={() => void _assignProgram()}
      sx={{ py: 1.5, fontWeight: 'bold', fontSize: 16, '&.Mui-disabled': { bgcolor: 'primary.main', color: colours.white, opacity: 0.8 } }}
    >
      {assigning ? (
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress size={18} sx={{ color: colours.white }} aria-label="Assigning" />
          Assigning...
        </Box>
      ) : (
        'Assign Program'
      )}
    </Button>
  );

  // While loading, only the spinner stands below the app bar, so an assignment cannot be started
  // before the preselected member has been checked.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BannerAppBar title={`Assign ${title}`} centerTitle={false} />
      {loading ? (
        <PageSpinner />
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          {_buildProgramInfo()}
          {_buildUserSelection()}
          {_buildDateSelection()}
          {_buildCatchUpModeToggle()}
          {_buildAssignButton()}
        </Box>
      )}
    </Box>
  );
}
