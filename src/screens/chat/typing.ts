/** The chat screen's typing state: the user's own record, written at its edges and kept fresh, and the other side's. */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TypingIndicator } from '../../core/models/chat';
import { now } from '../../platform/clock';
import { onAppLifecycle } from '../../platform/lifecycle';
import { othersTyping, TYPING_REFRESH_MS, type OthersTyping } from './chatState';

/**
 * The user's own typing state. `setTyping` writes only on a change; while typing the record is
 * written again every few seconds; a hidden or closed page, and leaving the screen, end it. `hasText`
 * says whether the input still holds text when the page is shown again.
 */
export function useOwnTyping(write: (isTyping: boolean) => void, hasText: () => boolean) {
  const [isTyping, setIsTyping] = useState(false);
  const typingRef = useRef(false);
  const mounted = useRef(true);
  const writeRef = useRef(write);
  writeRef.current = write;
  const hasTextRef = useRef(hasText);
  hasTextRef.current = hasText;

  const setTyping = useCallback((on: boolean) => {
    if (typingRef.current === on) return;
    typingRef.current = on;
    if (mounted.current) setIsTyping(on);
    writeRef.current(on);
  }, []);

  useEffect(() => {
    if (!isTyping) return;
    const timer = setInterval(() => writeRef.current(true), TYPING_REFRESH_MS);
    return () => clearInterval(timer);
  }, [isTyping]);

  // A closed browser tab never gets to the clean-up, so the page's own hide events end typing too.
  useEffect(() => {
    mounted.current = true;
    const stopLifecycle = onAppLifecycle((state) => {
      if (state === 'paused') setTyping(false);
      else if (hasTextRef.current()) setTyping(true);
    });
    const onPageHide = () => setTyping(false);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      mounted.current = false;
      stopLifecycle();
      window.removeEventListener('pagehide', onPageHide);
      setTyping(false);
    };
  }, [setTyping]);

  return { isTyping, setTyping };
}

/** Whether someone else types, judged again when a shown record runs out. */
export function useOthersTyping(
  records: readonly TypingIndicator[],
  selfId: string,
  receiverId: string,
  receiverName: string,
): OthersTyping {
  // Records are judged at render time; a shown record that runs out renders the screen again.
  const [, setExpired] = useState(0);
  const typing = othersTyping(records, selfId, receiverId, receiverName, now().getTime());
  useEffect(() => {
    if (typing.expiresAt === null) return;
    const timer = setTimeout(() => setExpired((n) => n + 1), Math.max(0, typing.expiresAt - now().getTime()));
    return () => clearTimeout(timer);
  }, [typing.expiresAt]);
  return typing;
}
