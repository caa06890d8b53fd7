/**
 * The screens the member's profile opens, each pushed without arguments. Screens not built yet
 * stand in as a titled page with a back arrow; replace an entry once its screen exists.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { UserCalendarScreen } from './UserCalendarScreen';
import { EditPreAssessmentScreen } from './EditPreAssessmentScreen';
import { AboutUsScreen } from '../AboutUsScreen';
import { ChangePasswordScreen } from '../auth/ChangePasswordScreen';

function Pending({ title }: { title: string }) {
  return (
    <Box>
      <BannerAppBar />
      <Typography variant="h5" component="h1" sx={{ p: 3 }}>
        {title}
      </Typography>
    </Box>
  );
}

export const profileLinks: Record<'userCalendar' | 'editPreAssessment' | 'changePassword' | 'aboutUs', () => ReactNode> = {
  userCalendar: () => <UserCalendarScreen />,
  editPreAssessment: () => <EditPreAssessmentScreen />,
  changePassword: () => <ChangePasswordScreen />,
  aboutUs: () => <AboutUsScreen />,
};
