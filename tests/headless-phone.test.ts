/*
 * Drives the headless phone by its options, its stdin commands and the lines it prints, against a
 * desktop peer on a real socket. Each test gets a new peer, a temporary folder and a store path
 * inside it; phones listed in `running` have their input closed in the teardown, before the peer
 * stops and the folder goes. Most steps wait for a printed line on the phone's side and then for a
 * message or a connection count on the peer's. The waits return a position in the phone's `lines`,
 * and `since` takes such a position, so that an earlier line of the same content does not satisfy
 * a later wait.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopPeer } from '../tools/desktop-peer/desktop-peer';
import { runHeadlessPhone } from '../tools/headless-phone/headless-phone';
import { InProcessPhone } from '../tools/headless-phone/in-process-phone';
import { StreamRecorder } from '../testkit/stream-recorder';

let peer: DesktopPeer;
let dir: string;
let store: string;
let running: InProcessPhone[];

// Port 0 lets the system choose a free port, so `peer.port` and the code to scan are of use only
// after start() has resolved. The store is just a path at this point; no folder is made for it
// here.
beforeEach(async () => {
  peer = new DesktopPeer({ port: 0, btName: 'Sobremesa-Lucía' });
  await peer.start();
  dir = await mkdtemp(join(tmpdir(), 'orlumi-headless-'));
  store = join(dir, 'store');
  running = [];
});

// Real timers come back first, because a test may end with the clock still faked, and a closing
// step that waited on a timer would then hang. The phones close before the peer they talk to and
// before the folder that holds their store is deleted.
afterEach(async () => {
  vi.useRealTimers();
  for (const phone of running) await phone.closeInput();
  await peer.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts a phone on the test's own store and registers it for the teardown. Two calls in one test
 * share that store, which is how a restart is played: quit the first phone, then start another.
 * The empty env keeps the variables of the machine out.
 */
function phone(argv: readonly string[], device: { androidService?: boolean } = {}): InProcessPhone {
  const started = new InProcessPhone(['--store', store, ...argv], {}, device);
  running.push(started);
  return started;
}

const qr = () => JSON.stringify(peer.qrPayload);

/** A phone paired with the peer by scanning its code, with "hello" received. */
async function pairedPhone(argv: readonly string[] = []): Promise<InProcessPhone> {
  // The three waits go from the stored pairing to the open link to the peer's receipt of "hello",
  // so a test that begins here does not race the connection's set-up.
  const p = phone(['--qr', qr(), ...argv]);
  await p.waitForJson({ machine: 'pairing', state: 'PairingSuccess' });
  await p.waitForJson({ link: true });
  await peer.waitForMessage('hello');
  return p;
}

