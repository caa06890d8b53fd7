import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

/** A stream's latest state, as a screen shows it: waiting for its first value, an error, or a value. */
export type StreamState<T> = { kind: 'waiting' } | { kind: 'error'; error: unknown } | { kind: 'data'; value: T };

/**
 * Follows the stream that `open` gives while the component is shown; a new `key` follows a new one
 * from its start. Values and errors after the component is gone are dropped with the subscription.
 */
export function useStream<T>(open: () => Observable<T>, key: unknown): StreamState<T> {
  const [state, setState] = useState<{ key: unknown; state: StreamState<T> }>({ key, state: { kind: 'waiting' } });
  useEffect(() => {
    setState({ key, state: { kind: 'waiting' } });
    let stream: Observable<T>;
    try {
      stream = open();
    } catch (error) {
      setState({ key, state: { kind: 'error', error } });
      return undefined;
    }
    const sub = stream.subscribe({
      next: (value) => setState({ key, state: { kind: 'data', value } }),
      error: (error: unknown) => setState({ key, state: { kind: 'error', error } }),
    });
    return () => sub.unsubscribe();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the stream is opened anew only for a new key
  }, [key]);
  return state.key === key ? state.state : { kind: 'waiting' };
}
