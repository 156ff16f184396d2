// `npm run android`: builds the production bundle and copies it, with the plugins' native halves,
// into the Android project (`cap sync android`). Building the APK itself needs the Android SDK:
// see docs/android.md.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);

for (const [label, cmd, args] of [
  ['production build', bin('vite'), ['build', '--logLevel', 'warn']],
  ['Android project sync', bin('cap'), ['sync', 'android']],
]) {
  console.log(`--- ${label}`);
  const run = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, CAPACITOR_TELEMETRY: 'false' },
  });
  if (run.status !== 0) {
    console.log(`${label} failed`);
    process.exit(1);
  }
}
