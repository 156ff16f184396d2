/*
 * Walks a ZxingCameraScanner controller through its start sequence: open the camera, play the
 * preview, load the decoder. Each case breaks or interrupts one of these steps through a fake,
 * then looks at the stream's track and the preview to see that the camera was let go. The camera's
 * answer is held back until the test gives it, which leaves room to close the scanner in between.
 * Decoding itself is not exercised.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultCameraScannerSettings } from '../camera-scanner';
import { ZxingCameraScanner, type FrameDecoder, type OpenCameraStream } from './zxing-camera-scanner';

/** A stream whose tracks can be stopped, as a camera's are. */
function fakeStream() {
  const tracks = [
    {
      readyState: 'live',
      stop: vi.fn(function (this: { readyState: string }) {
        // `this` is the track that `stop` was called on, which is why the mock wraps a `function`
        // and not an arrow.
        this.readyState = 'ended';
      }),
    },
  ];
  const stream = { getTracks: () => tracks, getVideoTracks: () => tracks } as unknown as MediaStream;
  return { stream, tracks };
}

/** A preview that plays at once and never has a frame to decode (jsdom draws nothing). */
function fakePreview() {
  // With `readyState` and `videoWidth` at 0, an attempt returns before it creates a canvas or
  // calls the decoder.
  return {
    srcObject: null as MediaStream | null,
    muted: false,
    playsInline: false,
    readyState: 0,
    videoWidth: 0,
    play: vi.fn(async () => undefined),
    pause: vi.fn(),
  } as unknown as HTMLVideoElement & { play: ReturnType<typeof vi.fn> };
}

/**
 * A camera that answers only when told to. `open` and `refuse` are assigned inside the promise
 * executor, so they work only after `openStream` has been called, and they settle the latest
 * request. The returned wrappers look the variables up at call time; handing out `open` itself
 * would capture it while still undefined.
 */
function gatedCamera() {
  let open!: (stream: MediaStream) => void;
  let refuse!: (error: unknown) => void;
  const requests: MediaStreamConstraints[] = [];
  const openStream: OpenCameraStream = (constraints) => {
    requests.push(constraints);
    return new Promise((resolve, reject) => {
      open = resolve;
      refuse = reject;
    });
  };
  return { openStream, requests, open: (s: MediaStream) => open(s), refuse: (e: unknown) => refuse(e) };
}

/** A decoder that loads at once; jsdom draws no frame, so it is never asked to read one. */
const readyDecoder: FrameDecoder = {
  ready: async () => {},
  read: async () => undefined,
};

describe('ZxingCameraScanner', () => {
  it('asks for the back camera without sound and shows the stream in the preview', async () => {
    const camera = gatedCamera();
    const controller = new ZxingCameraScanner(camera.openStream, readyDecoder).create(
      defaultCameraScannerSettings,
    );
    const preview = fakePreview();
    // `start` runs synchronously as far as the camera request, so the stream can be opened right
    // after this call without waiting.
    const started = controller.start(preview, () => undefined);
    const { stream, tracks } = fakeStream();
    camera.open(stream);
    await started;
    expect(camera.requests).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
    expect(preview.srcObject).toBe(stream);
    expect(preview.muted).toBe(true);

    controller.stop();
    expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
    expect(preview.srcObject).toBeNull();
  });

  it('a refused permission rejects the start with the browser error', async () => {
    const camera = gatedCamera();
    const controller = new ZxingCameraScanner(camera.openStream, readyDecoder).create(
      defaultCameraScannerSettings,
    );
    const started = controller.start(fakePreview(), () => undefined);
    const refusal = new DOMException('Permission denied', 'NotAllowedError');
    camera.refuse(refusal);
    // The request is awaited outside any try block, so the very same error object must come out,
    // not a wrapped one.
    await expect(started).rejects.toBe(refusal);
  });

  it('a stream that arrives after the screen closed is released at once and never shown', async () => {
    const camera = gatedCamera();
    const controller = new ZxingCameraScanner(camera.openStream, readyDecoder).create(
      defaultCameraScannerSettings,
    );
    const preview = fakePreview();
    const started = controller.start(preview, () => undefined);
    // No stream exists yet, so this only marks the controller as stopped. `start` checks that mark
    // once the stream arrives, stops its tracks and returns, which is why `started` resolves here
    // and does not reject.
    controller.stop();
    const { stream, tracks } = fakeStream();
    camera.open(stream);
    await started;
    expect(tracks[0]!.stop).toHaveBeenCalled();
    expect(preview.srcObject).toBeNull();
    expect(preview.play).not.toHaveBeenCalled();
  });

  it('a preview that will not play releases the camera and fails the start', async () => {
    const camera = gatedCamera();
    const controller = new ZxingCameraScanner(camera.openStream, readyDecoder).create(
      defaultCameraScannerSettings,
    );
    const preview = fakePreview();
    // Playing fails after the stream has been attached, so `start` has to undo that through
    // `stop()` before it rethrows.
    preview.play.mockRejectedValueOnce(new DOMException('no', 'NotSupportedError'));
    const started = controller.start(preview, () => undefined);
    const { stream, tracks } = fakeStream();
    camera.open(stream);
    await expect(started).rejects.toMatchObject({ name: 'NotSupportedError' });
    expect(tracks[0]!.readyState).toBe('ended');
  });

  it('a decoder that cannot be loaded releases the camera and fails the start', async () => {
    const camera = gatedCamera();
    const failure = new TypeError('Failed to fetch');
    // Loading is the last step, reached with the preview already playing, so both the track and
    // `srcObject` have to be cleaned up.
    const decoder: FrameDecoder = { ready: () => Promise.reject(failure), read: async () => undefined };
    const controller = new ZxingCameraScanner(camera.openStream, decoder).create(
      defaultCameraScannerSettings,
    );
    const preview = fakePreview();
    const started = controller.start(preview, () => undefined);
    const { stream, tracks } = fakeStream();
    camera.open(stream);
    await expect(started).rejects.toBe(failure);
    expect(tracks[0]!.readyState).toBe('ended');
    expect(preview.srcObject).toBeNull();
  });
});
