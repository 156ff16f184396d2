import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CryptoService } from '../../src/core/security/crypto-service';
import type { DesktopMessage } from '../../src/data/datasources/wire-messages';
import { captureConsole, type ConsoleCapture } from '../../testkit/console-capture';
import { startPeerAndLink, type PeerAndLink } from '../../testkit/desktop-link-harness';
import { StreamRecorder } from '../../testkit/stream-recorder';
import { DesktopPeer } from './desktop-peer';
import { PeerCipher } from './peer-cipher';
import { runCommand } from './peer-commands';

let output: ConsoleCapture;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  output = captureConsole();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  output.restore();
});

/** A bare client, standing in for a phone that does only what the test says. */
async function rawPhone(peer: DesktopPeer): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${String(peer.port)}`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  cleanups.push(() => socket.terminate());
  return socket;
}

async function startedPeer(options: ConstructorParameters<typeof DesktopPeer>[0] = {}): Promise<DesktopPeer> {
  const peer = new DesktopPeer({ port: 0, ...options });
  await peer.start();
  cleanups.push(() => peer.stop());
  return peer;
}

describe('PeerCipher', () => {
  it('reads what the phone encrypts and writes what the phone decrypts, accented text included', async () => {
    const peer = new PeerCipher('tok');
    const phone = new CryptoService('tok');
    const text = '{"name":"Begoña Ibáñez — ✓"}';
    expect(peer.decrypt(await phone.encrypt(text))).toBe(text);
    expect(await phone.decrypt(peer.encrypt(text))).toBe(text);
    expect(peer.encrypt(text)).not.toBe(peer.encrypt(text));
    expect(peer.encrypt(text)).toMatch(/^[A-Za-z0-9+/]{16}:[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/=]+$/);
  });

  it.each([
    ['another token', new PeerCipher('other').encrypt('x'), /unable to authenticate|auth/i],
    ['two parts', 'AAAA:AAAA', /2 ":"-separated parts/],
    ['a field that is not Base64', 'AAAAAAAAAAAAAAAA:not base64!:AAAA', /Base64/],
    ['a short tag', 'AAAAAAAAAAAAAAAA:AAAA:AAAA', /tag has 3 bytes/],
  ])('refuses a cipher text made with %s', (_name, cipherText, error) => {
    expect(() => new PeerCipher('tok').decrypt(cipherText)).toThrow(error);
  });
});

describe('the desktop peer', () => {
  it('listens again on the same port after every stop, so a phone finds it there', async () => {
    const peer = await startedPeer();
    const port = peer.port;
    for (let round = 1; round <= 10; round++) {
      await peer.stop();
      expect(peer.openConnectionCount).toBe(0);
      await peer.start();
      expect(peer.port).toBe(port);
      const phone = await rawPhone(peer);
      phone.send(JSON.stringify({ type: 'hello', token: peer.token }));
      await peer.waitForMessage('hello');
      expect(peer.connectionCount).toBe(round);
    }
    expect(peer.openConnectionCount).toBe(1);
  });

  it('closes a connection whose "hello" carries another token', async () => {
    const peer = await startedPeer();
    const phone = await rawPhone(peer);
    const closed = new Promise<number>((resolve) => phone.once('close', resolve));
    phone.send('{"type":"hello","token":"guess"}');
    expect(await closed).toBe(4001);
  });

  it('records binary and unreadable frames without stopping, and hands each wait its own message', async () => {
    const peer = await startedPeer();
    const phone = await rawPhone(peer);
    phone.send(JSON.stringify({ type: 'hello', token: peer.token }));
    phone.send(Buffer.from([1, 2]));
    phone.send('[]');
    phone.send('{"type":"bt_status","connected":true}');
    phone.send('{"type":"bt_status","connected":false}');
    expect((await peer.waitForMessage('bt_status')).message).toEqual({ type: 'bt_status', connected: true });
    expect((await peer.waitForMessage('bt_status')).message).toEqual({ type: 'bt_status', connected: false });
    expect(peer.received.map((f) => [f.binary, f.error ?? null])).toEqual([
      [false, null],
      [true, 'binary frame'],
      [false, 'frame is not a JSON object'],
      [false, null],
      [false, null],
    ]);
    await expect(peer.waitForMessage('bt_status', { timeoutMs: 50 })).rejects.toThrow(/waited 50 ms/);
    phone.send('{"type":"call_active"}');
    phone.send('{"type":"bt_status","connected":true}');
    expect((await peer.waitForMessage('bt_status', { since: 6 })).index).toBe(6);
  });

  it('never writes the token to its log but in the QR payload it is meant to show', async () => {
    const lines: string[] = [];
    const peer = await startedPeer({ log: (line) => lines.push(line) });
    const link = await startPeerAndLink({ log: (line) => lines.push(line) });
    cleanups.push(() => link.dispose());
    const phone = await rawPhone(peer);
    phone.send(JSON.stringify({ type: 'hello', token: peer.token }));
    phone.send(JSON.stringify({ type: 'echo', token: peer.token }));
    await peer.waitForMessage('echo');
    peer.send({ type: 'raw', note: peer.token });
    expect(lines.length).toBeGreaterThan(4);
    for (const line of lines) {
      expect(line).not.toContain(peer.token);
      expect(line).not.toContain(link.peer.token);
    }
    expect(JSON.stringify(peer.qrPayload)).toBe(
      `{"host":"127.0.0.1","port":${String(peer.port)},"token":"${peer.token}","btName":"Orlumi-Desktop"}`,
    );
  });
});

describe('the desktop peer’s log of knocks', () => {
  it.each([
    ['a short path', '/a?b', '/a?b'],
    ['a path of 15,000 characters', `/${'k'.repeat(14_999)}`, `/${'k'.repeat(99)}… (15000 characters)`],
  ])('shows %s as at most its first 100 characters', async (_, path, shown) => {
    const lines: string[] = [];
    const peer = await startedPeer({ log: (line) => lines.push(line) });
    const socket = new WebSocket(`ws://127.0.0.1:${String(peer.port)}${path}`);
    await new Promise((resolve) => socket.once('open', resolve));
    cleanups.push(() => socket.terminate());
    const line = lines.find((l) => l.includes('phone connected from')) ?? '';
    expect(line.endsWith(`, path ${shown}`)).toBe(true);
    expect(line.length).toBeLessThan(200);
  });
});

