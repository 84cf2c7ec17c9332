/*
 * Exercises NET SESSION, NET USE, cmdkey and Explorer by calling the tools directly and comparing
 * exit codes, decoded text and the state left in the SMB network. NET SESSION runs on the plain
 * tool, while the NET USE tests bind the tool to a network of their own, so connections do not
 * carry over between tests. Some tests put connections straight into that network to reach a state
 * without going through the command. The code page tables have to be loaded before the first tool
 * runs.
 */
import { decode } from 'iconv-lite';
import { beforeAll, describe, expect, it } from 'vitest';

import { cmdkeyTexts, cmdkeyTool, explorerTool } from './cmdkey';
import { netTool, netToolFor } from './net';
import { SmbNetwork, simBoxSmb } from './smbNetwork';
import type { ToolContext, WindowsLanguage } from './toolModel';
import { loadCodePage936 } from '../../src/background/system/codePage936';

// The tools are called here without a port, which would load the code page tables first.
beforeAll(async () => {
  await loadCodePage936();
});

function context(language: WindowsLanguage, elevated: boolean, codePage: 936 | 65001 = 936): ToolContext {
  return { language, elevated, codePage, env: {}, input: Buffer.alloc(0) };
}

async function run(args: string[], ctx: ToolContext) {
  const result = await netTool(args, ctx);
  // The bytes are read back with the code page the tool was told to print in; the wrong one would
  // garble the Chinese texts.
  const read = (bytes: Buffer) => (ctx.codePage === 65001 ? bytes.toString('utf8') : decode(bytes, 'cp936'));
  return { code: result.code, stdout: read(result.stdout), stderr: read(result.stderr), raw: result };
}

describe('NET SESSION', () => {
  it.each([
    ['zh', false, 2, '', '发生系统错误 5。\r\n\r\n拒绝访问。\r\n\r\n'],
    ['en', false, 2, '', 'System error 5 has occurred.\r\n\r\nAccess is denied.\r\n\r\n'],
    ['zh', true, 0, '列表中没有项。\r\n\r\n', ''],
    ['en', true, 0, 'There are no entries in the list.\r\n\r\n', ''],
  ] as const)('answers a %s system, elevated %s, with exit %i', async (language, elevated, code, stdout, stderr) => {
    const result = await run(['SESSION'], context(language, elevated));
    expect(result).toMatchObject({ code, stdout, stderr });
  });

  it('prints code page 936 bytes on a plain console and UTF-8 under code page 65001', async () => {
    const plain = await netTool(['session'], context('zh', false));
    // These are the first two characters of the zh error text, two bytes each in code page 936;
    // UTF-8 would need three bytes for each.
    expect(plain.stderr.subarray(0, 4)).toEqual(Buffer.from([0xb7, 0xa2, 0xc9, 0xfa]));
    const utf8 = await netTool(['session'], context('zh', false, 65001));
    expect(utf8.stderr.toString('utf8')).toContain('拒绝访问。');
  });

  // The context is elevated, so the answer cannot be the access error of a plain user, which exits
  // with 2 instead of 1.
  it.each([
    ['no subcommand', []],
    ['an unknown subcommand', ['FLY']],
    ['SESSION with an unknown switch', ['SESSION', '/BOGUS']],
  ])('prints the syntax with exit 1 for %s', async (_name, args) => {
    const result = await run(args, context('en', true));
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(/^The syntax of this command is:/);
  });
});

