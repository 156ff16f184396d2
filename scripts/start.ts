// `npm start`: builds the browser simulator, starts the demo desktop and serves the simulator
// beside it, so that a newcomer pairs the simulated phone by pressing "Escanear código QR".
// The desktop's commands are typed in this terminal; Ctrl-C or `quit` stops everything.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { startDemoDesktop } from '../simulator/server/demo-desktop';
import { buildSimulator } from '../simulator/server/build-simulator';
import { startSimulatorServer } from '../simulator/server/simulator-server';
import { forTerminal } from '../simulator/server/terminal-line';
import { commandHelp } from '../tools/desktop-peer/peer-commands';

/**
 * The defaults named here are plain text: main passes 5173 and 9872 separately, so a changed
 * default has to be changed in both places.
 */
const usage = `usage: npm start -- [--port N] [--desktop-port N] [--out-dir DIR] [--no-build] [--v2]
  --port N          the simulator's port (default 5173, or the next free one; 0 picks any)
  --desktop-port N  the demo desktop's port (default 9872, or the next free one; 0 picks any)
  --out-dir DIR     where the simulator is built (default node_modules/.cache/orlumi-simulator,
                    outside the app's dist/): a new or empty folder, or an earlier build; any
                    other folder, and a symbolic link, is refused, not emptied
  --no-build        serve the simulator built last time
  --v2              the demo desktop speaks link version 2, the sealed link (its code carries "pk")`;

/**
 * Only an absent option gets the fallback. "8080" gives 8080 and "0" stays 0, while "80.5", "abc"
 * (NaN) and "70000" throw, and main's rejection handler prints the message.
 */
function portOption(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--${name} must be a whole number from 0 to 65535`);
  }
  return port;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'desktop-port': { type: 'string' },
      'no-build': { type: 'boolean' },
      'out-dir': { type: 'string' },
      v2: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  // Answered before the ports are read, so `--help --port abc` still prints the usage and exits
  // with 0.
  if (values.help === true) {
    console.log(usage);
    return 0;
  }
  // Both ports are checked before the build, so a mistyped number fails at once.
  const port = portOption(values.port, 5173, 'port');
  const desktopPort = portOption(values['desktop-port'], 9872, 'desktop-port');

  // The simulator's Vite config is loaded only when no --out-dir is given. With --no-build this
  // path goes to the server as it stands; otherwise the path that buildSimulator returns replaces
  // it.
  let root = values['out-dir'] ?? (await import('../simulator/vite.config')).simulatorOutDir;
  if (values['no-build'] !== true) {
    console.log('Building the simulator...');
    const started = performance.now();
    root = await buildSimulator(root);
    console.log(`Built in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
  }

  const desktop = await startDemoDesktop({
    port: desktopPort,
    ...(values.v2 === true ? { linkVersion: 2 as const } : {}),
    log: (line) => console.log(forTerminal(line)),
  });
  // The desktop has to be started first, because the server is handed its control object. The text
  // printed below takes the address and URL from the running parts, as a port may differ from the
  // one asked for.
  const server = await startSimulatorServer({ root, port, desktop: desktop.control });
  const info = desktop.control.info();

  console.log(await QRCode.toString(info.qrText, { type: 'terminal', small: true }));
  console.log(
    [
      `Demo desktop:  ${info.address}  (Bluetooth name "${info.btName}", link version ${String(desktop.peer.linkVersion)})`,
      `Simulator:     ${server.url}`,
      '',
      `Open ${server.url} in Chromium or Chrome. The phone's camera already films the desktop's`,
      'code: press "Escanear código QR" on the phone. On the Bluetooth step, scroll down to',
      '"Omitir por ahora", or switch "Hands-free (HFP) link to the PC" on in the panel, tap the',
      "phone's status box to check it again (it does not look by itself) and press",
      '"Ya está emparejado — Continuar →". Ring the phone, answer, hang up, change the phone',
      'book, the permissions or the camera from the panel beside it. What the desktop receives',
      "is printed here (a long line cut to its start) and whole in the panel's desktop log.",
      '',
      'Desktop commands (here or in the panel):',
      commandHelp,
      '',
    ].join('\n'),
  );

  // Holds the one shutdown promise, so a repeated call to stop waits for the same shutdown instead
  // of closing everything twice.
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      console.log('Stopping...');
      // `input` is declared further down, which works because this body runs only once stop is
      // called. Closing it first ends typed commands before the server, and then the desktop it
      // uses, go down.
      input.close();
      await server.close();
      await desktop.peer.stop();
    })());

  const input = createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    void desktop.control.runCommand?.(line);
  });
  // A closed terminal (or end of piped input) leaves the servers running until Ctrl-C, as a
  // server started in the background with no terminal should.
  await new Promise<void>((resolve) => {
    // Whichever of the three comes first ends the wait. As `once` removes its listener, a second
    // Ctrl-C during the shutdown kills the process without waiting for it.
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
    void desktop.quitRequested.then(resolve);
  });
  await stop();
  return 0;
}

// The explicit exit ends the process even if something still holds the event loop open. Unknown
// options, which parseArgs rejects by throwing, also end up here with status 1.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
