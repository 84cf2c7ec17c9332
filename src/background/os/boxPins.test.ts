/*
 * Checks the pin store of box certificates by handing it certificates in sequence and reading back
 * its verdicts, its snapshot and the file it leaves. The table cases run a list of judge calls
 * against one store, then open a second store on the same folder, so what is held in memory and
 * what is saved are both compared. Writes happen in the background, so a test that reads the file
 * or reopens the store waits for idle first. The remaining cases cover the address limit, damaged
 * or odd file contents and the temporary file.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boxPinsFileName, createBoxPinStore } from './boxPins';

/**
 * Repeats one upper-case hex pair 32 times with colons between, the form the store's pattern
 * demands; anything else would be judged 'changed' before a pin is looked at.
 */
const fp = (byte: string) => Array.from({ length: 32 }, () => byte).join(':');
const folders: string[] = [];

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'pavix-pins-'));
  folders.push(path);
  return path;
}

/**
 * Warnings and errors land in the same list, so a test sees what was logged but not at which
 * level.
 */
function store(userDataPath: string, lines: string[] = []) {
  return createBoxPinStore({ userDataPath, log: { warn: (line) => void lines.push(line), error: (line) => void lines.push(line) } });
}

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const path of folders.splice(0)) rmSync(path, { recursive: true, force: true });
});

describe('box pins', () => {
  it.each([
    ['pins a box on first use', [['S1', '10.0.0.2:5189', fp('AA'), false]], ['accept'], { S1: { '10.0.0.2:5189': fp('AA') } }],
    ['accepts the pinned certificate again', [['S1', 'a:1', fp('AA'), false], ['S1', 'a:1', fp('AA'), false]], ['accept', 'accept'], { S1: { 'a:1': fp('AA') } }],
    ['refuses a changed certificate and keeps the pin', [['S1', 'a:1', fp('AA'), false], ['S1', 'a:1', fp('BB'), false]], ['accept', 'changed'], { S1: { 'a:1': fp('AA') } }],
    ['pins each address of a box', [['S1', 'a:1', fp('AA'), false], ['S1', 'b:1', fp('BB'), false]], ['accept', 'accept'], { S1: { 'a:1': fp('AA'), 'b:1': fp('BB') } }],
    ['replaces the box pins at a sign-in that meets a changed certificate', [['S1', 'a:1', fp('AA'), false], ['S1', 'b:1', fp('AA'), false], ['S1', 'a:1', fp('CC'), true]], ['accept', 'accept', 'accept'], { S1: { 'a:1': fp('CC') } }],
    ['keeps other addresses at a sign-in at a new one', [['S1', 'a:1', fp('AA'), false], ['S1', 'b:1', fp('CC'), true]], ['accept', 'accept'], { S1: { 'a:1': fp('AA'), 'b:1': fp('CC') } }],
    ['keeps boxes apart', [['S1', 'a:1', fp('AA'), false], ['S2', 'a:1', fp('BB'), false]], ['accept', 'accept'], { S1: { 'a:1': fp('AA') }, S2: { 'a:1': fp('BB') } }],
    ['refuses a certificate without a fingerprint', [['S1', 'a:1', '', true]], ['changed'], {}],
    ['pins nothing for a box not known by its serial number', [['', 'a:1', fp('AA'), false], ['', 'a:1', fp('BB'), false]], ['accept', 'accept'], {}],
    ['pins nothing for a blank serial number, also at a sign-in', [[' ', 'a:1', fp('AA'), true], ['', 'a:1', fp('BB'), true]], ['accept', 'accept'], {}],
    ['still refuses a certificate without a fingerprint when the box is not known', [['', 'a:1', '', false]], ['changed'], {}],
    [
      'pins the box once it is known, after an unpinned probe of its address',
      [['', 'a:1', fp('AA'), false], ['S1', 'a:1', fp('BB'), false], ['S1', 'a:1', fp('CC'), false], ['', 'a:1', fp('CC'), false]],
      ['accept', 'accept', 'changed', 'accept'],
      { S1: { 'a:1': fp('BB') } },
    ],
  ] as const)('%s', async (_case, calls, verdicts, pins) => {
    const path = folder();
    const first = store(path);
    // judge answers synchronously and map runs in order, so each verdict rests on the pins left by
    // the calls before it.
    expect(calls.map(([serial, address, print, trust]) => first.judge(serial, address, print, trust))).toEqual(verdicts);
    expect(first.snapshot()).toEqual(pins);
    // The file is written after judge has returned; a second store opened without this wait could
    // find no file yet.
    await first.idle();
    // Where nothing was pinned no file exists, which the new store takes as an empty start.
    expect(store(path).snapshot()).toEqual(pins);
  });

  it('keeps at most 32 addresses of a box, the newest', async () => {
    const pins = store(folder());
    // Addresses 0 to 39 go in; from the 33rd on, each new one pushes out the oldest, so 8 to 39
    // stay.
    for (let index = 0; index < 40; index += 1) pins.judge('S1', `10.0.0.${index}:5189`, fp('AA'), false);
    const addresses = Object.keys(pins.snapshot().S1 ?? {});
    expect(addresses).toHaveLength(32);
    expect(addresses[0]).toBe('10.0.0.8:5189');
  });

  it('sets a damaged file aside and starts empty', async () => {
    const path = folder();
    // JSON that breaks off makes the parse throw, which is what counts as damaged; a readable file
    // with bad entries loses just those entries.
    writeFileSync(join(path, boxPinsFileName), '{"boxes": [');
    const lines: string[] = [];
    const pins = store(path, lines);
    expect(pins.snapshot()).toEqual({});
    expect(readFileSync(join(path, `${boxPinsFileName}.damaged`), 'utf8')).toBe('{"boxes": [');
    expect(lines.join('\n')).toContain('damaged');
    // The damaged file was renamed away, so this pin writes a new file under the usual name.
    pins.judge('S1', 'a:1', fp('AA'), false);
    await pins.idle();
    expect(JSON.parse(readFileSync(join(path, boxPinsFileName), 'utf8'))).toEqual({ version: 1, boxes: { S1: { 'a:1': fp('AA') } } });
  });

  it('drops entries of the file that are no fingerprints or belong to no serial number', () => {
    const path = folder();
    // S3 holds a number as its fingerprint, which leaves the box without addresses, and a box
    // without addresses is dropped whole.
    writeFileSync(
      join(path, boxPinsFileName),
      JSON.stringify({ version: 1, boxes: { S1: { 'a:1': 'nope', 'b:1': fp('AB') }, S2: 'x', S3: { 'c:1': 5 }, '': { 'a:1': fp('AC') }, ' ': { 'a:1': fp('AD') } } }),
    );
    expect(store(path).snapshot()).toEqual({ S1: { 'b:1': fp('AB') } });
  });

  it('leaves no temporary file behind', async () => {
    const path = folder();
    const pins = store(path);
    pins.judge('S1', 'a:1', fp('AA'), false);
    // Both pins are made before the first queued write starts, so that write gives way to the
    // second, which saves both boxes.
    pins.judge('S2', 'a:1', fp('AA'), false);
    await pins.idle();
    expect(existsSync(join(path, `${boxPinsFileName}.${process.pid}.tmp`))).toBe(false);
    expect(Object.keys(JSON.parse(readFileSync(join(path, boxPinsFileName), 'utf8')).boxes)).toEqual(['S1', 'S2']);
  });
});
