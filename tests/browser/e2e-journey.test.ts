import { describe, expect, it } from 'vitest';
import { DesktopPeer } from '../../tools/desktop-peer/desktop-peer';
import { pairAndSkipBluetooth, worldPerFile } from './fixtures/e2e-harness';

// A first user's whole day with the phone in the simulator, against the demo desktop: each step
// is what that user sees, and each leaves a screenshot in test-results/screenshots/.
const file = worldPerFile();

describe('the call journey, as a user lives it', () => {
  it('pairs; a dial the far end answers is up with a running timer; a contact ringing shows the name; a dropped desktop greys the call buttons out; a desktop that refuses the token twice gets "Escanear de nuevo"', async () => {
    const simulator = await file.open();
    const { phone, page, shot, sim } = simulator;
    const peer = file.world.desktop.peer;

    // Pairing: scan the desktop's code, skip the Bluetooth step, "Conectado".
    await pairAndSkipBluetooth(simulator);
    await page.getByTestId('link-status').getByText('Link up').waitFor();
    await shot('journey-01-paired');

    // The desktop asks for a call; the far end answers: the active view, its time running.
    let since = peer.received.length;
    peer.send({ type: 'dial', payload: { number: '600123123' } });
    await phone.getByText('Marcando...').waitFor();
    const outgoing = await peer.waitForMessage('outgoing_call', { since });
    await page.getByTestId('call-status').getByText('Call: Outgoing', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Far end answers' }).click();
    await phone.getByText('En llamada').waitFor();
    await page.getByTestId('call-status').getByText('Call: Outgoing, up', { exact: true }).waitFor();
    await phone.getByRole('button', { name: 'Colgar' }).waitFor();
    expect(await phone.getByText('Marcando...').count()).toBe(0);
    const timer = phone.getByTestId('call-timer');
    const first = await timer.textContent();
    expect(first).toMatch(/^00:0\d$/);
    // Running: the next second shows.
    await expect.poll(() => timer.textContent(), { timeout: 5000 }).not.toBe(first);
    expect(await timer.textContent()).toMatch(/^00:0\d$/);
    await shot('journey-02-outgoing-answered');
    await phone.getByRole('button', { name: 'Colgar' }).click();
    const ended = await peer.waitForMessage('end_call', { since });
    expect(ended.message).toEqual({ type: 'end_call', callId: outgoing.message?.['callId'] });
    await phone.getByText('Llamada finalizada').first().waitFor({ state: 'hidden', timeout: 5000 });

    // A contact of the phone book rings: its name on the call screen, on the system incoming-call
    // screen and in "incoming_call"; the number stays the caller.
    const ana = await sim((hook) => {
      const contact = hook.device.phoneBook.visibleContacts().find((c) => c.displayName === 'Ana López');
      return contact?.phones[0]?.raw ?? '';
    });
    expect(ana).not.toBe('');
    since = peer.received.length;
    await page.getByTestId('ring-number').fill(ana);
    await page.getByRole('button', { name: 'Ring', exact: true }).click();
    await phone.getByText('Llamada entrante').waitFor();
    await phone.getByText('Ana López').first().waitFor();
    const incoming = await peer.waitForMessage('incoming_call', { since });
    expect(incoming.message).toMatchObject({ caller: ana, name: 'Ana López' });
    await page.getByTestId('incoming-call-card').getByText('Ana López').first().waitFor();
    await shot('journey-03-incoming-contact');
    await phone.getByRole('button', { name: 'Rechazar' }).click();
    await peer.waitForMessage('end_call', { since });
    await phone.getByText('Llamada finalizada').first().waitFor({ state: 'hidden', timeout: 5000 });

    // The desktop drops: calling waits for it, and the screens say why.
    const call = phone.getByRole('button', { name: 'Llamar a Ana López', exact: true });
    await call.waitFor();
    expect(await call.isDisabled()).toBe(false);
    await peer.drop();
    const offline = phone.getByTestId('offline-notice');
    await offline.waitFor();
    expect(await offline.textContent()).toBe('Sin conexión con el escritorio');
    expect(await call.isDisabled()).toBe(true);
    await page.mouse.move(0, 0);
    await shot('journey-04-desktop-dropped');
    // The link comes back by itself, and with it the buttons.
    await offline.waitFor({ state: 'hidden', timeout: 20_000 });
    expect(await call.isDisabled()).toBe(false);

    // The desktop is set up anew at the same address with another token: it refuses the phone's,
    // and after the second refusal the pairing screen says so and offers to scan again.
    const port = peer.port;
    await peer.stop();
    const anew = new DesktopPeer({ port, btName: 'ESCRITORIO-NUEVO' });
    await anew.start();
    try {
      await phone
        .getByRole('heading', { name: 'El escritorio no reconoce este teléfono' })
        .waitFor({ timeout: 30_000 });
      const refused = anew.messages.filter((m) => m['type'] === 'hello');
      expect(refused.length).toBeGreaterThanOrEqual(2);
      expect(refused.every((m) => m['token'] === peer.token)).toBe(true);
      expect(anew.greetedConnectionCount).toBe(0);
      await phone.getByRole('button', { name: 'Escanear de nuevo' }).waitFor();
      await phone.getByText('Seguimos intentando conectar…').waitFor();
      await page.mouse.move(0, 0);
      await shot('journey-05-desktop-refuses');

      // The code the new desktop shows pairs the phone again.
      await page.getByTestId('custom-code').fill(JSON.stringify(anew.qrPayload));
      await page.getByRole('button', { name: 'Show', exact: true }).click();
      await phone.getByRole('button', { name: 'Escanear de nuevo' }).click();
      await phone.getByRole('button', { name: 'Omitir por ahora' }).click({ timeout: 20_000 });
      await phone.getByText('Conectado', { exact: true }).waitFor({ timeout: 15_000 });
      await expect.poll(() => anew.greetedConnectionCount, { timeout: 15_000 }).toBe(1);
      expect(await phone.getByText('El escritorio no reconoce este teléfono').count()).toBe(0);
      await shot('journey-06-paired-anew');
    } finally {
      await file.closeSimulator();
      await anew.stop();
    }
  });
});
