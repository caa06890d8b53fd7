import { UserCalendarScreen } from './UserCalendarScreen';
import { UserExercisesScreen } from './UserExercisesScreen';

/** The member's month calendar, opened from the week strip. */
export const calendarScreen = () => <UserCalendarScreen />;

/** The home's second tab: today's exercises. */
export const exercisesTab = () => <UserExercisesScreen key="exercises" />;
