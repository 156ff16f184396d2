/*
 * Draws a seeded list of code texts, predicts from each text what the phone must make of it, and
 * plays them one after another through a single bloc. The prediction reads the JSON by its own
 * rules and never asks the pairing manager, so the two can disagree. Store and bloc live for the
 * whole run: a code may arrive while an earlier code's pairing is still stored, which is what
 * gives the check for an untouched store its weight. After each successful pairing a second bloc
 * over the same store plays the restart. Failed checks are gathered in the report, and the scan
 * goes on with the next code.
 */
import fc from 'fast-check';
import { PairingManager } from '../../src/core/pairing/pairing-manager';
import { MemorySecureStore } from '../../testkit/memory-secure-store';
import { PairingBloc } from '../../src/machines/pairing-bloc';
import { checkExistingPairing, scanQRCode } from '../../src/machines/pairing-events';
import type { PairingState } from '../../src/machines/pairing-states';
import { StateLog, nameOf } from '../support/bloc-states';
import { CaseReport, type CaseRow, type Printer } from '../support/case-report';
import { SecretWatch } from '../../testkit/secret-watch';

/**
 * Scanned codes of every kind go through `ScanQRCode` on a real `PairingBloc` over the in-memory
 * store. Each must end in one of the two failure messages or in a pairing that holds exactly the
 * code's values; a failure leaves the store as it was; a stored pairing must read back the same at
 * the next start-up; no state text shows the token.
 */

export interface BadQrOptions {
  readonly codes: number;
  /**
   * Left out, it is taken from the clock; the run prints it. The same seed with the same number of
   * codes gives the same list again.
   */
  readonly seed?: number;
  readonly print?: Printer;
  readonly secrets?: SecretWatch;
}

/**
 * Both messages are compared character for character with the one in the PairingFailure state, so
 * a change of wording in the app must be made here too.
 */
const invalid = 'Código QR inválido';
const unreadable = 'Error al leer el código QR';
/**
 * Must stay the key the pairing is stored under. With another key the comparison before and after
 * a failure would no longer look at the pairing.
 */
const storageKey = 'orlumi_pairing';

type Expected =
  | {
      readonly kind: 'failure';
      readonly message: string;
    }
  | {
      readonly kind: 'paired';
      readonly host: string;
      readonly port: number;
      readonly token: string;
      readonly btName: string;
    };

/** What the code must give, worked out from its text alone. */
export function expectedOutcome(text: string): Expected {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'failure', message: unreadable };
  }
  // Valid JSON is not enough. The digits 40123456 parse to a bare number, and both null and an
  // array have typeof "object", so each is ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { kind: 'failure', message: unreadable };
  const code = value as Record<string, unknown>;
  // Presence is asked before type, and the two give different messages: {"token":"x"} lacks a host
  // and is invalid, while {"host":null,"token":"x"} has the key with a wrong type and is
  // unreadable. Only own keys count. JSON.parse makes "__proto__" an ordinary own key, so a host
  // nested under it is not found.
  if (!Object.hasOwn(code, 'host') || !Object.hasOwn(code, 'token'))
    return { kind: 'failure', message: invalid };
  // With a duplicated key JSON.parse keeps the last value: {"host":"a","host":1} gives the number
  // 1 and ends as unreadable, the reverse order gives a usable host.
  const { host, token } = code;
  // A missing port and a null port both become 9872. Zero is kept, and is refused further down as
  // out of range.
  const port = code['port'] ?? 9872;
  if (typeof host !== 'string' || typeof token !== 'string' || typeof port !== 'number') {
    return { kind: 'failure', message: unreadable };
  }
  // A desktop no connection could reach: a host read as a path, a query or user information, a
  // port that is not a whole number from 1 to 65535.
  if (!reachable(host, port)) return { kind: 'failure', message: invalid };
  // Text that UTF-8 cannot carry unchanged is refused by the store.
  if (!isWellFormed(host) || !isWellFormed(token)) return { kind: 'failure', message: unreadable };
  // Looked at last, so a code with both an unreachable host and a numeric btName gives the invalid
  // message, not the unreadable one. Null and absent fall back to the default; an empty text stays
  // empty.
  const btName = code['btName'] ?? 'tu PC';
  if (typeof btName !== 'string') return { kind: 'failure', message: unreadable };
  return { kind: 'paired', host, port, token, btName };
}

