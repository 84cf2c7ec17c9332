/*
 * Feeds captured-style `net use` output to the listing parser and short error texts to the Windows
 * error-number helpers. One English listing is the base: its Chinese twin is derived from it, and
 * the host-matching cases reuse it with different hosts. Both halves guard against partial
 * matches, where one address or number is contained in a longer one.
 */
import { describe, expect, it } from 'vitest';
import { hasWindowsError, windowsErrorNumbers } from '../../../shared/windowsErrors';
import { drivesMappingHost, linksToHost, parseNetUseListing } from './netUseListing';

/**
 * The rows cover the awkward shapes: no drive, a blank status, a share name with a single space,
 * and a long remote name that pushes the provider onto its own line.
 */
const en = [
  'New connections will be remembered.',
  '',
  '',
  'Status       Local     Remote                    Network',
  '',
  '-------------------------------------------------------------------------------',
  'OK           Z:        \\\\127.0.0.2\\public      Microsoft Windows Network',
  'OK                     \\\\127.0.0.2\\IPC$        Microsoft Windows Network',
  'Disconnected Y:        \\\\127.0.0.20\\public     Microsoft Windows Network',
  '             X:        \\\\PAVIXBOX\\My Files    Microsoft Windows Network',
  'Unavailable  W:        \\\\PAVIXBOX\\a-share-name-that-is-long',
  '                                                 Microsoft Windows Network',
  'The command completed successfully.',
  '',
].join('\r\n');
/**
 * The Chinese status is shorter than "Disconnected", so that row's later columns shift left; a
 * parser that cut at fixed positions would fail here.
 */
const zh = en
  .replace('New connections will be remembered.', '会记录新的网络连接。')
  .replace('Status       Local     Remote                    Network', '状态       本地        远程                      网络')
  .replace('Disconnected', '已断开连接')
  .replace('The command completed successfully.', '命令成功完成。');

describe('the net use listing', () => {
  it.each([
    ['en', en, 'Disconnected'],
    ['zh', zh, '已断开连接'],
  ])('reads every connection of a %s listing, a blank status and a wrapped provider too', (_language, text, disconnected) => {
    // The links of every host are returned, whatever host is passed; the host decides has_map
    // alone, true here because Z: maps a share of 127.0.0.2.
    expect(parseNetUseListing(text, '127.0.0.2')).toEqual({
      has_map: true,
      share_links: [
        { status: 'OK', localName: 'Z:', networkRemoteName: '\\\\127.0.0.2\\public' },
        { status: 'OK', localName: '', networkRemoteName: '\\\\127.0.0.2\\IPC$' },
        { status: disconnected, localName: 'Y:', networkRemoteName: '\\\\127.0.0.20\\public' },
        { status: '', localName: 'X:', networkRemoteName: '\\\\PAVIXBOX\\My Files' },
        { status: 'Unavailable', localName: 'W:', networkRemoteName: '\\\\PAVIXBOX\\a-share-name-that-is-long' },
      ],
    });
  });

  it.each([
    ['127.0.0.2', ['\\\\127.0.0.2\\public', '\\\\127.0.0.2\\IPC$'], ['Z:']],
    ['127.0.0.20', ['\\\\127.0.0.20\\public'], ['Y:']],
    ['pavixbox', ['\\\\PAVIXBOX\\My Files', '\\\\PAVIXBOX\\a-share-name-that-is-long'], ['X:', 'W:']],
    ['127.0.0', [], []],
  ])('matches the host %s exactly', (host, remotes, drives) => {
    const listing = parseNetUseListing(en, host);
    expect(linksToHost(listing, host).map((link) => link.networkRemoteName)).toEqual(remotes);
    expect(drivesMappingHost(listing, host).map((link) => link.localName)).toEqual(drives);
    expect(listing.has_map).toBe(drives.length > 0);
  });

  it('reads no connection from an empty listing', () => {
    expect(parseNetUseListing('New connections will be remembered.\r\n\r\nThere are no entries in the list.\r\n\r\n', 'x')).toEqual({ has_map: false, share_links: [] });
  });
});

describe('Windows error numbers', () => {
  // A number counts when the text presents it as a Windows error: the address, the port and the
  // exit code in these samples yield nothing.
  it.each([
    ['System error 1219 has occurred.\r\n\r\nMultiple connections ...', [1219]],
    ['发生系统错误 53。\r\n\r\n找不到网络路径。', [53]],
    ['找不到网络连接。\r\n\r\n请键入 NET HELPMSG 2250 以获得更多的帮助。', [2250]],
    ['System error 1053 has occurred. \\\\192.168.5.3 port 5', [1053]],
    ['The connection failed: exit code 2', []],
  ])('reads %j as %j', (text, numbers) => {
    expect(windowsErrorNumbers(text)).toEqual(numbers);
  });

  // Numbers compare whole: 1053 contains both 53 and 5 yet names neither, and 121 and 1219 stay
  // apart in both directions.
  it.each([
    ['System error 1053 has occurred.', 53, false],
    ['System error 1053 has occurred.', 5, false],
    ['System error 121 has occurred.', 1219, false],
    ['System error 1219 has occurred.', 121, false],
    ['发生系统错误 64。', 64, true],
    ['System error 5 has occurred.', 5, true],
  ])('%j names error %i: %s', (text, number, named) => {
    expect(hasWindowsError(text, number)).toBe(named);
  });
});
