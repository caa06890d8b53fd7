import { useEffect, useState } from 'react';
import { ChatService } from '../services/ChatService';
import { getAuth } from '../../platform/firebase';
import { useIsMountedRef } from '../../platform/navigator';

/**
 * The number of unread messages addressed to the signed-in user, followed live from the start (the
 * stream delivers the current count first); 0 with nobody signed in, and a failing stream leaves
 * the last count.
 */
export function useUnreadMessageCount(): number {
  const mounted = useIsMountedRef();
  const [unreadCount, setUnreadCount] = useState(0);
  useEffect(() => {
    const user = getAuth().currentUser;
    if (!user) return undefined;
    const sub = ChatService.instance.getUnreadMessageCountStream(user.uid).subscribe({
      next: (count) => {
        if (mounted.current) setUnreadCount((current) => (count === current ? current : count));
      },
      error: () => {},
    });
    return () => {
      try {
        sub.unsubscribe();
      } catch {
        // A failing cancel changes nothing for a screen that is gone.
      }
    };
  }, [mounted]);
  return unreadCount;
}
