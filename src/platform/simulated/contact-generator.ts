/*
 * Builds made-up phone book records from one seeded stream of numbers. Names, number formats and
 * the hidden flag all take their draws from that stream, so the order and count of draws decide
 * the result: one extra draw in a helper changes everything after it. Each record draws its name
 * first, then its phones, then the hidden flag. The call log generator uses the same kind of
 * stream for its calls.
 */
import type { PhoneBookRecord } from './simulated-phone-book';

export interface ContactGeneratorOptions {
  /** Same seed, same book: any 32-bit integer. */
  readonly seed?: number;
  /** Share of hidden contacts, from 0 to 1. */
  readonly hiddenShare?: number;
}

const FIRST_NAMES = [
  'Ana',
  'Ángela',
  'Álvaro',
  'Begoña',
  'Carlos',
  'César',
  'Concepción',
  'Daniel',
  'Elena',
  'Érica',
  'Fernando',
  'Inés',
  'Íñigo',
  'Jordi',
  'José',
  'Josefa',
  'Juan',
  'Lucía',
  'Luis',
  'Manuel',
  'María',
  'Marta',
  'Miguel',
  'Núria',
  'Óscar',
  'Pablo',
  'Pilar',
  'Ramón',
  'Raúl',
  'Rocío',
  'Sofía',
  'Tomás',
  'Verónica',
  'Zoë',
  'Ñaki',
  'Jesús',
  'Aitor',
  'Maite',
  'Xavier',
  'Noelia',
];

const SURNAMES = [
  'García',
  'López',
  'Martínez',
  'Sánchez',
  'Pérez',
  'Gómez',
  'Fernández',
  'Díaz',
  'Álvarez',
  'Muñoz',
  'Núñez',
  'Ibáñez',
  'Peña',
  'Castaño',
  'Güell',
  'Rodríguez',
  'Gutiérrez',
  'Ordóñez',
  'Domínguez',
  'Sáez',
  'Herrero',
  'Puig',
  'Etxeberria',
  'Ortega',
  'Romero',
  'Navarro',
  'Torres',
  'Ruiz',
  'Moreno',
  'Jiménez',
  'Vázquez',
  'Serrano',
  'Blanco',
  'Molina',
  'Morales',
  'Suárez',
];

const BUSINESSES = [
  'Taller',
  'Farmacia',
  'Fontanero',
  'Taxi',
  'Clínica',
  'Peluquería',
  'Panadería',
  'Cerrajero',
  'Gestoría',
  'Academia',
];

/** mulberry32: small, fast and the same on every engine. */
export function randomSource(seed: number): () => number {
  // `>>> 0` makes the seed an unsigned 32-bit number: -1 starts as 4294967295, and seeds 2^32
  // apart give the same stream.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round them away once it
    // passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but not including 1, so `floor(random() * length)` stays a
    // valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `count` contact records, the same for the same seed, with ids "1" to `count`: mostly people
 * with accented names, some businesses and service numbers, names that begin with a digit, a
 * sign or blanks, a few without a name or without numbers; numbers in the formats people type,
 * sometimes one number saved twice in two formats.
 */
export function generateContactRecords(
  count: number,
  options: ContactGeneratorOptions = {},
): PhoneBookRecord[] {
  if (!Number.isInteger(count) || count < 0)
    throw new Error(`Contact count must be a whole number ≥ 0, not ${count}`);
  const random = randomSource(options.seed ?? 1);
  const hiddenShare = options.hiddenShare ?? 0.02;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const digits = (n: number) => {
    let s = '';
    for (let i = 0; i < n; i++) s += Math.floor(random() * 10);
    return s;
  };

  const nationalNumber = (): string => {
    const r = random();
    if (r < 0.6) return (random() < 0.85 ? '6' : '7') + digits(8);
    return '9' + pick(['1', '3', '4', '5', '6']) + digits(7);
  };

  const typed = (national: string): string => {
    // The cuts assume nine digits: 612345678 splits into 612, 34, 56 and 78, and the formats below
    // give for instance "612-345-678" or "(61) 234 56 78".
    const [a, b, c, d] = [
      national.slice(0, 3),
      national.slice(3, 5),
      national.slice(5, 7),
      national.slice(7),
    ];
    switch (Math.floor(random() * 6)) {
      case 0:
        return `+34 ${a} ${b} ${c} ${d}`;
      case 1:
        return `${a}-${national.slice(3, 6)}-${national.slice(6)}`;
      case 2:
        return `(${national.slice(0, 2)}) ${national.slice(2, 5)} ${national.slice(5, 7)} ${national.slice(7)}`;
      case 3:
        return national;
      case 4:
        return `0034 ${national}`;
      default:
        return `${a} ${b} ${c} ${d}`;
    }
  };

  const displayName = (): string => {
    const r = random();
    if (r < 0.78) {
      const name = `${pick(FIRST_NAMES)} ${pick(SURNAMES)}`;
      // Of the people, 5% come in lower case, 3% with two leading blanks, 2% in capitals, 20% with
      // a second surname and the rest plain.
      const style = random();
      if (style < 0.05) return name.toLowerCase();
      if (style < 0.08) return `  ${name}`;
      if (style < 0.1) return name.toUpperCase();
      return style < 0.3 ? `${name} ${pick(SURNAMES)}` : name;
    }
    if (r < 0.9) return `${pick(BUSINESSES)} ${pick(SURNAMES)}`;
    if (r < 0.94) return `${digits(1 + Math.floor(random() * 3))} ${pick(BUSINESSES)}`;
    if (r < 0.97) return `${pick(['+', '#', '*'])}${pick(BUSINESSES)}`;
    return '';
  };

  const phones = (): string[] => {
    const r = random();
    // The thresholds are cumulative: 5% have no number, 65% one, 22% two and 8% three.
    const howMany = r < 0.05 ? 0 : r < 0.7 ? 1 : r < 0.92 ? 2 : 3;
    const list: string[] = [];
    for (let i = 0; i < howMany; i++) {
      const national = nationalNumber();
      list.push(typed(national));
      // The format is drawn afresh for the copy, so about one time in six both texts are
      // identical.
      if (random() < 0.05) list.push(typed(national));
    }
    if (random() < 0.01) list.push(pick(['112', '*123#', '010']));
    return list;
  };

  const records: PhoneBookRecord[] = [];
  for (let i = 1; i <= count; i++) {
    const record = { id: String(i), displayName: displayName(), phones: phones() };
    // The draw is made whatever the share is, so changing `hiddenShare` alone leaves names and
    // phones as they were.
    records.push(random() < hiddenShare ? { ...record, hidden: true } : record);
  }
  return records;
}
