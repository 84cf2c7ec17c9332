/*
 * Drives createChannelStorage with a fake channel that records its calls. One key must go out as a
 * read by name and several as a single call of the list form. Absent and unreadable values both
 * read as "", whereas a failing bridge must reject, so callers can tell the two apart.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelInvoker } from '../channels/client';
import { createChannelStorage } from './pageRequestLayer';

/** A channel call answering getLocalStorage by the given function, recording each call. */
function channel(answer: (key: unknown) => unknown) {
  const calls: unknown[][] = [];
  const invoker = {
    invoke: async (name: string, ...arg: unknown[]) => {
      // Arguments are kept exactly as passed, so the list form shows up as an entry with the
      // channel name alone.
      calls.push([name, ...arg]);
      return answer(arg[0]);
    },
  } as unknown as ChannelInvoker;
  return { storage: createChannelStorage(invoker), calls };
}

describe("a page's stored values", () => {
  it('reads several keys in one call of the list form, the first of a name winning', async () => {
    // K1 wins over K2 because it comes first. The entry without a value and the plain text are
    // skipped, so 'broken' reads as "", as does 'x-access-token', which is not listed at all.
    const { storage, calls } = channel(() => [
      { name: 'session_key', value: 'K1', domain: 'localhost', path: '/' },
      { name: 'session_key', value: 'K2' },
      { name: 'other', value: 'O' },
      { name: 'broken' },
      'noise',
    ]);
    await expect(storage.getMany(['session_key', 'x-access-token', 'broken'])).resolves.toEqual({
      session_key: { ok: true, value: 'K1' },
      'x-access-token': { ok: true, value: '' },
      broken: { ok: true, value: '' },
    });
    expect(calls).toEqual([['getLocalStorage']]);
  });

  it('asks for a single key by name', async () => {
    const { storage, calls } = channel((key) => (key === 'remoteToken' ? 'T1' : []));
    await expect(storage.getMany(['remoteToken'])).resolves.toEqual({ remoteToken: { ok: true, value: 'T1' } });
    expect(calls).toEqual([['getLocalStorage', 'remoteToken']]);
  });

  it.each([
    ['a key that is absent', ['remoteToken'], []],
    ['a key the background could not read', ['remoteToken'], undefined],
    ['keys the background could not read', ['session_key', 'x-access-token'], undefined],
  ])('reads %s as empty', async (_case, keys, answered) => {
    // For a single key, [] and undefined are both no text; for two keys, undefined is no list.
    // Each way nothing is collected and the default "" is returned.
    const { storage } = channel(() => answered);
    const reads = await storage.getMany(keys);
    expect(Object.values(reads)).toEqual(keys.map(() => ({ ok: true, value: '' })));
  });

  it('rejects when the bridge fails', async () => {
    const { storage } = channel(() => {
      throw new Error('bridge closed');
    });
    await expect(storage.getMany(['session_key', 'x-access-token'])).rejects.toThrow('bridge closed');
  });
});