describe('pairing and the link, through the headless entry', () => {
  it('pairs by a scanned code, takes the Bluetooth step, connects with "hello", and reconnects after a restart without a scan', async () => {
    const first = phone(['--qr', qr()]);
    await first.waitForJson({
      machine: 'pairing',
      state: 'PairingNeedsBluetooth',
      host: peer.host,
      port: peer.port,
      btName: 'Sobremesa-Lucía',
    });
    const success = await first.waitForJson({
      machine: 'pairing',
      state: 'PairingSuccess',
      host: peer.host,
      port: peer.port,
    });
    // Counted from the success line: the link may be reported up only after the pairing has
    // succeeded.
    await first.waitForJson({ link: true }, { since: success });
    const hello = await peer.waitForMessage('hello');
    expect(hello.message?.['token']).toBe(peer.token);
    await first.waitForLine('[Orlumi/WS] Connected — hello sent');
    expect(await first.quit()).toBe(0);
    await peer.waitForOpenConnections(0);

    // The token is in neither the output nor the store's files in the clear.
    expect(first.lines.join('\n')).not.toContain(peer.token);
    for (const file of await readdir(store)) {
      expect((await readFile(join(store, file))).includes(Buffer.from(peer.token))).toBe(false);
    }

    // A code given at a start that finds a stored pairing is not scanned over it.
    const second = phone(['--qr', qr()]);
    await second.waitForJson({ machine: 'pairing', state: 'PairingSuccess', port: peer.port });
    await second.waitForLine('error: already paired; --qr ignored (unpair first)');
    await second.waitForJson({ link: true });
    await peer.waitForMessage('hello');
    // A scan passes through PairingNeedsBluetooth, as the first phone showed, so the absence of
    // that state proves that the second code was not acted on. The connection count is a running
    // total: one for each of the two starts.
    expect(second.json.some((line) => line['state'] === 'PairingNeedsBluetooth')).toBe(false);
    expect(peer.connectionCount).toBe(2);
  });

  it('unpairing while connected closes the link and forgets the pairing for the next start', async () => {
    const p = await pairedPhone();
    // The recorder has to listen before the command is sent, or the "disconnected" message could
    // pass before anyone collects it.
    const messages = new StreamRecorder(p.phone!.composition.datasource.messageStream);
    p.send('unpair');
    const unpaired = await p.waitForJson({ machine: 'pairing', state: 'PairingNotStarted' });
    await p.waitForJson({ link: false }, { since: unpaired });
    await messages.waitFor((m) => m['type'] === 'disconnected');
    await peer.waitForOpenConnections(0);
    expect(p.phone!.monitor).toBeUndefined();
    expect(await p.quit()).toBe(0);

    // Started on the same store without a code: PairingNotStarted here means that the pairing is
    // gone from the disk, not just from the memory of the phone that quit.
    const again = phone([]);
    await again.waitForJson({ machine: 'pairing', state: 'PairingNotStarted' });
  });

  // The reconnect wait runs on fake timers; the sockets stay real, and a reconnect attempt would
  // show at once, synchronously, as the link's "Auto-reconnecting..." and "Connecting to" lines.
  it.each([
    ['unpairing during the wait cancels it: the former desktop is not contacted again', true],
    ['without unpairing, the link tries again after 5 seconds', false],
  ])('after a drop, %s', async (_, unpair) => {
    const p = await pairedPhone();
    // Only these four functions are faked. setImmediate and process.nextTick keep running, and
    // Node's streams and sockets depend on them. The switch comes after pairing, so the pairing
    // itself runs on the real clock, and before the drop, so that the reconnect wait is armed on
    // the fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await peer.drop();
    const dropped = await p.waitForJson({ link: false });

    if (unpair) {
      p.send('unpair');
      await p.waitForJson({ machine: 'pairing', state: 'PairingNotStarted' }, { since: dropped });
      // Fifteen seconds cover three waits of 5 seconds, so an attempt that was merely postponed by
      // one or two rounds would show up as well.
      await vi.advanceTimersByTimeAsync(15_000);
      const after = p.lines.slice(dropped);
      expect(after.filter((line) => line.startsWith('[Orlumi/WS] Connecting to'))).toEqual([]);
      expect(after).not.toContain('[Orlumi/WS] Auto-reconnecting...');
      expect(peer.connectionCount).toBe(1);
    } else {
      // Checks both sides of the limit: at 4,900 ms nothing has been tried, and 100 ms later, at
      // 5,000 ms exactly, the attempt is on the output.
      await vi.advanceTimersByTimeAsync(4_900);
      expect(p.lines.slice(dropped)).not.toContain('[Orlumi/WS] Auto-reconnecting...');
      await vi.advanceTimersByTimeAsync(100);
      expect(p.lines.slice(dropped)).toContain('[Orlumi/WS] Auto-reconnecting...');
      await peer.waitForConnectionCount(2);
      await peer.waitForMessage('hello');
    }
  });

  it('opens no second connection for a pairing that succeeds again while connected', async () => {
    const p = await pairedPhone();
    // Taken as a line count, since the first pairing has already printed the same two states;
    // without it both waits below would be met by the old lines.
    const before = p.lines.length;
    // The scanner's hand-over itself: the stdin command refuses a scan while paired.
    p.phone!.scan(qr());
    await p.waitForJson({ machine: 'pairing', state: 'PairingNeedsBluetooth' }, { since: before });
    await p.waitForJson({ machine: 'pairing', state: 'PairingSuccess' }, { since: before });
    // The sync is a full round over the open link and gives a wrongly opened second connection
    // time to appear before the counts are read. The total and the open count are both checked: a
    // second connection that replaced the first would still leave one open, but the total would be
    // 2.
    p.send('sync');
    await p.waitForJson({ machine: 'contacts', state: 'ContactsSyncSuccess' }, { since: before });
    expect(p.lines.filter((line) => line.startsWith('[Orlumi/WS] Connecting to'))).toHaveLength(1);
    expect(peer.connectionCount).toBe(1);
    expect(peer.openConnectionCount).toBe(1);
  });
});

