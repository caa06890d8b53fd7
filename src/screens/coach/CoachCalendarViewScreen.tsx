import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function CoachCalendarViewScreen({ memberName }: { memberId: string; memberName: string }) {
  return <PlaceholderScreen title={`${memberName}'s Calendar`} />;
}
