import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { nodeWebSocketFactory } from '../../src/platform/node/node-websocket';

import { DesktopPeer } from '../../tools/desktop-peer/desktop-peer';
import { nameOf } from '../support/bloc-states';
import { CaseReport, type CaseRow, type Printer } from '../support/case-report';
import { heapUsedAfterGc, megabytes } from '../support/heap';
import { PhoneRig } from '../support/phone-rig';
import { SecretWatch } from '../../testkit/secret-watch';
import { flushMicrotasks, realPause, realWaitUntil, realSetTimeout } from '../support/virtual-clock';
import { desktopMessage, desktopMessageTypes, MessageType } from '../../src/data/datasources/wire-messages';

/**
 * A desktop that misbehaves, over real sockets: it closes right after the handshake, accepts
 * the connection but never completes the handshake, sends frames of 10 MB, floods pings, and
 * sends every message type with members of the wrong types. Through all of it the phone must
 * answer each ping, handle the next valid frame, and give its memory back.
 */

export interface MisbehavingOptions {
  /** How long the ping flood lasts, in real milliseconds (10,000 pings a second). */
  readonly floodMs: number;
  /** Frames of 10 MB sent. */
  readonly bigFrames: number;
  /** Times the desktop closes right after the handshake. */
  readonly earlyCloses: number;
  readonly print?: Printer;
  readonly secrets?: SecretWatch;
  /** Heap the phone may keep after everything, compared with before. */
  readonly heapLimitBytes?: number;
}

/**
 * Used as a count of characters that are one byte each in UTF-8, so a frame built from it is
 * 10,485,760 bytes plus its JSON wrapping.
 */
const tenMegabytes = 10 * 1024 * 1024;

export async function runMisbehavingDesktop(options: MisbehavingOptions): Promise<CaseRow> {
  const report = new CaseReport('misbehaving desktop', options.print);
  const secrets = options.secrets ?? new SecretWatch();
  let peer = new DesktopPeer({ port: 0 });
  await peer.start();
  const rig = new PhoneRig({ report, secrets, webSocket: nodeWebSocketFactory, token: peer.token });
  try {
    await rig.link.connect(peer.host, peer.port, peer.token);
    await peer.waitForMessage(MessageType.hello);
    await answersRequests(report, peer, rig, 'at the start', true);
    const heapBefore = await heapUsedAfterGc();

    await closesAfterHandshake(report, peer, rig, options.earlyCloses);
    await neverCompletesHandshake(report, peer, rig);
    await bigFrames(report, peer, rig, options.bigFrames);
    await pingFlood(report, peer, rig, options.floodMs);
    await wrongMemberTypes(report, peer, rig);

    // Memory: the desktop that recorded all of it is replaced by a fresh one (its records are not
    // the phone's), and the last call's ended screen has passed.
    peer.send(desktopMessage.endCall());
    await realWaitUntil(() => rig.callBloc.state.kind === 'CallIdle', 4000);
    await peer.stop();
    peer = new DesktopPeer({ port: 0, token: peer.token });
    await peer.start();
    rig.link.disconnect();
    await rig.link.connect(peer.host, peer.port, peer.token);
    await peer.waitForMessage(MessageType.hello);
    await answersRequests(report, peer, rig, 'with a fresh desktop', true);
    const heapAfter = await heapUsedAfterGc();
    const limit = options.heapLimitBytes ?? 4 * 1024 * 1024;
    report.note(
      `heap after gc: ${megabytes(heapBefore)} before, ${megabytes(heapAfter)} after (${megabytes(heapAfter - heapBefore)})`,
    );
    report.check(
      heapAfter - heapBefore < limit,
      () =>
        `the phone kept ${megabytes(heapAfter - heapBefore)} more heap than before (limit ${megabytes(limit)})`,
    );
  } finally {
    await rig.dispose();
    await peer.stop();
  }
  return report.finish();
}

