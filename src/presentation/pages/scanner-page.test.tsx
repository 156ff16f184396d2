/*
 * Tests the scanner page on a real screen stack with a fake camera, from opening to release. A
 * small host screen pushes the page, the fake plays detections or a failing start, and the tests
 * then read three things: the events the pairing machine received, whether the scanner's heading
 * is still shown, and which camera controllers are released. Timers are faked, so pending work
 * moves on only through `settle`, and an expectation about a closed screen or a released camera
 * has to come after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { defaultCameraScannerSettings } from '../../platform/camera-scanner';
import { scanQRCode } from '../../machines/pairing-events';
import { pairingFailure } from '../../machines/pairing-states';
import { useNavigator } from '../navigation/screen-stack';
import {
  FakeCameraScanner,
  pairingWorld,
  type CameraBehaviour,
} from '../../../testkit/pairing-pages-test-kit';
import { settle } from '../../../testkit/settle';
import { ScannerPage } from './scanner-page';

/**
 * Built afresh for each test, so the event log starts empty and the machine's state does not carry
 * over.
 */
let world: ReturnType<typeof pairingWorld>;

beforeEach(() => {
  // Faked before the world is built, so that a timer started during its construction is already
  // under the test's control.
  vi.useFakeTimers();
  world = pairingWorld();
});

afterEach(async () => {
  // Unmounting comes first, so the page's own cleanup runs while the scope it uses is still open;
  // real timers return only once the scope has closed.
  cleanup();
  await world.scope.close();
  vi.useRealTimers();
});

/** A screen below that opens the scanner on top of itself at once, as the welcome view's button does. */
function OpensScanner({ camera }: { readonly camera: FakeCameraScanner }) {
  const navigator = useNavigator();
  // A ref survives the second effect run of a strict-mode mount, so the scanner is pushed once
  // even there. Without it the double-mount test would open two scanner pages and its count of
  // controllers would mean nothing.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    navigator.push(<ScannerPage scanner={camera} />);
  }, [navigator, camera]);
  return <p>pantalla de abajo</p>;
}

/**
 * The behaviour decides how the camera's start ends: the default opens, 'refused' fails and
 * 'pending' stays undecided. The returned fake is the handle for sending detections and inspecting
 * controllers.
 */
async function openScanner(behaviour: CameraBehaviour = 'opens') {
  const camera = new FakeCameraScanner(behaviour);
  world.renderIn(<OpensScanner camera={camera} />);
  await settle();
  return camera;
}

/**
 * The heading belongs to the scanner alone, as the host screen has just a paragraph, so its
 * absence means that the page has closed.
 */
const scannerShown = () => screen.queryByRole('heading', { name: 'Vincular escritorio' }) !== null;
/**
 * Keeps only scan events, in order of arrival, and reduces each to its raw text.
 */
const scans = () => world.events.filter((event) => event.kind === 'ScanQRCode').map((event) => event.qrData);