describe('NET USE over the SMB network', () => {
  // One server under two names, so that a test can reach it by either. The viewer account has a
  // valid password but is denied, which sets error 5 apart from the logon failure 1326.
  const box = { hosts: ['127.0.0.2', 'PAVIXBOX'], shares: ['public'], accounts: { admin: { password: 'Kmp947admin' }, viewer: { password: 'v', denied: true } }, guest: true };

  function setUpNet(language: WindowsLanguage, servers = [box]) {
    // The wait resolves at once, so a server with a delay of 30,000 ms is tested without the test
    // taking that long.
    const network = new SmbNetwork({ servers, wait: async () => undefined });
    const net = netToolFor(network);
    const ctx = context(language, false);
    const read = (bytes: Buffer) => decode(bytes, 'cp936');
    return {
      network,
      run: async (args: string[]) => {
        const result = await net(args, ctx);
        return { code: result.code, stdout: read(result.stdout), stderr: read(result.stderr) };
      },
    };
  }

  it.each([
    ['zh', '命令成功完成。'],
    ['en', 'The command completed successfully.'],
  ] as const)('connects on a %s system and lists the connection in columns', async (language, done) => {
    const { run, network } = setUpNet(language);
    expect(await run(['use', '\\\\127.0.0.2', 'Kmp947admin', '/user:admin'])).toMatchObject({ code: 0, stdout: `${done}\r\n\r\n`, stderr: '' });
    // This remote name is 36 characters long and the column holds 26, so the listing has to break
    // the line.
    network.connections.push({ local: 'Z:', remote: '\\\\PAVIXBOX\\a-share-name-that-is-long', user: 'admin', status: 'OK' });
    const listing = await run(['use']);
    expect(listing.code).toBe(0);
    const lines = listing.stdout.split('\r\n');
    // The status takes 13 columns and the drive letter 10, so the remote name starts at 23. Its 16
    // characters are padded to 26, which puts the network's name at column 49, the indent expected
    // below for the broken line.
    expect(lines).toContain(`OK                     \\\\127.0.0.2\\IPC$          Microsoft Windows Network`);
    expect(lines).toContain(`OK           Z:        \\\\PAVIXBOX\\a-share-name-that-is-long`);
    expect(lines).toContain(`${' '.repeat(49)}Microsoft Windows Network`);
    // The listing ends with the closing text and two line breaks, so the split leaves two empty
    // strings after it and the text is third from the end.
    expect(lines.at(-3)).toBe(done);
  });

  it.each([
    ['zh', '会记录新的网络连接。\r\n\r\n列表中没有项。\r\n\r\n'],
    ['en', 'New connections will be remembered.\r\n\r\nThere are no entries in the list.\r\n\r\n'],
  ] as const)('lists no connection on a %s system', async (language, stdout) => {
    expect(await setUpNet(language).run(['use'])).toEqual({ code: 0, stdout, stderr: '' });
  });

  // Every error number a connection gives, in both languages.
  it.each([
    [53, ['use', '\\\\127.0.0.9', 'x', '/user:admin'], [box]],
    [67, ['use', '\\\\127.0.0.2\\missing', 'Kmp947admin', '/user:admin'], [box]],
    [1326, ['use', '\\\\127.0.0.2', 'wrong', '/user:admin'], [box]],
    [1326, ['use', '\\\\127.0.0.2', 'x', '/user:nobody'], [box]],
    [1326, ['use', '\\\\127.0.0.2'], [box]],
    [1326, ['use', '\\\\127.0.0.2', '/user:guest'], [{ ...box, guest: false }]],
    [86, ['use', '\\\\127.0.0.2', 'wrong', '/user:admin'], [{ ...box, wrongPasswordError: 86 as const }]],
    [5, ['use', '\\\\127.0.0.2', 'v', '/user:viewer'], [box]],
    [64, ['use', '\\\\127.0.0.2', '/user:guest'], [{ ...box, fault: 64 }]],
    [121, ['use', '\\\\127.0.0.2', '/user:guest'], [{ ...box, delayMs: 30_000 }]],
  ])('answers error %i with exit 2, zh and en', async (number, args, servers) => {
    // Each language gets a network of its own, so nothing the first run leaves behind can change
    // the second answer.
    const zh = await setUpNet('zh', servers).run(args);
    const en = await setUpNet('en', servers).run(args);
    expect(zh).toMatchObject({ code: 2, stdout: '' });
    // The full stop after the number makes the match exact: error 5 cannot pass for 53.
    expect(zh.stderr.startsWith(`发生系统错误 ${number}。\r\n\r\n`)).toBe(true);
    expect(en).toMatchObject({ code: 2, stdout: '' });
    expect(en.stderr.startsWith(`System error ${number} has occurred.\r\n\r\n`)).toBe(true);
  });

  it('refuses a second user for the same server name with 1219, but not for its other name', async () => {
    const { run } = setUpNet('en');
    await run(['use', '\\\\127.0.0.2', '/user:guest']);
    expect((await run(['use', '\\\\127.0.0.2', 'Kmp947admin', '/user:admin'])).stderr).toMatch(/^System error 1219 has occurred\./);
    expect((await run(['use', '\\\\PAVIXBOX', 'Kmp947admin', '/user:admin'])).code).toBe(0);
  });

  // Each case must leave the other connection alone: the letter removes the mapped share and keeps
  // IPC$, while the bare host name removes IPC$ and keeps the share mapped to Z:.
  it.each([
    ['a drive by its letter', 'Z:', 'Z: was deleted successfully.\r\n\r\n', ['\\\\127.0.0.2\\IPC$']],
    ['the host connection', '\\\\127.0.0.2', '\\\\127.0.0.2 was deleted successfully.\r\n\r\n', ['\\\\127.0.0.2\\public']],
  ])('removes %s', async (_name, target, stdout, left) => {
    const { run, network } = setUpNet('en');
    network.connections.push({ local: 'Z:', remote: '\\\\127.0.0.2\\public', user: 'admin', status: 'OK' });
    network.connections.push({ local: '', remote: '\\\\127.0.0.2\\IPC$', user: 'admin', status: 'OK' });
    expect(await run(['use', target, '/del'])).toEqual({ code: 0, stdout, stderr: '' });
    expect(network.connections.map((connection) => connection.remote)).toEqual(left);
  });

  it.each([
    ['zh', '找不到网络连接。'],
    ['en', 'The network connection could not be found.'],
  ] as const)('answers 2250 on a %s system when the mapped share is removed by its remote name', async (language, text) => {
    const { run, network } = setUpNet(language);
    // The same mapping goes away when its letter is named, as the test above shows; here it is
    // named by its remote path, which does not find it.
    network.connections.push({ local: 'Z:', remote: '\\\\127.0.0.2\\public', user: 'admin', status: 'OK' });
    const result = await run(['use', '\\\\127.0.0.2\\public', '/del']);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(text);
    expect(result.stderr).toContain('NET HELPMSG 2250');
  });

  // In order: a target without the leading backslashes, one argument too many after the server, an
  // empty user name, and a removal that names both the letter and the share. All are refused as
  // syntax with exit 1, not as a system error with exit 2.
  it.each([[['use', 'public']], [['use', '\\\\127.0.0.2', 'a', 'b']], [['use', '\\\\127.0.0.2', '/user:']], [['use', 'Z:', '\\\\127.0.0.2\\public', '/del']]])(
    'prints the syntax with exit 1 for %j',
    async (args) => {
      const result = await setUpNet('en').run(args);
      expect(result.code).toBe(1);
      expect(result.stdout).toMatch(/^The syntax of this command is:\r\n\r\nNET USE/);
    },
  );
});

