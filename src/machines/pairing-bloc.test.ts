/*
 * Runs a PairingBloc over a real PairingManager and an in-memory store, and checks the states its
 * events publish and the text left in the store. `tracked` builds the set-up and has its bloc
 * closed after the test; `run` adds events, waits for their handlers and turns the states into
 * short texts that a table can hold. The groups go from scanned codes, through start-up, the
 * Bluetooth step and unpairing, to a desktop that refuses the phone. A test that holds a store
 * operation back does not call `run` until it has released it, since `run` waits for running
 * handlers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PairingDetails } from '../core/pairing/pairing-details';
import { PairingManager } from '../core/pairing/pairing-manager';
import { MemorySecureStore } from '../../testkit/memory-secure-store';
import { PairingBloc } from './pairing-bloc';
import {
  checkExistingPairing,
  completeBluetooth,
  desktopRefusals,
  scanQRCode,
  unpairDevice,
  type PairingEvent,
} from './pairing-events';
import {
  pairingInitial,
  type PairingFailure,
  type PairingNeedsBluetooth,
  type PairingState,
  type PairingSuccess,
} from './pairing-states';
import desktopKeys from '../../test-tables/desktop-keys.json';

const key = 'orlumi_pairing';
/**
 * The secrecy test searches for this exact text in the text forms of the states and in the logged
 * lines, so it must not occur there for another reason.
 */
const token = 'tok-7f3a9c';
/**
 * The stored form is compared character by character, so the member order host, port, token and
 * the lack of blanks are part of what the tests fix.
 */
const storedText = `{"host":"192.168.1.20","port":9872,"token":"${token}"}`;
/**
 * This message is for a code that could be read but lacks a member or holds a refused value, such
 * as port 0. The one below is for a text that is no JSON object, a member of the wrong type, or a
 * save that failed.
 */
const invalid = 'PairingFailure(Código QR inválido)';
const unreadable = 'PairingFailure(Error al leer el código QR)';

/** A state in a form a table can hold; the token is included so that a test can check it. */
function describeState(state: PairingState): string {
  // Host and port are joined plainly, without the brackets an IPv6 address would need in a URL:
  // `fe80::1` with port 9000 gives `fe80::1:9000/s`. It is a text to compare, not an address to
  // use.
  const pairing = (details: PairingDetails) => `${details.host}:${details.port}/${details.token}`;
  if (state.kind === 'PairingNeedsBluetooth')
    return `PairingNeedsBluetooth(${pairing(state.details)}, ${state.btName})`;
  if (state.kind === 'PairingSuccess') return `PairingSuccess(${pairing(state.details)})`;
  if (state.kind === 'PairingRefused') return `PairingRefused(${pairing(state.details)})`;
  // The refused pairing that a failure may carry is left out of this text, so the tests that care
  // about it look at the state itself.
  if (state.kind === 'PairingFailure') return `PairingFailure(${state.message})`;
  return state.kind;
}

function setUp(stored?: string) {
  const store = new MemorySecureStore(stored === undefined ? {} : { [key]: stored });
  const bloc = new PairingBloc(new PairingManager(store));
  const published: PairingState[] = [];
  bloc.stream.listen((state) => published.push(state));
  /** Adds the events, waits until every handler has ended, and gives what was published meanwhile. */
  const run = async (...events: PairingEvent[]) => {
    // Remembers how long the list is now, so that states published before this call, by an earlier
    // start-up for instance, stay out of the result.
    const from = published.length;
    for (const event of events) bloc.add(event);
    // The round of five turns runs at least once, so `run()` without events also gathers what an
    // earlier event still has to publish. The loop waits on resolved promises alone and never
    // yields to timers: a handler stuck on a held store would keep it spinning, and no test
    // timeout could fire.
    do for (let i = 0; i < 5; i++) await Promise.resolve();
    while (bloc.runningHandlers > 0);
    return published.slice(from).map(describeState);
  };
  return { store, bloc, run };
}

let blocs: PairingBloc[] = [];
afterEach(async () => {
  await Promise.all(blocs.map((bloc) => bloc.close()));
  blocs = [];
  vi.restoreAllMocks();
});

/**
 * Each call makes a store of its own, so two calls within one test share nothing unless the test
 * copies it over.
 */
function tracked(stored?: string) {
  const setup = setUp(stored);
  blocs.push(setup.bloc);
  return setup;
}

