/*
 * Tests the call overlay against a real call machine placed between a simulated phone and a
 * loopback desktop link. Each test drives one end, by ringing the phone, delivering a desktop
 * message or clicking a button, and then checks the others: the overlay's text, the phone line's
 * status and the message types sent to the desktop. Fake timers make the overlay's 2 s and 3 s
 * delays exact, and `settle` lets pending work finish between steps. After each test the collected
 * console errors must be empty, apart from one tolerated kind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SimulatedPhone } from '../../platform/simulated/simulated-phone';
import { CallBloc } from '../../machines/call-bloc';
import { initiateCall } from '../../machines/call-events';
import { AppScopeProvider } from '../app-scope-context';
import { LoopbackDesktopLink } from '../../../testkit/loopback-desktop-link';
import { TestAppScope } from '../../../testkit/test-app-scope';
import Dialog from '@mui/material/Dialog';
import { CallOverlay } from './call-overlay';
import { settle } from '../../../testkit/settle';
import { callPortsOf } from '../../../testkit/simulated-ports';

/**
 * Phone, link and scope are rebuilt for each test; the machine in the scope uses this same phone
 * and link, so acting on them here reaches the overlay.
 */
let phone: SimulatedPhone;
let uninstall: () => void;
let link: LoopbackDesktopLink;
let scope: TestAppScope;
/** What React said about the markup: a prop that is no DOM attribute, a bad nesting, a missing key. */
let consoleErrors: { mock: { calls: unknown[][] }; mockRestore(): void };

/**
 * The plain page text beside the overlay shows whether the overlay adds anything to the page while
 * idle.
 */
function renderOverlay() {
  return render(
    <AppScopeProvider scope={scope}>
      <div data-testid="page">página</div>
      <CallOverlay />
    </AppScopeProvider>,
  );
}

/**
 * Finds the button by its accessible name and throws when there is none, so each tap also proves
 * that the button is on offer in that state.
 */
const tap = (label: string) => act(() => fireEvent.click(screen.getByRole('button', { name: label })));
/**
 * Null when no pill is drawn, which lets a test compare the result directly with the expected
 * text.
 */
const pill = () => screen.queryAllByTestId('status-pill')[0]?.textContent ?? null;

beforeEach(() => {
  // Silenced and recorded from the start, so complaints from rendering and from unmounting are
  // both caught; `afterEach` judges them.
  consoleErrors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.useFakeTimers();
  phone = new SimulatedPhone();
  // Installing returns its own undo, kept for the teardown so that the next test can install a new
  // phone.
  uninstall = phone.install();
  // Starts connected because a link that is down drops what is sent, and the lists of sent types
  // would stay empty.
  link = new LoopbackDesktopLink({ connected: true });
  scope = new TestAppScope(link, { callBloc: () => new CallBloc(link, callPortsOf(phone)) });
});

afterEach(async () => {
  // The overlay is unmounted before its scope closes, and the phone goes last, once nothing
  // listens to it any longer.
  cleanup();
  await scope.close();
  uninstall();
  phone.dispose();
  vi.useRealTimers();
  // Only complaints about the markup count here; a state delivered after a test's last settle is
  // another matter.
  const complaints = consoleErrors.mock.calls
    .map((call) => String(call[0]))
    .filter((message) => !message.includes('not configured to support act'));
  // Restored before the expectation, since a failing `expect` throws and would leave the console
  // silenced for the next test.
  consoleErrors.mockRestore();
  expect(complaints).toEqual([]);
});

