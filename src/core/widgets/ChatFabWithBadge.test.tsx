/*
 * Checks the chat button's badge text, its stacking above the button, and the press action with
 * its tag. The tests share one render helper with fixed colours and tag, so only the count and the
 * handler vary.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatFabWithBadge } from './ChatFabWithBadge';

afterEach(cleanup);

function renderFab(unreadCount: number, onPressed = () => {}) {
  return render(
    <ChatFabWithBadge
      onPressed={onPressed}
      backgroundColor="#E3F2FD"
      iconColor="#212121"
      heroTag="user_chat_fab"
      unreadCount={unreadCount}
    />,
  );
}

describe('ChatFabWithBadge', () => {
  // The edges of the badge rule: zero and below give no badge, 99 is the last count shown as it
  // is, and 100 already turns into 99+.
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('an unread count of %i gives the badge %s', (count, text) => {
    renderFab(count);
    expect(screen.getByRole('button', { name: 'Chat' })).toBeInTheDocument();
    expect(screen.queryByTestId('chat-unread-badge')?.textContent ?? null).toBe(text);
  });

  it('lays the badge over the button, not under it', () => {
    renderFab(7);
    // A z-index of auto parses to NaN, which counts as level 0 here.
    const level = (el: Element) => Number(getComputedStyle(el).zIndex) || 0;
    expect(level(screen.getByTestId('chat-unread-badge'))).toBeGreaterThan(level(screen.getByRole('button', { name: 'Chat' })));
  });

  it('runs its action when pressed and carries its tag', async () => {
    const onPressed = vi.fn();
    renderFab(5, onPressed);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Chat' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Chat' })).toHaveAttribute('data-hero-tag', 'user_chat_fab');
  });
});
