/**
 * The coach's read-only page about one member: the profile, today's progress and what the member
 * has done today (from the member's assigned programs and history, as the member's own exercise
 * list reads them), all followed live, and the way to the member's questionnaire answers.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import SettingsIcon from '@mui/icons-material/Settings';
import StarIcon from '@mui/icons-material/Star';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { combineLatest, catchError, map, of } from 'rxjs';
import { localDayKey, sameLocalDay } from '../../core/dates';
import { debugLog } from '../../core/log';
import type { EnhancedCalendarEntry } from '../../core/models/program';
import { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import { activeHistorySnapshots } from '../../core/services/firebaseService/progress';
import { isMap, textOf, timestampDate, wholeNumberOr } from '../../core/models/fieldReaders';
import { FirebaseService } from '../../core/services/FirebaseService';
import type { ProfileMap } from '../../core/services/firebaseService/profiles';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { CustomButton } from '../../core/widgets/CustomButton';
import { ProfileImage } from '../../core/widgets/ProfileImage';
import { useStream } from '../../core/widgets/useStream';
import { now } from '../../platform/clock';
import { useNavigator } from '../../platform/navigator';
import { MemberPreferencesScreen } from './MemberPreferencesScreen';
import { memberDisplayName } from './memberNames';
import { colours } from '../../core/theme/AppTheme';

type DataMap = Record<string, unknown>;

function Spinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <CircularProgress size={28} aria-label="Loading" />
    </Box>
  );
}

/**
 * A section element with a label is exposed as a region, so the card can be found by its title, as
 * in `getByRole('region', { name: 'Recently Completed' })`.
 */
function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={title} elevation={2} sx={{ p: 2, m: 0, borderRadius: 3 }}>
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18, mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * The label is also part of the test id: "XP" gives `stat-XP`. Changing a label therefore changes
 * how the stat is found.
 */
function _buildStatItem(label: string, value: number, icon: ReactNode) {
  return (
    <Box data-testid={`stat-${label}`} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      {icon}
      <Typography sx={{ fontWeight: 'bold', fontSize: 20 }}>{value}</Typography>
      <Typography variant="body2" sx={{ color: colours.greyText }}>
        {label}
      </Typography>
    </Box>
  );
}

type TodayExercise = { name: string; done: boolean };

/** Today's day plan's exercises with their marks (entry i belongs to exercise i); null when no plan falls on today. */
function dayPlanToday(plans: readonly DataMap[], today: Date): TodayExercise[] | null {
  // The first match in list order wins when two plans fall on the same day. A plan whose
  // `calendarDate` gives no date is passed over.
  const plan = plans.find((p) => {
    const date = timestampDate(p.calendarDate);
    return date !== null && sameLocalDay(date, today);
  });
  if (!plan) return null;
  // A missing or malformed list counts as empty, so a plan without lists yields an empty result,
  // which is not the same as null.
  const exercises = Array.isArray(plan.exercises) ? plan.exercises : [];
  const flags = Array.isArray(plan.exercisesCompleted) ? plan.exercisesCompleted : [];
  // Walking the exercises rather than the flags settles unequal lengths: with A, B, C and flags
  // false, true, only B is done, since C has no flag. Flags beyond the last exercise are not
  // looked at.
  return exercises.map((exercise, i) => {
    const flag: unknown = flags[i];
    const name = isMap(exercise) ? textOf(exercise.name) : '';
    // An entry that is not a map or has no name still gets a row. Dropping it would shift the
    // later exercises against their flags. Only a strict `true` counts as done, so a truthy string
    // or number does not.
    return { name: name === '' ? 'Unknown Exercise' : name, done: isMap(flag) && flag.completed === true };
  });
}

/** Names of today's plan's exercises that are marked done; null when no plan falls on today. */
export function exercisesDoneToday(plans: readonly DataMap[], today: Date): string[] | null {
  // Null is passed on instead of being turned into an empty list, so callers can tell "no plan"
  // from "nothing done".
  const exercises = dayPlanToday(plans, today);
  return exercises === null ? null : exercises.filter((e) => e.done).map((e) => e.name);
}

