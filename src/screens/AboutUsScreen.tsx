/*
 * Renders a static page under the banner bar: a main heading, then two sections, each a
 * second-level heading with a paragraph. The settings are read during render and only affect the
 * first section's wording, so the page keeps no state and handles no events of its own.
 */
import { Box, Typography } from '@mui/material';
import { config } from '../config';
import { BannerAppBar } from '../core/widgets/BannerAppBar';
import { colours } from '../core/theme/AppTheme';

/** The gym and the app, as fixed text; the gym's location comes from the settings. */
export function AboutUsScreen() {
  // May be empty: the sentence below then drops the whole clause, both commas included, and reads
  // "Osmerin Fitness is dedicated to". With a location of "Town" it reads "Osmerin Fitness,
  // located in Town, is dedicated to".
  const location = config().gymLocation;
  return (
    <Box>
      <BannerAppBar />
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, color: colours.onSurface, textAlign: 'left' }}>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 'bold', color: colours.onSurface }}>
          About Us
        </Typography>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', color: colours.onSurface }}>
          Who is Osmerin Fitness
        </Typography>
        <Typography sx={{ color: colours.onSurface }}>
          {`Osmerin Fitness${location ? `, located in ${location},` : ''} is dedicated to helping individuals unlock their full potential through professional training, rehabilitation, and holistic wellness programs. As part of a growing fitness network, Osmerin Fitness provides a supportive environment and expert guidance for athletes, fitness enthusiasts, and anyone aiming to improve their lifestyle.`}
        </Typography>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', color: colours.onSurface }}>
          What is Vantora
        </Typography>
        <Typography sx={{ color: colours.onSurface }}>
          Vantora is a mobile application designed to enhance the fitness journey of Osmerin Fitness members. It integrates training,
          tracking, and rewards in one platform, offering guided workouts, progress monitoring, and interactive features that make fitness
          more engaging. Whether you&apos;re starting your fitness journey or striving for peak performance, Vantora provides the tools and
          motivation to reach your goals.
        </Typography>
      </Box>
    </Box>
  );
}
