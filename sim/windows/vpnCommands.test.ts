/*
 * Adds a VPN connection to a simulated PC and checks what lands in the phone-book file and what
 * stays in memory. Before each case a temporary folder is made, and afterwards it is deleted, so
 * the cases share no file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { remoteAccessOf } from './vpnCommands';
import { SimMachine } from './simMachine';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pavix-sim-vpn-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the simulated Add-VpnConnection', () => {
  const other = '[Office VPN]\r\nPhoneNumber=vpn.office.example\r\nPreSharedKey=office\r\n';
  it.each([
    ['a PC without its phone-book folder yet', undefined],
    ['a phone book with another connection', other],
  ])('writes the connection into %s, keeping the key out of the file', (_case, before) => {
    const ras = remoteAccessOf(new SimMachine());
    const folder = join(dir, 'Microsoft', 'Network', 'Connections', 'Pbk');
    ras.phoneBookFile = join(folder, 'rasphone.pbk');
    // Without earlier text the nested Pbk folder is left uncreated, so addConnection has to make
    // it.
    if (before !== undefined) {
      ras.phoneBookFile = join(dir, 'rasphone.pbk');
      writeFileSync(ras.phoneBookFile, before, 'latin1');
    }
    ras.addConnection('PVXA000000001', '127.0.4.1', 'Psk-secret-1');
    const book = readFileSync(ras.phoneBookFile, 'latin1');
    // Earlier text must still open the book; a new book must open with the connection's own
    // header.
    expect(book.startsWith(before ?? '[PVXA000000001]')).toBe(true);
    expect(ras.entry('pvxa000000001')).toContain('PhoneNumber=127.0.4.1');
    expect(book).not.toContain('Psk-secret-1');
    expect(ras.storedKeys.get('pvxa000000001')).toBe('Psk-secret-1');
  });
});
