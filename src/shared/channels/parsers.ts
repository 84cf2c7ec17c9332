// Argument parsers at the channel boundary: every argument is unknown until one of these accepts it.

import { isRecord } from '../guards';

export class ChannelArgumentError extends Error {
  constructor(channel: string, expected: string) {
    super(`${channel}: the argument must be ${expected}`);
    this.name = 'ChannelArgumentError';
  }
}

export type ArgParser<A> = (raw: unknown, channel: string) => A;

export type ArgRecord = Readonly<Record<string, unknown>>;

/** "-": any argument is ignored. */
export const noArg: ArgParser<void> = () => undefined;

/** "O": a plain record. */
export const recordArg: ArgParser<ArgRecord> = (raw, channel) => {
  if (!isRecord(raw)) throw new ChannelArgumentError(channel, 'a record');
  return raw;
};

/** "O" where the record may be left out; a missing record reads as an empty one. */
export const optionalRecordArg: ArgParser<ArgRecord> = (raw, channel) =>
  raw === undefined || raw === null ? {} : recordArg(raw, channel);

/** "J": a JSON text, which the handler parses. */
export const jsonTextArg: ArgParser<string> = (raw, channel) => {
  if (typeof raw !== 'string') throw new ChannelArgumentError(channel, 'a JSON text');
  return raw;
};

/** "T": a text. */
export const textArg: ArgParser<string> = (raw, channel) => {
  if (typeof raw !== 'string') throw new ChannelArgumentError(channel, 'a text');
  return raw;
};

/** "T" or none. */
export const optionalTextArg: ArgParser<string | undefined> = (raw, channel) =>
  raw === undefined || raw === null ? undefined : textArg(raw, channel);

export interface StorageEntry {
  readonly key: string;
  readonly value: string;
}

/** A list of {key, value}; values are texts (numbers and flags are taken as their text). */
export const storageEntriesArg: ArgParser<StorageEntry[]> = (raw, channel) => {
  const expected = 'a list of {key, value} with a text key';
  if (!Array.isArray(raw)) throw new ChannelArgumentError(channel, expected);
  return raw.map((item) => {
    if (!isRecord(item) || typeof item.key !== 'string' || item.key === '') throw new ChannelArgumentError(channel, expected);
    const value = item.value;
    if (typeof value === 'string') return { key: item.key, value };
    if (typeof value === 'number' || typeof value === 'boolean') return { key: item.key, value: String(value) };
    throw new ChannelArgumentError(channel, `${expected} and a text value`);
  });
};

/** The record of the window-opening event: {name}. */
export const windowNameArg: ArgParser<{ name: string }> = (raw, channel) => {
  if (!isRecord(raw) || typeof raw.name !== 'string') throw new ChannelArgumentError(channel, 'a record {name}');
  return { name: raw.name };
};

/**
 * What one channel argument may carry, whatever its channel: records and lists nested at most
 * `depth` deep, at most `values` values in all, at most `textLength` characters of texts and field
 * names. Generous for real use (10,000 storage entries are 30,001 values; an os:http body is at most
 * 8 MiB), and far below what would exhaust the stack or the memory of a handler.
 */
export const argumentBounds = { depth: 32, values: 250_000, textLength: 16 * 1024 * 1024 } as const;

function tooDeep(channel: string): never {
  throw new ChannelArgumentError(channel, `a value whose records and lists nest at most ${argumentBounds.depth} deep`);
}

function tooLarge(channel: string): never {
  throw new ChannelArgumentError(channel, `a value of at most ${argumentBounds.values} items and ${argumentBounds.textLength / (1024 * 1024)} MiB of text`);
}

/**
 * Refuses an argument beyond the bounds before anything reads it. The walk keeps its own stack, so
 * a value nested far deeper than the bound, or one that refers to itself, ends it at once.
 */
export function checkArgumentBounds(raw: unknown, channel: string): void {
  const pending: [unknown, number][] = [[raw, 1]];
  let values = 0;
  let text = 0;
  const addText = (length: number) => {
    text += length;
    if (text > argumentBounds.textLength) tooLarge(channel);
  };
  const expect = (more: number) => {
    if (values + pending.length + more > argumentBounds.values) tooLarge(channel);
  };
  while (pending.length > 0) {
    const [value, level] = pending.pop()!;
    values += 1;
    if (typeof value === 'string') addText(value.length);
    if (typeof value !== 'object' || value === null) continue;
    if (level > argumentBounds.depth) tooDeep(channel);
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      addText(value.byteLength);
    } else if (Array.isArray(value)) {
      expect(value.length);
      for (let index = 0; index < value.length; index += 1) pending.push([value[index], level + 1]);
    } else if (value instanceof Map) {
      expect(value.size * 2);
      for (const [key, item] of value) pending.push([key, level + 1], [item, level + 1]);
    } else if (value instanceof Set) {
      expect(value.size);
      for (const item of value) pending.push([item, level + 1]);
    } else {
      const names = Object.keys(value);
      expect(names.length);
      for (const name of names) {
        addText(name.length);
        pending.push([(value as Record<string, unknown>)[name], level + 1]);
      }
    }
  }
}

/** Refuses a JSON text whose records and lists nest deeper than the bound, by scanning it once. */
export function checkJsonTextDepth(text: string, channel: string): void {
  let depth = 0;
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (quoted) {
      if (char === 0x5c) index += 1;
      else if (char === 0x22) quoted = false;
    } else if (char === 0x22) quoted = true;
    else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > argumentBounds.depth) tooDeep(channel);
    } else if (char === 0x7d || char === 0x5d) depth -= 1;
  }
}
