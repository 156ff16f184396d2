import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { portableBase64 } from '../../src/foundation/base64';
import { CryptoService } from '../../src/core/security/crypto-service';
import { timeMeasure, type FigureRow } from '../support/results';
import { sideBySide, timed } from '../support/stats';

const MEGABYTE = 1024 * 1024;
const GOAL = 1.5;

/** A text of `bytes` UTF-8 bytes made of `unit` repeated (and cut to fit). */
function textOf(unit: string, bytes: number): string {
  const unitBytes = Buffer.byteLength(unit);
  const text = unit.repeat(Math.ceil(bytes / unitBytes));
  return Buffer.from(text)
    .subarray(0, bytes)
    .toString('utf8')
    .replace(/\uFFFD+$/, '');
}

/**
 * The same work done the shortest way Node offers: AES-256-GCM through node:crypto, the three
 * fields through Buffer's Base64, and back, with no check beyond the tag.
 */
function nodeRoundTrip(key: Buffer, plain: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  const text = `${nonce.toString('base64')}:${cipher.getAuthTag().toString('base64')}:${body.toString('base64')}`;
  const [n, t, b] = text.split(':') as [string, string, string];
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(n, 'base64'));
  decipher.setAuthTag(Buffer.from(t, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(b, 'base64')), decipher.final()]).toString('utf8');
}

export async function cipherFigures(): Promise<FigureRow[]> {
  const token = 'bench-token';
  // The codec the platform registered (Buffer's, on Node), as the app's own link uses it.
  const service = new CryptoService(token);
  const portable = new CryptoService(token, portableBase64);
  const key = createHash('sha256').update(token).digest();
  const rows: FigureRow[] = [];
  const texts: [string, string][] = [
    ['1 MB ASCII', textOf('{"name":"Ana Garcia","phone":"+34 600 11 22 33"},', MEGABYTE)],
    ['1 MB accented', textOf('{"name":"José Núñez Ibáñez","phone":"600-112-233"},', MEGABYTE)],
  ];
  for (const [size, plain] of texts) {
    // Both sides must give the text back, or the comparison means nothing.
    if (
      (await service.decrypt(await service.encrypt(plain))) !== plain ||
      nodeRoundTrip(key, plain) !== plain
    )
      throw new Error(`cipher round trip of ${size} failed`);
    const result = await sideBySide(
      () => timed(async () => service.decrypt(await service.encrypt(plain))),
      () => timed(() => nodeRoundTrip(key, plain)),
      { warmup: 30, rounds: 300, budgetMs: 20_000 },
    );
    rows.push({
      figure: 'cipher encrypt+decrypt',
      size,
      ours: timeMeasure(result.ours, 'IQR'),
      baseline: timeMeasure(result.baseline, 'IQR'),
      ratio: result.ratio,
      goal: `≤ ${GOAL}×`,
      met: result.ratio <= GOAL,
      ...(result.complete ? {} : { note: 'time budget ended the sampling early' }),
    });
  }
  // Where no platform codec is registered (a browser without Uint8Array.prototype.toBase64) the
  // cipher falls back to the JavaScript codec: shown for reference, not held to the goal.
  const [size, plain] = texts[0] as [string, string];
  const fallback = await sideBySide(
    () => timed(async () => portable.decrypt(await portable.encrypt(plain))),
    () => timed(() => nodeRoundTrip(key, plain)),
    { warmup: 20, rounds: 150, budgetMs: 10_000 },
  );
  rows.push({
    figure: 'cipher, portable Base64',
    size,
    ours: timeMeasure(fallback.ours, 'IQR'),
    baseline: timeMeasure(fallback.baseline, 'IQR'),
    ratio: fallback.ratio,
    goal: 'reference',
    met: null,
  });
  return rows;
}