describe('CallOverlay', () => {
  it('creates the call machine at its first build and takes no space while idle', () => {
    const { container } = renderOverlay();
    expect(scope.created.callBloc).toBe(true);
    // `screen` searches the whole document, so this also rules out an overlay drawn in a portal
    // outside `container`; the text check below covers the container itself.
    expect(screen.queryByTestId('call-overlay')).toBeNull();
    expect(container.textContent).toBe('página');
  });

  it('follows an incoming call from ringing to the end, and hides 2 s after it ended', async () => {
    renderOverlay();
    phone.ring('600112233');
    await settle();
    const overlay = screen.getByTestId('call-overlay');
    expect(overlay.style.position === 'fixed' || getComputedStyle(overlay).position === 'fixed').toBe(true);
    expect(pill()).toBe('Llamada entrante');
    // The call came with a number and no name, so the number serves as the heading.
    expect(screen.getByRole('heading').textContent).toBe('600112233');
    expect(screen.getByTestId('pulsing-avatar').dataset['pulsing']).toBe('true');

    await tap('Aceptar');
    await settle();
    expect(phone.line.status).toBe('active');
    expect(pill()).toBe('En llamada');
    expect(screen.getByText('Llamada activa')).toBeTruthy();
    expect(screen.getByTestId('pulsing-avatar').dataset['pulsing']).toBe('false');
    // The whole list is compared, so an extra, missing or reordered announcement fails as well.
    expect(link.sentTypes()).toEqual(['incoming_call', 'call_connected']);

    await tap('Colgar');
    await settle();
    expect(phone.line.status).toBe('idle');
    expect(pill()).toBe('Llamada finalizada');
    expect(link.sentTypes()).toEqual(['incoming_call', 'call_connected', 'end_call']);

    // The two steps pin the delay: at 1999 ms the overlay must still be up, and 1 ms later, at
    // 2000, it must be gone.
    await settle(1999);
    expect(screen.queryByTestId('call-overlay')).not.toBeNull();
    await settle(1);
    expect(screen.queryByTestId('call-overlay')).toBeNull();
  });

  it('"Rechazar" goes straight back to nothing, never through the ended screen', async () => {
    renderOverlay();
    phone.ring('600112233');
    await settle();
    await tap('Rechazar');
    await settle();
    // No time is advanced by hand before this check. An ended screen would stay for 2 s and still
    // be found here.
    expect(screen.queryByTestId('call-overlay')).toBeNull();
    expect(link.sentTypes()).toEqual(['incoming_call', 'end_call']);
  });

  it('"Cerrar" does not remove the ended screen at once: it goes 2 s after the call ended', async () => {
    renderOverlay();
    act(() => scope.callBloc.add(initiateCall('912345678', 'Luis')));
    await settle();
    expect(pill()).toBe('Marcando...');
    expect(screen.getByText('Llamando al escritorio...')).toBeTruthy();
    await tap('Cancelar');
    await settle();
    expect(pill()).toBe('Llamada finalizada');
    // Half of the 2 s passes before "Cerrar" and half after it. The overlay going at 1000 + 1000
    // ms shows that the button neither shortens the delay nor restarts it, as a restart would keep
    // the screen until 3000 ms.
    await settle(1000);
    await tap('Cerrar');
    await settle();
    expect(pill()).toBe('Llamada finalizada');
    await settle(1000);
    expect(screen.queryByTestId('call-overlay')).toBeNull();
  });

  it('shows the default-phone-app request for 3 s after a "dial" it may not place', async () => {
    // Set before the desktop's "dial" arrives, so the machine finds that it may not place the call
    // and shows the request instead.
    phone.setDefaultDialer(false);
    renderOverlay();
    act(() => link.receive({ type: 'dial', payload: { number: '600112233' } }));
    await settle();
    expect(screen.getByText(/Establece Orlumi como/)).toBeTruthy();
    // The request offers nothing to press, so it can leave only by its own timeout.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    await settle(3000);
    expect(screen.queryByTestId('call-overlay')).toBeNull();
    expect(phone.line.status).toBe('idle');
  });

  it('Escape (the back key) leaves the call screen up', async () => {
    renderOverlay();
    phone.ring('600112233');
    await settle();
    const overlay = screen.getByTestId('call-overlay');
    act(() => fireEvent.keyDown(overlay, { key: 'Escape' }));
    await settle();
    // Compares the DOM node itself, so an overlay that closed and came back at once would fail
    // too.
    expect(screen.getByTestId('call-overlay')).toBe(overlay);
    expect(pill()).toBe('Llamada entrante');
  });

  it('a dialog left open below neither hides the call screen nor keeps the focus', async () => {
    render(
      <AppScopeProvider scope={scope}>
        <Dialog open aria-labelledby="below-title">
          <h2 id="below-title">Llamar vía escritorio</h2>
          <button>Llamar</button>
        </Dialog>
        <CallOverlay />
      </AppScopeProvider>,
    );
    // Establishes that the dialog can be found by role before the call, which gives its later
    // absence a meaning.
    expect(screen.getByRole('dialog', { name: 'Llamar vía escritorio' })).toBeTruthy();
    phone.ring('600112233');
    await settle();
    // Role queries skip what is hidden from assistive technology.
    const overlay = screen.getByRole('dialog', { name: 'Llamada' });
    // Focus must lie somewhere inside the call screen; the exact element is left open.
    expect(overlay.contains(document.activeElement)).toBe(true);
    expect(screen.queryByRole('dialog', { name: 'Llamar vía escritorio' })).toBeNull();
    await tap('Rechazar');
    await settle();
    expect(screen.queryByTestId('call-overlay')).toBeNull();
    // The lower dialog was only hidden, not closed: once the call screen goes, the same role query
    // finds it again.
    expect(screen.getByRole('dialog', { name: 'Llamar vía escritorio' })).toBeTruthy();
  });
});
