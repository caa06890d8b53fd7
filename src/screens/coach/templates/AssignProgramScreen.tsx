/**
 * Assigns a program template or a specialized program to one of the coach's members for a number of
 * days from a start date, writing the dated assignment and its calendar days. Closes with nothing.
 */
import { useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import { addLocalDays } from '../../../core/dates';
import { errorText } from '../../../core/errors';
import { isMap, profileFullName, textOf } from '../../../core/models/fieldReaders';
import { FirebaseService } from '../../../core/services/FirebaseService';
import { ProgramService } from '../../../core/services/ProgramService';
import { CustomTextField, Form, type FormHandle } from '../../../core/widgets/CustomTextField';
import { PageSpinner } from '../../../core/widgets/PageSpinner';
import { now } from '../../../platform/clock';
import { showSnackBar, useIsMountedRef, useNavigator } from '../../../platform/navigator';
import { durationValidator, validDuration } from '../../../core/schedule';
import { SectionCard } from '../programs/programWidgets';
import { BannerAppBar } from '../../../core/widgets/BannerAppBar';
import { pickStartDate, startDateText } from '../EnhancedProgramAssignmentScreen';
import { SaveAction } from './templateWidgets';
import { colours, textShade } from '../../../core/theme/AppTheme';

/**
 * A member is an untyped document, so its fields are read through `textOf` instead of being
 * trusted to be strings.
 */
type Member = Record<string, unknown>;

export interface AssignProgramProps {
  programId: string;
  /** "template" for a program template; anything else for a specialized program. */
  programType: string;
  /**
   * For display only: the assignment call sends the id and type, not this title.
   */
  programTitle: string;
}

/** The switches stand in fixed positions, and every assignment sends them as they stand. */
const customizationOptions = [
  { key: 'allowModification', title: 'Allow member to modify program', subtitle: 'Member can customize workouts and meals', on: false },
  { key: 'sendReminders', title: 'Send daily reminders', subtitle: 'Send push notifications for daily tasks', on: true },
  { key: 'trackProgress', title: 'Track progress automatically', subtitle: 'Automatically track completion and XP', on: true },
] as const;

/**
 * Works out to allowModification false, sendReminders true and trackProgress true. Changing an
 * `on` value above therefore changes both the switch shown and what is written.
 */
export const assignmentCustomizations = Object.fromEntries(customizationOptions.map((o) => [o.key, o.on]));

/** The route "/coach/assign-program": {"programId", "programType", "programTitle"}. */
export function assignProgramRoute(args: unknown) {
  // Arguments that aren't a map count as an empty one, so the route still builds a screen and each
  // field passes through `textOf` as undefined.
  const a = isMap(args) ? args : {};
  return <AssignProgramScreen programId={textOf(a.programId)} programType={textOf(a.programType)} programTitle={textOf(a.programTitle)} />;
}

function ProgramInfo({ programType, programTitle }: Omit<AssignProgramProps, 'programId'>) {
  // Only the exact, lower-case word counts as a template. Any other value gets the specialized
  // icon, colour and sentence, while the badge still prints the value it was given, in capitals.
  const template = programType === 'template';
  const colour = template ? colours.primary : colours.purple;
  return (
    <SectionCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {template ? (
          <LibraryBooksIcon data-testid="template-icon" sx={{ color: colour, fontSize: 32 }} />
        ) : (
          <PersonIcon data-testid="specialized-icon" sx={{ color: colour, fontSize: 32 }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere' }}>{programTitle}</Typography>
          <Box
            component="span"
            sx={{
              display: 'inline-block',
              mt: 0.5,
              px: 1,
              py: 0.25,
              borderRadius: 1,
              fontSize: 12,
              fontWeight: 600,
              color: textShade(colour),
              bgcolor: `${colour}1A`,
            }}
          >
            {programType.toUpperCase()}
          </Box>
        </Box>
      </Box>
      <Typography variant="body2" sx={{ color: colours.greyText, mt: 1.5 }}>
        {template ? 'This is a program template visible to all coaches' : 'This is your specialized program, private to you only'}
      </Typography>
    </SectionCard>
  );
}

function MemberAvatar({ member }: { member: Member }) {
  // A missing picture becomes undefined rather than an empty `src`, and the initial is drawn in
  // its place. With no first name either, `charAt(0)` of an empty string is itself empty, so
  // nothing here throws.
  const picture = textOf(member.profileImageUrl);
  const initial = textOf(member.firstName).charAt(0).toUpperCase();
  return (
    <Avatar src={picture || undefined} alt={profileFullName(member)} sx={{ width: 32, height: 32, fontSize: 14 }}>
      {picture ? null : initial}
    </Avatar>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>
      {children}
    </Typography>
  );
}

export function AssignProgramScreen({ programId, programType, programTitle }: AssignProgramProps) {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  // The initialiser functions make each service once for the life of the screen. The loading
  // effect depends on `firebaseService`, so building a new one at every render would load the
  // members again each time.
  const [programService] = useState(() => new ProgramService());
  const [firebaseService] = useState(() => new FirebaseService());
  // Null while the spinner or the empty note is showing, because the form is mounted only when
  // there are members to choose from.
  const form = useRef<FormHandle>(null);
  const [members, setMembers] = useState<Member[]>([]);
  // The empty string means that nobody has been chosen yet; `assignProgram` tests for exactly
  // that.
  const [memberId, setMemberId] = useState('');
  // Read once when the screen opens, so the proposed date doesn't shift between renders. Until
  // another date is picked, the value sent is that opening moment, time of day included.
  const [startDate, setStartDate] = useState(() => now());
  // Kept as typed text so that an empty or half-typed field can stay on screen; the number is
  // worked out from it at each render.
  const [durationText, setDurationText] = useState('30');
  const [isLoading, setIsLoading] = useState(true);
  const [isAssigning, setIsAssigning] = useState(false);
  // Guards against a second tap. A state change is seen only after the next render, whereas the
  // ref is already true for a tap that arrives before it; `isAssigning` serves the display.
  const running = useRef(false);

  // Loads the members once on opening. The success and failure callbacks are passed to the same
  // `then`, so an error thrown in the first isn't reported as a loading error by the second.
  useEffect(() => {
    let live = true;
    firebaseService.getCoachMembers().then(
      (list) => {
        // The screen may have closed while the request was under way; its answer is then dropped.
        if (!live) return;
        setMembers(list);
        setIsLoading(false);
      },
      (error: unknown) => {
        if (!live) return;
        // Cleared on failure as well, or the spinner would never give way to the page.
        setIsLoading(false);
        showSnackBar(`Error loading members: ${errorText(error)}`, { tone: 'error' });
      },
    );
    // Runs when the screen unmounts, and also before the effect would run again, so an older
    // request can't overwrite a newer one.
    return () => {
      live = false;
    };
  }, [firebaseService]);

  // Null whenever the text isn't an acceptable number of days. The end date and the assignment
  // share this one value, so typing 14 moves the shown date to 14 days after the start and sends
  // 14.
  const duration = validDuration(durationText);

  const selectStartDate = async () => {
    // A picker closed without a choice gives nothing back, and the earlier date stands. The
    // mounted check is needed because the screen can go away while the picker is open.
    const picked = await pickStartDate(startDate);
    if (picked && mounted.current) setStartDate(picked);
  };

  // Checks in turn that no assignment is running, that a member is chosen and that the duration is
  // valid, then writes. Each failed check returns before the busy flags are set, so the button
  // stays usable.
  const assignProgram = async () => {
    if (running.current) return;
    // Comes before the form check because the app bar button is there in every state of the page.
    // While members load, or when there are none, a tap ends here with a message instead of
    // silently at the missing form.
    if (memberId === '') {
      showSnackBar('Please select a member');
      return;
    }
    // `validate` also makes the field show its message. An unmounted form gives undefined, which
    // counts as a refusal. The null test lets the compiler treat `duration` as a number below.
    if (!form.current?.validate() || duration === null) return;
    // Set before the first await, so no other tap can slip in between the check at the top and
    // this point.
    running.current = true;
    setIsAssigning(true);
    try {
      // The options are spread into a fresh object, so a change made to them by the callee can't
      // reach the shared constant and leak into later assignments.
      await programService.assignProgramToUser({
        customizations: { ...assignmentCustomizations },
        duration,
        programId,
        programType,
        startDate,
        userId: memberId,
      });
      // Popping is tied to the screen still being there: if the coach has already left, a pop
      // would close whatever screen is now on top.
      if (mounted.current) {
        showSnackBar('Program assigned successfully', { tone: 'success' });
        nav.pop();
      }
    } catch (error) {
      // The screen stays open with the member, date and duration as they were, so the coach can
      // try again at once.
      if (mounted.current) showSnackBar(`Error assigning program: ${errorText(error)}`, { tone: 'error' });
    } finally {
      // The ref is released in every case, since success and failure both pass through here; the
      // state is set only while there is a screen left to show it.
      running.current = false;
      if (mounted.current) setIsAssigning(false);
    }
  };

  // The spinner replaces the button's text, so its label tells a screen reader what is going on.
  const assignLabel = isAssigning ? <CircularProgress size={20} sx={{ color: 'inherit' }} aria-label="Assigning" /> : 'Assign';

  // The bar stays put while the body is one of three: the spinner during loading, a note when the
  // list is empty, or the form.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BannerAppBar
        title="Assign Program"
        centerTitle={false}
        backgroundColor={colours.primary}
        actions={
          <SaveAction onClick={() => void assignProgram()} busy={isAssigning}>
            {assignLabel}
          </SaveAction>
        }
      />
      {isLoading ? (
        <PageSpinner />
      ) : members.length === 0 ? (
        <Box sx={{ textAlign: 'center', p: 4, mt: 6, color: colours.greyText }}>
          <PeopleIcon sx={{ fontSize: 64, color: 'grey.400' }} />
          <Typography sx={{ fontWeight: 600, fontSize: 18, mt: 1 }}>No members assigned to you</Typography>
          <Typography variant="body2" sx={{ mt: 1 }}>
            You need to have members assigned to you before you can assign programs
          </Typography>
        </Box>
      ) : (
        <Form formRef={form}>
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 3 }}>
            <ProgramInfo programType={programType} programTitle={programTitle} />

            <Box>
              <Heading>Select Member</Heading>
              <TextField
                select
                fullWidth
                label="Choose a member"
                value={memberId}
                onChange={(e) => setMemberId(e.target.value)}
                slotProps={{
                  select: {
                    // By default a closed select repeats the whole chosen row, avatar and email
                    // included. This reduces it to the name.
                    renderValue: (id) => {
                      // Looks the member up by the same `textOf(id)` that the menu items use as
                      // their value; the two must stay alike for the name to be found. An id
                      // without a match gives empty text.
                      const m = members.find((x) => textOf(x.id) === id);
                      return m ? profileFullName(m) : '';
                    },
                  },
                }}
              >
                {members.map((m) => (
                  <MenuItem key={textOf(m.id)} value={textOf(m.id)} sx={{ gap: 1.5 }}>
                    <MemberAvatar member={m} />
                    <ListItemText
                      primary={profileFullName(m)}
                      secondary={textOf(m.email)}
                      slotProps={{ secondary: { sx: { fontSize: 12, color: colours.greyText } } }}
                    />
                  </MenuItem>
                ))}
              </TextField>
            </Box>

            <Box>
              <Heading>Start Date</Heading>
              <Button
                onClick={() => void selectStartDate()}
                aria-label="Start date"
                fullWidth
                sx={{
                  justifyContent: 'flex-start',
                  gap: 1.5,
                  p: 2,
                  border: '1px solid',
                  borderColor: 'grey.400',
                  borderRadius: 2,
                  color: 'text.primary',
                  textTransform: 'none',
                  fontSize: 16,
                }}
              >
                <CalendarTodayIcon sx={{ color: colours.primary }} />
                <Box component="span" sx={{ flex: 1, textAlign: 'left' }}>
                  {startDateText(startDate)}
                </Box>
                <ArrowDropDownIcon />
              </Button>
            </Box>

            <Box>
              <Heading>Program Duration</Heading>
              <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
                <Box sx={{ flex: 1 }}>
                  <CustomTextField
                    label="Duration (days)"
                    value={durationText}
                    onChanged={setDurationText}
                    keyboardType="number"
                    validator={durationValidator}
                  />
                </Box>
                <Box sx={{ flex: 1, p: 1.25, borderRadius: 2, bgcolor: `${colours.primary}1A` }} data-testid="ends-on">
                  <Typography variant="caption" sx={{ color: colours.greyText }}>
                    Ends on
                  </Typography>
                  <Typography sx={{ fontWeight: 600 }}>
                    {duration === null ? '–' : startDateText(addLocalDays(startDate, duration))}
                  </Typography>
                </Box>
              </Box>
            </Box>

            <Box>
              <Heading>Customization Options</Heading>
              <SectionCard>
                {customizationOptions.map((o) => (
                  <Box key={o.key} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
                    <Box sx={{ flex: 1 }}>
                      <Typography id={`${o.key}-title`}>{o.title}</Typography>
                      <Typography variant="body2" sx={{ color: colours.greyText }}>
                        {o.subtitle}
                      </Typography>
                    </Box>
                    {/* Fixed in place: what the member may do is not chosen here. */}
                    <Switch checked={o.on} onChange={() => {}} slotProps={{ input: { 'aria-labelledby': `${o.key}-title` } }} />
                  </Box>
                ))}
              </SectionCard>
            </Box>
          </Box>
        </Form>
      )}
    </Box>
  );
}
