import { useMemo, useSyncExternalStore } from 'react';
import type { BroadcastStream } from '../../foundation/async/broadcast-stream';

interface LatestValue<T> {
  value: T;
  readonly subscribe: (onChange: () => void) => () => void;
  readonly getSnapshot: () => T;
}

/**
 * The last value of a broadcast stream, or `initial` until the first one arrives. Broadcast
 * streams replay nothing, so the caller supplies the present value (for example a link's
 * `isConnected`) as `initial`; it is read once per stream, when the component first renders
 * with that stream.
 */
export function useStream<T>(stream: BroadcastStream<T>, initial: T): T {
  // `initial` is deliberately not a dependency: a later render must not overwrite a value the
  // stream has delivered since.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const latest = useMemo(() => latestValue(stream, initial), [stream]);
  return useSyncExternalStore(latest.subscribe, latest.getSnapshot, latest.getSnapshot);
}

function latestValue<T>(stream: BroadcastStream<T>, initial: T): LatestValue<T> {
  const latest: LatestValue<T> = {
    value: initial,
    subscribe: (onChange) => {
      const subscription = stream.listen((value) => {
        latest.value = value;
        onChange();
      });
      return () => subscription.cancel();
    },
    getSnapshot: () => latest.value,
  };
  return latest;
}
