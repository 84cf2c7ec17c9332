import { describe, expect, it } from 'vitest';
import { createEmitter } from './emitter';

describe('emitter', () => {
  it('calls listeners in order until their teardown, each subscription on its own', () => {
    const errors: unknown[] = [];
    const emitter = createEmitter<number>('test', { error: (...values) => void errors.push(values) });
    const seen: string[] = [];
    const record = (value: number) => void seen.push(`a${value}`);
    const first = emitter.on(record);
    emitter.on(record);
    emitter.on((value) => seen.push(`b${value}`));
    emitter.fire(1);
    first();
    emitter.fire(2);
    expect(seen).toEqual(['a1', 'a1', 'b1', 'a2', 'b2']);
    expect(errors).toEqual([]);
  });

  it('logs a listener that throws or rejects and still calls the rest', async () => {
    const errors: unknown[][] = [];
    const emitter = createEmitter('sign-in', { error: (...values) => void errors.push(values) });
    let reached = 0;
    emitter.on(() => {
      throw new Error('sync failure');
    });
    emitter.on(async () => {
      throw new Error('async failure');
    });
    emitter.on(() => reached++);
    expect(() => emitter.fire()).not.toThrow();
    expect(reached).toBe(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors.map(([message, error]) => `${String(message)}: ${(error as Error).message}`)).toEqual([
      'sign-in: a listener failed: sync failure',
      'sign-in: a listener failed: async failure',
    ]);
  });
});
