// Run as `node --expose-gc --import tsx memory-probe.ts ours|raw FILE`: prints the bytes of heap
// that 50,000 contacts hold once everything else is collected, as one JSON line.
import { readFile } from 'node:fs/promises';
import { ContactsRepository } from '../../src/data/repositories/contacts-repository';
import { parsePhoneBookRecords, SimulatedPhoneBook } from '../../src/platform/simulated/simulated-phone-book';
import { ContactsSyncSuccess } from '../../src/presentation/blocs/contacts-states';

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with --expose-gc');

function heapAfterCollecting(): number {
  for (let i = 0; i < 3; i++) gc?.();
  return process.memoryUsage().heapUsed;
}

const [kind, file] = process.argv.slice(2) as ['ours' | 'raw', string];
const text = await readFile(file, 'utf8');

/** The contacts as the phone book lists them; the book itself is garbage once this returns. */
async function listed(): Promise<unknown> {
  const book = new SimulatedPhoneBook({ records: parsePhoneBookRecords(JSON.parse(text)) });
  if (kind === 'ours') return new ContactsSyncSuccess(await new ContactsRepository(book).getContacts());
  await book.requestReadPermission();
  const contacts = await book.listContacts();
  // The same fields as plain objects and arrays, holding the very same strings.
  return contacts.map((c) => ({ id: c.id, displayName: c.displayName, phones: c.phones.map((p) => p.raw) }));
}

const before = heapAfterCollecting();
const held = await listed();
const after = heapAfterCollecting();
process.stdout.write(`${JSON.stringify({ kind, bytes: after - before, count: countOf(held) })}\n`);

function countOf(value: unknown): number {
  return value instanceof ContactsSyncSuccess ? value.contacts.length : (value as unknown[]).length;
}