describe('PairingBloc reading a scanned code', () => {
  const stored = (host: string, port: number | string, tok: string) =>
    `{"host":"${host}","port":${port},"token":"${tok}"}`;

  // A row holds its name, the scanned text, the state that follows PairingLoading, and the text
  // then in the store, where `undefined` means nothing was written. A missing or null port gives
  // 9872 and a missing or null `btName` gives "tu PC". Numbers are judged by value, so `9.0e3`
  // passes as 9000 while the string "9872" is unreadable. Rows with two faults fix which one is
  // reported: a mistyped `btName` beside port 0 is invalid, not unreadable.
  it.each<[string, string, string | undefined, string | undefined]>([
    [
      'neither port nor btName',
      '{"host":"10.0.0.2","token":"s3"}',
      'PairingNeedsBluetooth(10.0.0.2:9872/s3, tu PC)',
      stored('10.0.0.2', 9872, 's3'),
    ],
    // A desktop listens on a whole port from 1 to 65535; any other number names none.
    ...['9000.9', '-0.5', '0', '-0', '0.5', '-0.4', '65535.7', '1e-7', '65536', '-1', '1e400', '1e300'].map(
      (port) =>
        [`port ${port}`, `{"host":"h","token":"s","port":${port}}`, invalid, undefined] as [
          string,
          string,
          string,
          undefined,
        ],
    ),
    [
      'a null port',
      '{"host":"h","token":"s","port":null}',
      'PairingNeedsBluetooth(h:9872/s, tu PC)',
      stored('h', 9872, 's'),
    ],
    [
      'the lowest port',
      '{"host":"h","token":"s","port":1}',
      'PairingNeedsBluetooth(h:1/s, tu PC)',
      stored('h', 1, 's'),
    ],
    [
      'the highest port',
      '{"host":"h","token":"s","port":65535}',
      'PairingNeedsBluetooth(h:65535/s, tu PC)',
      stored('h', 65535, 's'),
    ],
    [
      'a whole port written with a fraction part or an exponent',
      '{"host":"h","token":"s","port":9.0e3}',
      'PairingNeedsBluetooth(h:9000/s, tu PC)',
      stored('h', 9000, 's'),
    ],
    ['a digit-string port', '{"host":"h","token":"s","port":"9872"}', unreadable, undefined],
    ['a plain word', 'orlumi', unreadable, undefined],
    ['a web address', 'https://orlumi.example/pair?host=h&token=s', unreadable, undefined],
    ['a JSON array', '[{"host":"h","token":"s"}]', unreadable, undefined],
    ['a JSON number', '9872', unreadable, undefined],
    ['JSON null', 'null', unreadable, undefined],
    ['no token', '{"host":"h","port":1}', invalid, undefined],
    ['no host, with a mistyped token', '{"token":5}', invalid, undefined],
    ['a null host', '{"host":null,"token":"s"}', unreadable, undefined],
    ['a numeric token', '{"host":"h","token":12}', unreadable, undefined],
    [
      'an empty token',
      '{"host":"h","token":""}',
      'PairingNeedsBluetooth(h:9872/, tu PC)',
      stored('h', 9872, ''),
    ],
    ['an empty host', '{"host":"","token":"s"}', invalid, undefined],
    [
      'a host with a path, which would go to port 80',
      '{"host":"127.0.0.1/x","token":"s"}',
      invalid,
      undefined,
    ],
    ['a host with a query', '{"host":"h?x=1","token":"s"}', invalid, undefined],
    ['a host with a fragment', '{"host":"h#x","token":"s"}', invalid, undefined],
    ['a host with user information', '{"host":"user@h","token":"s"}', invalid, undefined],
    ['a host with a backslash', '{"host":"h\\\\x","token":"s"}', invalid, undefined],
    ['a host with blanks around it', '{"host":" h ","token":"s"}', invalid, undefined],
    ['a host with a line break', '{"host":"h\\n","token":"s"}', invalid, undefined],
    ['a host with its own port', '{"host":"h:99","token":"s"}', invalid, undefined],
    ['a host that is no name or address', '{"host":"999.1.1.1","token":"s"}', invalid, undefined],
    [
      'an IPv6 address',
      '{"host":"fe80::1","token":"s","port":9000}',
      'PairingNeedsBluetooth(fe80::1:9000/s, tu PC)',
      stored('fe80::1', 9000, 's'),
    ],
    [
      'a host name with capitals and accents',
      '{"host":"Escritorio-Lucía.local","token":"s"}',
      'PairingNeedsBluetooth(Escritorio-Lucía.local:9872/s, tu PC)',
      stored('Escritorio-Lucía.local', 9872, 's'),
    ],
    [
      'a null btName',
      '{"host":"h","token":"s","btName":null}',
      'PairingNeedsBluetooth(h:9872/s, tu PC)',
      stored('h', 9872, 's'),
    ],
    [
      'a btName and other keys',
      '{"x":1,"btName":"Escritorio","host":"h","token":"s"}',
      'PairingNeedsBluetooth(h:9872/s, Escritorio)',
      stored('h', 9872, 's'),
    ],
    ['a btName of another type', '{"host":"h","token":"s","btName":7}', unreadable, undefined],
    ['a btName that is an object', '{"host":"h","token":"s","btName":{"n":"PC"}}', unreadable, undefined],
    ['a mistyped btName beside port 0', '{"host":"h","token":"s","port":0,"btName":7}', invalid, undefined],
  ])('%s', async (_, qrData, outcome, expectedStored) => {
    const { store, run } = tracked();
    expect(await run(scanQRCode(qrData))).toEqual(['PairingLoading', outcome]);
    expect(store.peek(key)).toBe(expectedStored);
  });

  // The desktop's key of a version 2 code, and ways of writing something that is not one.
  const pk = desktopKeys.key;
  // The value goes in as raw JSON, so the caller brings the quotes for a string: `withPk('5')`
  // makes a number and `withPk('null')` a null.
  const withPk = (value: string) => `{"host":"h","token":"s","pk":${value}}`;
  it.each<[string, string, string, string | undefined]>([
    [
      'a desktop key',
      withPk(`"${pk}"`),
      'PairingNeedsBluetooth(h:9872/s, tu PC)',
      `{"host":"h","port":9872,"token":"s","pk":"${pk}"}`,
    ],
    [
      'a null key, a version 1 code',
      withPk('null'),
      'PairingNeedsBluetooth(h:9872/s, tu PC)',
      stored('h', 9872, 's'),
    ],
    ['a key that is a number', withPk('5'), unreadable, undefined],
    ['a key that is an array of bytes', withPk('[49,224]'), unreadable, undefined],
    // Every text the key's reader refuses makes the code invalid.
    ...desktopKeys.refused.map(
      ({ name, text }) =>
        [name, withPk(JSON.stringify(text)), invalid, undefined] as [string, string, string, undefined],
    ),
    ['a bad key beside a mistyped btName', `{"host":"h","token":"s","pk":"","btName":7}`, invalid, undefined],
    ['a good key beside a mistyped host', `{"host":1,"token":"s","pk":"${pk}"}`, unreadable, undefined],
  ])('a version 2 code: %s', async (_, qrData, outcome, expectedStored) => {
    const { store, bloc, run } = tracked();
    expect(await run(scanQRCode(qrData))).toEqual(['PairingLoading', outcome]);
    expect(store.peek(key)).toBe(expectedStored);
    // Rows that end in a failure have no details to look at and skip this. For the others the link
    // version follows from the key alone: 2 when the stored text has a `pk`, 1 when it has none,
    // as with a null key.
    if (bloc.state.kind === 'PairingNeedsBluetooth') {
      expect(bloc.state.details.linkVersion).toBe(expectedStored?.includes('"pk"') === true ? 2 : 1);
    }
  });

  it('reports a failing save as an unreadable code and stores nothing', async () => {
    const { store, run } = tracked();
    // The code itself is good. That the result is a failure and not the Bluetooth step shows that
    // the save is waited for before that step is published.
    store.failOn('write');
    expect(await run(scanQRCode('{"host":"h","token":"s"}'))).toEqual(['PairingLoading', unreadable]);
    expect(store.keys()).toEqual([]);
  });

  it.each([
    ['a mistyped btName', `{"host":"h","token":"${token}","btName":5}`, unreadable],
    ['port 0', `{"host":"h","token":"${token}","port":0}`, invalid],
    ['a fractional port', `{"host":"h","token":"${token}","port":0.5}`, invalid],
  ])('leaves the phone unpaired at the next start after a code with %s', async (_, qrData, message) => {
    const { store, run } = tracked();
    expect(await run(scanQRCode(qrData))).toEqual(['PairingLoading', message]);
    const restarted = tracked();
    // Plays a restart by copying whatever the failed scan left into the store of a fresh bloc. Had
    // the scan saved its host and token before refusing the code, the start-up below would end in
    // PairingSuccess. The names come from `keys()`, so each has a value to copy.
    for (const name of store.keys()) await restarted.store.write(name, store.peek(name)!);
    expect(await restarted.run(checkExistingPairing)).toEqual(['PairingLoading', 'PairingNotStarted']);
  });

  it('keeps the pairing already stored when a code fails on any member', async () => {
    const { store, run } = tracked(storedText);
    // Each code has a usable host and token and fails on a different later member: the Bluetooth
    // name, the port, the key. A save made before all of them were checked would overwrite the
    // stored pairing.
    for (const qrData of [
      '{"host":"h","token":"s","btName":5}',
      '{"host":"h","token":"s","port":0}',
      '{"host":"h","token":"s","pk":""}',
    ]) {
      expect((await run(scanQRCode(qrData)))[1]).toMatch(/^PairingFailure/);
      expect(store.peek(key)).toBe(storedText);
    }
  });

  it('carries the stored details themselves into the Bluetooth step', async () => {
    const { bloc, run } = tracked();
    await run(scanQRCode('{"host":"h","token":"s"}'));
    const needsBluetooth = bloc.state as PairingNeedsBluetooth;
    await run(completeBluetooth);
    // `toBe` asks for the very same object, not an equal copy.
    expect((bloc.state as PairingSuccess).details).toBe(needsBluetooth.details);
  });
});

