/*
 * Checks what whoami and hostname print, byte for byte where the console's code page matters, and
 * that both refuse arguments with exit code 1. Each test builds its own machine and calls the tool
 * directly with a context made by one helper, after the code page tables have been loaded.
 */
import { decode, encode } from 'iconv-lite';
import { beforeAll, describe, expect, it } from 'vitest';

import { hostnameTool, whoamiTool } from './identity';
import { SimMachine } from './simMachine';
import type { ToolContext, WindowsLanguage } from './toolModel';
import { loadCodePage936 } from '../../src/background/system/codePage936';

// The tools are called here without a port, which would load the code page tables first.
beforeAll(async () => {
  await loadCodePage936();
});

const context = (language: WindowsLanguage, codePage: 936 | 65001 = 936): ToolContext => ({ language, elevated: false, codePage, env: {}, input: Buffer.alloc(0) });

describe('whoami', () => {
  // Language and code page vary separately: both languages expect the same bytes on code page 936.
  // The two Chinese characters take four bytes there and six in UTF-8, so a wrong encoding cannot
  // pass.
  it.each([
    ['zh', 936, Buffer.from(encode('desktop-9\\张三\r\n', 'cp936'))],
    ['en', 936, Buffer.from(encode('desktop-9\\张三\r\n', 'cp936'))],
    ['zh', 65001, Buffer.from('desktop-9\\张三\r\n', 'utf8')],
  ] as const)('prints the account in lower case on a %s console of code page %i', async (language, codePage, bytes) => {
    const machine = new SimMachine({ hostname: 'DESKTOP-9', user: 'DESKTOP-9\\张三' });
    const result = await whoamiTool(machine)([], context(language, codePage));
    expect(result.code).toBe(0);
    expect(result.stdout).toEqual(bytes);
  });

  it.each([
    ['zh', "错误: 无效参数/选项 - '/bogus'。"],
    ['en', "ERROR: Invalid argument/option - '/bogus'."],
  ] as const)('refuses an unknown option on a %s system', async (language, text) => {
    const result = await whoamiTool(new SimMachine())(['/bogus'], context(language));
    expect(result.code).toBe(1);
    expect(decode(result.stderr, 'cp936')).toContain(text);
  });
});

describe('hostname', () => {
  it('prints the computer name, and refuses to set one', async () => {
    const machine = new SimMachine({ hostname: 'DESKTOP-9' });
    // Decoding as UTF-8 works although the console uses code page 936, because ASCII text has the
    // same bytes in both.
    expect((await hostnameTool(machine)([], context('zh'))).stdout.toString()).toBe('DESKTOP-9\r\n');
    const setting = await hostnameTool(machine)(['OTHER'], context('en'));
    expect(setting.code).toBe(1);
    expect(setting.stderr.toString()).toContain('sethostname');
  });
});
