import { describe, expect, it } from 'vitest';
import { ConsoleCapture } from './console-capture';

/**
 * All four methods share one recorder, so written holds the calls in order, whatever their level.
 */
function fakeConsole() {
  const written: unknown[][] = [];
  const record = (...args: unknown[]) => void written.push(args);
  return {
    written,
    target: { log: record, info: record, warn: record, error: record } as unknown as Console,
  };
}

describe('the phone console kept for the panel', () => {
  it('keeps every line with its component tag and still writes it to the console', () => {
    const { written, target } = fakeConsole();
    // A fixed clock makes the at values predictable.
    const capture = new ConsoleCapture(target, () => 42);
    target.log('[WS Datasource] Error parsing message: ', 'Unexpected token');
    target.warn('plain line', { a: 1 });
    target.error(new TypeError('boom'));
    expect(written).toHaveLength(3);
    expect(capture.lines).toEqual([
      { at: 42, text: '[WS Datasource] Error parsing message:  Unexpected token', tag: '[WS Datasource]' },
      { at: 42, text: 'plain line {"a":1}', tag: undefined },
      { at: 42, text: 'TypeError: boom', tag: undefined },
    ]);
  });

  it('tells its listeners of each line and of a clear, and keeps the last thousand lines', () => {
    const { target } = fakeConsole();
    const capture = new ConsoleCapture(target);
    let changes = 0;
    const stop = capture.onChange(() => changes++);
    for (let i = 0; i < 1005; i++) target.log(`[Orlumi/CallBloc] line ${String(i)}`);
    expect(capture.lines).toHaveLength(1000);
    expect(capture.lines[0]?.text).toBe('[Orlumi/CallBloc] line 5');
    capture.clear();
    expect(capture.lines).toEqual([]);
    // 1005 lines and one clear make 1006 notices.
    expect(changes).toBe(1006);
    stop();
    target.log('after');
    expect(changes).toBe(1006);
  });
});