/** Worked out on its own: the host must be the whole host part of the address it makes. */
function reachable(host: string, port: number): boolean {
  // The characters are refused before the URL is built because the URL parser drops or
  // reinterprets some of them: tabs and newlines vanish, and a backslash counts as a slash in a ws
  // address. Number.isInteger also turns away Infinity, which is what 1e400 parses to.
  if (!Number.isInteger(port) || port < 1 || port > 65_535 || host === '' || /[\s\p{Cc}/?#@\\]/u.test(host))
    return false;
  try {
    const url = new URL(`ws://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:1`);
    return url.username === '' && url.password === '' && url.pathname === '/';
  } catch {
    return false;
  }
}

/**
 * True when no surrogate stands alone. The pattern has no u flag, so it looks at single UTF-16
 * units: a high half must be followed by a low one, and a low half preceded by a high one. A whole
 * emoji passes, half of one does not.
 */
function isWellFormed(text: string): boolean {
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/**
 * No character of this alphabet needs escaping in JSON, which lets the text templates below paste
 * a token straight between quotes.
 */
const tokenArb = fc.string({
  unit: fc.constantFrom(...'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789-_'),
  minLength: 16,
  maxLength: 40,
});
const anyJson = fc.jsonValue({ maxDepth: 3 });
const hugeString = fc.integer({ min: 50_000, max: 400_000 }).map((n) => 'x'.repeat(n));
/**
 * Kept as text because a trip through JSON.stringify would change them: 1e400 is Infinity as a
 * number and would be written as null. None is a whole number from 1 to 65535, so as a port each
 * must give the invalid message.
 */
const hugeNumberText = fc.constantFrom(
  '1e308',
  '-1e308',
  '1e400',
  '-1e400',
  '9007199254740993',
  '1e21',
  '123456789012345678901234567890',
  '-0',
  '0.0000001',
  '4.9e-324',
);
/**
 * The doubles include NaN and the infinities, which JSON.stringify writes as null. In the port
 * member such a value therefore ends up as the default port.
 */
const memberValue = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 2, arbitrary: fc.double() },
  { weight: 2, arbitrary: fc.integer({ min: -70_000, max: 70_000 }) },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: anyJson },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
);

/** A code object: each of the four keys absent, well typed or of any other type, plus strangers. */
const codeObject = fc
  .record(
    {
      host: fc.oneof(
        { weight: 5, arbitrary: fc.oneof(fc.constant('127.0.0.1'), fc.ipV4(), fc.domain(), fc.constant('')) },
        {
          weight: 2,
          arbitrary: fc.oneof(
            fc.constantFrom('127.0.0.1/x', 'user@h', 'h?x=1', 'h#f', ' h', 'h\\x', 'h:99', '::1', '[::1]'),
            fc
              .tuple(fc.domain(), fc.constantFrom('/', '?', '#', '@', ' ', '\t', ':'), fc.domain())
              .map(([a, separator, b]) => `${a}${separator}${b}`),
          ),
        },
        { weight: 2, arbitrary: memberValue },
      ),
      port: fc.oneof(
        fc.integer({ min: 1, max: 65_535 }),
        fc.double({ min: 1, max: 65_535, noNaN: true }),
        memberValue,
      ),
      token: fc.oneof({ weight: 5, arbitrary: tokenArb }, { weight: 2, arbitrary: memberValue }),
      btName: fc.oneof(fc.string({ maxLength: 20 }), memberValue),
      extra: anyJson,
    },
    { requiredKeys: [] },
  )
  .map((code) => JSON.stringify(code));

