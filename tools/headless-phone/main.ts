// The phone without screens, driven from stdin: `npm run phone -- --help` lists the options.
import { runHeadlessPhone } from './headless-phone';

runHeadlessPhone({ argv: process.argv.slice(2), stdin: process.stdin, stdout: process.stdout }).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stdout.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
