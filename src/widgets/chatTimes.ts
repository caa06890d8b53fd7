/** The chat's time texts (en-US patterns). */
import { format } from 'date-fns';
import { startOfLocalDay } from '../core/dates';

const DAY_MS = 86_400_000;

function isToday(date: Date, now: Date): boolean {
  return startOfLocalDay(date).getTime() === startOfLocalDay(now).getTime();
}

/**
 * The day before today as the chat counts it: the date's midnight is today's midnight less 24 hours,
 * so on the first day after a daylight-saving change the day before shows its date instead.
 */
function isYesterday(date: Date, now: Date): boolean {
  return startOfLocalDay(date).getTime() === startOfLocalDay(now).getTime() - DAY_MS;
}

/** A message's time in its bubble: 09:05. */
export function bubbleTime(date: Date): string {
  return format(date, 'HH:mm');
}

/** The day header above a message: "Today", "Yesterday" or "Mar 5, 2026". */
export function dayHeader(date: Date, now: Date): string {
  if (isToday(date, now)) return 'Today';
  if (isYesterday(date, now)) return 'Yesterday';
  return format(date, 'MMM d, yyyy');
}

/** The last message's time on a conversation card: "09:05", "Yesterday" or day/month as "5/3". */
export function lastMessageTime(date: Date, now: Date): string {
  if (isToday(date, now)) return format(date, 'HH:mm');
  if (isYesterday(date, now)) return 'Yesterday';
  return format(date, 'd/M');
}

/** A date and time in the conversation's details: "5/3/2026 at 09:05". */
export function conversationDate(date: Date): string {
  return format(date, "d/M/yyyy 'at' HH:mm");
}
