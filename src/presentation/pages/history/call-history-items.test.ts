/*
 * Pins the Spanish texts and the day grouping of the history list. Every "now" is passed in as an
 * argument, so day boundaries are tested without touching the system clock. The date helper counts
 * months from 1 and subtracts one for Date.
 */
import { describe, expect, it } from 'vitest';
import type { CallRecord } from '../../../data/models/call-record';
import { dayLabel, durationText, historyItems, timeOfDay } from './call-history-items';

// Local times, so the headings are the same in every time zone the tests run in.
const at = (month: number, day: number, hour = 12, minute = 0, year = 2026) =>
  new Date(year, month - 1, day, hour, minute).getTime();
/**
 * A Sunday at 10:30, which makes the 18th the latest day to be named by its weekday.
 */
const NOW = at(12, 20, 10, 30);

describe('dayLabel', () => {
  it.each([
    [at(12, 20, 0, 0), 'Hoy'],
    [at(12, 20, 23, 59), 'Hoy'],
    [at(12, 19, 23, 59), 'Ayer'],
    [at(12, 19, 0, 0), 'Ayer'],
    [at(12, 18, 23, 59), 'Viernes, 18 de diciembre'],
    [at(12, 14), 'Lunes, 14 de diciembre'],
    [at(1, 1), 'Jueves, 1 de enero'],
    [at(12, 31, 12, 0, 2025), 'Miércoles, 31 de diciembre de 2025'],
  ])('a call at %s is under "%s"', (startedAt, label) => {
    expect(dayLabel(startedAt, NOW)).toBe(label);
  });

  it('"Ayer" across the turn of a month and a year', () => {
    // Only about two hours apart, yet "Ayer": calendar days are compared, not elapsed time.
    // Stepping back from 1 January asks Date for day 0, which it resolves to 31 December.
    expect(dayLabel(at(12, 31, 22, 0, 2025), at(1, 1, 0, 5))).toBe('Ayer');
    expect(dayLabel(at(2, 28, 9, 0), at(3, 1, 9, 0))).toBe('Ayer');
  });
});

describe('timeOfDay and durationText', () => {
  it.each([
    [at(12, 20, 9, 5), '09:05'],
    [at(12, 20, 0, 0), '00:00'],
    [at(12, 20, 23, 59), '23:59'],
  ])('%s reads %s', (startedAt, text) => expect(timeOfDay(startedAt)).toBe(text));

  // From an hour up the seconds are dropped: 7261 seconds are 121 whole minutes, so "2 h 01 min",
  // and the odd second is not shown.
  it.each([
    [0, '0 s'],
    [45, '45 s'],
    [60, '1 min'],
    [192, '3 min 12 s'],
    [3599, '59 min 59 s'],
    [3600, '1 h 00 min'],
    [3900, '1 h 05 min'],
    [2 * 3600 + 61, '2 h 01 min'],
  ])('%i seconds read "%s"', (seconds, text) => expect(durationText(seconds)).toBe(text));
});

describe('historyItems', () => {
  const call = (id: string, startedAt: number): CallRecord => ({
    id,
    number: '600',
    name: '',
    kind: 'incoming',
    startedAt,
    durationSeconds: 5,
  });

  it('puts one heading before the first call of each day, in the order of the calls', () => {
    const calls = [
      call('5', at(12, 20, 10, 0)),
      call('4', at(12, 20, 8, 0)),
      call('3', at(12, 19, 22, 0)),
      call('2', at(12, 17, 9, 0)),
      call('1', at(12, 17, 8, 0)),
    ];
    const items = historyItems(calls, NOW);
    expect(items.map((item) => (item.type === 'day' ? item.label : item.call.id))).toEqual([
      'Hoy',
      '5',
      '4',
      'Ayer',
      '3',
      'Jueves, 17 de diciembre',
      '2',
      '1',
    ]);
    // The list uses these keys to tell rows apart, so a heading and a call must never share one.
    expect(new Set(items.map((item) => item.key)).size).toBe(items.length);
  });

  it('gives nothing for no calls', () => {
    expect(historyItems([], NOW)).toEqual([]);
  });
});
