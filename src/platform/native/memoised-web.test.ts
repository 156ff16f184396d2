/*
 * Exercises memoisedWeb through a real plugin proxy, whose listener and first call both reach for
 * the web implementation while it is still loading, and then directly, by comparing the promises
 * it returns.
 */
import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { memoisedWeb } from './memoised-web';

interface TickerPlugin {
  tick(): Promise<void>;
  addListener(eventName: 'tick', listener: (event: { n: number }) => void): Promise<PluginListenerHandle>;
}

class TickerWeb extends WebPlugin {
  #n = 0;
  async tick(): Promise<void> {
    this.notifyListeners('tick', { n: ++this.#n });
  }
}

describe('memoisedWeb', () => {
  it('gives one web instance to a listener and a call that both start before the import is done', async () => {
    let loads = 0;
    const load = memoisedWeb(async () => {
      loads++;
      // Holds the load open for a turn, so addListener and tick both ask for the implementation
      // before it exists.
      await new Promise((resolve) => setImmediate(resolve));
      return new TickerWeb();
    });
    const ticker = registerPlugin<TickerPlugin>('MemoisedTicker', { web: load });
    const heard: number[] = [];
    const listening = ticker.addListener('tick', (event) => heard.push(event.n));
    const ticking = ticker.tick();
    await Promise.all([listening, ticking]);
    await ticker.tick();
    // With two instances the listener would sit on one and the counter on the other, leaving this
    // list empty.
    expect(heard).toEqual([1, 2]);
    expect(loads).toBe(1);
  });

  it('hands every use the one load', async () => {
    const load = memoisedWeb(async () => ({}));
    expect(load()).toBe(load());
  });
});
