/**
 * The exercise timer's length from the free text a coach types ("30s", "1 minute", "1:30", "90"),
 * and the ring's remaining-time text.
 */

/** "min", "mins", "minute" or "minutes" as a word of its own (digits may touch it: "5min"). */
const MINUTE_WORD = /(?:^|[^a-z])(?:mins?|minutes?)(?![a-z])/;

function firstNumber(text: string, pattern: RegExp): number {
  const match = pattern.exec(text);
  return match ? Number.parseInt(match[1]!, 10) : 0;
}

/** A clock part: digits only (blanks around them allowed), else 0. */
function clockPart(part: string): number {
  const t = part.trim();
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** Seconds the text gives; 0 when it gives none. */
export function parseDurationToSeconds(given: string): number {
  const t = given.toLowerCase().trim();
  // Minutes written as a word end in "s" ("5 minutes", "2 mins") or in "n" ("10 min"), so they are
  // read before the one-letter unit rules, which would take them for seconds.
  if (!t.includes('second') && MINUTE_WORD.test(t)) return firstNumber(t, /(\d+)/) * 60;
  if (t.endsWith('s') && !t.includes('second')) return firstNumber(t, /(\d+)s?/);
  if (t.endsWith('m') && !t.includes('minute')) return firstNumber(t, /(\d+)m?/) * 60;
  if (t.includes('second')) return firstNumber(t, /(\d+)/);
  if (t.includes('minute')) return firstNumber(t, /(\d+)/) * 60;
  if (given.includes(':')) {
    const parts = given.split(':');
    if (parts.length === 2) return clockPart(parts[0]!) * 60 + clockPart(parts[1]!);
    if (parts.length === 3) return clockPart(parts[0]!) * 3600 + clockPart(parts[1]!) * 60 + clockPart(parts[2]!);
    return 0;
  }
  return firstNumber(given, /(\d+)/);
}

/** The timer's length from an entry's "timer", else its "duration"; null when it has none. */
export function timerSecondsOf(timer: unknown, duration: unknown): number | null {
  const pick = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
  const text = pick(timer) ?? pick(duration);
  if (text === null) return null;
  const seconds = parseDurationToSeconds(text);
  return seconds > 0 ? seconds : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Remaining seconds as MM:SS, or HH:MM:SS from one hour on. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}