/**
 * A ping is answered, a "request_bt_status" gets its "bt_status" and a "contacts_request" its
 * phone book; with `dial`, a "dial" also gets its "outgoing_call" (and the call is ended, which
 * costs the 2 s of the ended screen).
 */
async function answersRequests(
  report: CaseReport,
  peer: DesktopPeer,
  rig: PhoneRig,
  when: string,
  dial = false,
): Promise<void> {
  report.tried();
  const since = peer.received.length;
  peer.send({ type: MessageType.ping, junk: [1, 2] });
  const pong = await peer.waitForMessage(MessageType.pong, { since, timeoutMs: 3000 }).then(
    () => true,
    () => false,
  );
  peer.send(desktopMessage.requestBtStatus());
  const bt = await peer.waitForMessage(MessageType.btStatus, { since, timeoutMs: 3000 }).then(
    () => true,
    () => false,
  );
  peer.send(desktopMessage.contactsRequest());
  const book = await peer.waitForMessage(MessageType.contactsResponse, { since, timeoutMs: 3000 }).then(
    (f) => Array.isArray((f.message?.['payload'] as { contacts?: unknown } | undefined)?.contacts),
    () => false,
  );
  let dialled = true;
  if (dial) {
    await realWaitUntil(() => rig.callBloc.state.kind === 'CallIdle', 4000);
    const number = `61${String(since).padStart(7, '0')}`;
    peer.send(desktopMessage.dial(number));
    dialled = await peer.waitForMessage(MessageType.outgoingCall, { since, timeoutMs: 3000 }).then(
      (f) => f.message?.['phone'] === number,
      () => false,
    );
    if (rig.callBloc.state.kind === 'CallOutgoing') {
      peer.send(desktopMessage.endCall());
      await realWaitUntil(() => rig.callBloc.state.kind === 'CallIdle', 4000);
    }
  }
  report.check(
    pong && bt && book && dialled,
    () =>
      `${when}: ping answered ${String(pong)}, "request_bt_status" answered ${String(bt)}, "contacts_request" answered ${String(book)}${dial ? `, "dial" worked ${String(dialled)}` : ''} (call machine ${nameOf(rig.callBloc.state)})`,
  );
}

async function closesAfterHandshake(
  report: CaseReport,
  peer: DesktopPeer,
  rig: PhoneRig,
  times: number,
): Promise<void> {
  report.say(`the desktop closes ${String(times)} times right after the handshake`);
  for (let i = 0; i < times; i++) {
    report.injected();
    // Hung up on as soon as the phone's connection is there, "hello" or not.
    await peer.waitUntil(() => peer.openConnectionCount === 1, { timeoutMs: 7000 }).catch(() => undefined);
    // Read before the drop, since the count includes closed connections: with 3 so far, the
    // phone's return is the 4th.
    const connections = peer.connectionCount;
    if (peer.openConnectionCount === 1) await peer.drop();
    await peer
      .waitForConnectionCount(connections + 1, { timeoutMs: 7000 })
      .catch(() => report.fail(`the phone did not come back after early close #${String(i + 1)}`));
  }
  // Commands go to a phone that has greeted, so its "hello" is waited for as well.
  await peer.waitUntil(() => peer.greetedConnectionCount === 1, { timeoutMs: 7000 }).catch(() => undefined);
  await answersRequests(report, peer, rig, 'after the early closes');
}

