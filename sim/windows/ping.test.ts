/*
 * Runs the simulated PING on a fixed name table and compares the start of its decoded output. The
 * cases cover names answered over IPv6, the same name forced to IPv4 with -4, and a literal
 * address, in both languages.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { codePage936, loadCodePage936 } from '../../src/background/system/codePage936';
import { pingTool, SimNetwork } from './ping';
import type { ToolContext, WindowsLanguage } from './toolModel';

// The decoder in ping() needs the code page table, so it is loaded before any case runs.
beforeAll(loadCodePage936);

const network = new SimNetwork({ names: { 'BOX-1234': '127.0.0.2', 'DESKTOP-PAVIX01': '127.0.0.1' } });

async function ping(args: readonly string[], language: WindowsLanguage) {
  const context: ToolContext = { language, elevated: false, codePage: 936, env: {}, input: Buffer.alloc(0) };
  const result = await pingTool(network)(args, context);
  return { code: result.code, stdout: codePage936().decode(result.stdout, 'cp936') };
}

describe('PING of a name on the simulated PC', () => {
  it.each([
    ['en', ['-n', '1', '-w', '1000', 'BOX-1234'], 'Pinging BOX-1234 [fe80::211:32ff:7f00:2%12] with 32 bytes of data:\r\nReply from fe80::211:32ff:7f00:2%12: time<1ms \r\n'],
    ['zh', ['-n', '1', '-w', '1000', 'BOX-1234'], '正在 Ping BOX-1234 [fe80::211:32ff:7f00:2%12] 具有 32 字节的数据:\r\n来自 fe80::211:32ff:7f00:2%12 的回复: 时间<1ms \r\n'],
    ['en', ['-n', '1', '-w', '1000', 'DESKTOP-PAVIX01'], 'Pinging DESKTOP-PAVIX01 [::1] with 32 bytes of data:\r\nReply from ::1: time<1ms \r\n'],
    ['en', ['-4', '-n', '1', '-w', '1000', 'BOX-1234'], 'Pinging BOX-1234 [127.0.0.2] with 32 bytes of data:\r\nReply from 127.0.0.2: bytes=32 time<1ms TTL=128\r\n'],
    ['zh', ['-4', '-n', '1', '-w', '1000', 'BOX-1234'], '正在 Ping BOX-1234 [127.0.0.2] 具有 32 字节的数据:\r\n来自 127.0.0.2 的回复: 字节=32 时间<1ms TTL=128\r\n'],
    ['en', ['-n', '1', '-w', '1000', '127.0.0.2'], 'Pinging 127.0.0.2 with 32 bytes of data:\r\nReply from 127.0.0.2: bytes=32 time<1ms TTL=128\r\n'],
  ] as const)('in %s, %j answers over the family Windows picks', async (language, args, start) => {
    const result = await ping(args, language);
    expect(result.code).toBe(0);
    // Only the header and first reply are compared; the statistics after them are not.
    expect(result.stdout.startsWith(`\r\n${start}`)).toBe(true);
  });
});
