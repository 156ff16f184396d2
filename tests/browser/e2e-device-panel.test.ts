/*
 * Works the simulated device's panel in a browser and checks that the app on the phone, the panel
 * itself and the desktop's end of the link agree on the outcome. A test opens its own page,
 * usually pairs first, then acts through `page` (the panel) or `peer` (frames sent as the desktop)
 * and waits for the result in `phone`, in the panel or in the frames `peer` received.
 * `peer.received` keeps growing, so a test that looks for a new frame notes its length before
 * acting. Checks that something is absent do not wait by themselves, so they follow a wait for a
 * visible sign that the step is over.
 */
import { describe, expect, it } from 'vitest';
import { pairAndSkipBluetooth, worldPerFile } from './fixtures/e2e-harness';

const file = worldPerFile();
/**
 * Bound, so that the tests can call `open` as a plain function without losing its `this`.
 */
const open = file.open.bind(file);

describe("the device panel drives the phone's own facilities", () => {
  it('shows the default-phone-app dialog the app asks for; refused, a dial only asks again; granted, the next dial calls', async () => {
    // The phone starts without the default-dialer role here; otherwise there would be nothing to
    // refuse or grant.
    const current = await open('?camera=device&defaultDialer=0');
    const { page, phone, shot } = current;
    const peer = file.world.desktop.peer;
    // Start-up asks for the role after the first frame.
    const dialog = page.getByRole('dialog', { name: 'Default phone app' });
    await dialog.waitFor();
    await shot('13-default-dialer-dialog');
    await dialog.getByRole('button', { name: 'Refuse' }).click();
    await page.getByTestId('default-dialer-status').getByText('Role not held').waitFor();

    await pairAndSkipBluetooth(current);
    // Marked before the dial, so frames exchanged while pairing count neither for the check that
    // no call was placed nor for the later wait.
    const since = peer.received.length;
    peer.send({ type: 'dial', payload: { number: '600123123' } });
    await phone.getByText('de teléfono predeterminada').waitFor();
    // The dialog has to open a second time: the refusal at start-up must not keep a later dial
    // from asking again.
    await dialog.waitFor();
    await shot('14-default-dialer-request');
    await dialog.getByRole('button', { name: 'Set as default' }).click();
    await page.getByTestId('default-dialer-status').getByText('Role held').waitFor();
    // The request screen stays for its 3 seconds, and no call was placed.
    await phone.getByText('de teléfono predeterminada').waitFor({ state: 'hidden', timeout: 6000 });
    // Checked only once the request screen has gone. Straight after the dial the list would lack
    // an outgoing_call in any case, and a call placed late, for instance on the granting of the
    // role, would be missed.
    expect(peer.received.slice(since).map((frame) => frame.message?.['type'])).not.toContain('outgoing_call');

    // Granting the role does not replay the refused dial, so the desktop has to send it again.
    peer.send({ type: 'dial', payload: { number: '600123123' } });
    await phone.getByText('Marcando...').waitFor();
    // `since` is still the mark from before the first dial. That is sound because the check above
    // found no outgoing_call up to then, so a match can only come from the second dial.
    await peer.waitForMessage('outgoing_call', { since });
    peer.send({ type: 'end_call' });
    await phone.getByText('Llamada finalizada').first().waitFor();
  });

  it('a refused contacts permission shows the failure; granted, a generated book syncs to the desktop unasked', async () => {
    const current = await open();
    const { page, phone, shot } = current;
    const peer = file.world.desktop.peer;
    await pairAndSkipBluetooth(current);
    const contactsPanel = page.getByTestId('contacts-section');

    // The contacts screen has read the book on its own; the refusal meets the next sync.
    await phone.getByTestId('contact-card').first().waitFor();
    await contactsPanel.getByRole('button', { name: 'refuses' }).click();
    await phone.getByRole('button', { name: 'Opciones' }).click();
    await phone.getByRole('menuitem', { name: 'Sincronizar contactos' }).click();
    await phone.getByText('No se pudo sincronizar').waitFor();
    await phone.getByText('Permiso para acceder a contactos denegado').waitFor();
    await shot('15-contacts-refused');

    await contactsPanel.getByRole('button', { name: 'grants' }).click();
    await contactsPanel.getByLabel('How many').fill('1000');
    await contactsPanel.getByRole('button', { name: 'Generate' }).click();
    // Asking for 1000 contacts need not give 1000 visible ones, so the exact number is read from
    // the simulated phone book and then expected both in the panel and in the frame. The lower
    // bound of 900 keeps those comparisons from passing on a nearly empty book.
    const visible = await current.sim((hook) => hook.device.phoneBook.visibleContacts().length);
    expect(visible).toBeGreaterThan(900);
    await contactsPanel.getByText(`${String(visible)} visible`).waitFor();
    // Taken before the retry, so a contacts_response sent earlier cannot satisfy the wait. The
    // test sends no request as the desktop: the retry on the phone alone must bring the frame.
    const since = peer.received.length;
    await phone.getByRole('button', { name: 'Reintentar' }).click();
    const response = await peer.waitForMessage('contacts_response', { since, timeoutMs: 10_000 });
    expect((response.message?.['payload'] as { contacts: unknown[] }).contacts).toHaveLength(visible);
    await phone.getByTestId('call-icon-button').first().waitFor();
    await shot('16-contacts-generated');
  });

  it('the call log: filled from the panel, refused and granted again, emptied; the history tab follows', async () => {
    const current = await open();
    const { page, phone, shot } = current;
    await pairAndSkipBluetooth(current);
    const section = page.getByTestId('call-log-section');
    const tab = (name: string) => phone.getByRole('button', { name, exact: true }).click();

    await section.getByTestId('call-log-count-input').fill('10000');
    await section.getByRole('button', { name: 'Fill' }).click();
    await section.getByText('10000 calls').waitFor();
    await tab('Historial');
    const list = phone.getByTestId('history-list');
    await list.waitFor();
    // The total is read from an attribute, so the check does not depend on how many of the 10000
    // rows are in the DOM.
    expect(await list.getAttribute('data-count')).toBe('10000');
    await phone.getByTestId('day-heading').first().waitFor();
    await shot('21-history-filled');

    await section.getByRole('button', { name: 'refuses' }).click();
    // The history tab is left and opened again, so the refusal is met on a new visit. After the
    // grant the way back is the retry button instead, which covers the other path to a new read.
    await tab('Contactos');
    await tab('Historial');
    await phone.getByText('Sin acceso al historial').waitFor();
    await section.getByRole('button', { name: 'grants' }).click();
    await phone.getByRole('button', { name: 'Reintentar' }).click();
    await list.waitFor();

    await section.getByRole('button', { name: 'Clear' }).click();
    await section.getByText('0 calls').waitFor();
    await tab('Contactos');
    await tab('Historial');
    await phone.getByText('Sin llamadas').waitFor();
  });

  it('the system incoming-call screen rings for 30 seconds and leaves a missed-call notification, the controls staying put', async () => {
    const { page, phone, shot } = await open('?camera=device', { fakeClock: true });
    // Where the hand reaches for the line's, the desktop's and the phone's controls.
    const controls = async () =>
      Promise.all(
        [
          page.getByRole('button', { name: 'Ring', exact: true }),
          page.getByRole('button', { name: 'Far end hangs up' }),
          page.getByTestId('desktop-section').getByRole('button', { name: 'Dial', exact: true }),
          page.getByTestId('desktop-log'),
          page.getByText('Hands-free (HFP) link to the PC'),
        ].map(async (control) => {
          const box = (await control.boundingBox())!;
          // Only the top left corner counts, in whole pixels: a control may change its size, but
          // it must not move.
          return [Math.round(box.x), Math.round(box.y)];
        }),
      );
    // Positions with no call showing, compared again while the card rings, after the call is
    // missed and after the notification is cleared.
    const before = await controls();
    await page.getByTestId('ring-number').fill('+34 611 222 333');
    await page.getByRole('button', { name: 'Ring', exact: true }).click();
    const card = page.getByTestId('incoming-call-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('Rings for 30 s');
    expect(await controls()).toEqual(before);

    // Stops one second short of the 30, where the card must still be there; the 1500 ms that
    // follow bring the clock to 30.5 s, past the end. The short pause between them gives a card
    // that was wrongly removed time to leave the page before it is counted.
    await page.clock.fastForward(29_000);
    await page.waitForTimeout(100);
    expect(await card.count()).toBe(1);
    await page.clock.fastForward(1_500);
    const missed = page.getByTestId('missed-calls');
    await missed.getByText('Llamada perdida').waitFor();
    await missed.getByText('Llamar de vuelta').waitFor();
    await card.waitFor({ state: 'detached' });
    await page.getByTestId('status-bar').getByRole('img', { name: 'Missed call' }).waitFor();
    // The simulated caller gives up with the system screen: the panel says so, and the app shows it.
    await phone.getByText('Llamada finalizada').first().waitFor();
    await missed.getByText(/gives up when the system screen times out, so the line ended too/).waitFor();
    expect(await controls()).toEqual(before);
    await shot('17-missed-call');
    await missed.getByRole('button', { name: 'Clear missed calls' }).click();
    await missed.getByText('No missed-call notification.').waitFor();
    expect(await controls()).toEqual(before);
  });

  it('"Forget pairing" deletes the stored pairing and starts the phone afresh on the welcome view', async () => {
    const current = await open();
    const { page, phone } = current;
    await pairAndSkipBluetooth(current);
    await page.getByRole('button', { name: 'Forget pairing' }).click();
    await phone.getByRole('button', { name: 'Escanear código QR' }).waitFor({ timeout: 10_000 });
    await page.getByTestId('pairing-status').getByText('Not paired').waitFor();
    // The welcome view alone would not show that the old link is gone; the desktop must also see
    // its connection closed.
    await file.world.desktop.peer.waitForOpenConnections(0);
  });

  it("the panel's desktop section sends the desktop's commands and shows what the desktop hears", async () => {
    const current = await open();
    const { page, phone, shot } = current;
    await pairAndSkipBluetooth(current);
    const desktopPanel = page.getByTestId('desktop-section');
    await desktopPanel.getByTestId('desktop-status').getByText('Phone connected').waitFor();

    await desktopPanel.getByLabel('Number to dial').fill('612 000 111');
    await desktopPanel.getByRole('button', { name: 'Dial', exact: true }).click();
    await phone.getByText('Marcando...').waitFor();
    const log = desktopPanel.getByTestId('desktop-log');
    // The number must come back with its spaces, just as it was typed. `last` narrows the locator
    // to one element, since waiting on several matches is an error.
    await log
      .getByText(/← \{"type":"outgoing_call".*"phone":"612 000 111"/)
      .last()
      .waitFor();
    await shot('18-desktop-panel-dial');

    await desktopPanel.getByRole('button', { name: 'end', exact: true }).click();
    await phone.getByText('Llamada finalizada').first().waitFor();
    await log
      .getByText(/← \{"type":"end_call"/)
      .last()
      .waitFor();
  });

  it("the desktop's log is in view at 1440×900, newest line showing, the phone book folded, no number broken", async () => {
    const current = await open();
    const { page } = current;
    await page.setViewportSize({ width: 1440, height: 900 });
    await pairAndSkipBluetooth(current);
    const desktopPanel = page.getByTestId('desktop-section');
    await desktopPanel.getByRole('button', { name: 'contacts', exact: true }).click();
    const log = desktopPanel.getByTestId('desktop-log');
    // The newest matching entry, as the log may already hold an earlier contacts_response.
    const book = log.locator('details', { hasText: 'contacts_response' }).last();
    await book.getByText(/\(40 contacts, [\d,]+ characters\)/).waitFor();
    // A later line still comes into view below the folded book.
    await desktopPanel.getByRole('button', { name: 'ping', exact: true }).click();
    await log
      .getByText(/← \{"type":"pong"\}/)
      .last()
      .waitFor();
    const box = (await log.boundingBox())!;
    // The box is measured from the top of the viewport, so a log at 500 with a height of 380 ends
    // at 880 and passes, while one ending at 901 is cut off and fails.
    expect(box.y + box.height).toBeLessThanOrEqual(900);
    // Scroll offsets can be fractional while the heights are rounded, hence the 2 pixels of slack.
    // With a content height of 1200 and a view of 300, an offset of 899.5 gives 1199.5, at least
    // 1198, and counts as the end; 890 does not.
    const view = () =>
      log.evaluate((element) => ({
        atEnd: element.scrollTop + element.clientHeight >= element.scrollHeight - 2,
        lastLine: element.lastElementChild?.textContent ?? '',
      }));
    // Polled, because the log may scroll a moment after the line is added.
    await expect.poll(view).toMatchObject({ atEnd: true, lastLine: expect.stringContaining('pong') });
    expect(await book.evaluate((details) => (details as HTMLDetailsElement).open)).toBe(false);

    await book.locator('summary').click();
    expect(await book.evaluate((details) => (details as HTMLDetailsElement).open)).toBe(true);
    await book
      .getByText(/"name":"Ana/)
      .first()
      .waitFor();
    // An inline element has one client rectangle per line it spans, so more than one means the
    // number was wrapped. The book must be open by now: folded content has no rectangles and would
    // pass unseen. Returning the texts makes a failure name the broken numbers.
    const broken = await log.evaluate((element) =>
      [...element.querySelectorAll('[data-number]')]
        .filter((number) => number.getClientRects().length > 1)
        .map((number) => number.textContent),
    );
    expect(broken).toEqual([]);
  });

  it('the screen lock: a call answered while locked shows alone, asks for the unlock, and brings the tabs back once unlocked', async () => {
    const current = await open();
    const { page, phone, shot } = current;
    await pairAndSkipBluetooth(current);
    const tabs = phone.getByRole('button', { name: /Historial/ });
    await tabs.waitFor();

    const lockSwitch = page.getByRole('switch', { name: 'Screen locked' });
    await lockSwitch.check();
    await phone.getByTestId('locked-page').waitFor();
    // Role queries skip hidden elements, so zero means that no tab is within reach, whether
    // removed or merely hidden. `count` does not wait, which is why the locked page is awaited
    // first.
    expect(await tabs.count()).toBe(0);
    await shot('lock-00-locked-page');

    await page.getByTestId('ring-number').fill('600112233');
    await page.getByRole('button', { name: 'Ring', exact: true }).click();
    await phone.getByRole('button', { name: 'Aceptar' }).click();
    await phone.getByRole('button', { name: 'Colgar' }).waitFor();
    expect(await tabs.count()).toBe(0);
    await shot('lock-01-call-over-locked-page');

    // The locked page under the call asks for the unlock; the user backs out of it once.
    await phone.getByRole('button', { name: 'Desbloquear', includeHidden: true }).dispatchEvent('click');
    const status = page.getByTestId('screen-lock-status');
    await status.getByText('Unlock asked for').waitFor();
    await shot('lock-02-unlock-asked');
    await page.getByRole('button', { name: 'Back out' }).click();
    // Exact, because a plain text match ignores case and accepts substrings, so "Unlocked" would
    // match as well.
    await status.getByText('Locked', { exact: true }).waitFor();
    expect(await tabs.count()).toBe(0);

    // The call lies over the locked page, so the button is looked up among hidden elements, and
    // the event is dispatched straight to it; an ordinary click would wait for the button to be
    // visible and uncovered.
    await phone.getByRole('button', { name: 'Desbloquear', includeHidden: true }).dispatchEvent('click');
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await status.getByText('Unlocked').waitFor();
    // Waits only for the tab to be in the DOM, since the ongoing call still covers it.
    await phone
      .getByRole('button', { name: /Historial/, includeHidden: true })
      .waitFor({ state: 'attached' });
    expect(await lockSwitch.isChecked()).toBe(false);
    // The call goes on over the screens that came back; once it ends, the tabs are in reach.
    await phone.getByRole('button', { name: 'Colgar' }).click();
    // This locator leaves hidden elements out, so it resolves only when the call screen has let go
    // of the tabs.
    await tabs.waitFor({ timeout: 5_000 });
    await shot('lock-03-unlocked-tabs');
  });
});
