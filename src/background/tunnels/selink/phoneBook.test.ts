/*
 * Checks the phone-book code in two ways: the text functions on plain strings, and the file calls
 * on a real temporary folder. The string tests share fixed entry values and the entry of another
 * connection, which is placed beside the box's section so that a lookup or change running past its
 * border shows up as a wrong result. Expected texts are compared whole, so a stray change to a
 * neighbour's bytes or a line end fails the test as well.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  correctedEntry,
  createNodePhoneBookFiles,
  entryText,
  hasEntry,
  newEntryIdentity,
  phoneBookPath,
  readEntryValue,
  replaceEntryValue,
  withEntryAppended,
  type PhoneBookEntryValues,
} from './phoneBook';

const identity = { dialParamsUid: 602739593, guid: '8BC8C59C9526A2499C88E8407868AC3C' };
/**
 * The secret holds characters a command shell would interpret; the entry must carry them
 * literally.
 */
const withoutFixedIp: PhoneBookEntryValues = { serial: 'SN0001', server: 'se.example.net', sharedSecret: 'k3y&|^%PATH%!', manualIp: '0.0.0.0', ipAssign: 1, ...identity };
const withFixedIp: PhoneBookEntryValues = { ...withoutFixedIp, manualIp: '10.211.0.77', ipAssign: 2 };

/** Another connection of the user, written by Windows, with lines the box's entry may lack. */
const otherEntry = ['[Office VPN]', 'Encoding=1', 'IpPrioritizeRemote=1', 'IpAddress=192.168.50.5', 'IpAssign=2', 'PreSharedKey=office-key', 'PhoneNumber=vpn.office.example', ''].join('\r\n');

describe('the entry text', () => {
  it.each([
    ['without a fixed address', withoutFixedIp, { 55: 'IpAddress=0.0.0.0', 60: 'IpAssign=1' }],
    ['with a fixed address', withFixedIp, { 55: 'IpAddress=10.211.0.77', 60: 'IpAssign=2' }],
  ])('has its 148 lines in order %s', (_name, values, address) => {
    const text = entryText(values);
    expect(text.endsWith('TryNextAlternateOnFail=1\r\n')).toBe(true);
    // With every CR LF pair removed, a CR or LF that remains would be a line end of another kind.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The text ends in CR LF, so the split yields 149 pieces, the last one empty; dropping it
    // leaves the header and 147 template lines.
    const lines = text.split('\r\n').slice(0, -1);
    expect(lines).toHaveLength(148);
    const at = (number: number) => lines[number - 1];
    expect({ 55: at(55), 60: at(60) }).toEqual(address);
    expect([at(1), at(9), at(10), at(52), at(87), at(139), at(148)]).toEqual([
      '[SN0001]',
      'DialParamsUID=602739593',
      'Guid=8BC8C59C9526A2499C88E8407868AC3C',
      'IpPrioritizeRemote=0',
      'PreSharedKey=k3y&|^%PATH%!',
      'PhoneNumber=se.example.net',
      'TryNextAlternateOnFail=1',
    ]);
    // The repeated key is intended: building the entry from a map by key would drop one line and
    // shift all that follow.
    expect([at(19), at(20)]).toEqual(['RedialAttempts=3', 'RedialAttempts=3']);
    expect([37, 129, 133, 137].map(at)).toEqual(['', '', '', '']);
  });

  it('gives each new entry its own identities', () => {
    const [a, b] = [newEntryIdentity(), newEntryIdentity()];
    expect(a.guid).toMatch(/^[0-9A-F]{32}$/);
    expect(a.guid).not.toBe(b.guid);
    expect(Number.isInteger(a.dialParamsUid) && a.dialParamsUid > 0).toBe(true);
  });

  it('lives in the roaming folder that holds the user-data folder', () => {
    expect(phoneBookPath(join('/home', 'u', 'roaming', 'Pavix'))).toBe(join('/home', 'u', 'roaming', 'Microsoft', 'Network', 'Connections', 'Pbk', 'rasphone.pbk'));
  });
});

describe('reading and replacing a value of the entry', () => {
  // The box's entry first, lacking PreSharedKey and IpAddress, then another connection that has both.
  const boxEntry = ['[SN0001]', 'IpPrioritizeRemote=1', 'IpAssign=1', 'PhoneNumber=old.example.net ', ''].join('\r\n');
  // The box's text ends in CR LF with no blank line, so only the header "[Office VPN]" closes its
  // section.
  const file = `${boxEntry}${otherEntry}`;

  it.each([
    ['its own value, trimmed', 'PhoneNumber', 'old.example.net'],
    ['a value only the next connection has', 'PreSharedKey', undefined],
    ['a value no connection has', 'Comment', undefined],
  ])('finds %s', (_name, key, value) => {
    expect(readEntryValue(file, 'SN0001', key)).toBe(value);
  });

  // The replacement runs to the line's end, so the old value's trailing space goes too. A key
  // missing from the section returns the file unchanged instead of adding a line.
  it.each([
    ['its own line', 'PhoneNumber', 'se.example.net', file.replace('PhoneNumber=old.example.net ', 'PhoneNumber=se.example.net')],
    ['a line only the next connection has', 'PreSharedKey', 'box-key', file],
  ])('replaces %s', (_name, key, value, expected) => {
    expect(replaceEntryValue(file, 'SN0001', key, value)).toBe(expected);
  });

  it.each([
    ['the header', '[SN0001]', true],
    ['the header in other letter case', '[sn0001]', true],
    ['the name inside another line', 'Comment=see [SN0001]', false],
    ['no such entry', '[SN0002]', false],
  ])('tells an entry from %s', (_name, line, present) => {
    expect(hasEntry(`${otherEntry}${line}\r\nType=2\r\n`, 'SN0001')).toBe(present);
  });
});

