/*
 * Starts a desktop of one link version for each case, pairs a phone with it and checks the pairing
 * code, the `hello` frame and the version named in the header. The version is fixed when the world
 * starts, so no world is shared between cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSimulator, pairAndSkipBluetooth, startWorld, type E2eWorld } from './fixtures/e2e-harness';

let world: E2eWorld | undefined;

// Clearing the variable keeps a failed start from closing the previous case's world again.
afterEach(async () => {
  await world?.close();
  world = undefined;
});

describe("the simulator's header names the link version the phone speaks", () => {
  it.each([
    { linkVersion: 1 as const, chip: 'Link up (v1)' },
    { linkVersion: 2 as const, chip: 'Link up (v2)' },
  ])('a desktop of version $linkVersion: $chip once paired', async ({ linkVersion, chip }) => {
    world = await startWorld({ linkVersion });
    const peer = world.desktop.peer;
    const code = JSON.parse(world.desktop.control.info().qrText) as Record<string, unknown>;
    // Makes sure the desktop really runs the version asked for: its code has `pk` under version 2
    // and not under version 1.
    expect('pk' in code).toBe(linkVersion === 2);
    const simulator = await openSimulator(world);
    const status = simulator.page.getByTestId('link-status');
    // Unpaired, there is no link and so no version to name.
    await status.getByText('Link down', { exact: true }).waitFor();

    const helloSince = peer.received.length;
    await pairAndSkipBluetooth(simulator);
    const hello = await peer.waitForMessage('hello', { since: helloSince, timeoutMs: 5000 });
    // The sealed link's hello carries no token: the handshake proved it.
    expect(hello.message?.['token']).toBe(linkVersion === 1 ? peer.token : undefined);
    await status.getByText(chip, { exact: true }).waitFor();
    await simulator.shot(`link-version-${String(linkVersion)}`);
    await simulator.close();
  });
});
