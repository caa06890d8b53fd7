/**
 * The administrator's overview of the whole system: counts, the completion rate of program
 * assignments and every coach-member conversation, each opening a read-only transcript. A page of
 * the administrator home, kept mounted there, so its 30-second refresh runs whichever page shows.
 */
import { useRef, useState, type ReactElement, type ReactNode, type Ref, type TouchEvent } from 'react';
import { Virtuoso, type ItemProps, type ListProps } from 'react-virtuoso';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import ChatIcon from '@mui/icons-material/Chat';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DashboardIcon from '@mui/icons-material/Dashboard';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { format } from 'date-fns';
import { errorText } from '../../core/errors';
import type { AdminSummary, ChatHistory } from '../../core/models/monitoring';
import { AdminMonitoringService } from '../../core/services/AdminMonitoringService';
import { now } from '../../platform/clock';
import { useNavigator } from '../../platform/navigator';
import { CenteredText } from '../chat/chatCommon';
import { ChatConversationDetailScreen } from './ChatConversationDetailScreen';
import { _formatDate } from './monitoringTimes';
import { useMonitoringData, type Loaded } from './useMonitoringData';
import { colours } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

/**
 * A tab's position here is its identity: the page draws Overview, Chats and Analytics for the
 * values 0, 1 and 2, "View All" sets 1, and a swipe stops at the last index. Moving or inserting
 * an entry means changing those numbers too.
 */
const TABS = [
  { label: 'Overview', icon: <DashboardIcon /> },
  { label: 'Chats', icon: <ChatIcon /> },
  { label: 'Analytics', icon: <AnalyticsIcon /> },
];

/** A horizontal swipe at least this long, and mostly sideways, moves to the neighbouring tab. */
const SWIPE_PX = 60;

/** Why the shown figures are old (or missing): the failure, and when the shown ones were read. */
function StaleNote({ what, loaded }: { what: string; loaded: Loaded<unknown> }) {
  // With no error there is nothing to explain, so the callers can place the note without a check
  // of their own. It never replaces the figures: after a failed refresh it stands above whatever
  // value is still held.
  if (loaded.error === null) return null;
  return (
    <Alert severity="error" sx={{ mb: 2 }}>
      Error refreshing the {what}: {errorText(loaded.error)}
      {loaded.readAt !== null ? ` Showing those read at ${format(loaded.readAt, 'HH:mm')}.` : ' Trying again in 30 seconds.'}
    </Alert>
  );
}

/**
 * Spaces its children with a gap, which is why the cards placed in it set their own margin to 0.
 */
function Column({ children }: { children: ReactNode }) {
  return <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>;
}

/** An icon in a round 40-pixel disc. */
function RoundIcon({ background, colour, children }: { background: string; colour: string; children: ReactNode }) {
  // The fixed flex basis stops the disc from shrinking beside a long text in a flex row, which
  // would squeeze the circle into an oval.
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        flex: '0 0 40px',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: background,
        color: colour,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The minimum height gives the centring some room, as the tab body has no height of its own while
 * its content is missing.
 */
function Spinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 240 }}>
      <CircularProgress />
    </Box>
  );
}

/**
 * Called as a plain function from a `map`, so the element has to carry its own key. The title
 * serves for that and must therefore differ between tiles.
 */
function _buildSummaryCard(title: string, value: number, icon: ReactElement, colour: string) {
  // Cuts a long value or title off with an ellipsis. The `maxWidth` here and the tile's `minWidth:
  // 0` belong together: without them the text would widen the tile instead of being cut. `as
  // const` keeps the values as literal types, which the style properties ask for.
  const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' } as const;
  return (
    <Box
      key={title}
      data-testid="summary-tile"
      sx={{
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.25,
        px: 1,
        borderRadius: 2,
        bgcolor: alpha(colour, 0.1),
        border: `1px solid ${alpha(colour, 0.3)}`,
        aspectRatio: '2',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colour, maxWidth: '100%' }}>
        {icon}
        <Typography sx={{ ...oneLine, fontSize: 22, fontWeight: 'bold', lineHeight: 1.2, color: colour }}>{value}</Typography>
      </Box>
      <Typography sx={{ ...oneLine, fontSize: 12, color: 'text.secondary' }}>{title}</Typography>
    </Box>
  );
}

