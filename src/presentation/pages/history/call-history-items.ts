import type { CallRecord } from '../../../data/models/call-record';

/** One line of the history list: a day's heading, or a call under it. */
export type HistoryItem =
  | { readonly type: 'day'; readonly key: string; readonly label: string }
  | { readonly type: 'call'; readonly key: string; readonly call: CallRecord };

const weekdayAndDate = new Intl.DateTimeFormat('es-ES', { weekday: 'long', day: 'numeric', month: 'long' });
const fullDate = new Intl.DateTimeFormat('es-ES', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** A local calendar day as one comparable number: 20261220 for 20 December 2026. */
function dayNumber(date: Date): number {
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

function yesterdayOf(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
}

/**
 * The heading of the day a call belongs to, in the phone's time zone: "Hoy", "Ayer", otherwise
 * the weekday and date in Spanish ("Lunes, 14 de diciembre"), with the year when it is not this
 * year's.
 */
export function dayLabel(startedAt: number, now: number): string {
  const day = new Date(startedAt);
  const today = new Date(now);
  const number = dayNumber(day);
  if (number === dayNumber(today)) return 'Hoy';
  if (number === dayNumber(yesterdayOf(today))) return 'Ayer';
  const text = (day.getFullYear() === today.getFullYear() ? weekdayAndDate : fullDate).format(day);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The time of day on the 24-hour clock: "09:05". */
export function timeOfDay(startedAt: number): string {
  const date = new Date(startedAt);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** How long an answered call lasted: "45 s", "3 min 12 s", "1 h 05 min". */
export function durationText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) {
    const rest = whole % 60;
    return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
  }
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/**
 * The calls, newest first, with a heading before the first call of each day. The calls are
 * expected newest first, as the log lists them; labels are worked out once per day, not per call.
 */
export function historyItems(calls: readonly CallRecord[], now: number): HistoryItem[] {
  const items: HistoryItem[] = [];
  let currentDay = -1;
  for (const call of calls) {
    const day = dayNumber(new Date(call.startedAt));
    if (day !== currentDay) {
      currentDay = day;
      items.push({ type: 'day', key: `day-${day}`, label: dayLabel(call.startedAt, now) });
    }
    items.push({ type: 'call', key: `call-${call.id}`, call });
  }
  return items;
}
