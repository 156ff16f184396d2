/*
 * Mounts the whole app over its composition, with a simulated phone, a loopback link and an
 * in-memory store, and checks which top-level screen is up. What is drawn follows the pairing read
 * from the store, the call in progress and whether the phone is locked. Tests prepare the store or
 * the phone first, render, and then drive the phone, awaiting settle before they look. Queries
 * come in two sorts, those that skip elements hidden from assistive technology and those that
 * include them, which tells a covered screen from one that is not built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PairingManager } from '../core/pairing/pairing-manager';
import { ContactsRepository } from '../data/repositories/contacts-repository';
import { cameraScannerSlot } from '../platform/camera-scanner';
import { SimulatedPhone } from '../platform/simulated/simulated-phone';
import { SimulatedPhoneBook } from '../platform/simulated/simulated-phone-book';
import { MemorySecureStore } from '../../testkit/memory-secure-store';
import { scanQRCode } from '../machines/pairing-events';
import { FakeCameraScanner } from '../../testkit/pairing-pages-test-kit';
import { settle } from '../../testkit/settle';
import { LoopbackDesktopLink } from '../../testkit/loopback-desktop-link';
import { AppComposition } from './composition';
import { OrlumiMobileApp } from './orlumi-mobile-app';

let phone: SimulatedPhone;
let uninstall: () => void;
let store: MemorySecureStore;
let link: LoopbackDesktopLink;
/**
 * Assigned by `renderApp` and closed in teardown, so a test here has to render the app.
 */
let composition: AppComposition;

/**
 * Takes the link and store as they stand, so anything a test writes to or holds in the store has
 * to come first.
 */
function renderApp(onFirstFrame?: () => void) {
  composition = new AppComposition({
    datasource: link,
    pairingManager: new PairingManager(store),
    contactsRepository: new ContactsRepository(new SimulatedPhoneBook({ records: [] })),
  });
  return render(<OrlumiMobileApp scope={composition} {...(onFirstFrame ? { onFirstFrame } : {})} />);
}

const storedPairing = JSON.stringify({ host: '192.168.1.20', port: 9872, token: 'root-test-token' });
/**
 * Role queries skip hidden elements, so this is null both when the view is absent and when a call
 * covers it.
 */
const welcome = () => screen.queryByRole('button', { name: /Escanear código QR/ });
const waiting = () => screen.queryByTestId('waiting-page');
/**
 * A pattern, because the tab's name grows a count once calls are missed.
 */
const mainTabs = () => screen.queryByRole('button', { name: /Historial/ });

beforeEach(() => {
  vi.useFakeTimers();
  phone = new SimulatedPhone({ hfpConnected: false });
  uninstall = phone.install();
  store = new MemorySecureStore();
  link = new LoopbackDesktopLink({ connected: false });
});

afterEach(async () => {
  cleanup();
  // The slot lives at module level and would otherwise hand this test's camera to the next one.
  cameraScannerSlot.clear();
  await composition.close();
  uninstall();
  phone.dispose();
  vi.useRealTimers();
});

describe('OrlumiMobileApp: the top-level screen follows the pairing state', () => {
  it('shows the waiting page while the store is read, even when nothing was ever stored, then the welcome view', async () => {
    // Holds the store's read open until `release` is called, which keeps the waiting page up long
    // enough to be seen.
    const release = store.hold('read');
    renderApp();
    await settle();
    expect(waiting()).not.toBeNull();
    expect(welcome()).toBeNull();
    release();
    await settle();
    expect(waiting()).toBeNull();
    expect(welcome()).not.toBeNull();
    expect(document.title).toBe('Orlumi');
  });

  it('restores a stored pairing into the main screen and connects the link once', async () => {
    await store.write('orlumi_pairing', storedPairing);
    renderApp();
    await settle();
    expect(mainTabs()).not.toBeNull();
    // One entry means a single connect; other fields are dropped before comparing.
    expect(link.connectCalls.map(({ host, port }) => ({ host, port }))).toEqual([
      { host: '192.168.1.20', port: 9872 },
    ]);
  });

  // The first code parses as JSON with a host and token and leads to the Bluetooth step; the
  // second does not parse, and the scan button is offered again.
  it.each([
    { qr: '{"host":"10.0.0.2","token":"t"}', shows: /Vincula el Bluetooth/ },
    { qr: 'no es json', shows: /Escanear código QR/ },
  ])('keeps the pairing screens for the Bluetooth step and for a failure ($qr)', async ({ qr, shows }) => {
    renderApp();
    await settle();
    act(() => composition.pairingBloc.add(scanQRCode(qr)));
    await settle();
    expect(screen.getAllByText(shows).length).toBeGreaterThan(0);
    expect(mainTabs()).toBeNull();
  });

  it('puts the call overlay above the pairing screens and removes it when the call is over', async () => {
    renderApp();
    await settle();
    act(() => phone.ring('600112233'));
    await settle();
    expect(screen.getByText('Llamada entrante')).toBeTruthy();
    // Still there under the call, hidden from assistive technology while the call covers it.
    expect(screen.queryByRole('button', { name: /Escanear código QR/, hidden: true })).not.toBeNull();
    expect(welcome()).toBeNull();
    act(() => phone.farEndHangsUp());
    // Two seconds give the ended-call screen time to leave by itself.
    await settle(2_000);
    expect(screen.queryByTestId('call-overlay')).toBeNull();
  });

  it('puts the call overlay above the scanner opened on top of the pairing screen', async () => {
    const camera = new FakeCameraScanner();
    cameraScannerSlot.set(camera);
    renderApp();
    await settle();
    act(() => fireEvent.click(welcome()!));
    await settle();
    // Without the flag it finds a reachable heading; with it, a covered one as well, so null and
    // then non-null means still open beneath the call.
    const scannerTitle = (hidden = false) =>
      screen.queryByRole('heading', { name: 'Vincular escritorio', hidden });
    expect(scannerTitle()).not.toBeNull();

    act(() => phone.ring('600112233'));
    await settle();
    expect(screen.getByText('Llamada entrante')).toBeTruthy();
    // The scanner stays open under the call, covered and out of reach of assistive technology.
    expect(scannerTitle()).toBeNull();
    expect(scannerTitle(true)).not.toBeNull();
    // Still exactly one running scan: the call neither stopped the camera nor left a second one
    // running.
    expect(camera.running).toHaveLength(1);

    act(() => phone.farEndHangsUp());
    await settle(2_000);
    expect(screen.queryByTestId('call-overlay')).toBeNull();
    expect(scannerTitle()).not.toBeNull();
  });

  it('reports the first frame once', async () => {
    const onFirstFrame = vi.fn();
    renderApp(onFirstFrame);
    await settle(100);
    expect(onFirstFrame).toHaveBeenCalledTimes(1);
  });
});

