import type { CallLogKind } from '../call-log';
import { randomSource } from './contact-generator';
import type { CallToLog } from './simulated-call-log';

export interface CallLogGeneratorOptions {
  /** Same seed, same calls: any 32-bit integer. */
  readonly seed?: number;
  /** The newest call starts a few minutes before this time (milliseconds since 1970). */
  readonly now: number;
  /** Numbers to call and be called from, mostly: the phone book's, as typed there. */
  readonly knownNumbers?: readonly string[];
}

const MINUTE = 60_000;

/**
 * `count` calls, newest first, the same for the same seed and time: from a few minutes before
 * `now` backwards, a few hours apart on average, so days hold several calls and a long log spans
 * years. Mostly the known numbers, some strangers and a few withheld numbers; every kind, the
 * answered ones lasting from seconds to most of an hour, some outgoing calls never answered.
 */
export function generateCallLogEntries(count: number, options: CallLogGeneratorOptions): CallToLog[] {
  if (!Number.isInteger(count) || count < 0) {
    throw new Error(`Call count must be a whole number ≥ 0, not ${count}`);
  }
  const random = randomSource(options.seed ?? 1);
  const known = options.knownNumbers ?? [];
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

  const stranger = (): string => {
    let digits = random() < 0.7 ? '6' : '9';
    for (let i = 0; i < 8; i++) digits += Math.floor(random() * 10);
    return random() < 0.3 ? `+34${digits}` : digits;
  };
  const number = (): string => {
    const r = random();
    if (r < 0.02) return '';
    if (r < 0.75 && known.length > 0) return pick(known);
    return stranger();
  };
  const kind = (): CallLogKind => {
    const r = random();
    if (r < 0.4) return 'incoming';
    if (r < 0.75) return 'outgoing';
    if (r < 0.93) return 'missed';
    return 'rejected';
  };
  const duration = (of: CallLogKind): number => {
    if (of === 'missed' || of === 'rejected') return 0;
    if (of === 'outgoing' && random() < 0.15) return 0;
    // Most calls are short; a few run long.
    const r = random();
    return r < 0.7 ? 5 + Math.floor(random() * 240) : 60 + Math.floor(random() * 2700);
  };

  const calls: CallToLog[] = [];
  let startedAt = options.now - (2 + Math.floor(random() * 10)) * MINUTE;
  for (let i = 0; i < count; i++) {
    const of = kind();
    calls.push({ number: number(), kind: of, startedAt, durationSeconds: duration(of) });
    startedAt -= (10 + Math.floor(random() * 470)) * MINUTE + Math.floor(random() * MINUTE);
  }
  return calls;
}
