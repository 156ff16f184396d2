/*
 * Drives the phone app in the simulator page and judges each step from both ends: what the phone
 * and the panel draw, and which messages the desktop peer got. A test opens a simulator, notes how
 * many messages or connections the peer already has where that matters, then acts through the
 * phone, the panel or the peer. It waits for the text or message that shows a step has landed
 * before it takes the next one, since reads such as count() and textContent() are taken once. One
 * test also gathers durations, which are written to disk when the tests are over.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { desktopBtName, median, pairAndSkipBluetooth, worldPerFile } from './fixtures/e2e-harness';
import { repoRoot } from './support/browser-harness';

const file = worldPerFile();
/**
 * Bound so that the tests can call open() on its own; a bare reference to the method would lose
 * its "this".
 */
const open = file.open.bind(file);
/**
 * Filled by the measuring test, one entry per metric, and read once in afterAll.
 */
const timings: Record<string, unknown> = {};

// Nothing is written when no entry was made, so a run that leaves out the measuring test keeps the
// timings file of an earlier run.
afterAll(async () => {
  if (Object.keys(timings).length > 0) {
    // With "recursive", a folder that already exists is no error.
    await mkdir(join(repoRoot, 'test-results'), { recursive: true });
    await writeFile(
      join(repoRoot, 'test-results', 'e2e-timings.json'),
      `${JSON.stringify(timings, null, 2)}\n`,
    );
  }
});

