/** How the coach's screens name a member from the member's profile map. */
import { profileFullName, textOf } from '../../core/models/fieldReaders';

type Profile = Record<string, unknown>;

/** The joined names when either has a character other than blanks, else the full name, else the e-mail. */
export function memberDisplayName(member: Profile): string {
  const joined = profileFullName(member);
  if (joined !== '') return joined;
  const full = textOf(member.fullName).trim();
  if (full !== '') return full;
  return textOf(member.email);
}
