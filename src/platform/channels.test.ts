/*
 * Exercises both channel kinds from the app's side, with handlers installed in the test playing
 * the native half. Each test builds its own `ChannelRegistry`, so no handler leaks into another
 * test or into the shared default registry. Calls and pushed values run through the real encoding,
 * which is why the assertions look at copies, rejections and delivery order.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../testkit/settle';
import {
  ChannelRegistry,
  EventChannel,
  MethodChannel,
  MissingPluginException,
  type EventSink,
} from './channels';

describe('MethodChannel', () => {
  it('carries copies, so neither side keeps a reference into the other', async () => {
    const registry = new ChannelRegistry();
    const kept: unknown[] = [];
    const reply = { list: [1, 'two', { three: true }] };
    registry.setMethodHandler('c', async (_method, args) => {
      kept.push(args);
      return reply;
    });
    const args = { number: '600', nested: { a: [1] } };
    const result = await new MethodChannel('c', registry).invokeMethod<typeof reply>('m', args);
    // Changed after the handler has received its arguments: `kept[0]` must still show `[1]`, which
    // fails if the nested list is shared rather than copied.
    args.nested.a.push(2);
    expect(kept[0]).toEqual({ number: '600', nested: { a: [1] } });
    expect(result).toEqual(reply);
    expect(result).not.toBe(reply);
  });

  // Flat arguments take the one-pass copy of `encodeArguments` instead of the recursive
  // `encodeValue`, so the copying needs its own check here.
  it('copies plain arguments too, and turns a handler that throws at once into a rejection', async () => {
    const registry = new ChannelRegistry();
    const kept: unknown[] = [];
    // Deliberately not `async`: the error below leaves the handler as a synchronous throw, which
    // `invokeMethod` has to catch itself.
    registry.setMethodHandler('c', (_method, args) => {
      kept.push(args);
      if ((args as { fail?: boolean }).fail === true) throw new Error('native half fell over');
      return Promise.resolve(true);
    });
    const channel = new MethodChannel('c', registry);
    const args = { number: '600', speaker: false, line: 1 };
    expect(await channel.invokeMethod('makeCall', args)).toBe(true);
    expect(kept[0]).toEqual(args);
    expect(kept[0]).not.toBe(args);
    let calling: Promise<unknown> | undefined;
    expect(() => (calling = channel.invokeMethod('makeCall', { fail: true }))).not.toThrow();
    await expect(calling).rejects.toThrow('native half fell over');
  });

  it('refuses values the channel encoding cannot carry', async () => {
    const registry = new ChannelRegistry();
    // The reply is a function, which cannot be encoded. The first call fails earlier, on its
    // `Date` argument, before this handler runs; the second sends null and fails on the reply.
    registry.setMethodHandler('c', async () => () => 'a function');
    await expect(
      new MethodChannel('c', registry).invokeMethod('m', { when: new Date() }),
    ).rejects.toBeInstanceOf(TypeError);
    await expect(new MethodChannel('c', registry).invokeMethod('m')).rejects.toBeInstanceOf(TypeError);
  });

  it('fails loudly with no handler, and stops answering once the handler is removed', async () => {
    const registry = new ChannelRegistry();
    const channel = new MethodChannel('c', registry);
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
    registry.setMethodHandler('c', async () => undefined);
    await expect(channel.invokeMethod('m')).resolves.toBeNull();
    registry.setMethodHandler('c', null);
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('EventChannel', () => {
  it('reports a missing stream handler as a stream error, and starts the source for a later listener once one is installed', async () => {
    const registry = new ChannelRegistry();
    const stream = new EventChannel('e', registry).receiveBroadcastStream();
    const errors: unknown[] = [];
    const values: unknown[] = [];
    stream.listen((v) => values.push(v), { onError: (e) => errors.push(e) });
    // The missing handler is reported from a queued microtask, so the error list is still empty
    // until this await.
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
    registry.setStreamHandler('e', { onListen: (sink) => sink.success('up'), onCancel: () => {} });
    // The failed start left no sink, so this second `listen` tries again and finds the handler.
    // The first subscription is still active and receives "up" as well.
    stream.listen(() => {});
    await Promise.resolve();
    expect(values).toEqual(['up']);
  });

  it('keeps values pushed while listening starts, and ends with the native end of stream', async () => {
    const registry = new ChannelRegistry();
    let sink: EventSink | undefined;
    registry.setStreamHandler('e', {
      onListen: (s) => {
        // Pushed while `listen` is still running; it is kept because the subscription exists
        // before `onListen` is called.
        sink = s;
        s.success('first');
      },
      onCancel: () => {},
    });
    const seen: unknown[] = [];
    let done = false;
    new EventChannel('e', registry)
      .receiveBroadcastStream()
      .listen((v) => seen.push(v), { onDone: () => (done = true) });
    sink!.success(['second']);
    // Marks the sink closed at once but closes the stream in a microtask, so "first" and "second"
    // still arrive while the later push is dropped.
    sink!.endOfStream();
    sink!.success('after the end');
    await flush();
    expect(seen).toEqual(['first', ['second']]);
    expect(done).toBe(true);
  });
});
