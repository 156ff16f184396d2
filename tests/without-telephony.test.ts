import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppComposition } from '../src/app/composition';
import { PairingManager } from '../src/core/pairing/pairing-manager';
import { ContactsRepository } from '../src/data/repositories/contacts-repository';
import { telephonySlot } from '../src/platform/telephony';
import { SimulatedPhoneBook } from '../src/platform/simulated/simulated-phone-book';
import { MemorySecureStore } from '../testkit/memory-secure-store';

import { LoopbackDesktopLink } from '../testkit/loopback-desktop-link';

// A browser without the phone's native half (the app opened outside the phone): the call
// machine must still come up, so the screens that read it render.
describe('the app on a target without telephony', () => {
  let composition: AppComposition;
  let link: LoopbackDesktopLink;

  beforeEach(() => {
    telephonySlot.clear();
    link = new LoopbackDesktopLink({ connected: true });
    composition = new AppComposition({
      datasource: link,
      pairingManager: new PairingManager(new MemorySecureStore()),
      contactsRepository: new ContactsRepository(new SimulatedPhoneBook({ records: [] })),
    });
  });

  // The final hang-up of close has no phone to reach here and says so; the machines close anyway.
  afterEach(() => composition.close().catch(() => undefined));

  it('creates the call machine, stays idle on a desktop dial, and sends nothing', async () => {
    // The dial's handler ends by reporting that the phone could not be asked for the role.
    let handlerEnded!: (line: string) => void;
    const reported = new Promise<string>((resolve) => (handlerEnded = resolve));
    const logged = vi.spyOn(console, 'log').mockImplementation((line: string) => {
      if (line.includes('unhandled error')) handlerEnded(line);
    });
    expect(() => composition.callBloc).not.toThrow();
    link.receive({ type: 'dial', payload: { number: '600112233' } });
    expect(await reported).toContain('isDefaultDialer: this platform has no telephony');
    expect(composition.callBloc.state).toMatchObject({ kind: 'CallIdle' });
    expect(link.sent).toEqual([]);
    logged.mockRestore();
    await composition.close().catch(() => undefined);
    expect(composition.callBloc.isClosed).toBe(true);
  });
});