/** Text that a camera could read off something other than the desktop's code. */
const otherBarcodes = fc.oneof(
  fc.stringMatching(/^[0-9]{8}$|^[0-9]{12,13}$/), // EAN and UPC digits
  fc.webUrl(),
  fc.constantFrom(
    'WIFI:S:office;T:WPA;P:secret;;',
    'BEGIN:VCARD\nVERSION:3.0\nFN:Ana\nEND:VCARD',
    'tel:+34600111222',
    'hola',
    '',
  ),
  fc.string({ maxLength: 60 }),
  fc.string({ unit: 'grapheme', maxLength: 60 }),
);

/** Codes built from text templates: numbers JSON.parse reads oddly, duplicated keys, prototype names. */
const crafted = fc.oneof(
  fc
    .tuple(hugeNumberText, tokenArb)
    .map(([port, token]) => `{"host":"10.0.0.2","port":${port},"token":"${token}"}`),
  fc.tuple(hugeString, tokenArb).map(([host, token]) => JSON.stringify({ host, token, btName: host })),
  fc.tuple(tokenArb, hugeString).map(([token, big]) => JSON.stringify({ host: 'h', token, extra: big })),
  tokenArb.map((token) => `{"host":"a","host":1,"token":"${token}"}`),
  tokenArb.map((token) => `{"host":1,"host":"b","token":"${token}","port":7000.99}`),
  tokenArb.map((token) => `{"__proto__":{"host":"x","token":"${token}"}}`),
  tokenArb.map((token) => `{"constructor":"x","host":"x","token":"${token}","toString":1}`),
  tokenArb.map((token) => `\uFEFF{"host":"x","token":"${token}"}`),
  tokenArb.map((token) => ` \n{"host":"x","token":"${token}","port":null,"btName":null}\t`),
  fc.integer({ min: 1, max: 3000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
  fc.integer({ min: 1, max: 3000 }).map((n) => '{"host":'.repeat(n)),
  anyJson.map((v) => JSON.stringify(v)),
  fc
    .tuple(tokenArb, fc.string({ unit: 'binary', maxLength: 8 }))
    .map(([token, s]) => JSON.stringify({ host: s, token: token + s })),
);

/**
 * Weights out of nine: five parts code objects, two parts other barcodes, two parts crafted texts.
 */
const anyCode = fc.oneof(
  { weight: 5, arbitrary: codeObject },
  { weight: 2, arbitrary: otherBarcodes },
  { weight: 2, arbitrary: crafted },
);

export async function runBadQrCodes(options: BadQrOptions): Promise<CaseRow> {
  const report = new CaseReport('bad QR codes', options.print);
  const secrets = options.secrets ?? new SecretWatch();
  const seed = options.seed ?? Date.now() % 1_000_000;
  // Sampled rather than run as a fast-check property: a failing code is reported as drawn, without
  // shrinking, and does not stop the rest.
  const codes = fc.sample(anyCode, { numRuns: options.codes, seed });
  report.say(`scanning ${String(codes.length)} generated codes (seed ${String(seed)})`);

  const store = new MemorySecureStore();
  const bloc = new PairingBloc(new PairingManager(store));
  const log = new StateLog<PairingState>(bloc);
  const outcomes = new Map<string, number>();
  try {
    for (const text of codes) {
      report.tried();
      const expected = expectedOutcome(text);
      const before = store.peek(storageKey);
      // Emptied before the event goes in, so that the count of states below belongs to this code
      // alone.
      log.clear();
      bloc.add(scanQRCode(text));
      const final = await log.waitFor((s) => !(s.kind === 'PairingLoading'));
      const label = expected.kind === 'paired' ? 'paired' : expected.message;
      if (expected.kind === 'failure') report.injected();
      outcomes.set(label, (outcomes.get(label) ?? 0) + 1);
      const shown = describeCode(text);
      report.check(
        log.states.length === 2 && log.states[0].kind === 'PairingLoading',
        () => `${shown}: published ${log.states.map(nameOf).join(', ')}, not PairingLoading and one outcome`,
      );
      const watched = expected.kind === 'paired' || expected.kind === 'failure' ? tokensOf(text) : [];
      for (const state of log.states) secrets.scanValue('a pairing state', state, watched);

      if (expected.kind === 'failure') {
        report.check(
          final.kind === 'PairingFailure' && final.message === expected.message,
          () => `${shown}: expected "${expected.message}", got ${describeState(final)}`,
        );
        report.check(
          store.peek(storageKey) === before,
          () => `${shown}: the stored pairing changed on a failure`,
        );
        continue;
      }
      // A wrong pairing is reported once and skips the restart, which would only repeat the same
      // mismatch.
      if (
        !report.check(
          final.kind === 'PairingNeedsBluetooth' &&
            final.details.host === expected.host &&
            final.details.port === expected.port &&
            final.details.token === expected.token &&
            final.btName === expected.btName,
          () =>
            `${shown}: expected a pairing with ${describeExpected(expected)}, got ${describeState(final)}`,
        )
      )
        continue;
      // A stored pairing must survive a restart unchanged, however odd its values.
      const restarted = new PairingBloc(new PairingManager(store));
      // Listens before the event is added, so the first state of the restarted bloc is not missed.
      const restartLog = new StateLog<PairingState>(restarted);
      restarted.add(checkExistingPairing);
      const after = await restartLog.waitFor((s) => !(s.kind === 'PairingLoading'));
      // btName is not compared here, only the three connection values.
      report.check(
        after.kind === 'PairingSuccess' &&
          after.details.host === expected.host &&
          after.details.port === expected.port &&
          after.details.token === expected.token,
        () => `${shown}: after a restart ${describeState(after)} instead of the scanned pairing`,
      );
      restartLog.cancel();
      await restarted.close();
    }
  } finally {
    log.cancel();
    await bloc.close();
  }
  // These totals count the predicted outcomes, so they show the mix of codes drawn, not what the
  // bloc answered.
  report.note(`outcomes: ${[...outcomes].map(([label, count]) => `${label} ×${String(count)}`).join(', ')}`);
  return report.finish();
}

/** The string members of a code that stand where a token would, for the secret watch. */
function tokensOf(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const token = (value as Record<string, unknown>)['token'];
      if (typeof token === 'string') return [token];
    }
  } catch {
    // Not JSON: there is no token.
  }
  return [];
}

