/*
 * Checks the streamed digest against a one-shot hash of the same bytes, and the comparison against
 * digests that differ in case, blanks or validity.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileSha1, sameSha1 } from './fileSha1';

describe('fileSha1', () => {
  it('hashes a file larger than one read piece', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pavix-sha1-'));
    try {
      // With pieces of 4 MiB this takes three reads, 4 MiB, 4 MiB and 1 MiB + 17 bytes, so a short
      // last piece is covered too.
      const bytes = randomBytes(9 * 1024 * 1024 + 17);
      await writeFile(join(dir, 'image.ova'), bytes);
      expect(await fileSha1(join(dir, 'image.ova'))).toBe(createHash('sha1').update(bytes).digest('hex'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The last two rows hold equal texts, yet expect false: without 40 hex digits nothing counts as
  // a digest.
  it.each([
    ['da39a3ee5e6b4b0d3255bfef95601890afd80709', 'DA39A3EE5E6B4B0D3255BFEF95601890AFD80709', true],
    ['da 39 a3 ee 5e 6b 4b 0d 32 55 bf ef 95 60 18 90 af d8 07 09', 'da39a3ee5e6b4b0d3255bfef95601890afd80709\r\n', true],
    ['da39a3ee5e6b4b0d3255bfef95601890afd80709', 'da39a3ee5e6b4b0d3255bfef95601890afd80708', false],
    ['', '', false],
    ['not a digest', 'not a digest', false],
  ])('compares %j with %j as %s', (a, b, same) => {
    expect(sameSha1(a, b)).toBe(same);
  });
});
