import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aeadSlot } from '../../platform/aead';
import { nodeAead } from '../../platform/node/node-aead';
import { generatePeerKeyPair } from '../../../tools/desktop-peer/peer-noise';
import { PeerSealedLink } from '../../../tools/desktop-peer/peer-sealed-link';
import { maxChunkBytes, SealedChannel } from './sealed-channel';

// The phone's sealed channel against the desktop's own end of it (the demo desktop's code, on
// node:crypto), without sockets: the frames one writes are handed to the other as they are.

const token = 'tok-sealed-channel';

/** A channel whose handshake with a desktop end has completed, and the frames it writes from then on. */
async function openChannel() {
  const desktopKey = generatePeerKeyPair();
  const end = new PeerSealedLink(desktopKey, token);
  const frames: Uint8Array[] = [];
  const failures: string[] = [];
  let firstWritten: () => void = () => undefined;
  let established: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (firstWritten = resolve));
  const open = new Promise<void>((resolve) => (established = resolve));
  const channel = new SealedChannel(token, new Uint8Array(desktopKey.publicKey), {
    writeFrame: (bytes) => {
      frames.push(bytes);
      firstWritten();
    },
    onEstablished: () => established(),
    onMessage: () => undefined,
    onFailure: (reason) => void failures.push(reason),
  });
  await first;
  const { reply } = end.take(Buffer.from(frames.splice(0)[0]!));
  channel.receive(new Uint8Array(reply!).buffer);
  await open;
  // The hello a channel is opened with is the datasource's to send; none was sent here.
  expect(frames).toEqual([]);
  return { channel, end, frames, failures };
}

/** The texts the desktop end joins from `frames`, in order. */
function joined(end: PeerSealedLink, frames: readonly Uint8Array[]): string[] {
  return frames.flatMap((frame) => {
    const { text } = end.take(Buffer.from(frame));
    return text === undefined ? [] : [text];
  });
}

beforeEach(() => aeadSlot.set(nodeAead));
afterEach(() => {
  aeadSlot.clear();
  vi.restoreAllMocks();
});

describe('SealedChannel sealing a message', () => {
  // A character of one to four bytes, put so that the first chunk's end falls before it, inside
  // it at each of its bytes, or after it.
  const characters: [string, string][] = [
    ['one byte', 'a'],
    ['two bytes', 'ñ'],
    ['three bytes', '€'],
    ['four bytes (a surrogate pair)', '😀'],
  ];
  const cases = characters.flatMap(([name, character]) =>
    [0, 1, 2, 3, 4].map(
      (shift) =>
        [
          `${name}, ${String(shift)} of the run's bytes in the first chunk`,
          `${'x'.repeat(maxChunkBytes - shift)}${character.repeat(4)}${'y'.repeat(10)}`,
        ] as [string, string],
    ),
  );

  it.each(cases)('%s: full chunks, joined back to the exact text', async (_, text) => {
    const { channel, end, frames, failures } = await openChannel();
    channel.send(text);
    expect(frames.length).toBe(2);
    expect(frames[0]!.byteLength).toBe(1 + maxChunkBytes + 16);
    expect(joined(end, frames)).toEqual([text]);
    expect(failures).toEqual([]);
    channel.close();
  });

  it('seals a phone book of megabytes chunk by chunk, never encoding the text whole', async () => {
    const { channel, end, frames, failures } = await openChannel();
    const entry = (i: number) => `{"name":"Añadido € ${String(i)} 😀","phone":"+34 600 ${String(i)}"}`;
    const text = `{"contacts":[${Array.from({ length: 80_000 }, (_, i) => entry(i)).join(',')}]}`;
    const encode = vi.spyOn(TextEncoder.prototype, 'encode');
    channel.send(text);
    // Only a character cut at a chunk's end is encoded on its own; the text never is.
    const longest = Math.max(0, ...encode.mock.calls.map(([input]) => input?.length ?? 0));
    expect(longest).toBeLessThanOrEqual(2);
    encode.mockRestore();
    const bytes = Buffer.byteLength(text);
    expect(bytes).toBeGreaterThan(4 * 1024 * 1024);
    expect(frames.length).toBe(Math.ceil(bytes / maxChunkBytes));
    expect(frames.slice(0, -1).every((frame) => frame.byteLength === 65_535)).toBe(true);
    expect(joined(end, frames)).toEqual([text]);
    expect(failures).toEqual([]);
    channel.close();
  });

  it('sends an empty text as one chunk holding only its flag', async () => {
    const { channel, end, frames } = await openChannel();
    channel.send('');
    expect(frames.map((frame) => frame.byteLength)).toEqual([1 + 16]);
    expect(joined(end, frames)).toEqual(['']);
    channel.close();
  });
});
