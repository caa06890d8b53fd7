/**
 * The member's dashboard: the current week, the next session, the progress figures and the
 * exercises completed in the last 24 hours. Every profile snapshot refreshes the sections, so a
 * completion made anywhere shows here.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import InfoIcon from '@mui/icons-material/Info';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { FirebaseService } from '../../core/services/FirebaseService';
import { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import type { HistoryEntryMap } from '../../core/services/firebaseService/progress';
import { asText } from '../../core/models/fieldReaders';
import { errorText } from '../../core/errors';
import { sameLocalDay } from '../../core/dates';
import { getAuth } from '../../platform/firebase';
import { now } from '../../platform/clock';
import { useNavigator } from '../../platform/navigator';
import { calendarScreen } from './homeLinks';
import { ensureDailyResetForAllPrograms } from './dailyReset';
import { sharingMonthEntries } from './homeReads';
import { currentWeek, formatSessionDate, getNextProgramDay, sessionLabel, type NextSession, type ScheduleSources } from './homeSchedule';
import { colours } from '../../core/theme/AppTheme';

/**
 * Field values are unknown, so a field read from a profile has to pass through `stored` before it
 * can be shown.
 */
type Profile = Record<string, unknown>;

/**
 * A `data` state may still hold a null profile, which draws the sections with their fallback
 * figures and skips the daily reset. `generation` numbers the snapshots from 1, and the section
 * keys are built from it.
 */
type ProfileState = { kind: 'waiting' } | { kind: 'error'; error: unknown } | { kind: 'data'; profile: Profile | null; generation: number };

/**
 * Labels pair with the days of `currentWeek` by index, so both must run Monday to Sunday. They
 * also serve as React keys, so each must stay distinct.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/**
 * `flex: 1` matters where the parent is the tab's flex column: the page spinner and the error text
 * then take the height left under the banner and sit in its middle.
 */
function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 2, flex: 1 }}>{children}</Box>;
}

/** A card's own waiting state. */
function SmallSpinner() {
  return (
    <Centered>
      <CircularProgress size={24} />
    </Centered>
  );
}

