/** What the chat screen derives from its streams: day headers and the other side's typing state. */
import type { ChatMessage, TypingIndicator } from '../../core/models/chat';

/** While the user types, the typing record is written again this often. */
export const TYPING_REFRESH_MS = 5_000;
/** This long after the last keystroke the record is no longer refreshed: a draft left in the input is not typing. */
export const TYPING_IDLE_MS = 5_000;
/** A typing record not received again for this long counts as not typing (its writer may be gone). */
export const TYPING_EXPIRY_MS = 15_000;

/**
 * Whether message i (oldest first) carries a day header: the last one always; any other when the
 * next message follows it by 6 whole minutes or more.
 */
export function shouldShowTimestamp(messages: readonly ChatMessage[], i: number): boolean {
  if (i === messages.length - 1) return true;
  const gap = messages[i + 1]!.timestamp.getTime() - messages[i]!.timestamp.getTime();
  return Math.trunc(gap / 60_000) >= 6;
}

export interface OthersTyping {
  isTyping: boolean;
  /** The receiver's name for the receiver, "Someone" for anyone else; null when nobody types. */
  userName: string | null;
  /** When the shown state runs out by expiry alone (ms since the epoch), or null. */
  expiresAt: number | null;
}

/**
 * The other side's typing. A record's freshness is judged by `receivedAt`, when this reader received
 * it by its own clock: the writer's clock may run behind or ahead.
 */
export function othersTyping(
  records: readonly TypingIndicator[],
  selfId: string,
  receiverId: string,
  receiverName: string,
  nowMs: number,
  receivedAt: (record: TypingIndicator) => number,
): OthersTyping {
  const typists = records.filter((r) => r.userId !== selfId && r.isTyping && nowMs - receivedAt(r) < TYPING_EXPIRY_MS);
  if (typists.length === 0) return { isTyping: false, userName: null, expiresAt: null };
  const first = typists[0]!;
  return {
    isTyping: true,
    userName: first.userId === receiverId ? receiverName : 'Someone',
    expiresAt: Math.min(...typists.map((r) => receivedAt(r) + TYPING_EXPIRY_MS)),
  };
}