describe('correcting the entry', () => {
  const wanted = { server: 'se.example.net', sharedSecret: 'k3y&|^%PATH%!', ipAssign: 2 as const, manualIp: '10.211.0.77' };

  it('changes only the gateway flag and the values that differ, inside the entry, and keeps the next connection byte for byte', () => {
    // The box's entry stands between two others whose flag is on and whose server and key are
    // their own. Four of its lines are wrong: flag, server, address and address mode; the key
    // already matches.
    const before = `${otherEntry}\r\n${entryText({ ...withoutFixedIp, server: 'old.example.net' }).replace('IpPrioritizeRemote=0', 'IpPrioritizeRemote=1')}\r\n${otherEntry.replace('[Office VPN]', '[Home]')}`;
    const after = correctedEntry(before, 'SN0001', wanted);
    expect(after).toBe(
      `${otherEntry}\r\n${entryText({ ...withFixedIp })}\r\n${otherEntry.replace('[Office VPN]', '[Home]')}`,
    );
  });

  it('leaves a correct entry alone', () => {
    // Undefined means there is nothing to write, even though the neighbour's gateway flag is on.
    expect(correctedEntry(`${otherEntry}${entryText(withFixedIp)}`, 'SN0001', wanted)).toBeUndefined();
  });

  it('adds the gateway flag to an entry PowerShell made without one, and adds no key it lacks', () => {
    // The two empty strings at the end make one blank line after the last value; the flag must
    // land before it.
    const made = ['[SN0001]', 'Encoding=1', 'PhoneNumber=se.example.net', '', ''].join('\r\n');
    const after = correctedEntry(`${made}${otherEntry}`, 'SN0001', wanted);
    expect(after).toBe(`${['[SN0001]', 'Encoding=1', 'PhoneNumber=se.example.net', 'IpPrioritizeRemote=0', '', ''].join('\r\n')}${otherEntry}`);
  });

  it('has nothing to correct without the entry', () => {
    // The same answer as for a correct entry, so a caller needs hasEntry to tell the two apart.
    expect(correctedEntry(otherEntry, 'SN0001', wanted)).toBeUndefined();
  });
});

describe('appending an entry', () => {
  it.each([
    ['an empty file', '', 'ENTRY\r\n'],
    ['a file whose last line ends', 'A=1\r\n', 'A=1\r\n\r\nENTRY\r\n'],
    ['a file whose last line has no line end', 'A=1', 'A=1\r\n\r\nENTRY\r\n'],
  ])('to %s', (_name, text, expected) => {
    expect(withEntryAppended(text, 'ENTRY\r\n')).toBe(expected);
  });
});

describe('the phone-book file', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pavix-pbk-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('is read and written byte for byte, creating its folders', async () => {
    const files = createNodePhoneBookFiles();
    const path = join(folder, 'Pbk', 'rasphone.pbk');
    expect(await files.read(path)).toBeUndefined();
    // 0xff never occurs in valid UTF-8, so reading this as UTF-8 would lose it; latin1 maps each
    // byte to one character and back.
    const bytes = Buffer.from([0x5b, 0x41, 0x5d, 0x0d, 0x0a, 0xe5, 0xae, 0xb6, 0xff, 0x0d, 0x0a]);
    await writeFile(join(folder, 'seed'), bytes);
    const text = (await files.read(join(folder, 'seed'))) ?? '';
    await files.write(path, replaceEntryValue(`${text}B=1\r\n`, 'A', 'B', '2'));
    expect(await readFile(path)).toEqual(Buffer.concat([bytes, Buffer.from('B=2\r\n')]));
  });

  it('stays as it was when a write fails, with no temporary file left', async () => {
    const files = createNodePhoneBookFiles();
    // A folder where the file should be: the rename cannot replace it.
    const path = join(folder, 'rasphone.pbk');
    await mkdir(path);
    await writeFile(join(path, 'inside'), 'kept');
    await expect(files.write(path, 'new')).rejects.toThrow();
    // The temporary file is created beside its target, so a leftover would be listed here.
    expect(await readdir(folder)).toEqual(['rasphone.pbk']);
    expect(await readFile(join(path, 'inside'), 'utf8')).toBe('kept');
  });
});
