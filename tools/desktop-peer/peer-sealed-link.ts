import { createHash } from 'node:crypto';
import { PeerHandshake, type PeerKeyPair, type PeerTransport } from './peer-noise';

/**
 * The desktop's end of one sealed connection (link version 2): the handshake as responder, then
 * each message cut into flagged chunks, one sealed transport message per binary frame, and the
 * phone's chunks joined back into the exact text that version 1 would have carried.
 */

export const HANDSHAKE_MESSAGE_BYTES = 48;
export const MAX_TRANSPORT_BYTES = 65_535;
export const MAX_CHUNK_BYTES = MAX_TRANSPORT_BYTES - 16 - 1;
export const MAX_JOINED_BYTES = 64 * 1024 * 1024;
export const HANDSHAKE_TIMEOUT_MS = 10_000;

/** What a frame from the phone gave: the handshake's reply to send, or a whole message. */
export interface TakenFrame {
  readonly reply?: Buffer;
  readonly text?: string;
}

export class PeerSealedLink {
  readonly #handshake: PeerHandshake;
  #transport: PeerTransport | undefined;
  #chunks: Buffer[] = [];
  #joined = 0;

  constructor(staticKeyPair: PeerKeyPair, token: string) {
    const psk = createHash('sha256').update(token, 'utf8').digest();
    this.#handshake = new PeerHandshake({ staticKeyPair, psk });
  }

  get isEstablished(): boolean {
    return this.#transport !== undefined;
  }

  /** Takes one binary frame; throws on anything the sealed link does not allow. */
  take(frame: Buffer): TakenFrame {
    if (this.#transport === undefined) {
      if (frame.length !== HANDSHAKE_MESSAGE_BYTES) {
        throw new Error(`handshake message of ${String(frame.length)} bytes, not 48`);
      }
      try {
        this.#handshake.readMessage1(frame);
      } catch (error) {
        // A phone with another token or another desktop's key gets here.
        throw new Error(`handshake failed: ${error instanceof Error ? error.message : String(error)}`, {
          cause: error,
        });
      }
      const reply = this.#handshake.writeMessage2();
      this.#transport = this.#handshake.split();
      return { reply };
    }
    if (frame.length > MAX_TRANSPORT_BYTES) throw new Error('transport message over 65,535 bytes');
    let plain: Buffer;
    try {
      plain = this.#transport.receive.decrypt(frame);
    } catch {
      throw new Error('transport message failed to decrypt');
    }
    const flag = plain[0];
    if (flag !== 0 && flag !== 1) throw new Error(`chunk flag ${String(flag)}`);
    this.#joined += plain.length - 1;
    if (this.#joined > MAX_JOINED_BYTES) throw new Error('message over 64 MiB');
    this.#chunks.push(plain.subarray(1));
    if (flag === 0) return {};
    const bytes = Buffer.concat(this.#chunks);
    this.#chunks = [];
    this.#joined = 0;
    try {
      return { text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes) };
    } catch {
      throw new Error('message is not UTF-8');
    }
  }

  /** The frames of one message, chunks of at most `chunkBytes`, sealed in order. */
  seal(text: string, chunkBytes: number = MAX_CHUNK_BYTES): Buffer[] {
    if (chunkBytes < 1 || chunkBytes > MAX_CHUNK_BYTES) throw new RangeError('chunk size out of range');
    const bytes = Buffer.from(text, 'utf8');
    const frames: Buffer[] = [];
    let offset = 0;
    do {
      const end = Math.min(offset + chunkBytes, bytes.length);
      frames.push(
        this.sealPlain(Buffer.concat([Buffer.of(end === bytes.length ? 1 : 0), bytes.subarray(offset, end)])),
      );
      offset = end;
    } while (offset < bytes.length);
    return frames;
  }

  /** One transport message around any plain text, flag byte included: for tests of a misbehaving desktop. */
  sealPlain(plain: Uint8Array): Buffer {
    if (this.#transport === undefined) throw new Error('the handshake has not finished');
    return this.#transport.send.encrypt(plain);
  }
}