describe('OrlumiMobileApp over the lock screen', () => {
  const lockedPage = () => screen.queryByTestId('locked-page');
  // Hidden ones count too: nothing of the phone book or the history is built while locked.
  const anyTabs = () => screen.queryByRole('button', { name: /Historial/, hidden: true });
  const tapButton = (name: string) =>
    act(() => fireEvent.click(screen.getByRole('button', { name, hidden: true })));

  // The lock state is given to the phone's constructor, so the one from setup is disposed and
  // uninstalled before its replacement goes in. Reusing the same variables lets teardown dispose
  // of the new one.
  async function renderPaired(locked: boolean) {
    phone.dispose();
    uninstall();
    phone = new SimulatedPhone({ hfpConnected: false, screenLocked: locked });
    uninstall = phone.install();
    await store.write('orlumi_pairing', storedPairing);
    renderApp();
    await settle();
  }

  it('shows an answered call alone while locked, keeps the rest until the user unlocks, and asks again after a refusal', async () => {
    await renderPaired(true);
    expect(lockedPage()).not.toBeNull();
    expect(anyTabs()).toBeNull();

    act(() => phone.ring('600112233'));
    await settle();
    await tapButton('Aceptar');
    await settle();
    expect(screen.getByRole('button', { name: 'Colgar' })).toBeTruthy();
    expect(anyTabs()).toBeNull();

    await tapButton('Desbloquear');
    await settle();
    expect(phone.snapshot.unlockRequested).toBe(true);
    act(() => phone.refuseUnlock());
    await settle();
    // The refusal clears the request, so the second tap below is a new request and not a leftover
    // of the first.
    expect(phone.snapshot.unlockRequested).toBe(false);
    expect(lockedPage()).not.toBeNull();
    expect(anyTabs()).toBeNull();

    await tapButton('Desbloquear');
    await settle();
    act(() => phone.unlockScreen());
    await settle();
    expect(lockedPage()).toBeNull();
    expect(anyTabs()).not.toBeNull();
    // The call goes on above the screens that came back.
    expect(screen.getByRole('button', { name: 'Colgar' })).toBeTruthy();
  });

  it('takes the screens away when the phone locks and brings them back when it is unlocked', async () => {
    await renderPaired(false);
    expect(mainTabs()).not.toBeNull();
    act(() => phone.lockScreen());
    await settle();
    expect(anyTabs()).toBeNull();
    expect(lockedPage()).not.toBeNull();
    act(() => phone.unlockScreen());
    await settle();
    expect(mainTabs()).not.toBeNull();
    expect(lockedPage()).toBeNull();
  });

  it.each([
    { answer: 'unlocked', after: 'the screens' },
    { answer: 'refused', after: 'the locked page' },
  ] as const)(
    'asks for the unlock when an ended call is closed while locked ($answer: $after once the ended screen goes)',
    async ({ answer }) => {
      await renderPaired(true);
      act(() => phone.ring('600112233'));
      await settle();
      await tapButton('Aceptar');
      await settle();
      // Leaves the ended-call screen up with the phone still locked, the state in which "Cerrar"
      // has to ask for the unlock.
      act(() => phone.farEndHangsUp());
      await settle();
      expect(screen.getAllByText('Llamada finalizada').length).toBeGreaterThan(0);

      await tapButton('Cerrar');
      await settle();
      expect(phone.snapshot.unlockRequested).toBe(true);
      if (answer === 'unlocked') act(() => phone.unlockScreen());
      else act(() => phone.refuseUnlock());
      await settle(2_000);
      expect(screen.queryByTestId('call-overlay')).toBeNull();
      // The two checks are mirror images: after "refused" there are no tabs and the locked page is
      // there, after "unlocked" the tabs are there and the locked page is gone.
      expect(anyTabs() === null).toBe(answer === 'refused');
      expect(lockedPage() === null).toBe(answer === 'unlocked');
    },
  );
});
