/** One unified program as its list gave it: header, description and schedule. Reads and writes nothing. */
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { readSchedule } from '../../../core/schedule';
import { stringOr, type DataMap } from '../../../core/models/fieldReaders';
import { showSnackBar } from '../../../platform/navigator';
import { clampLines, durationChipText, InfoChip, programKind, ScreenPage, SectionCard } from './programWidgets';
import { ScheduleCard, ScheduleDayCards } from './scheduleDayCards';
import { colours } from '../../../core/theme/AppTheme';

/** The avatar, colour and chip that tell a shared basic program from the coach's own. */
export function ProgramDetailsScreen({ program }: { program: DataMap }) {
  // Parsed once, on the first render, and kept without a setter: the screen shows the schedule it
  // was opened with, and later renders do not parse it again.
  const [schedule] = useState(() => readSchedule(program.schedule));
  // One lookup supplies the colour, icon and chip text, so the avatar and the second chip agree.
  const kind = programKind(program);
  // Kept unconverted so that the section below can be left out for undefined, null and ''. Any
  // other value is shown as text, so a number 0 would appear as "0".
  const description = program.description;

  const _deleteMeal = () => {
    // Nothing is changed from here: the program's meals are removed on its editing screen.
    showSnackBar('Meals are deleted on the Edit Program screen');
  };

  // The title has two fallbacks: the page bar falls back to 'Program Details', the heading to
  // 'Untitled Program'. The avatar's background appends 26 to the colour as a hex alpha, 38 of 255
  // or about 15 percent, which works only with a six-digit hex colour.
  return (
    <ScreenPage title={stringOr(program.title, 'Program Details')} dark>
      <Paper variant="outlined" sx={{ p: 2, borderRadius: 2, display: 'flex', gap: 2, alignItems: 'center' }}>
        <Avatar sx={{ bgcolor: `${kind.colour}26`, color: kind.colour, width: 56, height: 56 }}>{kind.icon}</Avatar>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, ...clampLines(2) }}>
            {stringOr(program.title, 'Untitled Program')}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
            <InfoChip icon={<ScheduleIcon />} text={durationChipText(program)} colour={colours.primary} />
            <InfoChip icon={kind.icon} text={kind.chip} colour={kind.colour} />
          </Box>
        </Box>
      </Paper>
      {description !== undefined && description !== null && String(description) !== '' && (
        <SectionCard title="Description">
          <Typography>{String(description)}</Typography>
        </SectionCard>
      )}
      <ScheduleCard>
        <ScheduleDayCards
          schedule={schedule}
          actionsFor={() => ({
            // The day, position and entry are ignored by actionsFor, since both answers are fixed
            // messages.
            onEditMeal: () => showSnackBar('Meal editing will be available soon'),
            onDeleteMeal: _deleteMeal,
          })}
        />
      </ScheduleCard>
    </ScreenPage>
  );
}
