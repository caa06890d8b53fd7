/*
 * Checks by rendering that a message bubble shows the right marks, day header and reply marker,
 * and that the typing display shows the right text or nothing. The fade of the dots is tested as
 * plain numbers through its two exported functions, so those checks need neither a DOM nor a
 * running animation.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../core/models/chat';
import { ChatMessageBubble } from './ChatMessageBubble';
import { TypingIndicatorBubble, TypingIndicatorDots, dotOpacity, easeInOut } from './TypingIndicator';

/**
 * Each test passes only the fields it is about; `extra` is spread last, so it overrides the
 * defaults.
 */
const message = (extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    id: 'm1',
    conversationId: 'c',
    senderId: 'a',
    receiverId: 'b',
    message: 'See you at 6',
    timestamp: new Date(),
    ...extra,
  });

describe('ChatMessageBubble', () => {
  it.each<[string, boolean, boolean, string | null]>([
    ['an own unread message', true, false, 'sent-mark'],
    ['an own read message', true, true, 'read-mark'],
    ["the other side's read message", false, true, null],
  ])('%s shows %s', (_label, isMe, isRead, mark) => {
    render(<ChatMessageBubble message={message({ isRead })} isMe={isMe} showTimestamp={false} />);
    expect(screen.getByText('See you at 6')).toBeInTheDocument();
    // Both ids are looked up, not just the expected one, so a bubble showing both marks at once
    // fails too.
    const marks = ['sent-mark', 'read-mark'].filter((id) => screen.queryByTestId(id) !== null);
    expect(marks).toEqual(mark === null ? [] : [mark]);
  });

  it('shows the day header only when asked, and a reply marker for a reply', () => {
    const { rerender } = render(<ChatMessageBubble message={message()} isMe showTimestamp={false} />);
    expect(screen.queryByTestId('day-header')).toBeNull();
    expect(screen.queryByText('Replying to message')).toBeNull();
    rerender(<ChatMessageBubble message={message({ replyToMessageId: 'm0' })} isMe={false} showTimestamp />);
    expect(screen.getByTestId('day-header')).toHaveTextContent('Today');
    expect(screen.getByText('Replying to message')).toBeInTheDocument();
  });
});

describe('typing display', () => {
  it('shows the name before " is typing", only the dots without a name, and nothing when not typing', () => {
    const { rerender, container } = render(<TypingIndicatorBubble isTyping userName="Cora" />);
    expect(screen.getByText('Cora is typing')).toBeInTheDocument();
    rerender(<TypingIndicatorBubble isTyping userName={null} />);
    // The dots are empty boxes, so empty text proves that no name or stray "null is typing" was
    // drawn.
    expect(screen.getByTestId('typing-dots').textContent).toBe('');
    rerender(<TypingIndicatorBubble isTyping={false} userName="Cora" />);
    expect(container).toBeEmptyDOMElement();
    rerender(<TypingIndicatorDots isTyping={false} userName="Cora" />);
    expect(container).toBeEmptyDOMElement();
  });

  it('fades each dot in over its own part of the eased cycle', () => {
    expect([easeInOut(0), easeInOut(0.5), easeInOut(1)].map((v) => +v.toFixed(3))).toEqual([0, 0.5, 1]);
    // At the end of the cycle each dot lags 0.2 behind the one before: dot 1 has reached 0.8, and
    // 2 × 0.8 − 1 = 0.6.
    expect([0, 1, 2].map((i) => +dotOpacity(i, 1).toFixed(3))).toEqual([1, 0.6, 0.2]);
    expect([0, 1, 2].map((i) => dotOpacity(i, 0.5))).toEqual([0, 0, 0]);
    // Halfway through the visible half of dot 0's run: 2 × 0.75 − 1 = 0.5.
    expect(dotOpacity(0, 0.75)).toBeCloseTo(0.5);
  });
});
