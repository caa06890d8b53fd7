/**
 * The chat's data service: one shared instance for the whole run. It keeps no Firestore or Auth
 * client of its own; each call asks the facade, so a sign-out never leaves it with an ended client.
 */
import { Observable } from 'rxjs';
import { collection, getFirestore, onSnapshot, query, where } from '../../platform/firebase';

export const CHAT_CONVERSATIONS = 'chat_conversations';
export const CHAT_MESSAGES = 'chat_messages';
export const CHAT_NOTIFICATIONS = 'chat_notifications';
export const TYPING_INDICATORS = 'typing_indicators';

export class ChatService {
  private static _instance: ChatService | null = null;

  private constructor() {}

  static get instance(): ChatService {
    ChatService._instance ??= new ChatService();
    return ChatService._instance;
  }

  /** The number of unread messages addressed to the user, again on every change; errors reach the stream. */
  getUnreadMessageCountStream(userId: string): Observable<number> {
    return new Observable<number>((sub) =>
      onSnapshot(
        query(
          collection(getFirestore(), CHAT_MESSAGES),
          where('receiverId', '==', userId),
          where('isRead', '==', false),
        ),
        (snap) => sub.next(snap.size),
        (error: unknown) => sub.error(error),
      ),
    );
  }
}
