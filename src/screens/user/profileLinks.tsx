/** The screens the member's profile opens, each pushed without arguments. */
import type { ReactNode } from 'react';
import { lazyRoute } from '../../platform/navigator';
import { AboutUsScreen } from '../AboutUsScreen';
import { ChangePasswordScreen } from '../auth/ChangePasswordScreen';

// The calendar and the assessment editor carry the date pickers: their code comes when they open.
const userCalendar = lazyRoute(() => import('./UserCalendarScreen'), 'UserCalendarScreen');
const editPreAssessment = lazyRoute(() => import('./EditPreAssessmentScreen'), 'EditPreAssessmentScreen');

export const profileLinks: Record<'userCalendar' | 'editPreAssessment' | 'changePassword' | 'aboutUs', () => ReactNode> = {
  userCalendar: () => userCalendar(undefined),
  editPreAssessment: () => editPreAssessment(undefined),
  changePassword: () => <ChangePasswordScreen />,
  aboutUs: () => <AboutUsScreen />,
};