describe('PairingBloc states', () => {
  it('starts in PairingInitial and ends start-up in PairingNotStarted with an empty store', async () => {
    const { bloc, run } = tracked();
    expect(bloc.state).toEqual(pairingInitial);
    expect(await run(checkExistingPairing)).toEqual(['PairingLoading', 'PairingNotStarted']);
  });

  it('ends start-up in PairingSuccess with the stored pairing', async () => {
    const { run } = tracked(storedText);
    expect(await run(checkExistingPairing)).toEqual([
      'PairingLoading',
      `PairingSuccess(192.168.1.20:9872/${token})`,
    ]);
  });

  // Each entry brings a fresh bloc to the state it is named after, and the test checks that it got
  // there. PairingNeedsBluetooth is not among them, because there CompleteBluetooth does publish a
  // state.
  const reach: Record<string, (setup: ReturnType<typeof tracked>) => Promise<unknown>> = {
    PairingInitial: async () => undefined,
    PairingLoading: async ({ store, bloc }) => {
      // The held read stops start-up halfway, which keeps the bloc in PairingLoading. Its handler
      // is still running, so the turns are counted here instead of calling `run`.
      store.hold('read');
      bloc.add(checkExistingPairing);
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    PairingNotStarted: ({ run }) => run(checkExistingPairing),
    PairingSuccess: ({ store, run }) => store.write(key, storedText).then(() => run(checkExistingPairing)),
    PairingFailure: ({ run }) => run(scanQRCode('not a code')),
  };

  it.each(Object.keys(reach))('CompleteBluetooth in %s publishes nothing', async (name) => {
    const setup = tracked();
    await reach[name]!(setup);
    expect(setup.bloc.state.kind).toBe(name);
    // Listening begins only once the state is reached, so the states passed on the way there are
    // not taken for an answer to CompleteBluetooth.
    const published: PairingState[] = [];
    setup.bloc.stream.listen((state) => published.push(state));
    setup.bloc.add(completeBluetooth);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(published).toEqual([]);
  });

  it('gives one PairingSuccess for two CompleteBluetooth in a row', async () => {
    const { run } = tracked();
    await run(scanQRCode(`{"host":"h","token":"${token}","btName":"PC"}`));
    // Both events are added before anything is waited for. The first moves the bloc to
    // PairingSuccess, and from that state the second publishes nothing.
    expect(await run(completeBluetooth, completeBluetooth)).toEqual([`PairingSuccess(h:9872/${token})`]);
  });

  it('completes the Bluetooth step without waiting for the store', async () => {
    const { store, bloc, run } = tracked();
    await run(scanQRCode('{"host":"h","token":"s"}'));
    // Unpairing now hangs on the store while CompleteBluetooth, added after it, still goes
    // through: the handlers do not queue behind each other. Once released, the delete ends and
    // takes the bloc from PairingSuccess to PairingNotStarted.
    const release = store.hold('delete');
    bloc.add(unpairDevice);
    bloc.add(completeBluetooth);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(bloc.state).toMatchObject({ kind: 'PairingSuccess' });
    release();
    expect(await run()).toEqual(['PairingNotStarted']);
  });

  it('unpairs from PairingSuccess, and a later start-up finds no pairing', async () => {
    const { store, run } = tracked(storedText);
    await run(checkExistingPairing);
    expect(await run(unpairDevice)).toEqual(['PairingNotStarted']);
    expect(store.keys()).toEqual([]);
    expect(await run(unpairDevice)).toEqual([]);

    // Built by hand on the same store, since `tracked` would make a new one and the check for
    // leftovers would prove nothing. It is added to `blocs` so that it is closed as well.
    const restarted = new PairingBloc(new PairingManager(store));
    blocs.push(restarted);
    const published: string[] = [];
    restarted.stream.listen((state) => published.push(describeState(state)));
    restarted.add(checkExistingPairing);
    while (published.length < 2) await Promise.resolve();
    expect(published).toEqual(['PairingLoading', 'PairingNotStarted']);
  });

  it('keeps the state and the pairing when deleting fails, and logs no secret', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, bloc, run } = tracked(storedText);
    await run(checkExistingPairing);
    // The error's message carries the whole stored text, token included. The log line expected
    // below ends in the bare word "Error", so a message copied into the log would fail the test.
    store.failOn('delete', 'once', `cannot delete ${storedText}`);
    expect(await run(unpairDevice)).toEqual([]);
    expect(bloc.state).toMatchObject({ kind: 'PairingSuccess' });
    expect(store.peek(key)).toBe(storedText);
    expect(log.mock.calls).toEqual([['[PairingBloc] Unpairing failed, the pairing is kept: Error']]);
    expect(error).not.toHaveBeenCalled();
    // The store was told to fail once only, so a second try deletes the pairing and gets through.
    expect(await run(unpairDevice)).toEqual(['PairingNotStarted']);
  });

  it('never shows the token in a text form of its states or in what it logs', async () => {
    const lines: unknown[][] = [];
    for (const method of ['log', 'error', 'warn', 'info'] as const) {
      vi.spyOn(console, method).mockImplementation((...args) => void lines.push(args));
    }
    const { store, bloc, run } = tracked();
    const seen: PairingState[] = [];
    bloc.stream.listen((state) => seen.push(state));
    // The first scan below lacks its closing brace and fails in parsing, where an engine's error
    // may quote the text it was given. It never gets as far as a write, so this failure meets the
    // second scan.
    store.failOn('write', 'once', `write of ${token} failed`);
    await run(scanQRCode(`{"host":"h","token":"${token}"`));
    await run(scanQRCode(`{"host":"h","token":"${token}"}`));
    await run(scanQRCode(`{"host":"h","token":"${token}","btName":"PC"}`), completeBluetooth);
    store.failOn('delete', 'once', `delete of ${token} failed`);
    await run(unpairDevice, unpairDevice);
    // Guards the loop at the end, which would pass with nothing to look at. The three scans alone
    // publish more than four states.
    expect(seen.length).toBeGreaterThan(4);
    const details = seen.flatMap((state) => ('details' in state ? [state.details as PairingDetails] : []));
    // The token really is in the details for code that reads the property. Its absence from the
    // texts below therefore comes from how the objects turn into text, not from details that lack
    // it.
    expect(details.map((value) => value.token)).toContain(token);
    const texts = [
      ...seen.flatMap((state) => [String(state), JSON.stringify(state)]),
      ...details.flatMap((value) => [String(value), `${value}`, JSON.stringify(value)]),
      JSON.stringify(lines),
    ];
    for (const text of texts) expect(text).not.toContain(token);
  });
});

