// The desktop in a terminal: shows the pairing code, logs what the phone sends, and sends the
// desktop's requests typed on stdin. `npm run desktop -- --help` lists the options.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { readSecretFile } from '../common/secret-file';
import { DesktopPeer } from './desktop-peer';
import { commandHelp, runCommand } from './peer-commands';

const usage = `usage: npm run desktop -- [--port N] [--host ADDRESS [--allow-lan]] [--token-file PATH] [--bt-name NAME]
                           [--v2 [--key-file PATH]]
  --port N       port to listen on (default 9872; 0 picks a free one)
  --host ADDRESS loopback address to listen on and to put in the code (default 127.0.0.1)
  --allow-lan    accept a --host that is not a loopback address (a real phone on the network)
  --token-file PATH
                 a file holding the pairing token, for a reproducible demo (read once; default:
                 the --key-file's token, or a fresh random one)
  --token TOKEN  the same token given in the arguments, where every local user can see it
  --bt-name NAME the desktop's Bluetooth name in the code (default Orlumi-Desktop)
  --v2           speak link version 2, the sealed link: the code carries the desktop's key as "pk"
  --key-file PATH with --v2: the desktop's identity in PATH, kept between runs (made, mode 0600,
                 when missing; its folder must be writable by you alone): its key, and the token
                 made from that key, so this file alone keeps a pairing across restarts. With
                 --token-file too, that token is used instead: give both files each run. Without
                 --key-file each run has a fresh key and token and needs a new pairing

commands:
${commandHelp}`;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Resolves to the exit code: 0 after the help text or a finished session, 2 for an argument
 * refused in here. Anything thrown, such as parseArgs meeting an unknown option or the peer
 * failing to start, rejects instead and becomes code 1 at the bottom.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'allow-lan': { type: 'boolean' },
      token: { type: 'string' },
      'token-file': { type: 'string' },
      'bt-name': { type: 'string' },
      v2: { type: 'boolean' },
      'key-file': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help === true) {
    console.log(usage);
    return 0;
  }
  // Digits only: Number() would also take "", " 80" or "0x50" and quietly listen elsewhere.
  const port = values.port === undefined ? 9872 : /^\d{1,5}$/.test(values.port) ? Number(values.port) : NaN;
  // NaN from the pattern above ends here, so "80a" is refused; "70000" has five digits and passes
  // the pattern, and only the upper bound stops it.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a whole number from 0 to 65535\n\n${usage}`);
    return 2;
  }
  const host = values.host ?? '127.0.0.1';
  // The default host passes, so only an explicit --host can be refused.
  if (!isLoopback(host) && values['allow-lan'] !== true) {
    console.error(`--host ${host} is not a loopback address; add --allow-lan to listen on it\n\n${usage}`);
    return 2;
  }

  let token = values.token;
  const tokenFile = values['token-file'];
  if (tokenFile !== undefined) {
    // Tested against undefined, so even an empty --token counts as given. The clash is refused
    // before the file is opened.
    if (token !== undefined) {
      console.error(`Give the token by --token or by --token-file, not both\n\n${usage}`);
      return 2;
    }
    // Caught here so that an unreadable token file counts as a usage error, code 2 with the usage
    // text, instead of reaching the general handler.
    try {
      token = await readSecretFile(tokenFile, '--token-file');
    } catch (error) {
      console.error(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
      return 2;
    }
  }
  if (values['key-file'] !== undefined && values.v2 !== true) {
    console.error(`--key-file belongs to --v2\n\n${usage}`);
    return 2;
  }

  // An option that was not given adds no property, rather than one set to undefined. By now token
  // holds the value from whichever of the two sources was used.
  const peer = new DesktopPeer({
    host,
    port,
    ...(token === undefined ? {} : { token }),
    ...(values['bt-name'] === undefined ? {} : { btName: values['bt-name'] }),
    ...(values.v2 === true ? { linkVersion: 2 as const } : {}),
    ...(values['key-file'] === undefined ? {} : { keyFile: values['key-file'] }),
    log: (line) => console.log(line),
  });
  await peer.start();
  // Read only after start: with --port 0 the port is not settled until the peer listens.
  const payload = JSON.stringify(peer.qrPayload);
  console.log(await QRCode.toString(payload, { type: 'terminal', small: true }));
  console.log(`QR payload: ${payload}`);
  if (peer.linkVersion === 2) console.log('Link version 2: the sealed link; the phone must hold this code.');
  console.log('Type help for the commands.');

  const input = createInterface({ input: process.stdin, terminal: false });
  // Commands run strictly one after another, since the next line waits for the current outcome.
  // The end of stdin leaves the loop just as quit does, and both go on to stop the peer.
  for await (const line of input) {
    const outcome = await runCommand(peer, line);
    if (outcome.reply !== undefined) console.log(outcome.reply);
    if (outcome.quit) break;
  }
  input.close();
  await peer.stop();
  return 0;
}

// process.exit does not wait for pending work, which is why main awaits peer.stop() before it
// returns its code.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[desktop] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
