/** The screens the member's profile opens, each pushed without arguments. */
import type { ReactNode } from 'react';
import { lazyRoute } from '../../platform/navigator';
import { AboutUsScreen } from '../AboutUsScreen';
import { ChangePasswordScreen } from '../auth/ChangePasswordScreen';
import { calendarScreen } from './homeLinks';

// The assessment editor carries the date pickers: its code comes when it opens.
const editPreAssessment = lazyRoute(() => import('./EditPreAssessmentScreen'), 'EditPreAssessmentScreen');

export const profileLinks: Record<'userCalendar' | 'editPreAssessment' | 'changePassword' | 'aboutUs', () => ReactNode> = {
  userCalendar: calendarScreen,
  editPreAssessment: () => editPreAssessment(undefined),
  changePassword: () => <ChangePasswordScreen />,
  aboutUs: () => <AboutUsScreen />,
};