describe('PairingBloc and a desktop that refuses the phone', () => {
  const paired = `192.168.1.20:9872/${token}`;

  // Each number is the count of refusals in a row, and 0 means the desktop took the phone again.
  // PairingRefused is published when the count reaches 2 and not repeated at 3 or 4; 0 publishes
  // PairingSuccess only if a refusal had been said. In `[2, 0, 1, 2]` the 0 ends the first run of
  // refusals, so the 1 is silent and the last 2 is said anew.
  it.each<[string, readonly number[], readonly string[]]>([
    ['one refusal alone changes nothing', [1], []],
    ['the second in a row is said', [1, 2], [`PairingRefused(${paired})`]],
    ['more of them are said once', [1, 2, 3, 4], [`PairingRefused(${paired})`]],
    [
      'taken again: paired as before',
      [1, 2, 3, 0],
      [`PairingRefused(${paired})`, `PairingSuccess(${paired})`],
    ],
    ['taken after one refusal: nothing to say', [1, 0], []],
    [
      'refused anew after being taken',
      [2, 0, 1, 2],
      [`PairingRefused(${paired})`, `PairingSuccess(${paired})`, `PairingRefused(${paired})`],
    ],
  ])('%s', async (_name, counts, published) => {
    const { store, run } = tracked(storedText);
    await run(checkExistingPairing);
    expect(await run(...counts.map((count) => desktopRefusals(count)))).toEqual(published);
    // Whatever the desktop says, the stored pairing is the user's to delete.
    expect(await store.read(key)).toBe(storedText);
  });

  it.each(['PairingNotStarted', 'PairingFailure', 'PairingNeedsBluetooth'])(
    'says nothing in %s: only a phone that is paired can be refused',
    async (name) => {
      const { run, bloc } = tracked();
      if (name === 'PairingNotStarted') await run(checkExistingPairing);
      if (name === 'PairingFailure') await run(scanQRCode('not a code'));
      // A scanned code is already in the store at this step, yet a count of 2 still publishes
      // nothing: being stored is not enough to be refused.
      if (name === 'PairingNeedsBluetooth') await run(scanQRCode(`{"host":"h","token":"${token}"}`));
      expect(bloc.state.kind).toBe(name);
      expect(await run(desktopRefusals(2), desktopRefusals(0))).toEqual([]);
    },
  );

  it.each([
    ['not a code', 'nope'],
    ['a code with a mistyped Bluetooth name', '{"host":"192.168.1.30","token":"nuevo","btName":5}'],
  ])(
    'keeps the refused pairing behind a failed scan of %s: stored as it was, taken again when the desktop is',
    async (_name, code) => {
      const { store, run, bloc } = tracked(storedText);
      await run(checkExistingPairing);
      expect(await run(desktopRefusals(2))).toEqual([`PairingRefused(${paired})`]);
      const published = await run(scanQRCode(code));
      // Cuts the bracketed part off each text, leaving the kinds alone to compare, such as
      // `PairingFailure(…)` to `PairingFailure`.
      expect(published.map((line) => line.replace(/\(.*\)$/, ''))).toEqual([
        'PairingLoading',
        'PairingFailure',
      ]);
      const failure = bloc.state as PairingFailure;
      expect(failure.refused?.host).toBe('192.168.1.20');
      expect(failure.refused?.token).toBe(token);
      expect(await store.read(key)).toBe(storedText);
      // A further refusal does not replace the scan's failure on screen. Only the 0 that follows
      // leaves it, going straight to PairingSuccess with the old pairing and no new scan.
      expect(await run(desktopRefusals(3))).toEqual([]);
      expect(await run(desktopRefusals(0))).toEqual([`PairingSuccess(${paired})`]);
    },
  );

  it('a failed scan from the welcome view carries no pairing', async () => {
    const { run, bloc } = tracked();
    await run(checkExistingPairing, scanQRCode('nope'));
    // With no refused pairing behind the failure, a count of 0 has nothing to go back to and
    // publishes nothing.
    expect((bloc.state as PairingFailure).refused).toBeUndefined();
    expect(await run(desktopRefusals(0))).toEqual([]);
  });

  it('scans a new code from the refusal, which replaces the stored pairing', async () => {
    const { store, run } = tracked(storedText);
    await run(checkExistingPairing);
    expect(await run(desktopRefusals(2))).toEqual([`PairingRefused(${paired})`]);
    expect(await run(scanQRCode(`{"host":"192.168.1.30","port":9872,"token":"nuevo"}`))).toEqual([
      'PairingLoading',
      'PairingNeedsBluetooth(192.168.1.30:9872/nuevo, tu PC)',
    ]);
    expect(await run(completeBluetooth)).toEqual(['PairingSuccess(192.168.1.30:9872/nuevo)']);
    expect(await store.read(key)).toBe('{"host":"192.168.1.30","port":9872,"token":"nuevo"}');
  });
});