describe('the link line, printed only for a link that is up', () => {
  // The reconnect waits run on fake timers; the sockets stay real.
  const attemptsIn = (p: InProcessPhone) =>
    p.lines.filter((line) => line.startsWith('[Orlumi/WS] Connecting to')).length;
  const upLines = (p: InProcessPhone) =>
    p.lines.filter((line) => line === '{"link":true}' || line.includes('Connected — hello sent'));

  it('version 1, nothing listening: paired, tried every 5 s, no link line at all until the desktop is there', async () => {
    // The code is taken while the peer is up, because it carries the port. When the peer starts
    // again further down, it has to be reachable at that same address for the stored pairing to
    // find it.
    const code = qr();
    await peer.stop();
    const p = phone(['--qr', code]);
    await p.waitForJson({ machine: 'pairing', state: 'PairingSuccess' });
    // Faked before the first closing is awaited: a reconnect wait armed on the real clock would
    // not respond to advanceTimersByTimeAsync.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await p.waitForLine('[Orlumi/WS] Connection closed (onDone)');
    // The first attempt was made at pairing, so the loop counts from 2. Each round looks up the
    // newest "Connecting to" line and waits for a closing after it; otherwise the closing of an
    // earlier attempt would do, and the clock could move on before the next wait is armed.
    for (const attempt of [2, 3]) {
      await vi.advanceTimersByTimeAsync(5000);
      await p.waitForLine('[Orlumi/WS] Connection closed (onDone)', {
        since: p.lines.findLastIndex((line) => line.startsWith('[Orlumi/WS] Connecting to')),
      });
      expect(attemptsIn(p)).toBe(attempt);
    }
    expect(upLines(p)).toEqual([]);
    expect(p.json.filter((line) => 'link' in line)).toEqual([]);
    // Nothing refused the phone: no listener is a refusal.
    expect(p.json.some((line) => line['state'] === 'PairingRefused')).toBe(false);

    await peer.start();
    await vi.advanceTimersByTimeAsync(5000);
    await p.waitForJson({ link: true });
    await peer.waitForMessage('hello');
    // Exact equality also rules out a `{"link":false}` for the failed attempts: a link that was
    // never up is not reported as down.
    expect(p.json.filter((line) => 'link' in line)).toEqual([{ link: true }]);
  });

  it('version 2, a desktop with another key: the handshake fails each time, no link line, and after the second refusal the pairing says so; the right code pairs', async () => {
    const desktop = new DesktopPeer({ port: 0, linkVersion: 2, btName: 'Sobremesa-Lucía' });
    await desktop.start();
    try {
      // This peer is never started; it only lends a public key that does not belong to the
      // desktop. The code therefore has the right host and port with the wrong `pk`, so the
      // pairing is accepted at first and the mismatch comes out when the phone connects.
      const stranger = new DesktopPeer({ linkVersion: 2 }).publicKey!;
      const p = phone(['--qr', JSON.stringify({ ...desktop.qrPayload, pk: stranger })]);
      await p.waitForJson({ machine: 'pairing', state: 'PairingSuccess' });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      await p.waitForLine('[Orlumi/WS] Connection closed (onDone)');
      await vi.advanceTimersByTimeAsync(5000);
      await desktop.waitForConnectionCount(2);
      const refused = await p.waitForJson({
        machine: 'pairing',
        state: 'PairingRefused',
        port: desktop.port,
      });
      // The third connection shows that the phone keeps trying after it has reported the refusal;
      // the empty message list below shows that nothing, "hello" included, got through on any of
      // the three.
      await vi.advanceTimersByTimeAsync(5000);
      await desktop.waitForConnectionCount(3);
      await p.waitForLine('[Orlumi/WS] Connection closed (onDone)', { since: refused });
      expect(upLines(p)).toEqual([]);
      expect(p.json.filter((line) => 'link' in line)).toEqual([]);
      expect(desktop.messages).toEqual([]);

      // The code the desktop shows now replaces the stored one.
      p.phone!.scan(JSON.stringify(desktop.qrPayload));
      await p.waitForJson({ machine: 'pairing', state: 'PairingSuccess' }, { since: refused });
      await p.waitForJson({ link: true }, { since: refused });
      await desktop.waitForMessage('hello');
      expect(p.json.filter((line) => 'link' in line)).toEqual([{ link: true }]);
    } finally {
      // This desktop is local to the test, so the shared teardown does not stop it. Its phone is
      // closed first, on real timers, and splice(0) empties `running` so that the teardown does
      // not close the same phone again.
      vi.useRealTimers();
      for (const p of running.splice(0)) await p.closeInput();
      await desktop.stop();
    }
  });
});

