import { describe, expect, it } from 'vitest';

import { bridgeArguments } from '../tasks/taskSchedulerBridge';
import { signatureArguments } from '../tunnels/mesh/imageCheck';
import { vpnBridgeArguments } from '../tunnels/selink/vpnBridge';
import { diskBridgeArguments } from '../vm/hostDisks';
import { asciiJson } from './powerShellBridge';

describe('every PowerShell script the product runs', () => {
  // Without both, PowerShell writes a CLIXML progress record on standard error of a script that went well.
  it.each([
    ['the task scheduler bridge', bridgeArguments],
    ['the VPN bridge', vpnBridgeArguments],
    ['the signature check', signatureArguments],
    ['the disk inventory', diskBridgeArguments],
  ])('%s asks for text output and no progress records', (_name, args) => {
    const option = args.findIndex((arg) => arg.toLowerCase() === '-outputformat');
    expect(args[option + 1]).toBe('Text');
    const script = Buffer.from(args.at(-1) ?? '', 'base64').toString('utf16le');
    expect(script.split('\n').slice(0, 4)).toContain("$ProgressPreference='SilentlyContinue'");
  });
});

describe('asciiJson', () => {
  it.each([
    ['Chinese folder names', { path: 'D:\\照片\\2024 年' }],
    ['characters outside the basic plane', { path: 'D:\\😀' }],
    ['a password with quotes and backslashes', { password: 'p"a\\s\'s&<>' }],
    ['control characters', { text: 'a\r\n\u0001' }],
  ])('writes %s as printable ASCII that reads back the same', (_name, value) => {
    const text = asciiJson(value);
    expect(text).toMatch(/^[\x20-\x7e]*$/);
    expect(JSON.parse(text)).toEqual(value);
  });
});
