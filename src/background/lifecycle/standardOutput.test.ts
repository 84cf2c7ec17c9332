/*
 * Checks that a failing output stream is given up at its first failure while logging carries on to
 * the file. The first suite drives GuardedOutput over a fake stream that fails in a chosen way;
 * the second mocks process.stdout.write and runs the real logging over it. Some failures arrive
 * only after the write has returned, so the tests let event-loop turns pass before they look.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { installUncaughtHandler } from './uncaught';
import { createLogging } from './logging';
import { GuardedOutput, type OutputStream } from './standardOutput';

const epipe = () => Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });

/** A stream whose writes fail the way a closed pipe's do: now, later by callback, or by an error event. */
function failingStream(failure: 'throw' | 'callback' | 'event' | 'destroyed') {
  const emitter = new EventEmitter();
  const writes: string[] = [];
  const stream: OutputStream = {
    destroyed: failure === 'destroyed',
    // The chunk is recorded before the failure, so a throwing write counts as one. In the
    // destroyed case GuardedOutput checks the flag first and never gets here, which leaves the
    // list empty.
    write(chunk, callback) {
      writes.push(chunk);
      if (failure === 'throw') throw epipe();
      if (failure === 'callback') queueMicrotask(() => callback?.(epipe()));
      // An error event without a listener is thrown by the emitter, here as an uncaught exception.
      // That is why write must call watch before it touches the stream.
      if (failure === 'event') process.nextTick(() => emitter.emit('error', epipe()));
      return true;
    },
    on: (event, listener) => emitter.on(event, listener),
  };
  return { stream, writes, emitter };
}

describe('GuardedOutput', () => {
  it.each(['throw', 'callback', 'event', 'destroyed'] as const)('a write that fails (%s) silences it for good, raising nothing', async (failure) => {
    const { stream, writes, emitter } = failingStream(failure);
    const output = new GuardedOutput(stream);
    const told = vi.fn();
    // Registered before the first write because the loss is announced once; a listener added after
    // the announcement hears nothing.
    output.onLost(told);
    output.write('one\n');
    // setImmediate runs after the nextTick and microtask queues are drained, so both the late
    // failure and the notice to listeners are done by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(output.lost).toBe(true);
    for (let i = 0; i < 5; i++) expect(output.write('again\n')).toBe(false);
    // Errors of writes made elsewhere (console.log) are swallowed too.
    expect(() => emitter.emit('error', epipe())).not.toThrow();
    expect(writes.length).toBeLessThanOrEqual(1);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('writes on while the stream holds', () => {
    const written: string[] = [];
    // push returns the new length, 1 and then 2, so both writes report success. The stream leaves
    // out destroyed and writable, which GuardedOutput takes as still open.
    const output = new GuardedOutput({ write: (chunk) => written.push(chunk) > 0, on: () => undefined });
    expect(output.write('a\n') && output.write('b\n')).toBe(true);
    expect(written).toEqual(['a\n', 'b\n']);
  });
});

describe('the logging over a standard output that fails', () => {
  it('writes to stdout once, logs the loss to the file only and keeps logging to the file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pavix-stdout-'));
    const writes: string[] = [];
    // A closed pipe: every write fails with EPIPE, told by an error event on the stream.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      writes.push(String(chunk));
      process.nextTick(() => process.stdout.emit('error', epipe()));
      return true;
    });
    const logging = createLogging(dir);
    logging.configureFirst();
    logging.configureFinal();
    const log = logging.logger('main');
    // The handler that once logged a failed write back to the same output.
    const errors = new EventEmitter();
    // A separate emitter takes the place of process, so the handler is not installed on the test
    // runner itself.
    const teardown = installUncaughtHandler(errors as never, log);
    try {
      log.info('first-line');
      // If the loss were logged back to stdout, each failure would cause another write. Twenty
      // turns give such a loop time to show up as extra chunks.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      log.info('later-line');
      await logging.shutdown();
    } finally {
      teardown();
      vi.restoreAllMocks();
    }
    const path = join(dir, 'logs', 'cheese.log');
    // A log file that was never made reads as empty text, so the expectations below fail on
    // content instead of the read throwing.
    const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
    rmSync(dir, { recursive: true, force: true });
    expect(writes.filter((chunk) => chunk.includes('first-line'))).toHaveLength(1);
    expect(writes.some((chunk) => chunk.includes('later-line') || chunk.includes('standard output'))).toBe(false);
    expect(text).toMatch(/\[WARN\] cheese - \[logging\] standard output is gone \(EPIPE\)/);
    expect(text).toContain('later-line');
  });
});
