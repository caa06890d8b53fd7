/** How the coach's screens name a member from the member's profile map. */
import { textOf } from '../../core/models/fieldReaders';

type Profile = Record<string, unknown>;

/** First and last name joined by one blank; a missing part leaves no stray blank. */
export function joinedName(member: Profile): string {
  return `${textOf(member.firstName)} ${textOf(member.lastName)}`.trim();
}

/** The joined names when either has a character other than blanks, else the full name, else the e-mail. */
export function memberDisplayName(member: Profile): string {
  const joined = joinedName(member);
  if (joined !== '') return joined;
  const full = textOf(member.fullName).trim();
  if (full !== '') return full;
  return textOf(member.email);
}

