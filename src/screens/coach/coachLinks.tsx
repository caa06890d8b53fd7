/**
 * What the coach's screens open of other areas. Each entry is the one line to change when that
 * area's own screen or service lands; until then the placeholders of the route table stand in.
 */
import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../app/PlaceholderScreen';
import { ChatHelperService } from '../../core/services/ChatHelperService';

export interface ConversationStarter {
  /** The id of the signed-in coach's conversation with the member, or null when none may be had. */
  startConversationFromMember(memberId: string): Promise<string | null>;
}

export const coachLinks: {
  programsTab: () => ReactNode;
  conversationStarter: () => ConversationStarter;
} = {
  programsTab: () => <PlaceholderScreen title="Program Management" />,
  conversationStarter: () => ChatHelperService.instance,
};