/** The member's exercises of today, each with its done mark, and whether anything is assigned at all. */
export interface MemberToday {
  /**
   * True when a program day or day plan exists on whatever date, so it can be true while
   * `exercises` is null.
   */
  assigned: boolean;
  /** null when nothing falls on today. */
  exercises: TodayExercise[] | null;
}

/**
 * Today's exercises as the member's own exercise list has them: the workouts of today's day of an
 * active assigned program, done when today's history holds their id; else today's day plan, done
 * by its own marks.
 */
export function memberToday(
  days: readonly EnhancedCalendarEntry[],
  doneToday: ReadonlySet<unknown>,
  plans: readonly DataMap[],
  today: Date,
): MemberToday {
  // Counts entries of all dates, before today is looked for: with one plan for yesterday,
  // `assigned` is true and `exercises` is null.
  const assigned = days.length > 0 || plans.length > 0;
  // A program day on today takes precedence over the day plans, even when it has no workouts. The
  // result is then an empty list and the plans are not consulted.
  const day = days.find((d) => sameLocalDay(d.date, today));
  // Marks are matched by workout id here, not by position as in a day plan. With w1, w2, w3 and a
  // set holding w2, the second one is done. `||` also replaces an empty name, which `??` would
  // keep.
  if (day) return { assigned, exercises: day.workouts.map((w) => ({ name: w.name || 'Unknown Exercise', done: doneToday.has(w.id) })) };
  return { assigned, exercises: dayPlanToday(plans, today) };
}

/** The member's today, again on every change of the assigned programs, today's history or the day plans. */
function memberTodayStream(service: FirebaseService, assignments: EnhancedProgramAssignmentService, memberId: string) {
  // Without the programs or the history the day plans still show.
  const days = assignments.getActiveProgramDaysStream(memberId).pipe(
    catchError((error: unknown) => {
      debugLog('Error following assigned programs: ', error);
      // One empty list is emitted and the stream completes. `combineLatest` keeps using that
      // value, whereas an error let through would end the combined stream.
      return of([]);
    }),
  );
  const doneToday = activeHistorySnapshots(memberId).pipe(
    map((snap) => {
      // The clock is read per snapshot, not once at subscription, so a snapshot that arrives after
      // midnight is filtered by the new day.
      const day = localDayKey(now());
      // The dates are strings and compared exactly, so a record must store its date in the form
      // `localDayKey` produces. The set merges repeated records of one exercise.
      return new Set(snap.docs.filter((d) => d.get('date') === day).map((d) => d.get('exerciseId') as unknown));
    }),
    catchError((error: unknown) => {
      debugLog('Error following exercise history: ', error);
      return of(new Set<unknown>());
    }),
  );
  // Nothing is emitted until the three sources have each delivered once, so the fallbacks above
  // must emit a value and not merely complete. The day plans have no such fallback: an error there
  // reaches the subscriber.
  return combineLatest([days, doneToday, service.getUserAssignedPlansStream(memberId)]).pipe(
    map(([d, done, plans]) => memberToday(d, done, plans, now())),
  );
}

/**
 * The order of the checks matters. Nothing assigned is tested first, because `exercises` is null
 * in that case too and would otherwise read as "planned for today". The done marks are looked at
 * last.
 */
