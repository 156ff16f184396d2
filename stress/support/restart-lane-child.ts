/**
 * One lane of the desktop-restart case in a process of its own (the simulated phone is one per
 * process). Arguments: restarts, seed, margin in ms, "composition" or "rig". Prints its row as JSON on the last line.
 */
import { runRestartLane } from '../cases/desktop-restarts';
import { tapConsole } from '../../testkit/console-tap';
import { SecretWatch } from '../../testkit/secret-watch';

const [restarts, seed, margin] = process.argv.slice(2, 5).map(Number);
const viaComposition = process.argv[5] === 'composition';
const secrets = new SecretWatch();
const tap = tapConsole(secrets);
const row = await runRestartLane(restarts ?? 1, seed ?? 1, { secrets, marginMs: margin, viaComposition });
tap.restore();
const leaks = secrets.leaks.map((where) => `the token appeared in ${where}`);
process.stdout.write(
  `${JSON.stringify({ ...row, failures: row.failures + secrets.leakCount, problems: [...row.problems, ...leaks], notes: [...row.notes, `${String(tap.lineCount)} console lines looked through`] })}\n`,
);
process.exit(0);
