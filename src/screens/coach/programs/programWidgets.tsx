/** Pieces shared by the program authoring screens: app bar, snack bars, chips, pictures. */
import { useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import PersonIcon from '@mui/icons-material/Person';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import RepeatIcon from '@mui/icons-material/Repeat';
import StarIcon from '@mui/icons-material/Star';
import TimerIcon from '@mui/icons-material/Timer';
import { BannerAppBar } from '../../../core/widgets/BannerAppBar';
import { Form, type FormHandle } from '../../../core/widgets/CustomTextField';
import type { ScheduleEntry } from '../../../core/schedule';
import { stringOr, type DataMap } from '../../../core/models/fieldReaders';
import { colours, textShade } from '../../../core/theme/AppTheme';

/** Styles that cut a text after `lines` lines. */
export function clampLines(lines: number) {
  return { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;
}

/**
 * An authoring screen: its app bar over a column of cards, inside a form when it has one; while
 * `saving`, a progress indicator in place of the body.
 */
export function ScreenPage({
  title,
  dark = false,
  actions,
  saving = false,
  formRef,
  children,
}: {
  title: string;
  dark?: boolean;
  actions?: ReactNode;
  saving?: boolean;
  formRef?: Ref<FormHandle>;
  children: ReactNode;
}) {
  const column = <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>;
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: colours.page }}>
      <BannerAppBar title={title} centerTitle={false} backgroundColor={dark ? colours.dark : colours.primary} actions={actions} />
      {saving ? <SavingBody /> : formRef ? <Form formRef={formRef}>{column}</Form> : column}
    </Box>
  );
}

/** A white card, under its heading when it has one. */
export function SectionCard({ title, headingId, children }: { title?: string; headingId?: string; children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 2, bgcolor: colours.white }}>
      {title !== undefined && (
        <Typography component="h2" id={headingId} sx={{ fontWeight: 700, fontSize: 18, mb: 1.5 }}>
          {title}
        </Typography>
      )}
      {children}
    </Paper>
  );
}

/** What a screen shows in place of its form while it saves. */
export function SavingBody() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
      <CircularProgress aria-label="Saving" />
    </Box>
  );
}

/** A small rounded label, with an icon when it has one: the text on a 10 % tint of its colour. */
export function InfoChip({ icon = null, text, colour = colours.greyText }: { icon?: ReactNode; text: string; colour?: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 2,
        bgcolor: `${colour}1A`,
        color: textShade(colour),
        fontSize: 12,
        fontWeight: 500,
        '& svg': { fontSize: 14 },
      }}
    >
      {icon}
      {text}
    </Box>
  );
}

function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** An exercise entry's sets, reps, XP and (when set) timer. */
export function ExerciseChips({ entry }: { entry: ScheduleEntry }) {
  const timer = entry.timer;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.5 }}>
      <InfoChip icon={<RepeatIcon />} text={`${shown(entry.sets)} sets`} colour={colours.primary} />
      <InfoChip icon={<FitnessCenterIcon />} text={`${shown(entry.reps)} reps`} colour={colours.primary} />
      <InfoChip icon={<StarIcon />} text={`${shown(entry.xp)} XP`} colour={colours.amber} />
      {timer !== undefined && timer !== null && <InfoChip icon={<TimerIcon />} text={String(timer)} colour={colours.greyText} />}
    </Box>
  );
}

/** The grey box that stands for a video without a picture. */
export function VideoPlaceholder({ height = 100 }: { height?: number }) {
  return (
    <Box
      data-testid="video-placeholder"
      sx={{
        height,
        width: '100%',
        borderRadius: 1,
        bgcolor: colours.greyPale,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PlayCircleOutlineIcon sx={{ fontSize: 40, color: colours.greyText }} />
    </Box>
  );
}

/** A framed still of a video, 100 high; the placeholder when it cannot be loaded. */
export function VideoThumbnail({ url }: { url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (failedUrl === url) return <VideoPlaceholder />;
  return (
    <Box
      sx={{
        height: 100,
        width: '100%',
        borderRadius: 1,
        overflow: 'hidden',
        border: `1px solid ${colours.greyLine}`,
        bgcolor: colours.greyPale,
      }}
    >
      <img
        src={url}
        alt="Video thumbnail"
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        onError={() => setFailedUrl(url)}
      />
    </Box>
  );
}

/** The avatar's icon and colour and the second chip of a program's card and details, by its type. */
export function programKind(program: DataMap) {
  return program.type === 'basic'
    ? { icon: <LibraryBooksIcon />, colour: colours.primary, chip: 'Basic Template' }
    : { icon: <PersonIcon />, colour: colours.purple, chip: 'My Program' };
}

export function durationChipText(program: DataMap): string {
  return `${stringOr(program.durationDays, '0')} days`;
}

export function createdMessage(programType: unknown): string {
  return `${programType === 'basic' ? 'Basic' : 'My'} program created successfully!`;
}