describe('the desktop user’s commands', () => {
  let pair: PeerAndLink;
  let messages: StreamRecorder<DesktopMessage>;

  beforeEach(async () => {
    pair = await startPeerAndLink();
    messages = new StreamRecorder(pair.link.messageStream);
    cleanups.push(
      () => pair.dispose(),
      () => messages.cancel(),
    );
  });

  it.each([
    ['dial +34 600 11 22 33', { type: 'dial', payload: { number: '+34 600 11 22 33' } }],
    ['accept', { type: 'call_accepted' }],
    ['reject', { type: 'call_rejected' }],
    ['end', { type: 'end_call' }],
    ['contacts', { type: 'contacts_request' }],
    ['bt', { type: 'request_bt_status' }],
    ['test-start', { type: 'test_call_start' }],
    ['test-stop', { type: 'test_call_stop' }],
    ['raw {"type":"custom","n":1}', { type: 'custom', n: 1 }],
  ])('"%s" reaches the phone as %j', async (line, message) => {
    expect(await runCommand(pair.peer, line)).toEqual({ quit: false });
    expect(await messages.waitFor(() => true)).toEqual(message);
  });

  it('"ping" is answered with "pong"', async () => {
    await runCommand(pair.peer, 'ping');
    expect((await pair.peer.waitForMessage('pong')).text).toBe('{"type":"pong"}');
  });

  it('"drop" closes the phone\'s socket and the phone sees the drop', async () => {
    await runCommand(pair.peer, 'drop');
    await messages.waitFor((m) => m['type'] === 'disconnected');
    expect(pair.peer.openConnectionCount).toBe(0);
    expect((await runCommand(pair.peer, 'accept')).reply).toBe('No phone is connected');
  });

  it.each([
    ['quit', { quit: true }],
    ['dial', { quit: false, reply: 'usage: dial NUMBER' }],
    ['constructor', { quit: false, reply: 'unknown command "constructor" (try help)' }],
    ['', { quit: false }],
  ])('"%s" gives %j', async (line, outcome) => {
    expect(await runCommand(pair.peer, line)).toEqual(outcome);
  });
});
