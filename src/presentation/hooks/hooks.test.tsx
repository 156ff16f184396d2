/*
 * Exercises the two stream hooks through small probe components that draw the hook's result as
 * text, fed by real broadcast controllers. Delivery happens a microtask after a value is added, so
 * the tests await `flush()` between publishing and reading the page. The controllers' listener
 * counts show whether a subscription was released on unmount or on a change of stream.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flush } from '../../../testkit/settle';
import { cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { BroadcastController, type BroadcastStream } from '../../foundation/async/broadcast-stream';
import { useBlocState, type StateSource } from './use-bloc-state';
import { useStream } from './use-stream';

afterEach(cleanup);

function StreamValue({ stream, initial }: { stream: BroadcastStream<string>; initial: string }) {
  return <span data-testid="value">{useStream(stream, initial)}</span>;
}

const value = () => screen.getByTestId('value').textContent;

describe('useStream', () => {
  it('shows the initial value until the first value, then each value, and unsubscribes on unmount', async () => {
    const controller = new BroadcastController<string>();
    const { rerender, unmount } = render(
      <StrictMode>
        <StreamValue stream={controller.stream} initial="a" />
      </StrictMode>,
    );
    expect(value()).toBe('a');
    // StrictMode subscribes, cancels and subscribes again on mount in development, so a count of 1
    // also proves that the first subscription was cancelled.
    expect(controller.listenerCount).toBe(1);
    controller.add('b');
    await flush();
    expect(value()).toBe('b');
    // A later render with another initial value does not undo what the stream said.
    rerender(
      <StrictMode>
        <StreamValue stream={controller.stream} initial="z" />
      </StrictMode>,
    );
    expect(value()).toBe('b');
    unmount();
    expect(controller.listenerCount).toBe(0);
  });

  it('starts again from the initial value for a new stream', async () => {
    const first = new BroadcastController<string>();
    const second = new BroadcastController<string>();
    const { rerender } = render(<StreamValue stream={first.stream} initial="a" />);
    first.add('b');
    await flush();
    // A different stream makes the hook build a new holder seeded with "c"; the "b" kept for the
    // first stream goes with the old holder.
    rerender(<StreamValue stream={second.stream} initial="c" />);
    expect(value()).toBe('c');
    expect(first.listenerCount).toBe(0);
    first.add('ignored');
    second.add('d');
    await flush();
    expect(value()).toBe('d');
  });
});

class CounterMachine implements StateSource<number> {
  readonly #states = new BroadcastController<number>();
  state = 0;
  get stream() {
    return this.#states.stream;
  }
  publish(n: number) {
    // The hook draws `state` and takes the stream event only as a signal to look again, so both
    // have to be updated.
    this.state = n;
    this.#states.add(n);
  }
  get listeners() {
    return this.#states.listenerCount;
  }
}

function MachineState({ machine }: { machine: CounterMachine }) {
  return <span data-testid="value">{useBlocState(machine)}</span>;
}

describe('useBlocState', () => {
  it('renders the current state at once and every published one after', async () => {
    const machine = new CounterMachine();
    // Published before anything listens, and streams replay nothing, so the 4 below can only come
    // from `state`.
    machine.publish(4);
    const { unmount } = render(<MachineState machine={machine} />);
    expect(value()).toBe('4');
    machine.publish(5);
    // `state` is already 6 when the event for 5 is delivered, so 5 is not drawn.
    machine.publish(6);
    await flush();
    expect(value()).toBe('6');
    unmount();
    expect(machine.listeners).toBe(0);
  });
});