describe('stdout under hostile input', () => {
  it('keeps one event to one line, without raw control characters, whatever the desktop puts in a type or a number', async () => {
    const p = await pairedPhone();
    const forgedLine = '{"machine":"pairing","state":"PairingNotStarted"}';
    // Each text tries another way to end a line or steer a terminal: a line feed; a carriage
    // return with an escape sequence and a bell; then the Unicode line separator with the control
    // characters from U+007F to U+009F. The forged line behind them is valid JSON, so a break at
    // the right place would pass for a real pairing event.
    const hostile = [
      `x\n${forgedLine}`,
      `y\r${forgedLine}\u001b[2J\u0007`,
      `z\u2028${forgedLine}\u0085\u009b31m\u007f`,
    ];
    const before = p.lines.length;
    for (const type of hostile) peer.send({ type });
    // A number for the call line goes through the state's JSON line.
    peer.send({ type: 'dial', payload: { number: `600\u2028${forgedLine}\u009b` } });
    // The dial goes out last on the same socket, so once its call state is printed the three
    // hostile types before it have been handled too. That makes four received lines:
    // hostile.length + 1.
    await p.waitForJson({ machine: 'call', state: 'CallOutgoing' });
    const after = p.lines.slice(before);
    expect(after.filter((line) => line.startsWith('[Orlumi/WS] ← '))).toHaveLength(hostile.length + 1);
    expect(after).not.toContain(forgedLine);
    // JSON.parse doubles as a check: a line that starts with a brace but is not complete JSON
    // throws and fails the test.
    const forged = after.filter((line) => line.startsWith('{') && JSON.parse(line).machine === 'pairing');
    expect(forged).toEqual([]);
    for (const line of p.lines) {
      // eslint-disable-next-line no-control-regex -- looking for control characters
      expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    }
    // The escaping belongs to the printed form alone. Parsed again, the number equals what the
    // desktop sent, control characters included.
    const outgoing = p.json.find((line) => line['state'] === 'CallOutgoing');
    expect(outgoing?.['number']).toBe(`600\u2028${forgedLine}\u009b`);
  });
});

