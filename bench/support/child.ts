/*
 * Runs a script to its end in a child process, gathering both output streams in memory; the
 * promise settles with stdout or an error.
 */
import { spawn } from 'node:child_process';
import { repoRoot } from './files';

/** Runs a TypeScript file in a fresh Node process (through tsx) and gives its stdout. */
export function runTypeScript(
  file: string,
  args: readonly string[],
  nodeFlags: readonly string[] = [],
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', file, ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    // Unlike exit, close waits for the output streams to end, so the text is whole here. A child
    // killed by a signal gives a null code and rejects too.
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else
        reject(
          new Error(`${file} exited with ${String(code)}: ${err.trim().split('\n').slice(-3).join(' ')}`),
        );
    });
  });
}
