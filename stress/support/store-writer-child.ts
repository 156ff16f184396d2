/**
 * Saves pairing after pairing into a file-backed store as fast as it can, and prints
 * "saved <n>" once each save has completed, until it is killed. The pairing store case kills it
 * at random moments and then reads what it left behind.
 *
 * Arguments: the store's folder, the token prefix, the first number to write.
 */
import { PairingDetails } from '../../src/core/pairing/pairing-details';
import { PairingManager } from '../../src/core/pairing/pairing-manager';
import { FileSecureStore } from '../../src/platform/node/file-secure-store';

const [directory, prefix, first] = process.argv.slice(2);
if (directory === undefined || prefix === undefined)
  throw new Error('usage: store-writer-child <folder> <token prefix> [first]');

const manager = new PairingManager(new FileSecureStore(directory));
process.stdout.write('ready\n');
for (let n = Number(first ?? '1'); ; n++) {
  await manager.savePairing(
    new PairingDetails(`10.0.${String(n % 250)}.1`, 9000 + (n % 1000), `${prefix}${String(n)}`),
  );
  process.stdout.write(`saved ${String(n)}\n`);
}