describe('start-up of the headless phone', () => {
  it('runs on when the service setup fails, and shows the notification when it does not', async () => {
    const without = phone(['--qr', qr()], { androidService: false });
    await without.waitForJson({ link: true });
    await peer.waitForMessage('hello');
    expect(without.phone!.device.foregroundService.snapshot.running).toBe(false);
    // The first phone quits before the next one opens the same store; that one needs no code,
    // because it finds the pairing the first has saved.
    await without.quit();

    const withService = phone([]);
    await withService.waitForJson({ link: true });
    expect(withService.phone!.device.foregroundService.snapshot.notification).toEqual({
      id: 888,
      channelId: 'orlumi_foreground',
      title: 'Orlumi',
      text: 'Listo para recibir llamadas',
    });
  });

  // The reply to `grant` reveals whether a dialog was open. With "no" the app has asked for the
  // role, so the grant passes without an error; with "yes" nothing was asked, and the grant has
  // nothing to answer.
  it.each([
    ['no', ''],
    ['yes', 'error: No default-phone-app dialog is open'],
  ])('with --dialer %s, asks for the role only when it is missing', async (dialer, grantReply) => {
    const p = phone(['--dialer', dialer]);
    await p.waitForJson({ machine: 'pairing', state: 'PairingNotStarted' });
    // The role check runs on its own during start-up; the dialog flag has a settled value only
    // once this promise has resolved.
    await p.phone!.app.defaultDialerCheck;
    expect(p.phone!.device.phone.defaultDialerDialogOpen).toBe(dialer === 'no');
    const before = p.lines.length;
    p.send('grant');
    expect(await p.quit()).toBe(0);
    expect(p.lines.slice(before).filter((line) => line.startsWith('error:'))).toEqual(
      grantReply ? [grantReply] : [],
    );
  });

  it.each([
    [['--bogus']],
    [['--dialer', 'maybe']],
    [['--hfp', '1']],
    [['--permission', 'later']],
    [['--region', 'XX']],
    [['--contacts', '/nonexistent/contacts.json']],
    [['stray']],
  ])('refuses %j with the usage text and exit code 2', async (argv) => {
    // Built directly instead of through the helper, which would put --store in front of the
    // arguments under test. These phones exit by themselves, so they are not registered for the
    // teardown.
    const p = new InProcessPhone(argv);
    expect(await p.exit).toBe(2);
    expect(p.lines).toContain('usage: npm run phone -- [options]');
  });

  it('refuses a code given without --qr without quoting it, since it holds the token', async () => {
    const p = new InProcessPhone(['--store', store, qr()]);
    expect(await p.exit).toBe(2);
    expect(p.lines).toContain('The phone takes options only (a code to scan goes after --qr)');
    expect(p.lines.join('\n')).not.toContain(peer.token);
  });

  it('pairs by a code read from --qr-file, with the line ending an editor leaves', async () => {
    const file = join(dir, 'code.json');
    await writeFile(file, `${qr()}\n`, { mode: 0o600 });
    const p = phone(['--qr-file', file]);
    await p.waitForJson({ machine: 'pairing', state: 'PairingSuccess', port: peer.port });
    expect((await peer.waitForMessage('hello')).message?.['token']).toBe(peer.token);
    expect(p.lines.join('\n')).not.toContain(peer.token);
  });

  // The arguments are functions because the table is built while the tests are collected, before
  // beforeEach has made the folder; the file's path is known only inside the test.
  it.each([
    [
      'a missing file',
      (file: string) => ['--qr-file', `${file}.missing`],
      /^--qr-file .* cannot be read \(ENOENT\)$/,
    ],
    [
      'both --qr and --qr-file',
      (file: string) => ['--qr-file', file, '--qr', '{}'],
      /^Give the code by --qr or by --qr-file, not both$/,
    ],
  ])('refuses %s without quoting the code', async (_name, args, reason) => {
    const file = join(dir, 'code.json');
    await writeFile(file, qr());
    const p = new InProcessPhone(['--store', store, ...args(file)]);
    expect(await p.exit).toBe(2);
    // The reason has to be the first line printed, ahead of anything else the refusal writes.
    expect(p.lines[0]).toMatch(reason);
    expect(p.lines.join('\n')).not.toContain(peer.token);
  });

  it('keeps its store in the user state directory by default', async () => {
    const p = new InProcessPhone(['--qr', qr()], { XDG_STATE_HOME: dir });
    // Registered by hand, as the helper would have passed --store and so bypassed the default
    // being tested.
    running.push(p);
    await p.waitForJson({ link: true });
    await p.quit();
    expect((await readdir(join(dir, 'orlumi-phone'))).some((file) => file.endsWith('.entry'))).toBe(true);
  });
});

