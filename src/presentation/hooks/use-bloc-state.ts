import { useCallback, useSyncExternalStore } from 'react';
import type { BroadcastStream } from '../../foundation/async/broadcast-stream';

/** What the hook reads of a state machine: its current state and the stream of later ones. */
export interface StateSource<S> {
  readonly state: S;
  readonly stream: BroadcastStream<S>;
}

/**
 * The current state of a state machine, re-rendering on every state it publishes. The snapshot
 * is the machine's own `state`, which is already current when the stream delivers a microtask
 * later, so a render never shows a state older than the machine's.
 */
export function useBlocState<S>(bloc: StateSource<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = bloc.stream.listen(() => onChange());
      return () => subscription.cancel();
    },
    [bloc],
  );
  const getSnapshot = useCallback(() => bloc.state, [bloc]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
