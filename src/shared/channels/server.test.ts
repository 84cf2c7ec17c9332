/*
 * Checks that channel registration refuses oversized or too deeply nested arguments before a
 * handler sees them, and still lets large real ones through. The same recording handlers are
 * registered in two ways: over the in-memory transport, which copies arguments, and over a bare
 * map of handlers, which passes them on uncopied. Each setup returns the list of arguments that
 * reached a handler and the list of log lines, and the tests read both after invoking a channel.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryTransport } from './memoryTransport';
import { argumentBounds } from './parsers';
import { registerChannels, type ChannelHandlerSet, type ChannelRegistrar, type RequestContext } from './server';
import type { ChannelName } from './table';

type Raw = (arg: unknown, context: RequestContext) => unknown;

const names: ChannelName[] = ['openBoxStatusWindow', 'setLocalStorage', 'startOrCloseNB', 'insertDbInfo'];

/**
 * Every handler stores the argument it was given, so an empty list afterwards proves that the
 * refusal came before the handler ran.
 */
function handlersInto(received: unknown[]): Partial<ChannelHandlerSet> {
  return {
    // The void drops the new length that push returns, so the call resolves to undefined, as the
    // first test expects.
    openBoxStatusWindow: (arg) => void received.push(arg),
    setLocalStorage: (entries) => {
      received.push(entries);
      return true;
    },
    startOrCloseNB: (text) => {
      received.push(text);
      return { error_code: 0, error_msg: 'success' };
    },
    insertDbInfo: (record) => {
      received.push(record);
      return { error_code: 0, error_msg: 'success' };
    },
  };
}

/** Over the in-memory transport, which copies each argument as a host would. */
function overMemory() {
  const channels = createMemoryTransport();
  const received: unknown[] = [];
  const lines: string[] = [];
  // Both log levels write to one list, so a check on its length also catches an extra line of the
  // other level.
  registerChannels(channels.server, names, handlersInto(received), { info: (line) => void lines.push(line), error: (line) => void lines.push(line) });
  return { page: channels.bridge(1), received, lines };
}

/**
 * As the web host hands a page's frame to the handlers: parsed from its JSON text, with no copy on
 * the way, so depths that no structured copy would carry still arrive.
 */
function asParsedFrames() {
  const handlers = new Map<string, Raw>();
  const registrar: ChannelRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler), has: (channel) => handlers.has(channel) };
  const received: unknown[] = [];
  const lines: string[] = [];
  registerChannels(registrar, names, handlersInto(received), { info: (line) => void lines.push(line), error: (line) => void lines.push(line) });
  // Being async, this turns an error thrown directly by the handler into a rejected promise, which
  // the rejects checks need.
  const invoke = async (channel: string, arg: unknown) => handlers.get(channel)!(arg, { windowId: 1 });
  return { invoke, received, lines };
}

/**
 * The depth counts records, the innermost included: nested(1) is the bare serial_num record and
 * nested(32) wraps it 31 times. The text inside the innermost record adds no level, since only
 * records and lists are held to the bound.
 */
function nested(depth: number): unknown {
  let value: unknown = { serial_num: 'AC1000000001' };
  for (let level = 1; level < depth; level += 1) value = { boxInfo: value };
  return value;
}

/**
 * Builds the JSON as text by repetition, so no recursion is needed to create it. The outer boxInfo
 * record adds one level to the given depth.
 */
const deepFrame = (depth: number) => JSON.parse(`{"boxInfo":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`) as unknown;

describe('the bounds of what a channel argument may carry', () => {
  it('accept what real use sends: a nesting of the full depth, 10,000 storage entries, an 8 MiB text', async () => {
    const { page, received } = overMemory();
    await expect(page.invoke('openBoxStatusWindow', nested(argumentBounds.depth))).resolves.toBeUndefined();
    const entries = Array.from({ length: 10_000 }, (_value, index) => ({ key: `key_${index}`, value: `value ${index}` }));
    await expect(page.invoke('setLocalStorage', entries)).resolves.toBe(true);
    await expect(page.invoke('insertDbInfo', { tableName: 'x', blob: 'x'.repeat(8 * 1024 * 1024) })).resolves.toMatchObject({ error_code: 0 });
    // The brackets in a stand inside a quoted text and must not count as nesting. The real depth
    // is 4: the record and the three lists in b.
    await expect(page.invoke('startOrCloseNB', JSON.stringify({ a: '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[', b: [[[1]]] }))).resolves.toMatchObject({ error_code: 0 });
    expect(received).toHaveLength(4);
    expect(received[1]).toHaveLength(10_000);
  });

  // The arguments are built by functions, so the large ones exist only once their own test runs.
  // The list of 250,000 entries is one value too many because the list itself counts as well, and
  // the two texts of 9 MiB each fit alone but make 18 MiB against a bound of 16.
  it.each<[string, string, () => unknown, string]>([
    ['one level deeper than the bound', 'openBoxStatusWindow', () => nested(argumentBounds.depth + 1), 'nest at most 32 deep'],
    ['a boxInfo nested 1,000 deep', 'openBoxStatusWindow', () => nested(1000), 'nest at most 32 deep'],
    ['a record that holds itself', 'openBoxStatusWindow', () => {
      const box: Record<string, unknown> = { serial_num: 'AC1' };
      // The walk follows self one level further each time, so the cycle ends at the depth bound
      // instead of running on.
      box.self = box;
      return { boxInfo: box };
    }, 'nest at most 32 deep'],
    ['more entries than the bound', 'setLocalStorage', () => Array.from({ length: argumentBounds.values }, () => ({ key: 'k', value: '' })), 'items'],
    ['more text than the bound', 'insertDbInfo', () => ({ tableName: 'x', a: 'x'.repeat(9 * 1024 * 1024), b: 'y'.repeat(9 * 1024 * 1024) }), 'MiB of text'],
    ['a JSON text nested too deep', 'startOrCloseNB', () => `${'['.repeat(1000)}${']'.repeat(1000)}`, 'nest at most 32 deep'],
  ])('refuse %s with a clear error, over the in-memory transport', async (_case, channel, arg, message) => {
    const { page, received, lines } = overMemory();
    const failure = page.invoke(channel, arg());
    await expect(failure).rejects.toThrow(`${channel}: the argument must be a value`);
    await expect(failure).rejects.toThrow(message);
    expect(received).toEqual([]);
    // Exactly one line must be logged, and it starts with the channel's name.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^${channel} refused: `))]);
  });

  // The list of a billion has no elements, only a length. It must be refused by that length,
  // before a loop over its items starts.
  it.each<[string, () => unknown]>([
    ['a boxInfo nested 10,000 deep', () => deepFrame(10_000)],
    ['a boxInfo nested 200,000 deep', () => deepFrame(200_000)],
    ['a list with a length of a billion', () => ({ boxInfo: { list: new Array<unknown>(1_000_000_000) } })],
  ])('refuse %s as a parsed frame brings it, before anything else reads it', async (_case, arg) => {
    const { invoke, received, lines } = asParsedFrames();
    const failure = invoke('openBoxStatusWindow', arg());
    await expect(failure).rejects.toThrow(/openBoxStatusWindow: the argument must be a value/);
    // A recursive reader would also fail on these depths, but with a stack overflow; this makes
    // sure the bound itself refused them.
    await expect(failure).rejects.not.toThrow(/call stack/);
    expect(received).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^openBoxStatusWindow refused: /);
  });
});