/** A server that takes the connection and then says nothing, ever. */
async function neverCompletesHandshake(report: CaseReport, peer: DesktopPeer, rig: PhoneRig): Promise<void> {
  report.injected();
  const held: Socket[] = [];
  const server = createServer((socket) => {
    held.push(socket);
    socket.on('error', () => undefined);
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  report.say(`a server on port ${String(port)} accepts the connection and never completes the handshake`);
  rig.link.disconnect();
  await rig.link.connect('127.0.0.1', port, peer.token);
  await realWaitUntil(() => held.length > 0, 2000);
  report.check(
    held.length === 1,
    () => `the phone opened ${String(held.length)} connections to the silent server`,
  );
  // The phone stays usable meanwhile: a call rings and is shown.
  rig.phone.ring('600123123');
  await realWaitUntil(() => rig.callBloc.state.kind === 'CallRinging', 1000);
  report.check(
    rig.callBloc.state.kind === 'CallRinging',
    () => `while the handshake hung, a ringing call left the call machine ${nameOf(rig.callBloc.state)}`,
  );
  rig.phone.farEndHangsUp();
  await realPause(300);
  // The user gives up on this desktop and connects to the real one.
  rig.link.disconnect();
  await rig.link.connect(peer.host, peer.port, peer.token);
  const connections = peer.connectionCount;
  await peer.waitForConnectionCount(connections + 1, { timeoutMs: 3000 }).catch(() => undefined);
  for (const socket of held) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await realPause(300);
  report.check(
    peer.openConnectionCount === 1 && rig.link.isConnected,
    () =>
      `after leaving the silent server the phone is ${rig.link.isConnected ? '' : 'not '}connected with ${String(peer.openConnectionCount)} open connections`,
  );
  await answersRequests(report, peer, rig, 'after the silent server');
}

async function bigFrames(report: CaseReport, peer: DesktopPeer, rig: PhoneRig, count: number): Promise<void> {
  report.say(`${String(count)} frames of 10 MB`);
  const kinds = [
    () => JSON.stringify({ type: MessageType.contactsRequest, filler: 'x'.repeat(tenMegabytes) }),
    () => `${'{"type":"x","a":'.repeat(10)}${'y'.repeat(tenMegabytes)}`,
    () => JSON.stringify({ type: 'x'.repeat(tenMegabytes) }),
    () => JSON.stringify(desktopMessage.dial('9'.repeat(tenMegabytes))),
    () =>
      JSON.stringify({
        type: MessageType.contactsRequest,
        payload: 'A'.repeat(tenMegabytes),
        encrypted: true,
      }),
  ];
  for (let i = 0; i < count; i++) {
    report.injected();
    const since = peer.received.length;
    peer.sendRaw(kinds[i % kinds.length]!());
    peer.send(desktopMessage.ping());
    const pong = await peer.waitForMessage(MessageType.pong, { since, timeoutMs: 15_000 }).then(
      () => true,
      () => false,
    );
    report.check(
      pong && rig.link.isConnected,
      () => `the ping after 10 MB frame #${String(i + 1)} went unanswered`,
    );
    if (rig.callBloc.state.kind === 'CallOutgoing') {
      peer.send(desktopMessage.endCall());
      await realWaitUntil(() => rig.callBloc.state.kind === 'CallIdle', 4000);
    }
  }
  await answersRequests(report, peer, rig, 'after the 10 MB frames');
}

async function pingFlood(
  report: CaseReport,
  peer: DesktopPeer,
  rig: PhoneRig,
  floodMs: number,
): Promise<void> {
  const perTick = 100;
  // One tick is 10 ms and sends 100 pings, so 2,000 ms makes 200 ticks and 20,000 pings.
  const ticks = Math.max(1, Math.round(floodMs / 10));
  report.say(`${String(perTick * ticks)} pings at 10,000 a second`);
  const pongsBefore = countPongs(peer);
  let sent = 0;
  let worstLag = 0;
  const requestSince = peer.received.length;
  await new Promise<void>((resolve) => {
    let tick = 0;
    let expected = performance.now();
    const step = () => {
      // How late this tick runs against its planned time; phone and desktop share this event loop,
      // so a busy phone shows up here.
      worstLag = Math.max(worstLag, performance.now() - expected);
      for (let i = 0; i < perTick; i++) peer.send(desktopMessage.ping());
      sent += perTick;
      if (++tick === Math.floor(ticks / 2)) peer.send(desktopMessage.requestBtStatus());
      if (tick >= ticks) return resolve();
      expected += 10;
      // Planned from the previous due time, not from now, so delays do not add up: a tick due at
      // 50 that runs at 65 schedules the one due at 60 without delay.
      realSetTimeout(step, Math.max(0, expected - performance.now()));
    };
    step();
  });
  report.injected(sent);
  const flooded = performance.now();
  // A timeout is swallowed because the count below gives the verdict, with the number that did
  // arrive.
  await peer
    .waitUntil(() => countPongs(peer) - pongsBefore >= sent, { timeoutMs: 20_000, what: 'every pong' })
    .catch(() => undefined);
  const drained = performance.now() - flooded;
  // Searched from before the flood, as the answer may lie anywhere among the pongs.
  const bt = await peer.waitForMessage(MessageType.btStatus, { since: requestSince, timeoutMs: 3000 }).then(
    () => true,
    () => undefined,
  );
  const pongs = countPongs(peer) - pongsBefore;
  report.tried(sent);
  // Equality, so a ping answered twice fails as well as one left unanswered.
  report.check(pongs === sent, () => `${String(sent)} pings got ${String(pongs)} pongs`);
  report.check(
    bt !== undefined,
    () => 'a "request_bt_status" sent in the middle of the flood went unanswered',
  );
  report.note(
    `ping flood: ${String(sent)} pings, ${String(pongs)} pongs, the last ${String(Math.round(drained))} ms after the flood; worst timer lag ${String(Math.round(worstLag))} ms`,
  );
  await answersRequests(report, peer, rig, 'after the ping flood');
}

/**
 * Walks the whole list on each call, so callers subtract an earlier count to get the pongs of
 * their own phase.
 */
function countPongs(peer: DesktopPeer): number {
  let n = 0;
  for (const frame of peer.received) if (frame.message?.['type'] === MessageType.pong) n++;
  return n;
}

async function wrongMemberTypes(report: CaseReport, peer: DesktopPeer, rig: PhoneRig): Promise<void> {
  // Includes types that the phone itself sends, which it would not expect to receive.
  const types = [
    ...desktopMessageTypes,
    MessageType.hello,
    MessageType.contactsResponse,
    MessageType.btStatus,
    'unknown_type',
  ];
  // The objects with a "number" matter most as a payload, which is where a dial carries its
  // number.
  const wrong: readonly unknown[] = [
    1,
    -0.5,
    'text',
    '',
    [],
    [1, 'a'],
    true,
    false,
    null,
    {},
    { number: 5 },
    { number: [] },
    { number: null },
    { number: '' },
    { number: { n: 1 } },
  ];
  let frames = 0;
  // The added values make the type itself something other than a string. Each type gets 15 values
  // times 8 frames, 120 in all.
  for (const type of [...types, 1, null, true, [], {}]) {
    for (const value of wrong) {
      for (const member of ['payload', 'callId', 'number', 'connected', 'encrypted', 'token', 'caller']) {
        peer.send({ type, [member]: value });
        frames++;
      }
      // Sets both members at once, so that a payload of each shape is also presented as cipher
      // text.
      peer.send({ type, payload: value, encrypted: true });
      frames++;
    }
  }
  report.injected(frames);
  report.tried(frames);
  report.say(`${String(frames)} frames of every type with members of the wrong types`);
  // The loop sends without yielding, so real time is needed for the sockets to deliver before the
  // link is judged.
  await realPause(500);
  await flushMicrotasks();
  report.check(
    rig.link.isConnected && peer.openConnectionCount === 1,
    () => 'the link closed under frames with wrong member types',
  );
  // Includes a dial, as the malformed frames also used the call-related types and must not leave
  // the call machine stuck.
  await answersRequests(report, peer, rig, 'after the wrongly typed frames', true);
}
