/** App lifecycle from page visibility: hidden is paused, shown again is resumed. */
export type AppLifecycleState = 'paused' | 'resumed';

export function onAppLifecycle(cb: (state: AppLifecycleState) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const handler = () => cb(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}