describe('ScannerPage', () => {
  it('asks for the back camera, every format and a 250 ms pace, and shows its preview', async () => {
    const camera = await openScanner();
    expect(camera.controllers).toHaveLength(1);
    // The page creates its controller in an effect, so one exists only after the mount; the length
    // check above makes the non-null assertion hold.
    const controller = camera.controllers[0]!;
    expect(controller.settings).toEqual(defaultCameraScannerSettings);
    expect(controller.settings).toMatchObject({
      facing: 'back',
      formats: 'all',
      detectionTimeoutMs: 250,
      torch: false,
    });
    expect(controller.preview?.tagName).toBe('VIDEO');
    expect(screen.getByTestId('camera-area').dataset.camera).toBe('running');
  });

  it('hands on the first code with text of a detection, once, then closes and releases the camera', async () => {
    const camera = await openScanner();
    // Both detections run inside one `act`, before the closing screen can unmount. The first skips
    // the null and takes host "a", ignoring "b" in the same frame; the second is stopped by the
    // page's already-scanned flag, so "c" never reaches the machine.
    act(() => {
      camera.detect(null, '{"host":"a","token":"1"}', '{"host":"b","token":"2"}');
      // A second frame before the screen has gone.
      camera.detect('{"host":"c","token":"3"}');
    });
    expect(scans()).toEqual(['{"host":"a","token":"1"}']);
    await settle();
    expect(scannerShown()).toBe(false);
    expect(screen.getByText('pantalla de abajo')).toBeTruthy();
    expect(camera.controllers[0]!.isReleased).toBe(true);
    expect(scans()).toHaveLength(1);
  });

  it('hands on a product barcode like any code, and the machine reports it unreadable', async () => {
    const camera = await openScanner();
    act(() => camera.detect('8412345678905'));
    await settle();
    expect(scans()).toEqual(['8412345678905']);
    // The page does not judge the text: the failure comes from the machine, and the scanner closes
    // just as it does for a usable code.
    expect(world.bloc.state).toEqual(pairingFailure('Error al leer el código QR'));
    expect(scannerShown()).toBe(false);
  });

  it('ignores detections whose codes carry no text and goes on scanning', async () => {
    const camera = await openScanner();
    // Covers one null, several nulls and an empty detection. None of them may set the
    // already-scanned flag, or the valid code sent afterwards would be ignored.
    act(() => {
      camera.detect(null);
      camera.detect(null, null);
      camera.detect();
    });
    await settle();
    expect(scans()).toEqual([]);
    expect(scannerShown()).toBe(true);
    expect(camera.running).toHaveLength(1);

    act(() => camera.detect('{"host":"h","token":"t"}'));
    await settle();
    expect(scans()).toEqual(['{"host":"h","token":"t"}']);
  });

  it('the back control closes it with no event and releases the camera', async () => {
    // Gives the machine a state and a logged event before the scanner opens, so that "nothing
    // changed" is compared with something other than a fresh start.
    world.bloc.add(scanQRCode('[1]'));
    await settle();
    const before = world.bloc.state;
    const eventsBefore = world.events.length;
    const camera = await openScanner();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    await settle();
    expect(scannerShown()).toBe(false);
    expect(world.events).toHaveLength(eventsBefore);
    // `toBe` demands the very same state object, so even an equal state emitted again would fail.
    expect(world.bloc.state).toBe(before);
    expect(camera.controllers[0]!.isReleased).toBe(true);
    // A late frame after the close must be dropped, which the page does through the `open` flag
    // its cleanup clears.
    act(() => camera.detect('{"host":"h","token":"t"}'));
    expect(world.events).toHaveLength(eventsBefore);
  });

  it('a camera that cannot start leaves a black area with a white error mark, and no console line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await openScanner('refused');
    const area = screen.getByTestId('camera-area');
    expect(area.dataset.camera).toBe('failed');
    expect(getComputedStyle(area).backgroundColor).toBe('rgb(0, 0, 0)');
    const mark = screen.getByRole('img', { name: 'No se pudo abrir la cámara' });
    expect(getComputedStyle(mark).color).toBe('rgb(255, 255, 255)');
    expect(log).not.toHaveBeenCalled();
    expect(scans()).toEqual([]);
  });

  it('is black with no error mark while the camera is opening, and a close then still releases it', async () => {
    // The start promise is still unsettled at the close, so the release has to come from the
    // effect's cleanup, which stops the controller whatever its status.
    const camera = await openScanner('pending');
    expect(screen.getByTestId('camera-area').dataset.camera).toBe('starting');
    expect(screen.queryByRole('img', { name: 'No se pudo abrir la cámara' })).toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    await settle();
    expect(camera.controllers[0]!.isReleased).toBe(true);
    expect(world.events).toEqual([]);
  });

  it('under a development double mount, the first camera is released and a fresh one scans', async () => {
    const camera = new FakeCameraScanner();
    world.renderIn(<OpensScanner camera={camera} />, { strict: true });
    await settle();
    // Strict mode runs the effect, its cleanup and the effect again: controller 0 is created and
    // stopped, then controller 1 is created and stays live. Reusing one controller across the
    // remount would leave the page with a stopped camera.
    expect(camera.controllers).toHaveLength(2);
    const live = camera.controllers.filter((controller) => !controller.isReleased);
    expect(live).toEqual([camera.controllers[1]]);
    expect(camera.running).toEqual(live);
    act(() => camera.detect('{"host":"h","token":"t"}'));
    await settle();
    expect(scans()).toEqual(['{"host":"h","token":"t"}']);
    expect(camera.controllers.every((controller) => controller.isReleased)).toBe(true);
  });
});