/**
 * Six tiles fill both layouts evenly: three rows of two, or two rows of three once the measured
 * box is wider than 600 pixels. At exactly 600 it still has two columns. A seventh tile would
 * leave a gap in either.
 */
function _buildSummaryCards(summary: AdminSummary, primary: string) {
  // Each entry is title, value, icon and colour, in the order in which `_buildSummaryCard` takes
  // them.
  const tiles: [string, number, ReactElement, string][] = [
    ['Total Coaches', summary.totalCoaches, <PersonIcon />, primary],
    ['Total Users', summary.totalUsers, <PeopleIcon />, colours.blueLight],
    ['Active Programs', summary.activePrograms, <FitnessCenterIcon />, colours.success],
    ['Completed Programs', summary.completedPrograms, <CheckCircleIcon />, colours.blueLight],
    ['Total Messages', summary.totalMessages, <ChatIcon />, colours.warning],
    ['Active Chats', summary.activeChats, <ChatBubbleIcon />, colours.purple],
  ];
  return (
    <Card sx={{ m: 0, p: 2 }}>
      {/* The columns follow the width the card leaves the grid, not the window's. */}
      <Box sx={{ containerType: 'inline-size' }}>
        <Box
          data-testid="summary-grid"
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
            gap: '12px',
            '@container (width > 600px)': { gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', '& > *': { aspectRatio: '1.8' } },
          }}
        >
          {tiles.map(([title, value, icon, colour]) => _buildSummaryCard(title, value, icon, colour))}
        </Box>
      </Box>
    </Card>
  );
}

/**
 * The colour is used twice: at full strength for the icon and at a tenth of it for the disc
 * behind. `minWidth: 0` lets the text column wrap within the row.
 */
