/** One program day in full: status line, rest-day notice, workouts and meals. Read-only. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HotelIcon from '@mui/icons-material/Hotel';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import StarIcon from '@mui/icons-material/Star';
import { EnhancedCalendarEntry } from '../../core/models/program';

import { MealCard, SectionHeading, WorkoutCard } from './programDayCards';
import { colours } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

/**
 * Shared by the day page and the page shown in its place, so a route opened with unusable
 * arguments keeps the same bar and way back.
 */
function TitleBar({ title }: { title: string }) {
  return <BannerAppBar title={title} centerTitle={false} backgroundColor={colours.primary} />;
}

/**
 * Draws straight from `entry`, with no state or loading of its own, so whatever opens the page
 * must hand over the whole day. The blocks are decided independently: a rest day that still holds
 * workouts shows the notice and the workout cards, while an empty ordinary day shows just the
 * status row. `totalXp` decides whether the pill appears, but its amount isn't printed.
 */
export function UserDailyProgramScreen({ entry }: { entry: EnhancedCalendarEntry }) {
  // The list and XP conditions compare with `> 0` because React prints a bare 0 from `0 && ...`,
  // while false draws nothing. Cards are keyed by index, which holds as long as the arrays keep
  // their order and length while the page is open.
  return (
    <Box>
      <TitleBar title={`Day ${entry.dayNumber} \u2014 ${entry.dayName}`} />
      <Box sx={{ p: 2 }}>
        <Box data-testid="status-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <PlayCircleOutlineIcon sx={{ color: colours.blueLight }} />
          <Typography>Ready to start</Typography>
          <Box sx={{ flex: 1 }} />
          {entry.totalXp > 0 && (
            <Box
              data-testid="xp-pill"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1.5,
                py: 0.5,
                borderRadius: 4,
                bgcolor: colours.warningTint,
                color: colours.warningText,
              }}
            >
              <StarIcon fontSize="small" />
              <Typography sx={{ fontWeight: 600 }}>XP</Typography>
            </Box>
          )}
        </Box>
        {entry.isRestDay && (
          <Box
            data-testid="rest-day-card"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 2,
              borderRadius: 3,
              bgcolor: colours.purpleTint,
              color: colours.purple,
              mb: 1,
            }}
          >
            <HotelIcon />
            <Typography sx={{ fontWeight: 600 }}>Rest Day</Typography>
          </Box>
        )}
        {entry.workouts.length > 0 && (
          <section aria-label="Workouts">
            <SectionHeading>Workouts</SectionHeading>
            {entry.workouts.map((w, i) => (
              <WorkoutCard key={i} workout={w} nameWeight={600} />
            ))}
          </section>
        )}
        {entry.meals.length > 0 && (
          <section aria-label="Meals">
            <SectionHeading>Meals</SectionHeading>
            {entry.meals.map((m, i) => (
              <MealCard key={i} meal={m} nameWeight={500} />
            ))}
          </section>
        )}
      </Box>
    </Box>
  );
}

/** Shown in place of the day when the route was opened without a program day to show. */
export function DailyProgramUnavailable() {
  // The alert role lets screen readers announce the message, and the tests find the page by it.
  return (
    <Box>
      <TitleBar title="Daily Program" />
      <Box role="alert" sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
        <ErrorOutlineIcon sx={{ fontSize: 56, color: colours.greyText }} />
        <Typography variant="h6" component="p">
          This program day can&apos;t be shown
        </Typography>
        <Typography sx={{ color: colours.greyText }}>Go back and open the day again.</Typography>
      </Box>
    </Box>
  );
}

/** The route's screen: its argument map must hold the program day under "entry". */
export function dailyProgramRoute(args: unknown): ReactNode {
  // `typeof null` is 'object', so null needs its own test before `entry` is read from it. Missing
  // arguments, null and an empty map all end up as undefined here.
  const entry = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).entry : undefined;
  // The class check refuses plain objects of a similar shape: `{ dayNumber: 1, dayName: 'Day 1',
  // workouts: [] }` has no `meals`, and reading `meals.length` would throw in the middle of
  // drawing. An entry that was turned into JSON and back is no longer an instance either, and gets
  // the error page.
  return entry instanceof EnhancedCalendarEntry ? <UserDailyProgramScreen entry={entry} /> : <DailyProgramUnavailable />;
}
