/** The chat screen's typing state: the user's own record, written at its edges and kept fresh, and the other side's. */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TypingIndicator } from '../../core/models/chat';
import { now } from '../../platform/clock';
import { onAppLifecycle } from '../../platform/lifecycle';
import { othersTyping, TYPING_IDLE_MS, TYPING_REFRESH_MS, type OthersTyping } from './chatState';

/**
 * The user's own typing state. `setTyping` writes only on a change; while the user keeps typing
 * (`setTyping(true)` at each keystroke) the record is written again every few seconds, and a few
 * seconds after the last keystroke no more, so a draft left in the input runs out for the reader;
 * the next keystroke writes it again. A hidden or closed page, and leaving the screen, end it.
 * `hasText` says whether the input still holds text when the page is shown again.
 */
export function useOwnTyping(write: (isTyping: boolean) => void, hasText: () => boolean) {
  const [isTyping, setIsTyping] = useState(false);
  const typingRef = useRef(false);
  const mounted = useRef(true);
  const writeRef = useRef(write);
  writeRef.current = write;
  const hasTextRef = useRef(hasText);
  hasTextRef.current = hasText;
  const lastKeystroke = useRef(0);
  // Typing, but no longer refreshed since the user paused.
  const idle = useRef(false);

  const setTyping = useCallback((on: boolean) => {
    if (on) {
      lastKeystroke.current = now().getTime();
      if (typingRef.current && idle.current) {
        idle.current = false;
        writeRef.current(true);
        return;
      }
    }
    if (typingRef.current === on) return;
    typingRef.current = on;
    idle.current = false;
    if (mounted.current) setIsTyping(on);
    writeRef.current(on);
  }, []);

  useEffect(() => {
    if (!isTyping) return;
    const timer = setInterval(() => {
      if (idle.current) return;
      if (now().getTime() - lastKeystroke.current > TYPING_IDLE_MS) idle.current = true;
      else writeRef.current(true);
    }, TYPING_REFRESH_MS);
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

/**
 * Whether someone else types, judged again when a shown record runs out. A record counts from when
 * it was received here (a record delivered again unchanged keeps its time), not by its writer's clock.
 */
export function useOthersTyping(
  records: readonly TypingIndicator[],
  selfId: string,
  receiverId: string,
  receiverName: string,
): OthersTyping {
  // Records are judged at render time; a shown record that runs out renders the screen again.
  const [, setExpired] = useState(0);
  const received = useRef(new Map<string, { version: string; at: number }>());
  const receivedAt = (r: TypingIndicator) => {
    const version = `${r.timestamp.getTime()}:${String(r.isTyping)}`;
    const kept = received.current.get(r.userId);
    if (kept?.version === version) return kept.at;
    const at = now().getTime();
    received.current.set(r.userId, { version, at });
    return at;
  };
  const typing = othersTyping(records, selfId, receiverId, receiverName, now().getTime(), receivedAt);
  useEffect(() => {
    if (typing.expiresAt === null) return;
    const timer = setTimeout(() => setExpired((n) => n + 1), Math.max(0, typing.expiresAt - now().getTime()));
    return () => clearTimeout(timer);
  }, [typing.expiresAt]);
  return typing;
}