function _buildActivityItem(icon: ReactElement, colour: string, title: string, subtitle: string) {
  return (
    <Box key={title} sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <RoundIcon background={alpha(colour, 0.1)} colour={colour}>
        {icon}
      </RoundIcon>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The rows are fixed captions over totals from the summary, not a list of events, so nothing more
 * is read for them. With `activeChats` at 4 the first row says "4 active conversations". `viewAll`
 * comes from the page, which owns the selected tab.
 */
function _buildRecentActivity(summary: AdminSummary, viewAll: () => void) {
  return (
    <Card sx={{ m: 0, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography variant="h6" component="h2">
          Recent Activity
        </Typography>
        <Button onClick={viewAll}>View All</Button>
      </Box>
      {_buildActivityItem(<ChatIcon />, colours.blueLight, 'New messages in active chats', `${summary.activeChats} active conversations`)}
      {_buildActivityItem(<FitnessCenterIcon />, colours.success, 'Program assignments', `${summary.activePrograms} active programs`)}
      {_buildActivityItem(<TrendingUpIcon />, colours.warning, 'User progress updates', `${summary.totalUsers} users tracked`)}
    </Card>
  );
}

function _buildOverviewTab(summary: Loaded<AdminSummary>, primary: string, viewAll: () => void) {
  // The spinner is for the time before the first read has ended, with nothing to show yet. Once
  // `settled` is true, a missing value leaves just the note, and a value with an error shows both
  // the note and the older figures.
  if (summary.value === null && !summary.settled) return <Spinner />;
  return (
    <Column>
      <StaleNote what="figures" loaded={summary} />
      {summary.value !== null && (
        <>
          {_buildSummaryCards(summary.value, primary)}
          {_buildRecentActivity(summary.value, viewAll)}
        </>
      )}
    </Column>
  );
}

/**
 * Virtuoso hands its list element a ref and inline styles, and both must reach the real DOM node,
 * or it can neither measure the list nor reserve the height of the rows that are not drawn. It
 * does the latter with top and bottom padding, so the styling here sets padding at the sides
 * alone.
 */
function ChatList({ ref, children, ...props }: ListProps & { ref?: Ref<HTMLDivElement> }) {
  return (
    <Box component="ul" ref={ref} {...props} sx={{ listStyle: 'none', m: 0, px: 2 }}>
      {children}
    </Box>
  );
}

/**
 * `item` is the conversation object itself and is taken out so that it doesn't end up as an
 * attribute of the `li`. The remaining props must be passed on, as Virtuoso finds and measures
 * each row by them.
 */
function ChatItem({ children, item: _item, ...props }: ItemProps<ChatHistory>) {
  return (
    <Box component="li" {...props} sx={{ pb: 1 }}>
      {children}
    </Box>
  );
}

/**
 * Space above the first card, scrolled along with the list. Like `ChatList` and `ChatItem` it is
 * defined outside the render path: a component created anew in each render would count as a
 * different type and be mounted again every time.
 */
const ChatListEdge = () => <Box sx={{ height: 16 }} />;

function _buildChatsTab(chats: Loaded<ChatHistory[]>, primary: string, open: (history: ChatHistory) => void) {
  // Same rule as on the overview: spin just until the first read has ended, and keep showing a
  // list that is already there.
  if (chats.value === null && !chats.settled) return <Spinner />;
  const list = chats.value;
  // The note and the list are independent. A failed refresh shows the note above the earlier list,
  // or above "No chats found" if that list was empty; a failure with no list at all shows the note
  // alone. Rows are keyed by conversation id, so a refresh that reorders the list keeps each row
  // with its conversation; the ids must be unique.
  return (
    <>
      {chats.error !== null && (
        <Box sx={{ px: 2, pt: 2 }}>
          <StaleNote what="conversations" loaded={chats} />
        </Box>
      )}
      {list !== null && list.length === 0 && <CenteredText>No chats found</CenteredText>}
      {list !== null && list.length > 0 && (
        // Built only near the screen, in the window's scroll; padding, not a gap, spaces the cards
        // (the list measures each item's box).
        <Virtuoso
          useWindowScroll
          data={list}
          increaseViewportBy={250}
          computeItemKey={(_i, history) => history.conversationId}
          components={{ List: ChatList, Item: ChatItem, Header: ChatListEdge }}
          itemContent={(i, history) => (
            // The room below the last card: a footer would be laid out at the top first, then pushed down.
            <Box sx={{ pb: i === list.length - 1 ? 1 : 0 }}>
              <Card sx={{ m: 0 }}>
                <CardActionArea onClick={() => open(history)} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
                  <RoundIcon background={primary} colour={colours.white}>
                    <ChatIcon fontSize="small" />
                  </RoundIcon>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{history.title}</Typography>
                    <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                      {`${history.messageCount} messages • ${_formatDate(history.lastMessageAt ?? now())}`}
                    </Typography>
                  </Box>
                  <ArrowForwardIosIcon sx={{ fontSize: 16, color: 'text.secondary' }} />
                </CardActionArea>
              </Card>
            </Box>
          )}
        />
      )}
    </>
  );
}

/**
 * Takes the value as finished text, so rounding and units are decided by the caller. The label is
 * the key and must be unique within its card.
 */
function _buildAnalyticsItem(label: string, value: string, icon: ReactElement, colour: string) {
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Box sx={{ color: colour, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ flex: 1, minWidth: 0 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 'bold', color: colour }}>{value}</Typography>
    </Box>
  );
}

/**
 * `rows` set to null selects the `missing` text. An empty array would not, since `??` reacts to
 * null and undefined alone, and the card would then show its title and nothing else.
 */
function AnalyticsCard({ title, missing, rows }: { title: string; missing: string; rows: ReactNode[] | null }) {
  return (
    <Card sx={{ m: 0, p: 2 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {rows ?? <Typography sx={{ color: 'text.secondary' }}>{missing}</Typography>}
    </Card>
  );
}

/**
 * There is no spinner here: until figures arrive, both cards stand with their "No … available"
 * text.
 */
function _buildAnalyticsTab(summary: Loaded<AdminSummary>) {
  // A null summary makes each `s && [...]` below null, which is what `AnalyticsCard` takes for
  // missing. Figures of zero still count as present, because the test is on the object. The
  // completion rate is printed as a percentage as it stands, without multiplying: 66.666 becomes
  // "66.7%" and 0 becomes "0.0%".
  const s = summary.value;
  return (
    <Column>
      <StaleNote what="figures" loaded={summary} />
      <AnalyticsCard
        title="System Analytics"
        missing="No analytics data available"
        rows={
          s && [
            _buildAnalyticsItem('Total Users', String(s.totalUsers), <PeopleIcon />, colours.blueLight),
            _buildAnalyticsItem('Total Coaches', String(s.totalCoaches), <PersonIcon />, colours.success),
            _buildAnalyticsItem('Active Programs', String(s.activePrograms), <FitnessCenterIcon />, colours.warning),
            _buildAnalyticsItem('Average Completion Rate', `${s.averageCompletionRate.toFixed(1)}%`, <TrendingUpIcon />, colours.purple),
          ]
        }
      />
      <AnalyticsCard
        title="Communication Analytics"
        missing="No communication data available"
        rows={
          s && [
            _buildAnalyticsItem('Total Messages', String(s.totalMessages), <ChatIcon />, colours.blueLight),
            _buildAnalyticsItem('Active Chats', String(s.activeChats), <ChatBubbleIcon />, colours.success),
          ]
        }
      />
    </Column>
  );
}

/**
 * Holds the data and the selected tab above the tab bodies. Just the chosen body is mounted, so
 * changing tabs discards that body but not the figures, and coming back needs no new read.
 */
export function AdminMonitoringDashboard() {
  const { palette } = useTheme();
  const nav = useNavigator();
  // The initialiser runs once, so the hook below gets the same service object on each render
  // rather than a new one.
  const [service] = useState(() => new AdminMonitoringService());
  // Both results carry their own error and read time, so the conversations can fail while the
  // figures stay current, and the other way round.
  const { summary, chats } = useMonitoringData(service);
  const [tab, setTab] = useState(0);
  // Where the current touch began, or null when none is being followed. A ref is enough, as
  // nothing drawn depends on it and a change needs no render.
  const touch = useRef<{ x: number; y: number } | null>(null);

  // The transcript gets the conversation object that was tapped, so a later refresh of the list
  // doesn't change the open screen. `void` marks the promise of the push as deliberately not
  // awaited.
  const open = (history: ChatHistory) => void nav.push(() => <ChatConversationDetailScreen history={history} />);

  const onTouchStart = (e: TouchEvent) => {
    // `touches[0]` is a finger still on the screen, so putting down a second one starts the
    // measurement again from where the first is now.
    const t = e.touches[0];
    touch.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touch.current;
    const t = e.changedTouches[0];
    // Cleared before any early return, so one start gives at most one tab change. When two fingers
    // are lifted one after the other, the second finds null and is ignored.
    touch.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    // Sideways movement must be at least twice the vertical one, so that scrolling doesn't switch
    // tabs. With dx = -80, a dy of 30 passes (80 against 60), while a dy of 50 is ignored (80 is
    // below 100).
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    // A swipe to the left (negative dx) goes forward, one to the right goes back. The clamp holds
    // the ends: from tab 2 forward gives min(2, 3) = 2, and from tab 0 back gives max(0, -1) = 0.
    setTab((current) => Math.min(TABS.length - 1, Math.max(0, current + (dx < 0 ? 1 : -1))));
  };

  // The tab bar and the swipe set the same state, so the indicator follows both. The touch
  // handlers sit on the panel alone, and its minimum height keeps an area to swipe on when a tab
  // has little content.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BannerAppBar
        title="Admin Monitoring"
        backgroundColor={palette.primary.main}
        bottom={
          <Tabs
            value={tab}
            onChange={(_e, index: number) => setTab(index)}
            variant="fullWidth"
            textColor="inherit"
            slotProps={{ indicator: { sx: { bgcolor: colours.white } } }}
            aria-label="Monitoring sections"
          >
            {TABS.map(({ label, icon }) => (
              // Full white on the primary bar (a faded one falls short of 4.5:1): the indicator and the weight mark the selected tab.
              <Tab
                key={label}
                label={label}
                icon={icon}
                sx={{ minHeight: 64, opacity: 1, fontWeight: 400, '&.Mui-selected': { fontWeight: 700 } }}
              />
            ))}
          </Tabs>
        }
      />
      <Box role="tabpanel" aria-label={TABS[tab].label} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} sx={{ minHeight: 300 }}>
        {tab === 0 && _buildOverviewTab(summary, palette.primary.main, () => setTab(1))}
        {tab === 1 && _buildChatsTab(chats, palette.primary.main, open)}
        {tab === 2 && _buildAnalyticsTab(summary)}
      </Box>
    </Box>
  );
}
