/** Age texts of the monitoring screens: whole units, truncated; a time in the future is "Just now". */
import { format } from 'date-fns';
import { now as clockNow } from '../../platform/clock';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Whole units of the age, truncated toward zero (so a future time gives zero or less). */
function whole(ageMs: number, unitMs: number): number {
  return Math.trunc(ageMs / unitMs);
}

function recentAge(ageMs: number): string {
  if (whole(ageMs, HOUR_MS) > 0) return `${whole(ageMs, HOUR_MS)}h ago`;
  if (whole(ageMs, MINUTE_MS) < 1) return 'Just now';
  return `${whole(ageMs, MINUTE_MS)}m ago`;
}

/** A conversation's last message on the dashboard: "3d ago", "5h ago", "12m ago" or "Just now". */
export function _formatDate(date: Date, now: Date = clockNow()): string {
  const age = now.getTime() - date.getTime();
  return whole(age, DAY_MS) > 0 ? `${whole(age, DAY_MS)}d ago` : recentAge(age);
}

/** A message's time in the transcript: its age within a day, else its local date and time (7/3/2025 9:05). */
export function _formatMessageTime(date: Date, now: Date = clockNow()): string {
  const age = now.getTime() - date.getTime();
  return whole(age, DAY_MS) < 1 ? recentAge(age) : format(date, 'd/M/yyyy H:mm');
}