function describeCode(text: string): string {
  // Cut to 120 characters because some codes run to hundreds of thousands. JSON.stringify then
  // keeps line breaks and control characters visible on one line.
  const shown = text.length > 120 ? `${text.slice(0, 120)}… (${String(text.length)} chars)` : text;
  return `code ${JSON.stringify(shown)}`;
}

function describeExpected(expected: Extract<Expected, { kind: 'paired' }>): string {
  // The token is not part of this text, nor of describeState's. When a pairing differs in its
  // token alone, both halves of the failure message read the same.
  return `host ${JSON.stringify(expected.host.slice(0, 40))}, port ${String(expected.port)}, btName ${JSON.stringify(expected.btName.slice(0, 40))}`;
}

function describeState(state: PairingState): string {
  if (state.kind === 'PairingFailure') return `PairingFailure("${state.message}")`;
  if (state.kind === 'PairingNeedsBluetooth')
    return `PairingNeedsBluetooth(host ${JSON.stringify(state.details.host.slice(0, 40))}, port ${String(state.details.port)}, btName ${JSON.stringify(state.btName.slice(0, 40))})`;
  if (state.kind === 'PairingSuccess')
    return `PairingSuccess(host ${JSON.stringify(state.details.host.slice(0, 40))}, port ${String(state.details.port)})`;
  return nameOf(state);
}