describe('the whole phone in the simulator, against a desktop peer', () => {
  it('pairs through the camera, follows the hands-free link on the Bluetooth step, and shows "Conectado"', async () => {
    const { phone, page, shot, sim } = await open();
    const peer = file.world.desktop.peer;
    // Both counts are taken before the scan: the checks below look for one connection more and for
    // a "hello" that came after this point.
    const connectionsBefore = peer.connectionCount;
    const helloSince = peer.received.length;
    await shot('01-welcome');

    await phone.getByRole('button', { name: 'Escanear código QR' }).click();
    await phone.getByText('Vincula el Bluetooth').waitFor({ timeout: 20_000 });
    await phone
      .getByText(
        `Para que el audio llegue al PC, empareja este teléfono con "${desktopBtName}" como auricular Bluetooth.`,
      )
      .waitFor();
    // The pattern takes either label, so the one locator still finds the box after its text has
    // changed.
    const statusBox = phone.getByRole('button', {
      name: /Sin conexión Bluetooth HFP|Bluetooth HFP detectado/,
    });
    await phone.getByText('Sin conexión Bluetooth HFP — toca para verificar').waitFor();
    // The camera was released with the scanner.
    expect(await sim((hook) => hook.camera.inUse)).toBe(false);
    await shot('02-bluetooth-no-link');

    // The panel's switch brings the link up; a tap on the status box checks again.
    await page.getByRole('switch', { name: 'Bluetooth hands-free link' }).click();
    // The panel has to show the link up before the tap. The box is brought up to date by tapping
    // it, so a tap made too early could read the old state.
    await page.getByTestId('hfp-status').getByText('HFP up').waitFor();
    await statusBox.click();
    await phone.getByText('Bluetooth HFP detectado ✓').waitFor();
    await shot('03-bluetooth-link-up');

    // Back down again: the box has to follow the link both ways, and the step is then skipped with
    // no link at all.
    await page.getByRole('switch', { name: 'Bluetooth hands-free link' }).click();
    await page.getByTestId('hfp-status').getByText('HFP down').waitFor();
    await statusBox.click();
    await phone.getByText('Sin conexión Bluetooth HFP — toca para verificar').waitFor();

    await phone.getByRole('button', { name: 'Omitir por ahora' }).click();
    await phone.getByText('Conectado', { exact: true }).waitFor({ timeout: 10_000 });

    const hello = await peer.waitForMessage('hello', { since: helloSince, timeoutMs: 5000 });
    expect(hello.message?.['token']).toBe(peer.token);
    // Exactly one more: a second connection during the pairing would give connectionsBefore + 2
    // and fail here.
    expect(peer.connectionCount).toBe(connectionsBefore + 1);
    await page.getByTestId('pairing-status').getByText('Paired').waitFor();
    await page.getByTestId('link-status').getByText('Link up').waitFor();
    await shot('04-connected');

    // The token never reaches a console line of the phone.
    const lines = await sim((hook) => hook.console.lines.map((line) => line.text));
    expect(lines.some((line) => line.includes(peer.token))).toBe(false);
  });

  it('a desktop "dial" shows "Marcando...", the far end answers ("call_active") and the call shows it is up, "end_call" shows "Llamada finalizada" and then nothing', async () => {
    const current = await open();
    const { phone, page, shot, sim } = current;
    await pairAndSkipBluetooth(current);
    const peer = file.world.desktop.peer;
    // One mark serves all the waits of this test, as "outgoing_call", "call_active" and "end_call"
    // all follow the dial.
    const since = peer.received.length;

    peer.send({ type: 'dial', payload: { number: '600123123' } });
    await phone.getByText('Marcando...').waitFor();
    const outgoing = await peer.waitForMessage('outgoing_call', { since });
    // The dial carried a number and no name, so the number fills both fields.
    expect(outgoing.message).toMatchObject({ phone: '600123123', name: '600123123' });
    await page.getByTestId('line-status').getByText('Dialling 600123123').waitFor();
    // The screen is held awake while dialling; the snapshot at the end checks that the lock was
    // let go.
    expect(await sim((hook) => hook.device.phone.snapshot.screenAwakeLockOn)).toBe(true);
    await shot('05-dialing');

    await page.getByRole('button', { name: 'Far end answers' }).click();
    await peer.waitForMessage('call_active', { since });
    // Answered at the far end: the active view with its hang-up button and running time.
    await phone.getByText('En llamada').waitFor();
    await phone.getByRole('button', { name: 'Colgar' }).waitFor();
    // count() does not wait, so it comes after "En llamada" is up, when the calling text must
    // already be gone.
    expect(await phone.getByText('Llamando al escritorio...').count()).toBe(0);
    // Accepts 00:00 to 00:09, which leaves room for a slow step between the answer and this read.
    expect(await phone.getByTestId('call-timer').textContent()).toMatch(/^00:0\d$/);

    peer.send({ type: 'end_call' });
    await phone.getByText('Llamada finalizada').first().waitFor();
    // This is the phone's own "end_call", sent although the desktop asked for the end. Its callId
    // must be the one announced in "outgoing_call".
    const ended = await peer.waitForMessage('end_call', { since });
    expect(ended.message?.['callId']).toBe(outgoing.message?.['callId']);
    await shot('06-call-ended');
    await phone.getByText('Llamada finalizada').first().waitFor({ state: 'hidden', timeout: 5000 });
    expect(await sim((hook) => hook.device.phone.snapshot)).toMatchObject({
      line: { status: 'idle' },
      screenAwakeLockOn: false,
      proximityLockOn: false,
    });
  });

  // Records durations and sets no limit on them: a slow machine fails here only when one of the
  // waits runs out.
  it('measures the pairing (scan → "Conectado", skipping the Bluetooth step) and the desktop\'s "dial" → "Marcando..."', async () => {
    const pairing: number[] = [];
    const toBluetoothStep: number[] = [];
    for (let round = 0; round < 3; round++) {
      // Each round needs a phone that is not paired yet, hence a new simulator every time.
      const fresh = await open();
      const clicked = performance.now();
      await fresh.phone.getByRole('button', { name: 'Escanear código QR' }).click();
      await fresh.phone.getByText('Vincula el Bluetooth').waitFor({ timeout: 20_000 });
      toBluetoothStep.push(performance.now() - clicked);
      await fresh.phone.getByRole('button', { name: 'Omitir por ahora' }).click();
      await fresh.phone.getByText('Conectado', { exact: true }).waitFor({ timeout: 10_000 });
      // Counted from the same click as the Bluetooth step, so it contains that time: 900 ms to the
      // step and 1100 ms to "Conectado" would mean 200 ms for skipping and connecting.
      pairing.push(performance.now() - clicked);
      // Rounds 0 and 1 close their simulator and wait until the peer has no open connection, so
      // the next round starts alone. Round 2 stays open, because the dial timing below needs a
      // paired phone.
      if (round < 2) {
        await file.closeSimulator();
        await file.world.desktop.peer.waitForOpenConnections(0, { timeoutMs: 10_000 });
      }
    }
    timings['scanClickToConnectedMs'] = {
      median: Math.round(median(pairing)),
      samples: pairing.map(Math.round),
    };
    timings['scanClickToBluetoothStepMs'] = {
      median: Math.round(median(toBluetoothStep)),
      samples: toBluetoothStep.map(Math.round),
    };

    // Non-null because the last pairing round left its simulator open.
    const { phone, sim } = file.simulator!;
    const peer = file.world.desktop.peer;
    const samples: number[] = [];
    for (let round = 0; round < 5; round++) {
      const sent = performance.now();
      // Rounds 0 to 4 dial 600123120 to 600123124, a different number each time.
      peer.send({ type: 'dial', payload: { number: `60012312${String(round)}` } });
      await phone.getByText('Marcando...').waitFor();
      samples.push(performance.now() - sent);
      // The far end ends the call while it is still dialling, so no round has to go through an
      // answered call.
      await sim((hook) => hook.device.phone.farEndHangsUp());
      await phone.getByText('Llamada finalizada').first().waitFor({ state: 'hidden', timeout: 5000 });
    }
    // The median is taken from the raw samples and rounded afterwards, so rounding the samples
    // cannot shift it.
    timings['dialToMarcandoMs'] = { median: Math.round(median(samples)), samples: samples.map(Math.round) };
    expect([pairing.length, samples.length]).toEqual([3, 5]);
  });

  it('an incoming ring accepted on the call screen reaches the desktop as "call_connected"', async () => {
    const current = await open();
    const { phone, page, shot } = current;
    await pairAndSkipBluetooth(current);
    const peer = file.world.desktop.peer;
    const since = peer.received.length;

    await page.getByTestId('ring-number').fill('+34 699 111 222');
    // Playwright matches names by substring unless told otherwise; "exact" keeps this to the
    // button called just "Ring".
    await page.getByRole('button', { name: 'Ring', exact: true }).click();
    await phone.getByText('Llamada entrante').waitFor();
    const incoming = await peer.waitForMessage('incoming_call', { since });
    // The caller comes through with its spaces as typed, and stands in for the name as well.
    expect(incoming.message).toMatchObject({ caller: '+34 699 111 222', name: '+34 699 111 222' });
    // The system incoming-call screen, as the panel draws it.
    const card = page.getByTestId('incoming-call-card');
    await card.getByText('+34 699 111 222').first().waitFor();
    await shot('07-incoming-call');

    await phone.getByRole('button', { name: 'Aceptar' }).click();
    const connected = await peer.waitForMessage('call_connected', { since });
    // The same callId as in "incoming_call" is what ties the answer to the ring.
    expect(connected.message).toMatchObject({
      callId: incoming.message?.['callId'],
      caller: '+34 699 111 222',
    });
    await phone.getByText('En llamada').waitFor();
    // "detached" asks for the card to leave the page, which is stricter than being hidden.
    await card.waitFor({ state: 'detached' });
    await page.getByTestId('line-status').getByText('In call with +34 699 111 222').waitFor();
    await shot('08-in-call');

    await page.getByRole('button', { name: 'Far end hangs up' }).click();
    const ended = await peer.waitForMessage('end_call', { since });
    expect(ended.message?.['callId']).toBe(incoming.message?.['callId']);
    await phone.getByText('Llamada finalizada').first().waitFor();
  });

  it('a missed and an answered call appear in the history with their kinds, after a restart too, and a tap announces a call back', async () => {
    const current = await open();
    const { phone, page, shot } = current;
    await pairAndSkipBluetooth(current);
    const peer = file.world.desktop.peer;
    const since = peer.received.length;
    // Returns once the call screen is up, so the caller can accept or hang up straight away.
    const ring = async (number: string) => {
      await page.getByTestId('ring-number').fill(number);
      await page.getByRole('button', { name: 'Ring', exact: true }).click();
      await phone.getByText('Llamada entrante').waitFor();
    };
    // The notice must be seen before its removal is awaited. Without the first wait, the second
    // would pass at once while the notice had yet to appear.
    const callOver = async () => {
      await phone.getByText('Llamada finalizada').first().waitFor();
      await phone.getByText('Llamada finalizada').first().waitFor({ state: 'detached', timeout: 10_000 });
    };

    // Missed: the caller gives up before anyone answers.
    await ring('+34 699 111 222');
    await page.getByRole('button', { name: 'Far end hangs up' }).click();
    await callOver();
    // Answered on the call screen, then hung up by the far end.
    await ring('+34 611 000 222');
    await phone.getByRole('button', { name: 'Aceptar' }).click();
    await phone.getByText('En llamada').waitFor();
    await page.getByRole('button', { name: 'Far end hangs up' }).click();
    await callOver();

    // Locators look the rows up anew at each use, so these still work after the restart and as the
    // list grows.
    const rows = phone.getByTestId('call-row');
    const kinds = () => rows.evaluateAll((all) => all.map((row) => row.getAttribute('data-kind')));
    const titles = () => phone.getByTestId('call-row-title').allTextContents();
    await phone.getByRole('button', { name: 'Historial' }).click();
    // nth() counts from zero: this waits for the second row, because the reads below do not wait
    // for the list to fill.
    await rows.nth(1).waitFor();
    // Newest first: the answered call came second and leads the list.
    expect(await titles()).toEqual(['+34 611 000 222', '+34 699 111 222']);
    expect(await kinds()).toEqual(['incoming', 'missed']);
    expect(await phone.getByTestId('call-row-kind').allTextContents()).toEqual(['Entrante', 'Perdida']);
    await page.getByTestId('call-log-count').getByText('2 calls').waitFor();
    await shot('19-history');

    // The phone's log is the phone's: it outlives the app.
    await page.getByRole('button', { name: 'Restart app' }).click();
    await phone.getByText('Conectado', { exact: true }).waitFor({ timeout: 15_000 });
    await phone.getByRole('button', { name: 'Historial' }).click();
    await rows.nth(1).waitFor();
    expect(await kinds()).toEqual(['incoming', 'missed']);

    // A call missed while the contacts are shown lights the history tab, until it is opened.
    await phone.getByRole('button', { name: 'Contactos' }).click();
    await ring('+34 622 333 444');
    await page.getByRole('button', { name: 'Far end hangs up' }).click();
    await callOver();
    // The badge says 1 although two calls were missed by now: the first was already seen when the
    // history was opened.
    await phone.getByRole('button', { name: 'Historial, 1 llamada perdida' }).waitFor();
    await shot('19b-history-badge');
    await phone.getByRole('button', { name: 'Historial, 1 llamada perdida' }).click();
    await rows.nth(2).waitFor();
    expect(await kinds()).toEqual(['missed', 'incoming', 'missed']);
    // "exact" matters here: a plain "Historial" would also match "Historial, 1 llamada perdida"
    // and pass with the badge still lit.
    await phone.getByRole('button', { name: 'Historial', exact: true }).waitFor();

    await phone.getByRole('button', { name: 'Llamar a +34 699 111 222', exact: true }).click();
    await phone.getByText('Llamar vía escritorio').waitFor();
    await shot('20-history-call-dialog');
    // Without "exact", "Llamar" would also match the "Llamar a …" buttons of the rows.
    await phone.getByRole('button', { name: 'Llamar', exact: true }).click();
    // The mark from the start of the test still serves, as the earlier calls were all incoming and
    // this is the first "outgoing_call".
    const outgoing = await peer.waitForMessage('outgoing_call', { since });
    expect(outgoing.message).toMatchObject({ phone: '+34 699 111 222', name: '+34 699 111 222' });
    await phone.getByText('Marcando...').waitFor();
    peer.send({ type: 'end_call' });
    await phone.getByText('Llamada finalizada').first().waitFor();
  });

  it('answers "contacts_request" with the phone book, encrypted on the wire, lists it, and a contact call reaches the desktop', async () => {
    const current = await open();
    const { phone, page, shot, sim } = current;
    await pairAndSkipBluetooth(current);
    const peer = file.world.desktop.peer;
    const since = peer.received.length;

    peer.send({ type: 'contacts_request' });
    const response = await peer.waitForMessage('contacts_response', { since });
    // "text" is what went over the wire, "message" the readable form of it. The surname must be
    // missing from the first, and the check on "Ana López" below shows that it is in the second.
    expect(JSON.parse(response.text ?? '{}')).toMatchObject({ encrypted: true });
    expect(response.text).not.toContain('López');
    const { contacts } = response.message?.['payload'] as { contacts: { name: string; phone: string }[] };
    expect(contacts).toHaveLength(await sim((hook) => hook.device.phoneBook.visibleContacts().length));
    expect(contacts).toContainEqual(expect.objectContaining({ name: 'Ana López' }));
    await phone.getByText('Ana López').waitFor();
    // Once for the contacts screen when it was shown, once for the desktop's request.
    await page.getByTestId('contacts-section').getByText('read the book 2 times').waitFor();
    await shot('09-contacts');

    // The desktop drops: calling is disabled at once, and the screen says why.
    await peer.drop();
    const offline = phone.getByTestId('offline-notice');
    await offline.waitFor();
    expect(await offline.textContent()).toBe('Sin conexión con el escritorio');
    expect(await phone.getByRole('button', { name: 'Llamar a Ana López', exact: true }).isDisabled()).toBe(
      true,
    );
    expect(await phone.getByText('Desconectado').count()).toBe(1);
    await shot('09b-contacts-link-down');
    // The link comes back by itself 5 s later, and with it the call buttons.
    await offline.waitFor({ state: 'hidden', timeout: 20_000 });

    await phone.getByRole('button', { name: 'Llamar a Ana López', exact: true }).click();
    await phone.getByText('Llamar vía escritorio').waitFor();
    await shot('10-contact-call-dialog');
    await phone.getByRole('button', { name: 'Llamar', exact: true }).click();
    const outgoing = await peer.waitForMessage('outgoing_call', { since });
    // The expected number is taken from the list the desktop received, so the call has to carry
    // the same number the desktop was given.
    const ana = contacts.find((contact) => contact.name === 'Ana López');
    expect(outgoing.message).toMatchObject({ name: 'Ana López', phone: ana?.phone });
    await phone.getByText('Marcando...').waitFor();
    // The phone does not dial a contact call itself: the desktop starts it on the phone's line.
    expect(await sim((hook) => hook.device.phone.snapshot.line.status)).toBe('idle');
    peer.send({ type: 'end_call' });
    await phone.getByText('Llamada finalizada').first().waitFor();
  });

  it("a code that is not a pairing code shows the red bar; the desktop's own code then pairs (the npm start path)", async () => {
    const current = await open('');
    const { phone, page, shot } = current;
    const peer = file.world.desktop.peer;
    // Taken before the bad code is scanned: the refusal must leave it unchanged, and the good code
    // must raise it by exactly one.
    const connections = peer.connectionCount;

    // This parses as JSON, so it is refused for its content and not for its syntax.
    await page.getByTestId('custom-code').fill('{"host":"127.0.0.1"}');
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    await phone.getByRole('button', { name: 'Escanear código QR' }).click();
    const bar = phone.getByRole('alert');
    await bar.waitFor({ timeout: 20_000 });
    expect(await bar.textContent()).toBe('Código QR inválido');
    // The browser reports computed colours in rgb() form, however the style sheet writes them.
    expect(await bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(239, 68, 68)',
    );
    await page.getByTestId('pairing-status').getByText('Pairing failed').waitFor();
    await shot('11-refused-code');
    expect(peer.connectionCount).toBe(connections);

    // The camera's default: the code the server says the demo desktop shows.
    await page.getByRole('button', { name: "Desktop's code" }).click();
    await pairAndSkipBluetooth(current);
    expect(peer.connectionCount).toBe(connections + 1);
  });

  it('keeps the pairing across a restart, and unpairing returns to the welcome view with no further attempt', async () => {
    const current = await open();
    const { phone, page, shot, sim } = current;
    await pairAndSkipBluetooth(current);
    const peer = file.world.desktop.peer;

    // The pairing is read back from the secure store: no scan this time.
    await page.getByRole('button', { name: 'Restart app' }).click();
    await phone.getByText('Conectado', { exact: true }).waitFor({ timeout: 10_000 });
    await peer.waitForOpenConnections(1);

    // Read after the restarted app has connected; taken earlier, that connection would look like a
    // reconnect after unpairing.
    const connections = peer.connectionCount;
    await phone.getByRole('button', { name: 'Opciones' }).click();
    await phone.getByRole('menuitem', { name: 'Desvincular dispositivo' }).click();
    await phone.getByRole('button', { name: 'Desvincular', exact: true }).click();
    await phone.getByRole('button', { name: 'Escanear código QR' }).waitFor();
    // The link has to be closed before the long wait starts, so that the whole reconnect delay
    // falls inside it.
    await peer.waitForOpenConnections(0);
    await shot('12-unpaired');

    // Longer than the link's 5-second reconnect delay: a reconnect would have come by now.
    await page.waitForTimeout(6500);
    // The running total is compared, not the open connections, so an attempt that came and went
    // within the wait would show too.
    expect(peer.connectionCount).toBe(connections);
    expect(await sim((hook) => hook.composition.datasource.isConnected)).toBe(false);

    // The first restart went straight to "Conectado"; this one must land on the welcome view,
    // which shows the stored pairing is no longer used.
    await page.getByRole('button', { name: 'Restart app' }).click();
    await phone.getByRole('button', { name: 'Escanear código QR' }).waitFor();
    expect(peer.connectionCount).toBe(connections);
  });
});
