import { useEffect, useState } from 'react';
import type { BroadcastStream } from '../../src/foundation/async/broadcast-stream';
import type { SimulatorHook } from '../simulator-hook';

/** The objects of the phone's page that the panel redraws on. */
export type ChangeSource =
  'phone' | 'phoneBook' | 'callLog' | 'service' | 'camera' | 'console' | 'link' | 'pairing' | 'call';

type Watch = (onChange: () => void) => () => void;

function fromStream(stream: BroadcastStream<unknown>): Watch {
  return (onChange) => {
    const subscription = stream.listen(() => onChange());
    return () => subscription.cancel();
  };
}

function watchOf(hook: SimulatorHook, source: ChangeSource): Watch {
  switch (source) {
    case 'phone':
      return fromStream(hook.device.phone.changes);
    case 'phoneBook':
      return fromStream(hook.device.phoneBook.changes);
    case 'callLog':
      return fromStream(hook.device.callLog.changes);
    case 'service':
      return fromStream(hook.device.foregroundService.changes);
    case 'camera':
      return (onChange) => hook.camera.onChange(onChange);
    case 'console':
      return (onChange) => hook.console.onChange(onChange);
    case 'link':
      return fromStream(hook.composition.datasource.connectionStream);
    case 'pairing':
      return fromStream(hook.composition.pairingBloc.stream);
    case 'call':
      return fromStream(hook.composition.callBloc.stream);
  }
}

/**
 * Redraws the calling component after any of the sources changes, at most once a turn: the
 * phone's objects are read directly while drawing, so a burst of changes (a call's phone states,
 * console lines) costs one redraw, and nothing is drawn in the middle of the app's own work.
 */
export function useChanges(hook: SimulatorHook, ...sources: readonly ChangeSource[]): number {
  const [version, setVersion] = useState(0);
  const key = sources.join(',');
  useEffect(() => {
    let pending: ReturnType<typeof setTimeout> | undefined;
    const changed = () => {
      pending ??= setTimeout(() => {
        pending = undefined;
        setVersion((v) => v + 1);
      }, 0);
    };
    const stops = key.split(',').map((source) => watchOf(hook, source as ChangeSource)(changed));
    return () => {
      if (pending !== undefined) clearTimeout(pending);
      for (const stop of stops) stop();
    };
  }, [hook, key]);
  return version;
}
