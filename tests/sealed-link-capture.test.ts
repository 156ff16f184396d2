import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopPeer, type WireFrame } from '../tools/desktop-peer/desktop-peer';
import { InProcessPhone } from '../tools/headless-phone/in-process-phone';

// What a listener on the network records of a whole session between the headless phone and the
// desktop peer: the pairing code's token is scanned, a call is dialled from the desktop and
// answered, a call rings and is taken at the desktop, and the phone book is sent.

let dir: string;
const running: InProcessPhone[] = [];
const peers: DesktopPeer[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orlumi-capture-'));
});

afterEach(async () => {
  for (const phone of running.splice(0)) await phone.closeInput();
  for (const peer of peers.splice(0)) await peer.stop();
  await rm(dir, { recursive: true, force: true });
});

const types = [
  'hello',
  'ping',
  'pong',
  'dial',
  'outgoing_call',
  'call_active',
  'incoming_call',
  'call_accepted',
  'call_connected',
  'end_call',
  'contacts_request',
  'contacts_response',
  'request_bt_status',
  'bt_status',
  'encrypted',
  'payload',
];

/** Everything of the secrets and of the message layer that can be found in the clear in `wire`. */
function clearTextIn(wire: readonly WireFrame[], token: string): string[] {
  const tokenBytes = Buffer.from(token, 'utf8');
  const found = new Set<string>();
  for (const { bytes } of wire) {
    // Any 8 bytes of the token in a row: a random frame holds such a run by chance about never.
    for (let i = 0; i + 8 <= tokenBytes.length; i++) {
      if (bytes.includes(tokenBytes.subarray(i, i + 8))) found.add('a piece of the token');
    }
    if (bytes.includes(createHash('sha256').update(token, 'utf8').digest()))
      found.add('the key from the token');
    for (const type of types) if (bytes.includes(Buffer.from(type, 'ascii'))) found.add(type);
    if (bytes.includes(Buffer.from('Ana López', 'utf8'))) found.add('a contact');
  }
  return [...found].sort();
}

async function session(linkVersion: 1 | 2): Promise<DesktopPeer> {
  const peer = new DesktopPeer({ port: 0, linkVersion, captureWire: true });
  await peer.start();
  peers.push(peer);
  const phone = new InProcessPhone([
    '--store',
    join(dir, `store-${String(linkVersion)}`),
    '--qr',
    JSON.stringify(peer.qrPayload),
  ]);
  running.push(phone);
  await phone.waitForJson({ machine: 'pairing', state: 'PairingSuccess' });
  await peer.waitForMessage('hello');

  peer.send({ type: 'ping' });
  await peer.waitForMessage('pong');
  peer.send({ type: 'request_bt_status' });
  await peer.waitForMessage('bt_status');
  peer.send({ type: 'dial', payload: { number: '600111222' } });
  await peer.waitForMessage('outgoing_call');
  phone.send('answer');
  await peer.waitForMessage('call_active');
  phone.send('hangup');
  await peer.waitForMessage('end_call');
  phone.send('ring 611222333');
  await peer.waitForMessage('incoming_call');
  peer.send({ type: 'call_accepted' });
  await peer.waitForMessage('call_connected');
  peer.send({ type: 'end_call' });
  await peer.waitForMessage('end_call');
  peer.send({ type: 'contacts_request' });
  const contacts = await peer.waitForMessage('contacts_response');
  expect(JSON.stringify(contacts.message?.['payload'])).toContain('Ana López');
  return peer;
}

describe('a capture of a whole session', () => {
  it('on version 2 holds binary frames only, with no byte of the token, no message type and no contact in clear', async () => {
    const peer = await session(2);
    expect(peer.wire.length).toBeGreaterThan(10);
    expect(peer.wire.filter((f) => !f.binary)).toEqual([]);
    expect(clearTextIn(peer.wire, peer.token)).toEqual([]);
  });

  // The same look at version 1 finds them all, so the one above is a real look.
  it('on version 1 shows the token and every message type in the text frames', async () => {
    const peer = await session(1);
    expect(clearTextIn(peer.wire, peer.token)).toEqual(['a piece of the token', ...types].sort());
  });
});