function DoneToday({ today }: { today: MemberToday }) {
  const grey = (text: string) => <Typography sx={{ color: colours.greyText, textAlign: 'center', py: 1 }}>{text}</Typography>;
  if (!today.assigned) return grey('No exercises completed yet');
  if (today.exercises === null) return grey('No exercises planned for today');
  const done = today.exercises.filter((e) => e.done).map((e) => e.name);
  if (done.length === 0) return grey('No exercises completed today');
  // Done names may repeat, for instance two unnamed exercises, so the list keys are positions and
  // not names.
  return (
    <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {done.map((name, i) => (
        <Box component="li" key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
          <CheckCircleIcon sx={{ color: colours.successLight }} />
          <Box>
            <Typography>{name}</Typography>
            <Typography variant="body2" sx={{ color: colours.greyText }}>
              Completed today
            </Typography>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Takes from `member` just the id for its own reading; what it displays comes from the streams.
 * The same object is handed on to the questionnaire page, which loads the profile anew.
 */
export function MemberDetailsScreen({ member }: { member: ProfileMap }) {
  const nav = useNavigator();
  // The initialiser function runs once per mounted page, so later renders reuse the same service
  // instead of building another.
  const [service] = useState(() => new FirebaseService());
  const [assignments] = useState(() => new EnhancedProgramAssignmentService());
  // Fixed at mount. A later `member` prop with another id would not move the page to that member;
  // it has to be mounted again.
  const [_memberId] = useState(() => textOf(member.id));
  // Header and stats follow the profile each on a subscription of its own.
  const header = useStream(() => service.getUserProfileStream(_memberId), _memberId);
  const stats = useStream(() => service.getUserProfileStream(_memberId), _memberId);
  // Today's progress and what is done come from one reading of today, so the two blocks agree.
  const today = useStream(() => memberTodayStream(service, assignments, _memberId), _memberId);

  // Null stands for every state other than data, and the spinner is shown for it. Header and stats
  // are tested apart, so one can appear while the other still waits.
  const headerProfile = header.kind === 'data' ? header.value : null;
  const statsProfile = stats.kind === 'data' ? stats.value : null;
  // No plan for today counts as zero exercises, which the card shows as "0 of 0 exercises
  // completed".
  const exercises = today.kind === 'data' ? (today.value.exercises ?? []) : [];
  // Null until today has been read, so that waiting does not look like zero progress. One done of
  // three gives 1/3, drawn as about 33 percent. The check for an empty list avoids 0 / 0, which
  // would be NaN and pass through the clamp to the bar.
  const progress =
    today.kind === 'data'
      ? {
          totalExercises: exercises.length,
          completedExercises: exercises.filter((e) => e.done).length,
          progress: exercises.length === 0 ? 0 : exercises.filter((e) => e.done).length / exercises.length,
        }
      : null;

  // The blocks wait independently: a slow history holds back the two cards about today but not the
  // header or the stats. An empty image URL is turned into null before it goes to `ProfileImage`.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BannerAppBar />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {headerProfile === null ? (
          <Spinner />
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <ProfileImage imageUrl={textOf(headerProfile.profileImageUrl) || null} size={80} isEditable={false} onImageUpdated={() => {}} />
            <Box sx={{ minWidth: 0 }}>
              <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 22, overflowWrap: 'anywhere' }}>
                {memberDisplayName(headerProfile)}
              </Typography>
              <Typography sx={{ color: colours.greyText, overflowWrap: 'anywhere' }}>{textOf(headerProfile.email)}</Typography>
            </Box>
          </Box>
        )}
        <SectionCard title="Stats">
          {statsProfile === null ? (
            <Spinner />
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
              {_buildStatItem('Level', wholeNumberOr(statsProfile.level, 1), <TrendingUpIcon color="primary" />)}
              {_buildStatItem('XP', wholeNumberOr(statsProfile.xp, 0), <StarIcon sx={{ color: colours.amber }} />)}
              {_buildStatItem(
                'Streak',
                wholeNumberOr(statsProfile.streak, 0),
                <LocalFireDepartmentIcon sx={{ color: colours.deepOrange }} />,
              )}
            </Box>
          )}
        </SectionCard>
        <SectionCard title="Today's Progress">
          {progress === null ? (
            <Spinner />
          ) : (
            <>
              <LinearProgress
                variant="determinate"
                value={Math.min(100, Math.max(0, progress.progress * 100))}
                aria-label="Today's progress"
                sx={{ height: 8, borderRadius: 4 }}
              />
              <Typography variant="body2" sx={{ mt: 1 }}>
                {`${progress.completedExercises} of ${progress.totalExercises} exercises completed`}
              </Typography>
            </>
          )}
        </SectionCard>
        <SectionCard title="Recently Completed">{today.kind === 'data' ? <DoneToday today={today.value} /> : <Spinner />}</SectionCard>
        <CustomButton
          text="Preferences"
          icon={<SettingsIcon />}
          onPressed={() => void nav.push(() => <MemberPreferencesScreen member={member} />)}
        />
      </Box>
    </Box>
  );
}
