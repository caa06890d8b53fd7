/**
 * The coach picks one program (a basic program or one of the coach's own) for one member; the
 * assignment screen does the assigning. Closes with true once a program was assigned.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import LibraryBooksOutlinedIcon from '@mui/icons-material/LibraryBooksOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineOutlinedIcon from '@mui/icons-material/PersonOutlineOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { errorText } from '../../core/errors';
import { asText } from '../../core/models/fieldReaders';
import { UnifiedProgramService } from '../../core/services/UnifiedProgramService';
import { PageSpinner } from '../../core/widgets/PageSpinner';
import { TintChip } from '../../core/widgets/TintChip';

import { showSnackBar, useIsMountedRef, useNavigator } from '../../platform/navigator';
import { EnhancedProgramAssignmentScreen } from './EnhancedProgramAssignmentScreen';
import { colours } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

/**
 * Fields as they are stored, with no promise about their types; text for display goes through
 * shown.
 */
type ProgramMap = Record<string, unknown>;
/**
 * Names the list on view: "templates" stands for the basic programs, "specialized" for the coach's
 * own.
 */
type TabKey = 'templates' | 'specialized';

export interface SelectedMember {
  id: string;
  firstName: string;
  lastName: string;
}

/** A stored value as text, or the fallback when it is absent. */
function shown(value: unknown, fallback: string): string {
  // Only undefined and null count as absent. A stored 0 for the days goes to asText, whereas a
  // missing value takes the fallback.
  return value === undefined || value === null ? fallback : asText(value);
}

/** What the assignment screen is handed for a unified program: a basic one goes as a template. */
export function assignmentArgs(program: ProgramMap, memberId: string) {
  // A missing type becomes an empty string here and is handed on as such; only the exact word
  // "basic" is translated.
  const kind = shown(program.type, '');
  return {
    programID: shown(program.programID, ''),
    type: kind === 'basic' ? 'template' : kind,
    title: shown(program.title, 'Program'),
    userId: memberId,
  };
}

/**
 * Holds no state of its own: the screen says which tab is selected and changes it through onTap.
 * An unselected tab keeps a transparent border of the same 3px, so icon and label don't shift when
 * the selection moves.
 */
