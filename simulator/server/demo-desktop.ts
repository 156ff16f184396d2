import { DesktopPeer, type DesktopPeerOptions } from '../../tools/desktop-peer/desktop-peer';
import { runCommand } from '../../tools/desktop-peer/peer-commands';
import type { DemoDesktopControl } from './simulator-server';
import { listenOnFreePort } from './listen-on-free-port';
import { stalePairingHint } from '../demo-desktop-info';

const keptLines = 200;
/** What the panel gets of the log: a new panel receives at most this backlog. */
const keptLogCharacters = 1_000_000;
/** A longer line (a decrypted phone book) reaches the panel cut to this length. */
export const panelLineLimit = 64 * 1024;
/** The frames kept for the peer's record: nobody reads them under `npm start`. */
const keptFrames = { frames: 200, characters: 4_000_000 };

/** A desktop peer with its log kept for the panel, and the terminal's commands. */
export interface DemoDesktop {
  readonly peer: DesktopPeer;
  readonly control: DemoDesktopControl;
  /** Set by a `quit` command, from the terminal or from the panel. */
  readonly quitRequested: Promise<void>;
}

export interface DemoDesktopOptions extends Omit<DesktopPeerOptions, 'log' | 'port'> {
  /** 9872 unless given; the next free port when it is taken; 0 picks any. */
  readonly port?: number;
  /** Where each log line goes besides the panel (the terminal under `npm start`). */
  readonly log?: (line: string) => void;
}

/** Starts a desktop peer on the first free port from the preferred one. */
export async function startDemoDesktop(options: DemoDesktopOptions = {}): Promise<DemoDesktop> {
  const lines: string[] = [];
  let lineCharacters = 0;
  const listeners = new Set<(line: string) => void>();
  const emit = (line: string) => {
    options.log?.(line);
    const shown = forPanel(line);
    lines.push(shown);
    lineCharacters += shown.length;
    while (lines.length > keptLines || (lineCharacters > keptLogCharacters && lines.length > 1)) {
      lineCharacters -= lines.shift()?.length ?? 0;
    }
    for (const listener of [...listeners]) listener(shown);
  };
  // Only the simulator's own pages may open a socket here; the server names them once it listens.
  const trustedOrigins = new Set<string>();
  // Each run makes a new token, so a browser that paired with an earlier run keeps knocking with the
  // old one every few seconds and never gets in. Say once what to do, until a phone gets in again.
  let staleHintShown = false;
  const log = (line: string) => {
    emit(line);
    if (line.endsWith('hello (token accepted)') || line.endsWith('hello (sealed link)'))
      staleHintShown = false;
    // On the sealed link a code of an earlier run fails the handshake: another key, another token.
    else if (isStaleKnock(line) && !staleHintShown) {
      staleHintShown = true;
      emit(stalePairingHint);
    }
  };
  let token = options.token;
  const peer = await listenOnFreePort(options.port ?? 9872, async (port) => {
    // One token for every attempt, so the code the user may already hold stays valid.
    const candidate = new DesktopPeer({
      ...options,
      port,
      log,
      acceptsOrigin: (origin) => trustedOrigins.has(origin),
      keptFrames,
      ...(token === undefined ? {} : { token }),
    });
    token = candidate.token;
    await candidate.start();
    return candidate;
  });
  let quit!: () => void;
  const quitRequested = new Promise<void>((resolve) => (quit = resolve));
  const control: DemoDesktopControl = {
    info: () => {
      const payload = peer.qrPayload;
      return {
        qrText: JSON.stringify(payload),
        address: `ws://${payload.host}:${String(payload.port)}`,
        btName: payload.btName,
        commands: true,
      };
    },
    runCommand: async (line) => {
      const outcome = await runCommand(peer, line);
      if (outcome.quit) quit();
      if (outcome.reply !== undefined) log(outcome.reply);
      return outcome.reply;
    },
    trustPageOrigins: (origins) => {
      for (const origin of origins) trustedOrigins.add(origin);
    },
    recentLog: () => [...lines],
    onLog: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { peer, control, quitRequested };
}

function isStaleKnock(line: string): boolean {
  // A phone still paired with a version 1 code of this desktop says its hello in a text frame.
  return (
    line.endsWith('hello (token WRONG)') ||
    /sealed link failed on #\d+: (handshake failed|text frame on a sealed link)/.test(line)
  );
}

/** A line as the panel keeps and shows it: whole up to `panelLineLimit` characters, cut beyond. */
export function forPanel(line: string): string {
  if (line.length <= panelLineLimit) return line;
  return `${line.slice(0, panelLineLimit)}… (cut: ${String(line.length)} characters in all)`;
}
