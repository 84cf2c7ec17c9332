/*
 * Checks the exit code and both output streams of the simulated `where` and `cmd`, in Chinese and
 * English, with ZeroTier present or absent. Every case gets a fresh machine from pc, runs one
 * command through the process port and decodes the raw bytes as code page 936 before comparing.
 */
import { decode } from 'iconv-lite';
import { describe, expect, it } from 'vitest';

import { SimMachine } from './simMachine';
import { createSimProcessPort } from './simProcessPort';
import type { WindowsLanguage } from './toolModel';
import { tunnelClientsOf } from './tunnelClients';

function pc(language: WindowsLanguage, installed: boolean) {
  const machine = new SimMachine();
  // The same machine object yields the same record, so the flag has to be set on the machine that
  // is handed to the port.
  tunnelClientsOf(machine).zeroTier.installed = installed;
  return createSimProcessPort({ machine, language });
}

const text = (bytes: Buffer): string => decode(bytes, 'cp936');

describe('where and cmd on a PC with and without ZeroTier', () => {
  // Matching ignores case and tries the name with .exe added, but the path printed keeps the
  // file's own spelling. With /Q the exit code is the whole answer.
  it.each([
    ['zh', true, ['ZeroTier One'], 0, 'C:\\Program Files (x86)\\ZeroTier\\One\\ZeroTier One.exe\r\n', ''],
    ['en', true, ['zerotier one.exe'], 0, 'C:\\Program Files (x86)\\ZeroTier\\One\\ZeroTier One.exe\r\n', ''],
    ['zh', false, ['ZeroTier One'], 1, '', '信息: 用提供的模式无法找到文件。\r\n'],
    ['en', false, ['ZeroTier One'], 1, '', 'INFO: Could not find files for the given pattern(s).\r\n'],
    ['en', true, ['/Q', 'ZeroTier One'], 0, '', ''],
  ] as const)('on a %s system (installed %s), where %j exits %i', async (language, installed, args, code, stdout, stderr) => {
    const result = await pc(language, installed).run('where', args);
    expect([result.code, text(result.stdout), text(result.stderr)]).toEqual([code, stdout, stderr]);
  });

  // The batch file is there but cliOnPath starts false, so its bare name ends in 9009 while its
  // full path runs it.
  it.each([
    ['zh', ['/d', '/c', 'zerotier-cli.bat', 'status'], 9009, '', "'zerotier-cli.bat' 不是内部或外部命令，也不是可运行的程序\r\n或批处理文件。\r\n"],
    ['en', ['/d', '/c', 'zerotier-cli.bat', 'status'], 9009, '', "'zerotier-cli.bat' is not recognized as an internal or external command,\r\noperable program or batch file.\r\n"],
    ['zh', ['/d', '/c', 'echo %username%'], 0, 'zhang\r\n', ''],
    ['en', ['/d', '/c', 'C:\\Program Files (x86)\\ZeroTier\\One\\ZeroTier-cli.bat', 'info'], 0, '200 info 8056c2e21c 1.14.2 ONLINE\r\n', ''],
  ] as const)('on a %s system, cmd %j exits %i', async (language, args, code, stdout, stderr) => {
    const result = await pc(language, true).run('cmd', args);
    expect([result.code, text(result.stdout), text(result.stderr)]).toEqual([code, stdout, stderr]);
  });
});
