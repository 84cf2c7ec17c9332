import { decode } from 'iconv-lite';
import { beforeAll, describe, expect, it } from 'vitest';

import { netTool } from './net';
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
    expect(plain.stderr.subarray(0, 4)).toEqual(Buffer.from([0xb7, 0xa2, 0xc9, 0xfa]));
    const utf8 = await netTool(['session'], context('zh', false, 65001));
    expect(utf8.stderr.toString('utf8')).toContain('拒绝访问。');
  });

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