describe('cmdkey and explorer', () => {
  it.each(['zh', 'en'] as const)('adds, finds and deletes a credential on a %s system', async (language) => {
    const network = new SmbNetwork();
    const cmdkey = cmdkeyTool(network);
    const ctx = context(language, false);
    const text = (bytes: Buffer) => decode(bytes, 'cp936');
    // The space in the password shows that the value is taken whole from its argument.
    const add = await cmdkey(['/add:127.0.0.2', '/user:admin', '/pass:p w'], ctx);
    expect({ code: add.code, stdout: text(add.stdout) }).toEqual({ code: 0, stdout: cmdkeyTexts.added[language] });
    expect(network.credential('127.0.0.2')).toEqual({ target: '127.0.0.2', user: 'admin', password: 'p w' });
    const removed = await cmdkey(['/delete:127.0.0.2'], ctx);
    expect({ code: removed.code, stdout: text(removed.stdout) }).toEqual({ code: 0, stdout: cmdkeyTexts.deleted[language] });
    // The second removal finds nothing, which proves that the first one really took the credential
    // out of the network.
    const again = await cmdkey(['/delete:127.0.0.2'], ctx);
    expect({ code: again.code, stdout: text(again.stdout) }).toEqual({ code: 1, stdout: cmdkeyTexts.notFound[language] });
    // Without /user: the add is refused before any password is looked for.
    const bad = await cmdkey(['/add:127.0.0.2'], ctx);
    expect({ code: bad.code, stdout: text(bad.stdout) }).toEqual({ code: 1, stdout: cmdkeyTexts.badParameters[language] });
  });

  it('opens one folder and exits with code 1 and no output, as Explorer does', async () => {
    const network = new SmbNetwork();
    const result = await explorerTool(network)(['\\\\127.0.0.2'], context('zh', false));
    expect({ code: result.code, out: result.stdout.length + result.stderr.length }).toEqual({ code: 1, out: 0 });
    expect(network.opened).toEqual(['\\\\127.0.0.2']);
  });
});

describe('the loopback servers of the simulated boxes', () => {
  it.each([
    [['use', '\\\\127.0.0.3', 'Kmp947admin', '/user:admin'], 0],
    [['use', '\\\\127.0.0.3', 'wrong', '/user:admin'], 2],
    [['use', '\\\\127.0.0.3', '/user:guest'], 0],
    [['use', '\\\\192.168.1.5', '/user:guest'], 2],
  ])('answer %j with exit %i', async (args, code) => {
    // A new network for each case keeps an earlier logon from causing the conflict error 1219.
    const network = new SmbNetwork({ loopback: simBoxSmb });
    expect((await netToolFor(network)(args, context('en', false))).code).toBe(code);
  });
});
