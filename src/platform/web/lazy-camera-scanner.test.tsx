/*
 * Checks that the lazy scanner passes a scan on to the decoder it loads, using a camera that
 * records the requested constraints and then refuses, so no real stream is needed.
 */
import { describe, expect, it } from 'vitest';
import { defaultCameraScannerSettings } from '../camera-scanner';
import { LazyCameraScanner } from './lazy-camera-scanner';

function fakeCamera() {
  const opened: MediaStreamConstraints[] = [];
  const open = async (constraints: MediaStreamConstraints) => {
    opened.push(constraints);
    throw new DOMException('refused', 'NotAllowedError');
  };
  return { opened, open };
}

describe('LazyCameraScanner', () => {
  it('loads the decoder at the first scan and opens the back camera through it', async () => {
    const camera = fakeCamera();
    const scanner = new LazyCameraScanner(camera.open);
    const controller = scanner.create(defaultCameraScannerSettings);
    await expect(controller.start(document.createElement('video'), () => {})).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    expect(camera.opened).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
  });

  it('opens no camera for a scan stopped while the decoder was still loading', async () => {
    const camera = fakeCamera();
    const controller = new LazyCameraScanner(camera.open).create(defaultCameraScannerSettings);
    const started = controller.start(document.createElement('video'), () => {});
    // `start` is still waiting for the load, so there is no inner controller to stop yet. `stop`
    // only sets a flag, which `start` reads after the wait; it then resolves without creating a
    // controller.
    controller.stop();
    await started;
    expect(camera.opened).toEqual([]);
  });
});
