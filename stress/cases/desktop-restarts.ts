import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { nodeWebSocketFactory } from '../../src/platform/node/node-websocket';
import { MemorySecureStore } from '../../testkit/memory-secure-store';

import { DesktopPeer } from '../../tools/desktop-peer/desktop-peer';
import { nameOf } from '../support/bloc-states';
import { CaseReport, type CaseRow, type Printer } from '../support/case-report';
import { PhoneRig } from '../support/phone-rig';
import { SecretWatch } from '../../testkit/secret-watch';
import { flushMicrotasks, realPause, realWaitUntil } from '../support/virtual-clock';
import { desktopMessage, MessageType } from '../../src/data/datasources/wire-messages';

/**
 * The desktop stopped and started again at random moments: while the phone's handshake is under
 * way, during a contacts sync, during a call. After each return the phone must be connected
 * again within the 5-second reconnect delay plus a small margin, with one connection at a time,
 * each beginning with exactly one "hello", and a "dial" must work. Timers and stream listeners
 * must be as many at the end as at the start. Several lanes (each a process with its own phone
 * and desktop) share the restarts, so fifty of them fit in a minute.
 */

export interface RestartOptions {
  readonly restarts: number;
  /** Processes that share the restarts; 1 runs them here. */
  readonly lanes?: number;
  readonly seed?: number;
  readonly print?: Printer;
  readonly secrets?: SecretWatch;
  /** The longest real wait for the phone after the desktop is back, beyond the 5 s delay. */
  readonly marginMs?: number;
  /** The moments to choose from; all three unless given. */
  readonly moments?: readonly Moment[];
  /** Builds the phone with the app's composition root, connected by its stored pairing. */
  readonly viaComposition?: boolean;
}

export type Moment = 'handshake' | 'contacts sync' | 'call';
const allMoments: readonly Moment[] = ['handshake', 'contacts sync', 'call'];

export async function runDesktopRestarts(options: RestartOptions): Promise<CaseRow> {
  const lanes = Math.max(1, Math.min(options.lanes ?? 1, options.restarts));
  const seed = options.seed ?? Date.now() % 1_000_000;
  if (lanes === 1) return runRestartLane(options.restarts, seed, options);
  const report = new CaseReport('desktop restarts', options.print);
  report.say(
    `${String(options.restarts)} restarts in ${String(lanes)} processes, each with its own phone and desktop (seed ${String(seed)})`,
  );
  const shares = Array.from(
    { length: lanes },
    (_, i) => Math.floor(options.restarts / lanes) + (i < options.restarts % lanes ? 1 : 0),
  );
  const rows = await Promise.all(
    shares.map((share, lane) => runLaneProcess(share, seed + lane * 101, options.marginMs)),
  );
  for (const [lane, row] of rows.entries()) {
    report.merge(row);
    report.say(
      `lane ${String(lane + 1)}: ${String(row.tries)} restarts, ${String(row.failures)} failures; ${row.notes.join('; ')}`,
    );
  }
  return report.finish();
}

const laneScript = fileURLToPath(new URL('../support/restart-lane-child.ts', import.meta.url));

function runLaneProcess(restarts: number, seed: number, marginMs: number | undefined): Promise<CaseRow> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', laneScript, String(restarts), String(seed), String(marginMs ?? 1000)],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const last = stdout.trim().split('\n').at(-1) ?? '';
      try {
        resolve(JSON.parse(last) as CaseRow);
      } catch {
        reject(
          new Error(`a restart lane ended with code ${String(code)} and no report: ${stderr.slice(-800)}`),
        );
      }
    });
  });
}

