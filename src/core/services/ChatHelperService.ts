/**
 * Opens the conversation of a member and the member's coach from the signed-in account's side.
 * One shared instance; every operation answers with the conversation's id, or null when none may or
 * can be had, and never fails.
 */
import { debugLog } from '../log';
import { getAuth } from '../../platform/firebase';
import { ChatService, memberCoachId, readChatAccount, type ChatAccount } from './ChatService';

export class ChatHelperService {
  private static _instance: ChatHelperService | null = null;
  private readonly chatService = ChatService.instance;

  private constructor() {}

  static get instance(): ChatHelperService {
    ChatHelperService._instance ??= new ChatHelperService();
    return ChatHelperService._instance;
  }

  /** The signed-in member's conversation with the coach the member's profile names. */
  async startConversationWithCoach(): Promise<string | null> {
    try {
      const user = getAuth().currentUser;
      if (!user) return null;
      const account = await this._getUserData(user.uid);
      if (account?.role !== 'user') return null;
      const coachId = memberCoachId(account.profile);
      if (coachId === null) return null;
      return await this.startCoachCoacheeConversation(coachId, user.uid);
    } catch (error) {
      debugLog('Error starting conversation with coach: ', error);
      return null;
    }
  }

  /**
   * The signed-in coach's conversation with one of the coach's members. Signed in as a member, the
   * given uid must be the member's own coach.
   */
  async startConversationFromMember(memberId: string): Promise<string | null> {
    try {
      const user = getAuth().currentUser;
      if (!user) return null;
      const account = await this._getUserData(user.uid);
      if (account?.role === 'coach') return await this.startCoachCoacheeConversation(user.uid, memberId);
      if (account?.role === 'user' && memberCoachId(account.profile) === memberId) {
        return await this.startCoachCoacheeConversation(memberId, user.uid);
      }
      return null;
    } catch (error) {
      debugLog('Error starting conversation from member: ', error);
      return null;
    }
  }

  /** The pair's conversation, found or created, when the coach's member list holds the member. */
  async startCoachCoacheeConversation(coachId: string, memberId: string): Promise<string | null> {
    try {
      if (!(await this.chatService.canChatWith(coachId, memberId))) return null;
      return await this.chatService.getOrCreateCoachCoacheeConversation(coachId, memberId);
    } catch (error) {
      debugLog('Error starting conversation: ', error);
      return null;
    }
  }

  private async _getUserData(uid: string): Promise<ChatAccount | null> {
    try {
      return await readChatAccount(uid);
    } catch (error) {
      debugLog('Error getting user data: ', error);
      return null;
    }
  }
}
