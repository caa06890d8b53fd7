import { lazyRoute } from '../../platform/navigator';
import { UserExercisesScreen } from './UserExercisesScreen';

// The month calendar carries the date pickers: its code comes when it opens.
const userCalendar = lazyRoute(() => import('./UserCalendarScreen'), 'UserCalendarScreen');

/** The member's month calendar, opened from the week strip. */
export const calendarScreen = () => userCalendar(undefined);

/** The home's second tab: today's exercises. */
export const exercisesTab = () => <UserExercisesScreen key="exercises" />;
