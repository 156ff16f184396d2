import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import {
  demoDesktopCommandPath,
  demoDesktopEventsPath,
  demoDesktopPath,
  type DemoDesktopInfo,
} from '../demo-desktop-info';
import { listenOnFreePort } from './listen-on-free-port';

/** The demo desktop as the server offers it to the page. */
export interface DemoDesktopControl {
  info(): DemoDesktopInfo;
  /** Runs one terminal command; resolves with its reply. Without it the panel cannot command. */
  runCommand?(line: string): Promise<string | undefined>;
  /** Lets the pages of these origins (the simulator's own) open a socket to the desktop. */
  trustPageOrigins?(origins: readonly string[]): void;
  /** Recent log lines, oldest first, and a way to hear the next ones. */
  recentLog?(): readonly string[];
  onLog?(listener: (line: string) => void): () => void;
}

export interface SimulatorServerOptions {
  /** The built simulator (its index.html and phone.html). */
  readonly root: string;
  readonly host?: string;
  /** 5173 unless given; the next free port when it is taken; 0 picks any. */
  readonly port?: number;
  readonly desktop?: DemoDesktopControl;
}

export interface SimulatorServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  // Chromium compiles a module while it downloads only when it comes under this type.
  '.wasm': 'application/wasm',
};

const maxCommandBytes = 8 * 1024;

/**
 * A log stream whose client leaves more than this unread is dropped: a page that stopped reading
 * (or a client that never meant to) must not make the server keep every line for it. The panel's
 * page reconnects by itself and gets the recent lines again.
 */
export const maxUnsentStreamBytes = 1024 * 1024;

/** At most this many log streams at once; one more is refused with 503. */
export const maxEventStreams = 16;

/**
 * Serves the built simulator and, beside it, the demo desktop's code and commands. The page can
 * read the desktop's pairing code, so only pages of this server may: requests naming another
 * host (a rebound DNS name) are refused, and commands need a JSON body, which another site's
 * page cannot send without a preflight this server never answers.
 */
export async function startSimulatorServer(options: SimulatorServerOptions): Promise<SimulatorServer> {
  const host = options.host ?? '127.0.0.1';
  const root = resolve(options.root);
  // The folder's own real path: a file is served only when its real path lies inside it.
  const realRoot = await realpath(root).catch(() => root);
  const streams = new Set<ServerResponse>();
  let port = 0;
  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) send(response, 500, 'text/plain; charset=utf-8', String(error));
      else response.end();
    });
  });

  const allowedHosts = () => new Set([`${host}:${String(port)}`, `localhost:${String(port)}`]);

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!allowedHosts().has(request.headers.host ?? '')) {
      send(response, 403, 'text/plain; charset=utf-8', 'Unknown host');
      return;
    }
    const path = new URL(request.url ?? '/', 'http://local').pathname;
    const desktop = options.desktop;
    if (path === demoDesktopPath) {
      if (!desktop) return send(response, 404, 'application/json', '{}');
      return send(response, 200, 'application/json; charset=utf-8', JSON.stringify(desktop.info()));
    }
    if (path === demoDesktopCommandPath) return command(request, response);
    if (path === demoDesktopEventsPath) return events(response);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return send(response, 405, 'text/plain; charset=utf-8', 'Method not allowed');
    }
    await serveFile(path, response);
  }

  async function command(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const run = options.desktop?.runCommand;
    if (!run) return send(response, 404, 'application/json', '{}');
    const origin = request.headers.origin;
    const sameOrigin = origin === undefined || [...allowedHosts()].some((h) => origin === `http://${h}`);
    if (request.method !== 'POST' || !sameOrigin || !isJson(request.headers['content-type'])) {
      return send(response, 403, 'text/plain; charset=utf-8', 'Commands come from the simulator only');
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(request));
    } catch (error) {
      return send(response, 400, 'text/plain; charset=utf-8', String(error));
    }
    const line = (body as { line?: unknown } | null)?.line;
    if (typeof line !== 'string') return send(response, 400, 'text/plain; charset=utf-8', 'No "line"');
    const reply = await run(line);
    send(
      response,
      200,
      'application/json; charset=utf-8',
      JSON.stringify(reply === undefined ? {} : { reply }),
    );
  }

  function events(response: ServerResponse): void {
    const desktop = options.desktop;
    if (!desktop?.onLog) return send(response, 404, 'text/plain', '');
    if (streams.size >= maxEventStreams) {
      return send(response, 503, 'text/plain; charset=utf-8', 'Too many log streams');
    }
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    let stop: () => void = () => undefined;
    const end = () => {
      stop();
      streams.delete(response);
    };
    // The recent lines go out first, unchecked: they are bounded, and a client has its allowance
    // on top of them while it takes them in.
    let allowance = maxUnsentStreamBytes;
    // A line logged while the server closes its streams finds this one ended.
    const write = (line: string) => {
      if (response.writableEnded || response.destroyed) return;
      response.write(`data: ${JSON.stringify(line)}\n\n`);
      if (response.writableLength > allowance) {
        end();
        response.destroy();
      }
    };
    streams.add(response);
    const backlog = (desktop.recentLog?.() ?? []).map((line) => `data: ${JSON.stringify(line)}\n\n`).join('');
    allowance += Buffer.byteLength(backlog);
    if (backlog !== '') response.write(backlog);
    const unlisten = desktop.onLog(write);
    stop = () => void unlisten();
    response.on('close', end);
  }

  async function serveFile(path: string, response: ServerResponse): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(path === '/' ? '/index.html' : path);
    } catch {
      return send(response, 400, 'text/plain; charset=utf-8', 'Bad path');
    }
    const file = resolve(join(root, relative));
    if (file !== root && !file.startsWith(root + sep)) {
      return send(response, 403, 'text/plain; charset=utf-8', 'Outside the simulator');
    }
    const real = await realpath(file).catch(() => undefined);
    if (real === undefined) return send(response, 404, 'text/plain; charset=utf-8', 'Not found');
    // A symbolic link that leads out of the folder is refused like a path that does.
    if (!real.startsWith(realRoot + sep)) {
      return send(response, 403, 'text/plain; charset=utf-8', 'Outside the simulator');
    }
    const info = await stat(real).catch(() => undefined);
    if (!info?.isFile()) return send(response, 404, 'text/plain; charset=utf-8', 'Not found');
    const type = contentTypes[extname(file)] ?? 'application/octet-stream';
    send(response, 200, type, await readFile(real));
  }

  const listening = await listenOnFreePort(options.port ?? 5173, (candidate) =>
    listen(server, host, candidate),
  );
  port = listening;
  options.desktop?.trustPageOrigins?.([...allowedHosts()].map((name) => `http://${name}`));
  return {
    url: `http://${host}:${String(port)}/`,
    port,
    close: async () => {
      for (const stream of streams) stream.end();
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
    },
  };
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolveListen((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  response.end(body);
}

function isJson(type: string | undefined): boolean {
  return (type ?? '').split(';')[0]?.trim().toLowerCase() === 'application/json';
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > maxCommandBytes) throw new Error('Command too long');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
