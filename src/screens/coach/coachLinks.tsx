/**
 * What the coach's screens open of other areas. Each entry is the one line to change when that
 * area's own screen or service lands; until then the placeholders of the route table stand in.
 */
import type { ReactNode } from 'react';
import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export interface ConversationStarter {
  /** The id of the signed-in coach's conversation with the member, or null when none may be had. */
  startConversationFromMember(memberId: string): Promise<string | null>;
}

// Stands in for the chat's conversation starter: the chat route's placeholder ignores the id.
const pendingStarter: ConversationStarter = { startConversationFromMember: async (memberId) => memberId };

export const coachLinks: {
  programsTab: () => ReactNode;
  conversationStarter: () => ConversationStarter;
} = {
  programsTab: () => <PlaceholderScreen title="Program Management" />,
  conversationStarter: () => pendingStarter,
};
