/** Where the simulator asks for the demo desktop that `npm start` runs beside it. */
export const demoDesktopPath = '/demo-desktop.json';
/** POST `{ "line": "dial 600123123" }`: runs one of the desktop's terminal commands. */
export const demoDesktopCommandPath = '/demo-desktop/command';
/** Server-sent events, one per line of the desktop's log (the recent ones first). */
export const demoDesktopEventsPath = '/demo-desktop/events';

/**
 * The line the demo desktop adds to its log when a phone knocks with a token it never gave;
 * the panel watches for it too, so that the page says what the terminal says.
 */
export const stalePairingHint =
  '[desktop] the phone offered a token this desktop never gave (a code from an earlier run, or a typed one): ' +
  'press "Escanear de nuevo" on the phone, or "Forget pairing" and then "Escanear código QR", with ' +
  'the camera on "Desktop\'s code"';

/** What the server tells the simulator about the demo desktop. */
export interface DemoDesktopInfo {
  /** The code the desktop shows on its screen, as the phone scans it. */
  readonly qrText: string;
  /** The desktop's WebSocket address, for people to read. */
  readonly address: string;
  readonly btName: string;
  /** Whether the desktop takes commands from the panel (it does under `npm start`). */
  readonly commands: boolean;
}

/** The answer to a command. */
export interface DemoDesktopReply {
  readonly reply?: string;
}

/** The demo desktop, or undefined when the page was served without one (a plain `vite` run). */
export async function fetchDemoDesktop(): Promise<DemoDesktopInfo | undefined> {
  try {
    const response = await fetch(demoDesktopPath, { cache: 'no-store' });
    if (!response.ok) return undefined;
    const info = (await response.json()) as Partial<DemoDesktopInfo>;
    if (typeof info.qrText !== 'string' || typeof info.address !== 'string') return undefined;
    return {
      qrText: info.qrText,
      address: info.address,
      btName: typeof info.btName === 'string' ? info.btName : '',
      commands: info.commands === true,
    };
  } catch {
    return undefined;
  }
}

/** Sends one command line to the demo desktop; resolves with its reply text, if any. */
export async function sendDesktopCommand(line: string): Promise<string | undefined> {
  const response = await fetch(demoDesktopCommandPath, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ line }),
  });
  if (!response.ok) throw new Error(`The desktop refused the command (${String(response.status)})`);
  const answer = (await response.json()) as DemoDesktopReply;
  return answer.reply;
}
