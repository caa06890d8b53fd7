/**
 * What the coach's screens open of other areas, in one place so that tests can swap them.
 */
import type { ReactNode } from 'react';
import { BOTTOM_BAR_HEIGHT } from '../../core/widgets/TabbedHome';
import { ProgramManagementScreen } from './programs/ProgramManagementScreen';
import { ChatHelperService } from '../../core/services/ChatHelperService';

export interface ConversationStarter {
  /** The id of the signed-in coach's conversation with the member, or null when none may be had. */
  startConversationFromMember(memberId: string): Promise<string | null>;
}

export const coachLinks: {
  programsTab: () => ReactNode;
  conversationStarter: () => ConversationStarter;
} = {
  programsTab: () => <ProgramManagementScreen bottomInset={BOTTOM_BAR_HEIGHT} />,
  conversationStarter: () => ChatHelperService.instance,
};
