/*
 * Checks the image hashing against a small real file in a temporary folder, with the digest from
 * Node's crypto as reference. The Windows form goes through the command runner to a simulated
 * process port, whose recorded calls can be read back; the other form hashes the file itself. The
 * parser of CertUtil's output is also tried alone on fixed texts.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimElevationPort, createSimProcessPort, SimMachine } from '../../../sim/windows';
import { quietLogger } from '../../shared/logger';
import { createCommandRunner } from '../system/commandRunner';
import { createImageSha1, digestInCertutilOutput } from './imageSha1';

let dir: string;
let image: string;
const bytes = Buffer.from('a small NAS image');
const expected = createHash('sha1').update(bytes).digest('hex');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pavix-sha1-'));
  image = join(dir, 'Norvex_VM_NB.ova');
  await writeFile(image, bytes);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function windowsSha1(language: 'zh' | 'en') {
  const machine = new SimMachine();
  // The PC's own CertUtil, in System32 as Windows ships it.
  const process = createSimProcessPort({ language, machine });
  // Runner and both ports share one simulated machine, so its environment and its programs agree;
  // no command here counts as needing elevation.
  const runner = createCommandRunner({ process, elevation: createSimElevationPort({ language, machine }), needsElevationPrompt: () => false, log: quietLogger, env: machine.env });
  return { sha1: createImageSha1({ runner, form: 'windows' }), process };
}

describe('the image SHA-1', () => {
  it.each(['zh', 'en'] as const)('reads CertUtil in %s, the path as one argument', async (language) => {
    const { sha1, process } = windowsSha1(language);
    expect(await sha1(image)).toMatchObject({ ok: true, digest: expected });
    // Comparing the whole list also proves that CertUtil ran just once, with no quotes added to
    // the path.
    expect(process.calls.map((call) => call.args)).toEqual([['-hashfile', image, 'SHA1']]);
  });

  it.each(['zh', 'en'] as const)('fails for a missing file in %s', async (language) => {
    const { sha1 } = windowsSha1(language);
    expect(await sha1(join(dir, 'gone.ova'))).toMatchObject({ ok: false });
  });

  it('hashes with Node elsewhere', async () => {
    // Any use of this runner would reject and fail the test, so the digest can only come from the
    // file.
    const runner = { run: () => Promise.reject(new Error('no tool runs here')) };
    expect(await createImageSha1({ runner, form: 'unix' })(image)).toEqual({ ok: true, digest: expected, output: expected });
    expect(await createImageSha1({ runner, form: 'unix' })(join(dir, 'gone.ova'))).toMatchObject({ ok: false });
  });

  it.each([
    ['SHA1 hash of x:\r\nDA39A3EE5E6B4B0D3255BFEF95601890AFD80709\r\nCertUtil: done\r\n', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['SHA1 的 x 哈希:\r\nda 39 a3 ee 5e 6b 4b 0d 32 55 bf ef 95 60 18 90 af d8 07 09\r\n', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['CertUtil: -hashfile 失败: 0x80070002\r\n', undefined],
  ])('finds the digest in %j', (output, digest) => {
    // Blanks are removed before a line is measured, so the 20 spaced pairs become 40 digits; the
    // failure text has no such line and gives undefined.
    expect(digestInCertutilOutput(output)).toBe(digest);
  });
});
