import { beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, doc, getFirestore, updateDoc } from '../../platform/firebase';
import { useTestBackend } from '../../testing/fixtures';
import { ChatService } from './ChatService';

const backend = useTestBackend();

function message(receiverId: string, isRead: boolean) {
  return { conversationId: 'c1', senderId: 'coach1', receiverId, message: 'Hi', timestamp: Timestamp.now(), isRead };
}

/** Collects the stream's counts; `next(n)` waits until the latest count is n. */
function follow(userId: string) {
  const counts: number[] = [];
  const waiters: Array<() => void> = [];
  const subscription = ChatService.instance.getUnreadMessageCountStream(userId).subscribe((c) => {
    counts.push(c);
    waiters.splice(0).forEach((w) => w());
  });
  const next = async (n: number) => {
    while (counts.at(-1) !== n) await new Promise<void>((r) => waiters.push(r));
  };
  return { counts, next, stop: () => subscription.unsubscribe() };
}

beforeAll(async () => {
  await backend.createAccount({ email: 'member@gym.test', password: 'secret12', emailVerified: true, uid: 'member1' });
  await backend.signIn('member@gym.test', 'secret12');
});

describe('ChatService', () => {
  it('is one shared instance', () => {
    expect(ChatService.instance).toBe(ChatService.instance);
  });

  it("counts the user's unread messages again on every change", async () => {
    await backend.setDoc('chat_messages/m1', message('member1', false));
    await backend.setDoc('chat_messages/m2', message('member1', true));
    await backend.setDoc('chat_messages/m3', message('someone-else', false));
    const stream = follow('member1');
    await stream.next(1);

    await backend.setDoc('chat_messages/m4', message('member1', false));
    await stream.next(2);
    await updateDoc(doc(getFirestore(), 'chat_messages', 'm1'), { isRead: true });
    await updateDoc(doc(getFirestore(), 'chat_messages', 'm4'), { isRead: true });
    await stream.next(0);
    stream.stop();
    expect(stream.counts[0]).toBe(1);
  });
});
