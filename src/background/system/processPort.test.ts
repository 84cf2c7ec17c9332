import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { createNodeProcessPort } from './processPort';

const node = process.execPath;

function script(source: string, ...args: string[]): [string, string[]] {
  return [node, ['-e', source, '--', ...args]];
}

afterEach(() => {
  vi.useRealTimers();
});

describe('createNodeProcessPort', () => {
  const port = createNodeProcessPort();

  it('gives the exit code and both outputs as raw bytes', async () => {
    const [file, args] = script("process.stdout.write(Buffer.from([0xcf, 0xb5])); process.stderr.write(Buffer.from([0xff, 0x00, 0x41])); process.exit(3)");
    const result = await port.run(file, args);
    expect(result.code).toBe(3);
    expect([...result.stdout]).toEqual([0xcf, 0xb5]);
    expect([...result.stderr]).toEqual([0xff, 0x00, 0x41]);
    expect(result.errorCode).toBeUndefined();
  });

  it.each([
    ['bytes', Buffer.from([0xd6, 0xd0, 0x0a, 0x00, 0x7f])],
    ['a text', Buffer.from('line one\nline two\n', 'utf8')],
  ])('writes the input as given (%s) and closes it', async (_name, input) => {
    const [file, args] = script("const c = []; process.stdin.on('data', (d) => c.push(d)); process.stdin.on('end', () => process.stdout.write(Buffer.concat(c).toString('hex')))");
    const result = await port.run(file, args, { input });
    expect(result.stdout.toString()).toBe(input.toString('hex'));
  });

  it('closes the input at once when none is given, so a reading tool does not wait', async () => {
    const [file, args] = script("process.stdin.resume(); process.stdin.on('end', () => process.stdout.write('eof'))");
    expect((await port.run(file, args)).stdout.toString()).toBe('eof');
  });

  it('adds the given variables to the environment and runs in the given folder', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'pavix-port-'));
    try {
      const [file, args] = script('process.stdout.write(JSON.stringify([process.env.PAVIX_T, typeof process.env.PATH, process.cwd()]))');
      const result = await port.run(file, args, { env: { PAVIX_T: 'a b&c' }, cwd: folder });
      expect(JSON.parse(result.stdout.toString())).toEqual(['a b&c', 'string', await realpath(folder)]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ['a missing program', 'pavix-no-such-program', [], 'ENOENT'],
    ['an argument with a NUL character', node, ['-e', '1', 'a\u0000b'], 'ERR_INVALID_ARG_VALUE'],
  ])('resolves with the spawn error for %s', async (_name, file, args, errorCode) => {
    const result = await port.run(file, args);
    expect(result).toMatchObject({ code: null, errorCode });
    expect(result.stdout.length + result.stderr.length).toBe(0);
  });

  it('kills a child that runs past its time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const [file, args] = script("process.stdout.write('started'); setInterval(() => undefined, 1000)");
    const pending = port.run(file, args, { timeoutMs: 60_000 });
    await vi.advanceTimersByTimeAsync(60_000);
    const result = await pending;
    expect(result.code).toBeNull();
    expect(result.errorCode).toBe('ETIMEDOUT');
  });

  it('kills a child whose output passes the limit', async () => {
    const small = createNodeProcessPort({ maxOutputBytes: 16 });
    const [file, args] = script("process.stdout.write('x'.repeat(100000)); setInterval(() => undefined, 1000)");
    const result = await small.run(file, args);
    expect(result).toMatchObject({ code: null, errorCode: 'EMAXBUFFER' });
    expect(result.stdout.length).toBeLessThanOrEqual(16);
  });
});
