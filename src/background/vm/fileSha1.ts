// The SHA-1 of a file as lower-case hex, read in large pieces so a 4 GB image costs no memory.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

const readPieceBytes = 4 * 1024 * 1024;

export async function fileSha1(path: string): Promise<string> {
  const hash = createHash('sha1');
  for await (const piece of createReadStream(path, { highWaterMark: readPieceBytes })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/** Two SHA-1 texts name the same digest: exact, case-insensitive, blanks between pairs ignored. */
export function sameSha1(a: string, b: string): boolean {
  const clean = (text: string) => text.replace(/\s+/g, '').toLowerCase();
  const left = clean(a);
  return /^[0-9a-f]{40}$/.test(left) && left === clean(b);
}
