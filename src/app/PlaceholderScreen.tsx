import { Box, Typography } from '@mui/material';
import { BannerAppBar } from '../core/widgets/BannerAppBar';

/** Stands in for a screen that is not built yet; the banner bar gives it a way back. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Box>
      <BannerAppBar />
      <Box sx={{ p: 3 }}>
        <Typography variant="h5" component="h1">
          {title}
        </Typography>
      </Box>
    </Box>
  );
}
