/** Pieces the administrator's screens share: the deletion dialog, name texts. */
import { profileFullName, textOf } from '../../core/models/fieldReaders';

/** "firstName lastName" of a profile map, each part empty when absent. */
export function fullName(profile: Record<string, unknown> | null | undefined, trim = true): string {
  if (!profile) return '';
  return trim ? profileFullName(profile) : `${textOf(profile.firstName)} ${textOf(profile.lastName)}`;
}

export { ConfirmDeleteDialog, type ConfirmDeleteProps } from '../../core/widgets/confirmDialog';
