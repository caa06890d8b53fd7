/** The screens the member's profile opens, each pushed without arguments. */
import type { ReactNode } from 'react';
import { UserCalendarScreen } from './UserCalendarScreen';
import { EditPreAssessmentScreen } from './EditPreAssessmentScreen';
import { AboutUsScreen } from '../AboutUsScreen';
import { ChangePasswordScreen } from '../auth/ChangePasswordScreen';

/**
 * Each entry is a function, so a screen's element is created only when its link is opened. The key
 * union makes the compiler reject a missing or misspelt link.
 */
export const profileLinks: Record<'userCalendar' | 'editPreAssessment' | 'changePassword' | 'aboutUs', () => ReactNode> = {
  userCalendar: () => <UserCalendarScreen />,
  editPreAssessment: () => <EditPreAssessmentScreen />,
  changePassword: () => <ChangePasswordScreen />,
  aboutUs: () => <AboutUsScreen />,
};
