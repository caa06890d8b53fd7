import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { PlaceholderScreen } from '../../app/PlaceholderScreen';
import { UserExercisesScreen } from './UserExercisesScreen';

/** The member's month calendar, opened from the week strip. */
export const calendarScreen = () => (
  <>
    <BannerAppBar />
    <PlaceholderScreen title="Calendar" />
  </>
);

/** The home's second tab: today's exercises. */
export const exercisesTab = () => <UserExercisesScreen key="exercises" />;
