/*
 * Tests the monitoring dashboard in two ways. One test seeds a local backend with documents and
 * checks the figures and conversations that come out of the real reads. The others replace the
 * service's two reads with promises that a test settles by hand, some of them under fake timers,
 * so that slow, failed and late answers can be played through step by step. In those, the nth
 * entry of summaries and of histories belongs to the nth refresh, and the arrays' lengths show how
 * many refreshes have started.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdminSummary, ChatHistory } from '../../core/models/monitoring';
import { AdminMonitoringService } from '../../core/services/AdminMonitoringService';
import { TabbedHome } from '../../core/widgets/TabbedHome';
import { Timestamp } from '../../platform/firebase';
import { startTestBackend } from '../../testing/backend';
import { conversationDoc } from '../../testing/chat';
import { signOutIfSignedIn } from '../../testing/fixtures';
import { renderWithNavigator } from '../../testing/navigator';
import { AdminMonitoringDashboard } from './AdminMonitoringDashboard';
import { REFRESH_PERIOD_MS } from './useMonitoringData';

afterEach(async () => {
  // Unmounts while a test's fake timers are still installed, so timers the page clears on closing
  // are cleared on the clock that created them.
  cleanup();
  vi.useRealTimers();
  // Puts the real reads back on the service's prototype, which controlledService replaces for
  // whatever runs after it.
  vi.restoreAllMocks();
});

/**
 * A tile's text is its figure followed directly by its title, as in "1Total Coaches", so the title
 * is matched at the end. Gives undefined when no tile has it.
 */
const tileText = (title: string) => screen.getAllByTestId('summary-tile').find((t) => t.textContent?.endsWith(title))?.textContent;

describe('against the local backend', () => {
  it('shows the figures, the analytics and every conversation, and opens a transcript', async () => {
    const backend = await startTestBackend();
    try {
      // Times are relative to now because the cards show ages: 90 minutes reads "1h ago", and 3 *
      // 24 * 60 = 4320 minutes reads "3d ago".
      const minutesAgo = (m: number) => Timestamp.fromMillis(Date.now() - m * 60_000);
      const docs: Record<string, Record<string, unknown>> = {
        'coach/c1': { firstName: 'Cora', lastName: 'Reyes' },
        'users/m1': { firstName: 'Max', lastName: 'Mill' },
        'users/m2': { firstName: 'Nia' },
        // Completion 2 of 3 XP: 66.666…%.
        'assigned_programs/a1': { status: 'active', totalXp: 3, completedXp: 2 },
        'users/m1/assignedPrograms/p1': { status: 'completed' },
        'chat_conversations/k1': conversationDoc('k1', ['c1', ''], ['m1', ''], { lastMessageAt: minutesAgo(90) }),
        'chat_conversations/k2': conversationDoc('k2', ['c1', ''], ['m2', '']),
        'chat_conversations/k3': {
          ...conversationDoc('k3', ['m1', ''], ['m2', '']),
          participant1Role: 'user',
          lastMessageAt: minutesAgo(3 * 24 * 60),
        },
        'chat_messages/x1': { conversationId: 'k1', senderId: 'c1', message: 'Hi Max', timestamp: minutesAgo(90) },
      };
      // Written before the sign-in and the render, so the dashboard's first read already finds the
      // complete set.
      for (const [path, data] of Object.entries(docs)) await backend.setDoc(path, data);
      await backend.signIn('admin@mygym.test', 'admin-password');
      const user = userEvent.setup();
      renderWithNavigator(<AdminMonitoringDashboard />);

      // Waits for the first read to finish; the checks after it can then look at the page
      // directly.
      expect(await screen.findByText('Total Coaches')).toBeInTheDocument();
      expect(
        ['Total Coaches', 'Total Users', 'Active Programs', 'Completed Programs', 'Total Messages', 'Active Chats'].map(tileText),
      ).toEqual(['1Total Coaches', '2Total Users', '1Active Programs', '1Completed Programs', '1Total Messages', '3Active Chats']);
      expect(screen.getByText('3 active conversations')).toBeInTheDocument();
      expect(screen.getByText('1 active programs')).toBeInTheDocument();
      expect(screen.getByText('2 users tracked')).toBeInTheDocument();

      await user.click(screen.getByRole('tab', { name: 'Analytics' }));
      // The label and its value share a parent, so the figure is looked for there: 2 of 3 XP is
      // 66.666…%, rounded to one decimal.
      expect(screen.getByText('Average Completion Rate').parentElement).toHaveTextContent('66.7%');

      await user.click(screen.getByRole('tab', { name: 'Overview' }));
      await user.click(screen.getByRole('button', { name: 'View All' }));
      expect(screen.getByRole('tab', { name: 'Chats' })).toHaveAttribute('aria-selected', 'true');
      const cards = screen.getAllByRole('button', { name: /↔/ });
      // The text runs name and count together: "m1 ↔ m20 messages" is the participant m2 with 0
      // messages. The order is by last message, newest first: k1, then k3, then k2, which has
      // none.
      expect(cards.map((c) => c.textContent)).toEqual([
        'Cora Reyes ↔ Max Mill1 messages • 1h ago',
        // Neither participant is a coach: the ids stand in.
        'm1 ↔ m20 messages • 3d ago',
        // No message yet: listed last, aged from now.
        'Cora Reyes ↔ Nia0 messages • Just now',
      ]);

      await user.click(cards[0]);
      expect(await screen.findByRole('heading', { name: 'Cora Reyes ↔ Max Mill' })).toBeInTheDocument();
      expect(await screen.findByText('Hi Max')).toBeInTheDocument();
    } finally {
      // The page is unmounted before the sign-out and the backend's closing, so it is not left
      // reading from a backend that is gone. This runs after a failed check too.
      cleanup();
      await signOutIfSignedIn();
      await backend.close();
    }
  });
});