function TabButton({ label, icon, selected, onTap }: { label: string; icon: ReactNode; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        flexDirection: 'column',
        py: 1,
        color: selected ? colours.primaryOnDark : 'rgba(255, 255, 255, 0.7)',
        borderBottom: selected ? '3px solid' : '3px solid transparent',
        borderColor: selected ? colours.primaryOnDark : 'transparent',
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 12, fontWeight: selected ? 700 : 400 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Both lists are loaded together on mount, and the tab merely chooses which one is drawn. Tapping
 * a card opens the assignment screen, whose result decides whether this screen closes too.
 */
export function ProgramSelectionScreen({ member }: { member: SelectedMember }) {
  const nav = useNavigator();
  // Read after each wait below, because the coach may have left the screen in the meantime.
  const mounted = useIsMountedRef();
  // The initializer function runs once, so the service stays the same object across renders. The
  // load effect depends on it, and a new object on each render would start the load again and
  // again.
  const [service] = useState(() => new UnifiedProgramService());
  const [basicPrograms, setBasicPrograms] = useState<ProgramMap[]>([]);
  const [coachPrograms, setCoachPrograms] = useState<ProgramMap[]>([]);
  // Starts as true so that the first render shows the spinner and not the message for an empty
  // list.
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState<TabKey>('templates');

  useEffect(() => {
    const _loadPrograms = async () => {
      setLoading(true);
      try {
        // The two reads run one after the other and nothing is put into state until both are done.
        // If either fails, neither list is filled, even when the basic programs had already
        // arrived.
        const basic = await service.getBasicPrograms();
        const uid = service.getCurrentUserId();
        // Without a signed-in user there is no uid to look under, so the coach's list is empty
        // while the basic programs are still shown.
        const own = uid === null ? [] : await service.getCoachPrograms(uid);
        if (!mounted.current) return;
        // The lists go in before loading ends; the other way round, a render in between could show
        // the empty placeholder.
        setBasicPrograms(basic);
        setCoachPrograms(own);
        setLoading(false);
      } catch (error) {
        // A failure after the screen has closed is dropped without a message. Otherwise the
        // spinner must end here as well, and since the lists are still empty after a failed first
        // load, the placeholder appears together with the error message.
        if (!mounted.current) return;
        setLoading(false);
        showSnackBar(`Error loading programs: ${errorText(error)}`);
      }
    };
    // The promise can be left alone because the function catches the errors of its own reads.
    void _loadPrograms();
  }, [service, mounted]);

  // Waits for the pushed assignment screen to close, however long that takes. The arguments are
  // built once, so the title in the final message is the same one that the assignment screen was
  // given.
  const _assignUnifiedProgram = async (program: ProgramMap) => {
    const args = assignmentArgs(program, member.id);
    const result = await nav.push<boolean>(() => <EnhancedProgramAssignmentScreen {...args} />);
    // Backing out gives something other than true, which leaves this screen open with its tab and
    // lists as they were.
    if (result !== true || !mounted.current) return;
    // Passes the success on to whoever opened the selection, so one assignment closes two screens.
    // The message is sent after the pop and does not need this screen to be showing.
    nav.pop(true);
    showSnackBar(`Program "${args.title}" assigned to ${member.firstName} successfully!`, { tone: 'success' });
  };

  // Serves both tabs: the program's own type, not the open tab, picks the colour, the icon and the
  // last chip. The position is part of the key, so two programs with the same or a missing id
  // still differ, as in "_0" and "_1".
  const _buildUnifiedProgramCard = (program: ProgramMap, index: number) => {
    const basic = program.type === 'basic';
    // The avatar appends "1A" to this colour as an alpha of about 10 percent (26 of 255), which
    // works only while the accent is a six-digit hex colour.
    const accent = basic ? colours.blueLight : colours.purple;
    const Icon = basic ? LibraryBooksIcon : PersonIcon;
    return (
      <Card
        key={`${shown(program.programID, '')}_${index}`}
        data-testid="program-card"
        elevation={2}
        sx={{ mx: 0, mt: 0, mb: 1.5, borderRadius: 3 }}
      >
        <CardActionArea onClick={() => void _assignUnifiedProgram(program)} sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Avatar sx={{ bgcolor: `${accent}1A`, color: accent }}>
              <Icon />
            </Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 'bold' }} noWrap>
                {shown(program.title, 'Untitled Program')}
              </Typography>
              <Typography
                variant="body2"
                sx={{
                  color: colours.greyText,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {shown(program.description, 'No description')}
              </Typography>
            </Box>
            <ArrowForwardIosIcon sx={{ fontSize: 16, color: 'grey.500' }} />
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
            <TintChip icon={<ScheduleIcon sx={{ fontSize: 14 }} />} label={`${shown(program.durationDays, '0')} days`} colour={accent} />
            <TintChip icon={<TrendingUpIcon sx={{ fontSize: 14 }} />} label={shown(program.difficulty, 'N/A')} colour={colours.success} />
            <TintChip icon={<Icon sx={{ fontSize: 14 }} />} label={basic ? 'Template' : 'My Program'} colour={accent} />
          </Box>
        </CardActionArea>
      </Card>
    );
  };

  // Switching tabs picks from what is already in memory and reads nothing again.
  const list = tab === 'templates' ? basicPrograms : coachPrograms;
  let body: ReactNode;
  // Loading is tested before emptiness, because the lists are also empty while they are still on
  // their way.
  if (loading) {
    body = <PageSpinner />;
  } else if (list.length === 0) {
    const EmptyIcon = tab === 'templates' ? LibraryBooksOutlinedIcon : PersonOutlineOutlinedIcon;
    body = (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          pt: 8,
          px: 3,
          gap: 1,
          color: colours.greyText,
        }}
      >
        <EmptyIcon sx={{ fontSize: 64, color: 'grey.400' }} />
        <Typography sx={{ fontWeight: 'bold' }}>
          {tab === 'templates' ? 'No program templates available' : 'No specialized programs created'}
        </Typography>
        <Typography variant="body2">Create one in the Program Management screen</Typography>
      </Box>
    );
  } else {
    // map hands the position over as the second argument, which the card needs for its key.
    body = <Box sx={{ p: 2 }}>{list.map(_buildUnifiedProgramCard)}</Box>;
  }

  // The bar with its tabs stands outside the body, so the coach can already switch tabs while the
  // spinner shows.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BannerAppBar
        title={`Assign Program to ${member.firstName}`}
        centerTitle={false}
        bottom={
          <Box role="tablist" sx={{ display: 'flex', bgcolor: colours.dark }}>
            <TabButton label="Templates" icon={<LibraryBooksIcon />} selected={tab === 'templates'} onTap={() => setTab('templates')} />
            <TabButton label="My Programs" icon={<PersonIcon />} selected={tab === 'specialized'} onTap={() => setTab('specialized')} />
          </Box>
        }
      />
      {body}
    </Box>
  );
}
