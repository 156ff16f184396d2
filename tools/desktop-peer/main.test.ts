import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

function runCli(args: string[], stdin: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'tools/desktop-peer/main.ts', ...args], {
    input: stdin,
    encoding: 'utf8',
    timeout: 20_000,
  });
}

describe('npm run desktop', () => {
  it('shows the code and its payload, answers commands on stdin, and stops on quit', () => {
    const run = runCli(['--port', '0', '--token', 'demo-token', '--bt-name', 'Mesa'], 'accept\nquit\n');
    expect(run.status).toBe(0);
    const payloadLine = run.stdout.split('\n').find((line) => line.startsWith('QR payload: '));
    const payload = JSON.parse(payloadLine?.slice('QR payload: '.length) ?? 'null') as Record<
      string,
      unknown
    >;
    expect(payload).toEqual({
      host: '127.0.0.1',
      port: expect.any(Number),
      token: 'demo-token',
      btName: 'Mesa',
    });
    expect(payload['port']).not.toBe(0);
    expect(run.stdout).toContain('▀');
    expect(run.stdout).toContain('No phone is connected');
    expect(run.stdout.split('demo-token')).toHaveLength(2);
  }, 30_000);

  it('takes the token from --token-file, read once, without its line ending', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orlumi-token-'));
    try {
      const file = join(dir, 'token');
      await writeFile(file, 'file-token-7c2e\n', { mode: 0o600 });
      const run = runCli(['--port', '0', '--token-file', file], 'quit\n');
      expect(run.status).toBe(0);
      const payloadLine = run.stdout.split('\n').find((line) => line.startsWith('QR payload: '));
      expect(JSON.parse(payloadLine?.slice('QR payload: '.length) ?? 'null')).toMatchObject({
        token: 'file-token-7c2e',
      });
      expect(run.stdout.split('file-token-7c2e')).toHaveLength(2);

      const both = runCli(['--token-file', file, '--token', 'x'], '');
      expect(both.status).toBe(2);
      expect(both.stderr).toMatch(/not both/);
      const missing = runCli(['--token-file', join(dir, 'none')], '');
      expect(missing.status).toBe(2);
      expect(missing.stderr).toMatch(/--token-file .*none cannot be read \(ENOENT\)/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it.each([
    [['--host', '192.168.1.9'], /not a loopback address/],
    [['--port', '70000'], /--port must be/],
    [['--port', ''], /--port must be/],
    [['--port', '0x50'], /--port must be/],
  ])(
    'refuses %j',
    (args, error) => {
      const run = runCli(args, '');
      expect(run.status).toBe(2);
      expect(run.stderr).toMatch(error);
    },
    30_000,
  );
});
