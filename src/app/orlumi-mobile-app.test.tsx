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
let composition: AppComposition;

function renderApp(onFirstFrame?: () => void) {
  composition = new AppComposition({
    datasource: link,
    pairingManager: new PairingManager(store),
    contactsRepository: new ContactsRepository(new SimulatedPhoneBook({ records: [] })),
  });
  return render(<OrlumiMobileApp scope={composition} {...(onFirstFrame ? { onFirstFrame } : {})} />);
}

const storedPairing = JSON.stringify({ host: '192.168.1.20', port: 9872, token: 'root-test-token' });
const welcome = () => screen.queryByRole('button', { name: /Escanear código QR/ });
const waiting = () => screen.queryByTestId('waiting-page');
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
  cameraScannerSlot.clear();
  await composition.close();
  uninstall();
  phone.dispose();
  vi.useRealTimers();
});

describe('OrlumiMobileApp: the top-level screen follows the pairing state', () => {
  it('shows the waiting page while the store is read, even when nothing was ever stored, then the welcome view', async () => {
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
    expect(link.connectCalls.map(({ host, port }) => ({ host, port }))).toEqual([
      { host: '192.168.1.20', port: 9872 },
    ]);
  });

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
    const scannerTitle = (hidden = false) =>
      screen.queryByRole('heading', { name: 'Vincular escritorio', hidden });
    expect(scannerTitle()).not.toBeNull();

    act(() => phone.ring('600112233'));
    await settle();
    expect(screen.getByText('Llamada entrante')).toBeTruthy();
    // The scanner stays open under the call, covered and out of reach of assistive technology.
    expect(scannerTitle()).toBeNull();
    expect(scannerTitle(true)).not.toBeNull();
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