/** A read the test settles when it likes. */
function deferred<T>() {
  // The promise's executor runs synchronously, so both functions are assigned before the return,
  // which is what the exclamation marks promise the compiler.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Gives every count the same number, so a single tile is enough to tell which summary is on the
 * screen.
 */
const summaryOf = (n: number, rate = 0) =>
  new AdminSummary({
    totalCoaches: n,
    totalUsers: n,
    totalPrograms: n,
    activePrograms: n,
    completedPrograms: n,
    totalMessages: n,
    activeChats: n,
    averageCompletionRate: rate,
  });
/**
 * The id is also the user's name, so the card for 'a' reads "Cora ↔ a" and a test can find it by
 * that.
 */
const chat = (id: string, messageCount: number) =>
  new ChatHistory({
    conversationId: id,
    participant1Id: 'c',
    participant2Id: id,
    messageCount,
    lastMessageAt: null,
    coachName: 'Cora',
    userName: id,
  });

/** Every read of the service waits for the test, which settles them in order. */
function controlledService() {
  // A call adds its own deferred read, so a test can hold one refresh open while it checks that no
  // further entry appears.
  const summaries: ReturnType<typeof deferred<AdminSummary>>[] = [];
  const histories: ReturnType<typeof deferred<ChatHistory[]>>[] = [];
  // Replaced on the prototype, so it applies to an instance the dashboard creates for itself.
  vi.spyOn(AdminMonitoringService.prototype, 'loadAdminSummary').mockImplementation(() => {
    summaries.push(deferred());
    return summaries.at(-1)!.promise;
  });
  vi.spyOn(AdminMonitoringService.prototype, 'loadAllChatHistory').mockImplementation(() => {
    histories.push(deferred());
    return histories.at(-1)!.promise;
  });
  return { summaries, histories };
}

/**
 * The async form lets promise callbacks run between the timers it fires, and act applies the state
 * changes they cause before the next check.
 */
const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The async callback makes act wait for the handlers behind a settled promise; without it a check
 * could run before the new figures are rendered.
 */
const settle = (run: () => void) => act(async () => run());

describe('the 30-second refresh', () => {
  it('shows a spinner and the missing-data texts before the first summary', async () => {
    // Neither read is settled in this test, so the page stays in its state before the first
    // answer.
    controlledService();
    const user = userEvent.setup();
    renderWithNavigator(<AdminMonitoringDashboard />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await user.click(screen.getByRole('tab', { name: 'Analytics' }));
    expect(screen.getByText('No analytics data available')).toBeInTheDocument();
    expect(screen.getByText('No communication data available')).toBeInTheDocument();
  });

  it('refreshes every 30 seconds while hidden behind another page, never while one still runs, and stops when closed', async () => {
    // Installed before the render, so the page's refresh timer is created on the fake clock.
    vi.useFakeTimers();
    const { summaries, histories } = controlledService();
    const view = renderWithNavigator(
      <TabbedHome
        pages={[
          { label: 'Reward System', icon: null, page: <p>rewards</p> },
          { label: 'Monitoring', icon: null, page: <AdminMonitoringDashboard /> },
        ]}
        selectedIndex={0}
        onSelect={() => {}}
      />,
    );
    // The selected page is the other one, so this first read shows that the hidden dashboard is
    // mounted and working.
    expect(summaries).toHaveLength(1);
    await settle(() => {
      summaries[0].resolve(summaryOf(1, 0));
      histories[0].resolve([chat('a', 1)]);
    });
    await elapse(REFRESH_PERIOD_MS);
    expect(summaries).toHaveLength(2);

    // The second refresh outlasts two periods: no other one starts meanwhile.
    await elapse(2 * REFRESH_PERIOD_MS);
    expect(summaries).toHaveLength(2);
    await settle(() => summaries[1].resolve(summaryOf(2, 66.666)));
    // Its figures show at once, while its conversations are still being read.
    expect(tileText('Total Coaches')).toBe('2Total Coaches');
    // The summary has arrived but its conversations have not, so the refresh still counts as
    // running and this period starts no new one.
    await elapse(REFRESH_PERIOD_MS);
    expect(summaries).toHaveLength(2);
    await settle(() => histories[1].resolve([chat('b', 2)]));
    await elapse(REFRESH_PERIOD_MS);
    expect(summaries).toHaveLength(3);

    // Closed while the third refresh is under way. Its late answer and five more periods must
    // bring no fourth read.
    view.unmount();
    await settle(() => summaries[2].resolve(summaryOf(3)));
    await elapse(5 * REFRESH_PERIOD_MS);
    expect(summaries).toHaveLength(3);
    expect(histories).toHaveLength(3);
  });

  it('keeps the last figures and conversations when a refresh fails, and says so until one succeeds', async () => {
    // Months count from 0, so this is 10 March at 09:41 local time, the time the messages below
    // have to show.
    vi.useFakeTimers({ now: new Date(2026, 2, 10, 9, 41) });
    const { summaries, histories } = controlledService();
    renderWithNavigator(<AdminMonitoringDashboard />);
    await settle(() => {
      summaries[0].resolve(summaryOf(4, 12.34));
      histories[0].resolve([chat('a', 7)]);
    });
    expect(tileText('Total Messages')).toBe('4Total Messages');

    await elapse(REFRESH_PERIOD_MS);
    await settle(() => {
      // Both reads of the second refresh fail, each with its own error, because the figures and
      // the conversations report their failures separately.
      summaries[1].reject(Object.assign(new Error('Failed to get document because the client is offline.'), { code: 'unavailable' }));
      histories[1].reject(new TypeError('"lastMessageAt" holds text where a timestamp is expected'));
    });
    expect(tileText('Total Messages')).toBe('4Total Messages');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Error refreshing the figures: Failed to get document because the client is offline. Showing those read at 09:41.',
    );
    fireTab('Analytics');
    expect(screen.getByText('Average Completion Rate').parentElement).toHaveTextContent('12.3%');
    expect(screen.getByRole('alert')).toHaveTextContent('Error refreshing the figures');
    fireTab('Chats');
    expect(screen.getByRole('button', { name: /Cora ↔ a/ })).toHaveTextContent('7 messages');
    // The error's own text goes in unchanged. This one has no full stop at its end, so the next
    // sentence follows straight on.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Error refreshing the conversations: "lastMessageAt" holds text where a timestamp is expected Showing those read at 09:41.',
    );

    // The third refresh succeeds with zeros and no conversations: the warning must go, and the
    // empty results must replace the old ones.
    await elapse(REFRESH_PERIOD_MS);
    await settle(() => {
      summaries[2].resolve(summaryOf(0));
      histories[2].resolve([]);
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('No chats found')).toBeInTheDocument();
    fireTab('Overview');
    // A true zero summary is data like any other.
    expect(tileText('Total Messages')).toBe('0Total Messages');
  });

  it('says the figures could not be loaded when the very first read fails, in place of zeros', async () => {
    vi.useFakeTimers();
    const { summaries, histories } = controlledService();
    renderWithNavigator(<AdminMonitoringDashboard />);
    await settle(() => {
      summaries[0].reject(new Error('Missing or insufficient permissions.'));
      histories[0].reject(new Error('Missing or insufficient permissions.'));
    });
    // A failed read ends the loading state as well: the spinner gives way to the message, and no
    // tiles appear.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryAllByTestId('summary-tile')).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Error refreshing the figures: Missing or insufficient permissions. Trying again in 30 seconds.',
    );
    fireTab('Chats');
    // "No chats found" would claim an answer that was not received, so the failure takes its
    // place.
    expect(screen.queryByText('No chats found')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Error refreshing the conversations');
  });
});

describe('tabs', () => {
  it('moves to the neighbouring tab on a sideways swipe, not on a scroll', async () => {
    controlledService();
    renderWithNavigator(<AdminMonitoringDashboard />);
    // Looked up afresh each time, since the panel shown changes with the tab.
    const panel = () => screen.getByRole('tabpanel');
    const swipe = (dx: number, dy: number) => {
      act(() => {
        panel().dispatchEvent(touch('touchstart', 200, 300));
        panel().dispatchEvent(touch('touchend', 200 + dx, 300 + dy));
      });
    };
    // Starting on Overview, 120 to the left with a drift of 10 moves on to Chats. The next two
    // must not count: 40 is too short, and 100 sideways against 150 down is a scroll.
    swipe(-120, 10);
    expect(panel()).toHaveAccessibleName('Chats');
    swipe(-40, 0);
    swipe(-100, 150);
    expect(panel()).toHaveAccessibleName('Chats');
    // The first of these reaches Analytics, the last tab, and the second has nowhere further to go
    // and stays there.
    swipe(-120, 0);
    swipe(-120, 0);
    expect(panel()).toHaveAccessibleName('Analytics');
    // A swipe to the right goes back one tab, however long it is: 300 still lands on Chats, not on
    // Overview.
    swipe(300, 0);
    expect(panel()).toHaveAccessibleName('Chats');
    expect(within(screen.getByRole('tablist')).getByRole('tab', { name: 'Chats' })).toHaveAttribute('aria-selected', 'true');
  });
});

/**
 * A direct click in place of user-event, whose waits between steps would stand still on a fake
 * clock.
 */
function fireTab(name: string) {
  act(() => screen.getByRole('tab', { name }).click());
}

/**
 * Builds a plain event with the touch list added by hand. A finger being lifted is reported in
 * changedTouches, no longer in touches, so the property depends on the type. It bubbles so that
 * listeners further up the page receive it.
 */
function touch(type: 'touchstart' | 'touchend', x: number, y: number): Event {
  const e = new Event(type, { bubbles: true });
  const point = [{ clientX: x, clientY: y }];
  Object.defineProperty(e, type === 'touchstart' ? 'touches' : 'changedTouches', { value: point });
  return e;
}
