// Argument parsers at the channel boundary: every argument is unknown until one of these accepts it.

export class ChannelArgumentError extends Error {
  constructor(channel: string, expected: string) {
    super(`${channel}: the argument must be ${expected}`);
    this.name = 'ChannelArgumentError';
  }
}

export type ArgParser<A> = (raw: unknown, channel: string) => A;

export type ArgRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
