/*
 * Reads labelled values out of one fenced block in a Markdown document, feeds its token and
 * private keys to two handshake implementations, and compares what they produce with the text. The
 * first test runs both ends of NkHandshake against each other; the second drives PeerHandshake as
 * the responder on the phone messages printed in the document. Fixed ephemeral keys make the
 * output repeatable. The calls are ordered, because each message and each nonce depends on what
 * went before.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NkHandshake } from '../src/core/security/noise';
import { x25519KeyPairFromPrivate } from '../src/core/security/x25519';
import { PeerHandshake, peerKeyPairFromPrivate } from '../tools/desktop-peer/peer-noise';

// The worked example of docs/link-v2.md, recomputed by the phone's Noise and by the desktop
// peer's, so that the document cannot drift from what the code does.

const doc = readFileSync(new URL('../docs/link-v2.md', import.meta.url), 'utf8');
/**
 * The capture is lazy, so it ends at the first closing fence after the marker. With no match the
 * block is empty, and the first lookup then throws with its label.
 */
const block = /<!-- worked-example[^>]*-->\s*```text\n([\s\S]*?)```/.exec(doc)?.[1] ?? '';
/**
 * The first line starting with the label wins, so a label must not also begin an earlier line.
 * Trimming lets the values be padded into a column.
 */
const value = (label: string): string => {
  const line = block.split('\n').find((l) => l.startsWith(label));
  if (line === undefined) throw new Error(`the worked example has no "${label}"`);
  return line.slice(label.length).trim();
};
/**
 * Buffer.from stops at the first character that is not hex and does not throw, so a mistyped value
 * comes out shorter.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * The byte 0x01 goes before the UTF-8 JSON: {"type":"ping"} is 15 bytes and becomes 16.
 */
const sealedText = (text: string) => Uint8Array.from(Buffer.concat([Buffer.of(0x01), Buffer.from(text)]));
const none = new Uint8Array(0);

describe('the worked example of the sealed link', () => {
  it('is what the phone computes', async () => {
    const token = value('token');
    const desktopStatic = await x25519KeyPairFromPrivate(hex(value('desktop static private')));
    expect(toHex(desktopStatic.publicKey)).toBe(value('desktop static public'));
    expect(Buffer.from(desktopStatic.publicKey).toString('base64')).toBe(value('"pk" in the code'));
    const psk = createHash('sha256').update(token, 'utf8').digest();
    expect(psk.toString('hex')).toBe(value('psk = SHA-256(token)'));
    const prologue = new TextEncoder().encode('orlumi-link-v2');
    const phone = await NkHandshake.initiator({
      pattern: 'NKpsk0',
      prologue,
      psk,
      ephemeral: await x25519KeyPairFromPrivate(hex(value('phone ephemeral private'))),
      remoteStatic: desktopStatic.publicKey,
    });
    const desktop = await NkHandshake.responder({
      pattern: 'NKpsk0',
      prologue,
      psk,
      ephemeral: await x25519KeyPairFromPrivate(hex(value('desktop ephemeral private'))),
      staticKeyPair: desktopStatic,
    });
    const first = await phone.writeMessage();
    expect(toHex(first)).toBe(value('message 1 (phone)'));
    await desktop.readMessage(first);
    const second = await desktop.writeMessage();
    expect(toHex(second)).toBe(value('message 2 (desktop)'));
    await phone.readMessage(second);
    // Splitting waits until both messages have been written and read on both sides.
    const [p, d] = await Promise.all([phone.split(), desktop.split()]);
    expect(toHex(p.handshakeHash)).toBe(value('handshake hash'));
    expect(toHex(await p.send.encryptWithAd(none, sealedText('{"type":"hello"}')))).toBe(
      value('hello (phone, nonce 0)'),
    );
    expect(toHex(await d.send.encryptWithAd(none, sealedText('{"type":"ping"}')))).toBe(
      value('ping (desktop, nonce 0)'),
    );
    // This is the second encryption with p.send, hence nonce 1. The ping in between went through
    // d.send, which counts for itself.
    expect(toHex(await p.send.encryptWithAd(none, sealedText('{"type":"pong"}')))).toBe(
      value('pong (phone, nonce 1)'),
    );
  });

  it('is what the desktop peer computes', () => {
    const handshake = new PeerHandshake({
      staticKeyPair: peerKeyPairFromPrivate(hex(value('desktop static private'))),
      psk: createHash('sha256').update(value('token'), 'utf8').digest(),
      ephemeralPrivate: hex(value('desktop ephemeral private')),
    });
    // The first message has an empty payload, and reading it must come before message 2 is
    // written.
    expect(handshake.readMessage1(hex(value('message 1 (phone)')))).toHaveLength(0);
    expect(handshake.writeMessage2().toString('hex')).toBe(value('message 2 (desktop)'));
    const transport = handshake.split();
    expect(transport.receive.decrypt(hex(value('hello (phone, nonce 0)'))).toString()).toBe(
      '\u0001{"type":"hello"}',
    );
    expect(transport.send.encrypt(sealedText('{"type":"ping"}')).toString('hex')).toBe(
      value('ping (desktop, nonce 0)'),
    );
    expect(transport.receive.decrypt(hex(value('pong (phone, nonce 1)'))).toString()).toBe(
      '\u0001{"type":"pong"}',
    );
  });
});