describe('commands', () => {
  it('rings, answers and ends a call, reporting each step to the desktop', async () => {
    const p = await pairedPhone();
    p.send('ring 600 11 22 33');
    const ringing = await p.waitForJson({
      machine: 'call',
      state: 'CallRinging',
      caller: '600 11 22 33',
      name: '600 11 22 33',
    });
    // The wait returns the position of the matching line, and the call's id is read back from
    // there. The same id must then appear in the ringing, connected and ended messages, which is
    // what ties them to one call.
    const callId = (JSON.parse(p.lines[ringing]!) as { callId: string }).callId;
    expect((await peer.waitForMessage('incoming_call')).message).toEqual({
      type: 'incoming_call',
      callId,
      caller: '600 11 22 33',
      name: '600 11 22 33',
    });
    p.send('accept');
    await p.waitForJson({ machine: 'call', state: 'CallActive', callId });
    expect((await peer.waitForMessage('call_connected')).message?.['callId']).toBe(callId);
    p.send('end');
    await p.waitForJson({ machine: 'call', state: 'CallEnded' });
    expect((await peer.waitForMessage('end_call')).message).toEqual({ type: 'end_call', callId });
  });

  // The number runs up to the blank before "Ana", and the two blanks inside "María  López"
  // survive. "600abc" is refused, because a letter follows the digits without a blank or comma
  // between them; the second command is still carried out, which leaves exactly one error.
  it('announces a call for a contact, number and name taken with their blanks', async () => {
    const p = await pairedPhone();
    p.send('call 600abc Ana');
    p.send('call +34 600 11 22 33 Ana María  López');
    await p.waitForJson({
      machine: 'call',
      state: 'CallOutgoing',
      number: '+34 600 11 22 33',
      name: 'Ana María  López',
    });
    expect((await peer.waitForMessage('outgoing_call')).message).toMatchObject({
      phone: '+34 600 11 22 33',
      name: 'Ana María  López',
    });
    expect(p.lines.filter((line) => line.startsWith('error:'))).toEqual([
      'error: call: cannot read the number (digits, blanks and + - . ( ) only, then a blank or a comma and the name)',
    ]);
  });

  it('syncs the given phone book, and reports a refused permission as the failure', async () => {
    const contacts = join(dir, 'contacts.json');
    await writeFile(
      contacts,
      JSON.stringify([
        { id: '1', displayName: 'Ana', phones: ['600 11 22 33'] },
        { id: '2', displayName: 'Oculto', phones: ['611 00 00 00'], hidden: true },
        { id: '3', displayName: 'Luis', phones: [] },
      ]),
    );
    const p = await pairedPhone(['--contacts', contacts]);
    p.send('sync');
    // Three entries give a count of 2: the hidden one is left out, while Luis stays in although he
    // has no number and is sent with an empty one.
    await p.waitForJson({ machine: 'contacts', state: 'ContactsSyncSuccess', count: 2 });
    const response = await peer.waitForMessage('contacts_response');
    expect(response.message?.['payload']).toEqual({
      contacts: [
        { name: 'Ana', phone: '600 11 22 33' },
        { name: 'Luis', phone: '' },
      ],
    });

    p.send('permission refused');
    p.send('sync');
    await p.waitForJson({
      machine: 'contacts',
      state: 'ContactsSyncFailure',
      message: 'Permiso para acceder a contactos denegado',
    });
  });

  it('answers an unknown or refused command with one error line and goes on', async () => {
    const p = phone([]);
    await p.waitForJson({ machine: 'pairing', state: 'PairingNotStarted' });
    // All five are sent without a wait in between. The `state` command after them is valid, so its
    // ringing line marks the point where the five have been answered, and the errors must stand in
    // the order of the commands.
    for (const command of ['frobnicate', 'sync', 'hfp maybe', 'answer', 'reconnect']) p.send(command);
    p.send('state incall:ringing:');
    await p.waitForJson({ machine: 'call', state: 'CallRinging', caller: '' });
    expect(p.lines.filter((line) => line.startsWith('error:'))).toEqual([
      'error: unknown command "frobnicate" (type help for the commands)',
      'error: sync: not paired (scan a code first)',
      'error: hfp takes on or off',
      'error: No outgoing call is being dialled (the line is idle)',
      'error: reconnect: not paired (scan a code first)',
    ]);
  });

  // Unlike "frobnicate" above, which is repeated in its error, a pasted code gets the wording
  // without the quoted text.
  it('does not quote back a code pasted as a command, since it holds the token', async () => {
    const p = phone([]);
    await p.waitForJson({ machine: 'pairing', state: 'PairingNotStarted' });
    p.send(qr());
    await p.waitForLine('error: unknown command (type help for the commands)');
    expect(p.lines.join('\n')).not.toContain(peer.token);
  });

  it('disconnects and reconnects from the menu, each only when the badge allows it', async () => {
    const p = await pairedPhone();
    p.send('reconnect');
    await p.waitForLine('error: reconnect: the link is up ("Reconectar" is disabled)');
    p.send('disconnect');
    const down = await p.waitForJson({ link: false });
    p.send('disconnect');
    await p.waitForLine('error: disconnect: the link is down ("Desconectar" is disabled)', { since: down });
    p.send('reconnect');
    // Without `since`, the link line from the first connection would satisfy this wait at once.
    await p.waitForJson({ link: true }, { since: down });
    await peer.waitForConnectionCount(2);
    expect(p.phone!.monitor).toBeDefined();
  });

  it('quits, closing the link, when the reader of its output goes away', async () => {
    let text = '';
    let readerGone = false;
    // A stream that accepts output until `readerGone` is set and then fails each write with EPIPE,
    // as a closed pipe does. The phone notices only when it writes, hence the `ring` further down:
    // it makes the phone print something. Stdin is still open at that point, so the exit cannot
    // come from the end of input.
    const stdout = new Writable({
      write(chunk: Buffer, _encoding, done) {
        if (readerGone) return done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
        text += chunk.toString();
        done();
      },
    });
    const stdin = new PassThrough();
    const exit = runHeadlessPhone({ argv: ['--store', store, '--qr', qr()], stdin, stdout });
    await peer.waitForMessage('hello');
    await peer.waitForOpenConnections(1);
    expect(text).toContain('"state":"PairingSuccess"');

    readerGone = true;
    stdin.write('ring 600 11 22 33\n');
    expect(await exit).toBe(0);
    await peer.waitForOpenConnections(0);
    stdin.end();
  });

  it('on a quit right after "disconnect", waits for the socket to end before it exits', async () => {
    const p = await pairedPhone();
    const before = p.lines.length;
    // Both commands arrive in one piece, so the quit is read while the socket is still closing.
    // The exact list then asks for the closing line first, the link line after it, and nothing
    // more.
    p.send('disconnect\nquit');
    expect(await p.exit).toBe(0);
    expect(p.lines.slice(before)).toEqual(['[Orlumi/WS] Connection closed (onDone)', '{"link":false}']);
  });

  it('on a quit right after a scan, lets the pairing be saved first: the next start is paired', async () => {
    const p = phone([]);
    await p.waitForJson({ machine: 'pairing', state: 'PairingNotStarted' });
    // Both lines at once, as `printf 'scan CODE\nquit\n' | npm run phone` hands them over.
    p.send(`scan ${qr()}\nquit`);
    expect(await p.exit).toBe(0);
    // Looked at the moment the phone has exited: a save still under way would not be there yet.
    expect(await readdir(store)).toContain(`${Buffer.from('orlumi_pairing').toString('hex')}.entry`);
    // Lines without a state, such as the link's, are dropped by filter(Boolean). The rest is the
    // whole path: start-up loads and finds no pairing, then the scan loads, passes the Bluetooth
    // step and succeeds, all before the exit.
    expect(p.json.map((line) => line['state']).filter(Boolean)).toEqual([
      'PairingLoading',
      'PairingNotStarted',
      'PairingLoading',
      'PairingNeedsBluetooth',
      'PairingSuccess',
    ]);
    const again = phone([]);
    await again.waitForJson({ machine: 'pairing', state: 'PairingSuccess', port: peer.port });
    await peer.waitForMessage('hello');
  });

  it('does not wait out the ended screen of a call on a quit: closing ends it', async () => {
    const p = await pairedPhone();
    p.send('ring 600 11 22 33');
    await p.waitForJson({ machine: 'call', state: 'CallRinging' });
    p.send('accept');
    await p.waitForJson({ machine: 'call', state: 'CallActive' });
    p.send('end');
    await p.waitForJson({ machine: 'call', state: 'CallEnded' });
    expect(await p.quit()).toBe(0);
    // Had the quit let the ended screen run its course, the call's return to CallIdle would have
    // been printed.
    expect(p.json.some((line) => line['state'] === 'CallIdle')).toBe(false);
  });

  it('quits when stdin closes, closing the state machines and the link', async () => {
    const p = await pairedPhone();
    // Fetched before the input closes, so that the machines can still be examined after the phone
    // has exited.
    const composition = p.phone!.composition;
    expect(await p.closeInput()).toBe(0);
    expect(composition.pairingBloc.isClosed).toBe(true);
    expect(composition.callBloc.isClosed).toBe(true);
    await peer.waitForOpenConnections(0);
  });
});