/** One phone, one desktop, `restarts` restarts, here in this process. */
export async function runRestartLane(
  restarts: number,
  seed: number,
  options: Omit<RestartOptions, 'restarts'> = {},
): Promise<CaseRow> {
  const report = new CaseReport('desktop restarts', options.print);
  const secrets = options.secrets ?? new SecretWatch();
  const marginMs = options.marginMs ?? 1000;
  const moments = options.moments ?? allMoments;
  let state = seed >>> 0 || 1;
  const rand = () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 0x1_0000_0000;
  };
  let open = 0;
  let maxOpen = 0;
  const peer = new DesktopPeer({
    port: 0,
    log: (line) => {
      if (line.startsWith('[desktop] phone connected')) maxOpen = Math.max(maxOpen, ++open);
      else if (/^\[desktop\] connection #\d+ closed/.test(line)) open--;
    },
  });
  await peer.start();
  const store = new MemorySecureStore({
    orlumi_pairing: JSON.stringify({ host: peer.host, port: peer.port, token: peer.token }),
  });
  const rig = new PhoneRig({
    report,
    secrets,
    webSocket: nodeWebSocketFactory,
    token: peer.token,
    compositionStore: options.viaComposition ? store : undefined,
  });
  const worst: number[] = [];
  try {
    await rig.connect(peer.host, peer.port);
    await peer.waitForMessage(MessageType.hello);
    // A word from the desktop shows the phone that it is taken, which ends the wait for a refusal:
    // the resources are counted on a link at rest.
    peer.send(desktopMessage.ping());
    await peer.waitForMessage(MessageType.pong);
    await settle();
    const before = PhoneRig.resources();
    report.say(
      `${String(restarts)} restarts of the desktop (seed ${String(seed)}${options.viaComposition ? ', phone built by the composition root' : ''})`,
    );
    for (let restart = 1; restart <= restarts; restart++) {
      report.tried();
      report.injected();
      const moment = moments[Math.floor(rand() * moments.length)]!;
      const where = `restart ${String(restart)} (during ${moment})`;
      rig.context = where;
      // A call for the desktop is up before every restart, so each one also cuts a call.
      if (!(await dialWorks(peer, rig, `6${String(restart).padStart(8, '0')}`)))
        report.fail(`${where}: a "dial" after the previous return did not work`);
      if (moment === 'call' && rig.phone.line.status === 'dialing') rig.phone.farEndAnswers();
      if (moment === 'contacts sync') {
        peer.send(desktopMessage.contactsRequest());
        await realPause(Math.floor(rand() * 6));
      } else await realPause(Math.floor(rand() * 30));
      await peer.stop();
      if (moment === 'handshake') {
        // Back briefly: stopped again as soon as the phone's next attempt reaches it.
        await peer.start();
        const attempts = peer.connectionCount;
        await peer
          .waitForConnectionCount(attempts + 1, { timeoutMs: 5000 + marginMs })
          .catch(() => report.fail(`${where}: the phone made no attempt within 5 s`));
        await peer.stop();
      }
      await realPause(Math.floor(rand() * 1500));
      const connectionsBefore = peer.connectionCount;
      await peer.start();
      const back = performance.now();
      const reconnected = await peer
        .waitUntil(
          () =>
            peer.openConnectionCount === 1 &&
            peer.received.some(
              (f) => f.connection > connectionsBefore && f.message?.['type'] === MessageType.hello,
            ),
          { timeoutMs: 5000 + marginMs + 2000, what: 'the phone to greet the desktop again' },
        )
        .then(
          () => true,
          () => false,
        );
      const took = performance.now() - back;
      // The Bluetooth monitor tells each new connection the hands-free state at once.
      const newest = peer.connectionCount;
      const told = await peer
        .waitUntil(
          () =>
            peer.received.some(
              (f) => f.connection === newest && f.message?.['type'] === MessageType.btStatus,
            ),
          { timeoutMs: 2000, what: '"bt_status"' },
        )
        .then(
          () => true,
          () => false,
        );
      report.check(told, () => `${where}: the new connection got no "bt_status"`);
      // The phone book still reaches the desktop, encrypted under the token on the new connection.
      const asked = peer.received.length;
      peer.send(desktopMessage.contactsRequest());
      const book = await peer
        .waitForMessage(MessageType.contactsResponse, { since: asked, timeoutMs: 3000 })
        .then(
          (frame) =>
            (frame.message?.['payload'] as { contacts?: unknown[] } | undefined)?.contacts?.length ?? -1,
          () => -1,
        );
      report.check(
        book > 0,
        () =>
          `${where}: a "contacts_request" after the return got ${book < 0 ? 'no readable answer' : `${String(book)} contacts`}`,
      );
      worst.push(took);
      report.check(
        reconnected && took <= 5000 + marginMs,
        () =>
          `${where}: the phone was ${reconnected ? `back only after ${String(Math.round(took))} ms` : 'not back'} after the desktop returned`,
      );
      // The call the drop cut must be over, shown as ended for 2 s at most; the next "dial" needs the phone idle.
      await realWaitUntil(() => rig.callBloc.state.kind === 'CallIdle', 3000);
      report.check(
        rig.callBloc.state.kind === 'CallIdle' && rig.phone.line.status === 'idle',
        () =>
          `${where}: after the return the call machine is ${nameOf(rig.callBloc.state)}, the line ${rig.phone.line.status}`,
      );
      report.check(
        !rig.phone.screenAwakeLock.isOn && !rig.phone.proximityLock.isOn,
        () => `${where}: the locks stayed on after the cut call`,
      );
      if (report.failures > 30) break;
    }
    if (!(await dialWorks(peer, rig, '600999000')))
      report.fail('a "dial" after the last return did not work');
    peer.send(desktopMessage.endCall());
    await realWaitUntil(
      () => rig.callBloc.state.kind === 'CallIdle' && rig.callBloc.runningHandlers === 0,
      4000,
    );
    await settle();
    const after = PhoneRig.resources();
    report.check(
      after.timers === before.timers,
      () => `open timers grew from ${String(before.timers)} to ${String(after.timers)}`,
    );
    report.check(
      after.listeners === before.listeners,
      () => `open listeners grew from ${String(before.listeners)} to ${String(after.listeners)}`,
    );
    report.check(
      maxOpen <= 1,
      () => `the desktop saw ${String(maxOpen)} connections from the phone open at once`,
    );
    const byConnection = new Map<number, string[]>();
    for (const frame of peer.received) {
      const types = byConnection.get(frame.connection) ?? [];
      types.push(String(frame.message?.['type'] ?? frame.error));
      byConnection.set(frame.connection, types);
    }
    for (const [connection, types] of byConnection) {
      report.check(
        types[0] === MessageType.hello && types.filter((t) => t === MessageType.hello).length === 1,
        () =>
          `connection #${String(connection)} began ${JSON.stringify(types.slice(0, 3))} with ${String(types.filter((t) => t === MessageType.hello).length)} "hello"`,
      );
    }
    const sorted = [...worst].sort((a, b) => a - b);
    report.note(
      `${options.viaComposition ? 'composition root: ' : ''}back after ${String(Math.round(sorted[Math.floor(sorted.length / 2)] ?? 0))} ms (median), ${String(Math.round(sorted.at(-1) ?? 0))} ms (worst) from the desktop's return; ${String(peer.connectionCount)} connections, at most ${String(maxOpen)} open at once; timers ${String(before.timers)} → ${String(after.timers)}, listeners ${String(before.listeners)} → ${String(after.listeners)}`,
    );
  } finally {
    await rig.dispose();
    await peer.stop();
  }
  return report.finish();
}

/** The desktop asks for a call and the phone announces it. */
async function dialWorks(peer: DesktopPeer, rig: PhoneRig, number: string): Promise<boolean> {
  if (!peer.isListening || peer.openConnectionCount !== 1) return false;
  const since = peer.received.length;
  peer.send(desktopMessage.dial(number));
  const announced = await peer.waitForMessage(MessageType.outgoingCall, { since, timeoutMs: 3000 }).then(
    (frame) => frame.message?.['phone'] === number,
    () => false,
  );
  return announced && rig.callBloc.state.kind === 'CallOutgoing';
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushMicrotasks();
    await realPause(2);
  }
}
