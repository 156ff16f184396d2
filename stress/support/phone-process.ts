import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { realPause, realWaitUntil } from './virtual-clock';

const phoneScript = fileURLToPath(new URL('../../tools/headless-phone/main.ts', import.meta.url));
const desktopScript = fileURLToPath(new URL('../../tools/desktop-peer/main.ts', import.meta.url));

/**
 * One of the project's command-line tools as a process of its own, as a developer runs it: every
 * stdout line is kept, commands go to its stdin, and its memory is read from the system (Linux).
 */
export class ToolProcess {
  readonly lines: string[] = [];
  readonly #child: ChildProcessWithoutNullStreams;
  readonly exited: Promise<number | null>;
  #exitCode: number | null | undefined;

  constructor(script: string, args: readonly string[]) {
    this.#child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let buffered = '';
    this.#child.stdout.setEncoding('utf8');
    this.#child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      this.lines.push(...parts);
    });
    this.#child.stderr.on('data', (chunk: Buffer) => this.lines.push(`stderr: ${chunk.toString()}`));
    // A process that has died must not take the run with it through a write to its closed stdin.
    this.#child.stdin.on('error', () => undefined);
    this.exited = new Promise((resolve) =>
      this.#child.on('close', (code) => {
        this.#exitCode = code;
        resolve(code);
      }),
    );
  }

  /** The exit code once the process has ended; undefined while it runs. */
  get exitCode(): number | null | undefined {
    return this.#exitCode;
  }

  command(line: string): void {
    if (this.#exitCode === undefined) this.#child.stdin.write(`${line}\n`);
  }

  /** Waits on the real clock until the process has printed a line that matches; false after `timeoutMs`. */
  async waitForLine(match: (line: string) => boolean, timeoutMs: number, since = 0): Promise<boolean> {
    return realWaitUntil(() => this.lines.some((line, i) => i >= since && match(line)), timeoutMs);
  }

  /** The process's resident memory now and at its peak so far (VmRSS, VmHWM), in bytes. */
  async memory(): Promise<{ rss: number; peak: number } | undefined> {
    const pid = this.#child.pid;
    if (pid === undefined || this.#exitCode !== undefined) return undefined;
    const status = await readFile(`/proc/${String(pid)}/status`, 'utf8').catch(() => '');
    const kilobytes = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
    const rss = kilobytes('VmRSS');
    const peak = kilobytes('VmHWM');
    return Number.isFinite(rss) && Number.isFinite(peak) ? { rss: rss * 1024, peak: peak * 1024 } : undefined;
  }

  async quit(): Promise<void> {
    this.command('quit');
    const code = await Promise.race([this.exited, realPause(5000).then(() => 'late' as const)]);
    if (code === 'late') this.#child.kill('SIGKILL');
  }

  kill(): void {
    if (this.#exitCode === undefined) this.#child.kill('SIGKILL');
  }
}

/** The headless phone (`npm run phone`) as a process. */
export class PhoneProcess extends ToolProcess {
  constructor(args: readonly string[]) {
    super(phoneScript, args);
  }

  /** The states the phone printed for `machine`, as parsed lines. */
  states(machine: string): Record<string, unknown>[] {
    return this.lines.flatMap((line) => {
      if (!line.startsWith('{')) return [];
      try {
        const value = JSON.parse(line) as Record<string, unknown>;
        return value['machine'] === machine ? [value] : [];
      } catch {
        return [];
      }
    });
  }
}

/** The desktop peer in a terminal (`npm run desktop`) as a process. */
export class DesktopProcess extends ToolProcess {
  constructor(args: readonly string[]) {
    super(desktopScript, args);
  }

  /** The code the desktop printed after "QR payload: ", once it has; undefined after `timeoutMs`. */
  async code(timeoutMs: number): Promise<string | undefined> {
    const prefix = 'QR payload: ';
    await this.waitForLine((line) => line.startsWith(prefix), timeoutMs);
    return this.lines.find((line) => line.startsWith(prefix))?.slice(prefix.length);
  }
}
