import { describe, expect, it } from 'vitest';
import { createRequestBook, handledKeepMs, pruneEveryMs } from './meshRequests';
import { createMeshClock } from './testing/meshClock';

const reply = (id: string) => ({ request_id: id, result: { error_code: 200 } });

describe('the book of requests waiting on the mesh socket', () => {
  it('hands a reply to its waiting request once, and never a push of the same id', () => {
    const clock = createMeshClock();
    const book = createRequestBook(clock.timers, clock.now);
    const op = book.operation();
    const seen: unknown[] = [];
    op.await('7', (frame) => seen.push(frame));
    expect(book.deliver('7', { request_id: '7', method: 'change_nb_config' })).toBe(false);
    expect(book.deliver('8', reply('8'))).toBe(false);
    expect(book.deliver('7', reply('7'))).toBe(true);
    expect(book.deliver('7', reply('7'))).toBe(false);
    expect(seen).toEqual([reply('7')]);
    expect(book.has('7')).toBe(true);
    book.dispose();
  });

  it('forgets handled ids after five minutes, so the same id is handled again', () => {
    const clock = createMeshClock();
    const book = createRequestBook(clock.timers, clock.now);
    book.record('push-1');
    clock.advance(handledKeepMs);
    expect(book.has('push-1')).toBe(true);
    clock.advance(pruneEveryMs);
    expect(book.has('push-1')).toBe(false);
    book.dispose();
    expect(clock.oneShots()).toEqual([]);
  });

  it('ends an operation once: its timers, waits and damaged-frame listener go with its answer', async () => {
    const clock = createMeshClock();
    const book = createRequestBook(clock.timers, clock.now);
    const op = book.operation();
    let fired = 0;
    op.after(1000, () => (fired += 1));
    op.await('9', () => op.finish({ error_code: 2, error_msg: 'late' }));
    op.onDamaged(() => op.finish({ error_code: 1, error_msg: 'damaged' }));
    book.damaged();
    op.finish({ error_code: 3, error_msg: 'second' });
    await expect(op.result).resolves.toEqual({ error_code: 1, error_msg: 'damaged' });
    expect(op.answered).toBe(true);
    expect(clock.oneShots()).toEqual([]);
    clock.advance(1000);
    expect(fired).toBe(0);
    expect(book.deliver('9', reply('9'))).toBe(false);
    book.dispose();
  });
});