function SectionCard({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <Card data-testid={testId} sx={{ p: 2, mb: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * Only undefined and null give way to the fallback. A stored 0 or empty text counts as a value and
 * goes through `asText`, so a level of 0 is not turned into the default '1'.
 */
function stored(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : asText(value);
}

export function HomeTab() {
  // The lazy initialiser builds one service per mount. The effects below depend on its identity,
  // so a new instance on each render would subscribe again each time.
  const [firebaseService] = useState(() => new FirebaseService());
  const [assignmentService] = useState(() => new EnhancedProgramAssignmentService());
  const [state, setState] = useState<ProfileState>({ kind: 'waiting' });
  // Memoised because the look-up effect in `NextSessionSection` depends on this object: a fresh
  // literal on each render would start another look-up.
  const sources = useMemo<ScheduleSources>(() => ({ firebaseService, assignmentService }), [firebaseService, assignmentService]);
  // The first look-up, as the home opens, shares the month's calendar days with the exercise list.
  const openingSources = useMemo<ScheduleSources>(
    () => ({ firebaseService, assignmentService: sharingMonthEntries(assignmentService) }),
    [firebaseService, assignmentService],
  );

  useEffect(() => {
    const subscription = firebaseService.getCurrentUserDataStream().subscribe({
      // The updater form reads the latest state, so snapshots that arrive close together are each
      // counted. From waiting the first gives 0 + 1 = 1 and the next gives 1 + 1 = 2; an error
      // state also counts as 0.
      next: (profile) => setState((s) => ({ kind: 'data', profile, generation: (s.kind === 'data' ? s.generation : 0) + 1 })),
      // An error replaces the whole state, so the sections give way to the message and no old
      // figures stay on screen.
      error: (error: unknown) => setState({ kind: 'error', error }),
    });
    return () => subscription.unsubscribe();
  }, [firebaseService]);

  // Asked for with every profile snapshot, without waiting; it runs once a day.
  useEffect(() => {
    // The effect depends on the whole `state`, which is a new object for each snapshot, so it runs
    // again even when the profile's content is equal. A null profile asks for nothing.
    if (state.kind !== 'data' || state.profile === null) return;
    // The uid is read when the effect runs, not at mount, and is handed on as null when nobody is
    // signed in. `void` marks the promise as deliberately not awaited, so drawing the tab does not
    // depend on it.
    void ensureDailyResetForAllPrograms(getAuth().currentUser?.uid ?? null, firebaseService);
  }, [state, firebaseService]);

  let body: ReactNode;
  if (state.kind === 'waiting') {
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  } else if (state.kind === 'error') {
    body = <Centered>{`Error loading user data: ${errorText(state.error)}`}</Centered>;
  } else {
    // Putting `generation` in a key makes React discard the old section and mount a new one, which
    // repeats its reads. Going from `session-1` to `session-2` also switches to the plain
    // `sources`, so only the first look-up uses the shared month entries. The week and progress
    // sections have no such key and simply render again. Without the keys, the session card would
    // keep its first answer until its sources changed.
    body = (
      <Box sx={{ p: 2 }}>
        <ThisWeekSection />
        <NextSessionSection key={`session-${state.generation}`} sources={state.generation === 1 ? openingSources : sources} />
        <ProgressSection profile={state.profile} />
        <CompletedTasksSection key={`tasks-${state.generation}`} service={firebaseService} />
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <BannerAppBar automaticallyImplyLeading={false} />
      {body}
    </Box>
  );
}

function ThisWeekSection() {
  const nav = useNavigator();
  // One reading of the clock serves both the week and the highlight. Two readings on either side
  // of midnight could mark a day that is not in the week shown, or none at all.
  const at = now();
  const { days, range } = currentWeek(at);
  return (
    <Card data-testid="this-week" sx={{ mb: 2 }}>
      <CardActionArea onClick={() => void nav.push(calendarScreen)} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 1.5 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
            This Week
          </Typography>
          <Typography variant="body2" sx={{ color: colours.greyText }}>
            {range}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          {days.map((date, i) => (
            <WeekDay key={WEEKDAYS[i]} label={WEEKDAYS[i]!} date={date} isToday={sameLocalDay(date, at)} />
          ))}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * `isToday` drives the look and also `aria-current`, so assistive technology learns which day it
 * is without relying on colour. The attribute is left out entirely on the other days.
 */
function WeekDay({ label, date, isToday }: { label: string; date: Date; isToday: boolean }) {
  const { palette } = useTheme();
  return (
    <Box
      data-testid={`weekday-${label}`}
      aria-current={isToday ? 'date' : undefined}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}
    >
      <Typography
        variant="caption"
        sx={{ fontWeight: isToday ? 'bold' : 'normal', color: isToday ? colours.primaryText : colours.greyText }}
      >
        {label}
      </Typography>
      <Box
        sx={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: isToday ? palette.primary.main : 'transparent',
          color: isToday ? palette.primary.contrastText : palette.text.primary,
          fontWeight: isToday ? 'bold' : 'normal',
          fontSize: 14,
        }}
      >
        {date.getDate()}
      </Box>
    </Box>
  );
}

/**
 * `done` with a null session is an answer, not a wait: it means the look-up found nothing to show
 * and the card says so.
 */
type SessionState = { kind: 'waiting' } | { kind: 'done'; session: NextSession | null };

/** Mounted anew for each profile snapshot: a look-up of an older mount never reaches the card. */
function NextSessionSection({ sources }: { sources: ScheduleSources }) {
  // Read once per mount. As each snapshot mounts the section anew, a change of user is picked up
  // with the next snapshot.
  const [uid] = useState(() => getAuth().currentUser?.uid ?? null);
  const [state, setState] = useState<SessionState>({ kind: 'waiting' });

  useEffect(() => {
    if (uid === null) return;
    // A promise cannot be cancelled, so each run of the effect owns a flag that its cleanup
    // clears. The late result is then dropped, whether the section has gone or `sources` has
    // changed in the meantime.
    let live = true;
    void getNextProgramDay(uid, sources).then((session) => {
      if (live) setState({ kind: 'done', session });
    });
    return () => {
      live = false;
    };
  }, [uid, sources]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. With nobody signed in the whole card is absent, title included.
  if (uid === null) return null;
  let content: ReactNode;
  if (state.kind === 'waiting') {
    content = <SmallSpinner />;
  } else if (state.session === null) {
    // This box carries the same `next-session` test id as `SessionBox`; only one of the two is
    // ever drawn, so the id stays unique.
    content = (
      <Box
        data-testid="next-session"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, borderRadius: 2, backgroundColor: colours.page }}
      >
        <InfoIcon sx={{ color: colours.grey }} />
        <Typography sx={{ color: colours.greyText }}>No program assigned yet</Typography>
      </Box>
    );
  } else {
    content = <SessionBox session={state.session} />;
  }
  return (
    <SectionCard title="Your Next Session" testId="next-session-card">
      {content}
    </SectionCard>
  );
}

function SessionBox({ session }: { session: NextSession }) {
  // The colour hangs on the exact text 'Today' from `sessionLabel`. If that wording changes there,
  // both comparisons here must follow, or today's session turns blue.
  const label = sessionLabel(session.date);
  const colour = label === 'Today' ? colours.success : colours.blueLight;
  // `data-colour` exposes the choice as a plain word, so it can be checked without comparing theme
  // colours. A session without a title shows 'Program', and one without a day number shows 'Day
  // 0'.
  return (
    <Box
      data-testid="next-session"
      data-colour={label === 'Today' ? 'green' : 'blue'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: 2,
        backgroundColor: alpha(colour, 0.1),
        border: `1px solid ${alpha(colour, 0.3)}`,
      }}
    >
      <FitnessCenterIcon sx={{ color: colour }} />
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 'bold' }}>{session.programTitle ?? 'Program'}</Typography>
        <Typography variant="body2">{`Day ${session.dayNumber ?? 0}`}</Typography>
        <Typography variant="body2" sx={{ color: colours.greyText }}>
          {formatSessionDate(session.date)}
        </Typography>
      </Box>
      <Box
        data-testid="session-label"
        sx={{ px: 1.5, py: 0.5, borderRadius: 4, backgroundColor: colour, color: colours.white, fontSize: 12, fontWeight: 'bold' }}
      >
        {label}
      </Box>
    </Box>
  );
}

/**
 * Optional chaining lets a null profile through: each field reads as undefined and the row shows 0
 * XP, level 1 and '0 days'. The level falls back to 1 rather than 0.
 */
function ProgressSection({ profile }: { profile: Profile | null }) {
  return (
    <SectionCard title="Progress" testId="progress">
      <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>
        <StatItem label="XP" value={stored(profile?.xp, '0')} />
        <StatItem label="Level" value={stored(profile?.level, '1')} />
        <StatItem label="Streak" value={`${stored(profile?.streak, '0')} days`} />
      </Box>
    </SectionCard>
  );
}

/**
 * The label is part of both test ids, for example `stat-XP` and `stat-value-XP`, so renaming a
 * label renames them too.
 */
function StatItem({ label, value }: { label: string; value: string }) {
  return (
    <Box data-testid={`stat-${label}`} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography data-testid={`stat-value-${label}`} sx={{ fontSize: 24, fontWeight: 'bold' }}>
        {value}
      </Typography>
      <Typography variant="body2" sx={{ color: colours.greyText }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * `tasks` may be null as well as empty; both end in the same 'None yet' line.
 */
type TasksState = { kind: 'waiting' } | { kind: 'error'; error: unknown } | { kind: 'data'; tasks: HistoryEntryMap[] | null };

/** Mounted anew for each profile snapshot, so its 24-hour window counts from that moment. */
function CompletedTasksSection({ service }: { service: FirebaseService }) {
  const [state, setState] = useState<TasksState>({ kind: 'waiting' });

  // The subscription lives as long as this mount. A new profile snapshot closes it through the
  // cleanup and the next mount opens its own, so the card briefly shows its spinner again.
  useEffect(() => {
    const subscription = service.getCompletedExercisesStream().subscribe({
      next: (tasks) => setState({ kind: 'data', tasks }),
      error: (error: unknown) => setState({ kind: 'error', error }),
    });
    return () => subscription.unsubscribe();
  }, [service]);

  let content: ReactNode;
  if (state.kind === 'waiting') {
    content = <SmallSpinner />;
  } else if (state.kind === 'error') {
    content = <Typography>{`Error: ${errorText(state.error)}`}</Typography>;
  } else if (!state.tasks || state.tasks.length === 0) {
    content = <Typography sx={{ color: colours.greyText }}>None yet</Typography>;
  } else {
    // The entry id is the key, so two completions of the same exercise remain separate rows. A
    // missing name shows as 'Unknown Exercise', while an empty one is kept as it is.
    content = (
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {state.tasks.map((task) => (
          <TaskItem key={task.id} name={stored(task.name, 'Unknown Exercise')} />
        ))}
      </Box>
    );
  }
  return (
    <SectionCard title="Completed Tasks" testId="completed-tasks">
      {content}
    </SectionCard>
  );
}

function TaskItem({ name }: { name: string }) {
  const { palette } = useTheme();
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <CheckCircleIcon sx={{ color: palette.primary.main }} />
      <Typography sx={{ color: colours.greyText, textDecoration: 'line-through' }}>{name}</Typography>
    </Box>
  );
}
