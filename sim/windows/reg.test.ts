/*
 * Runs the simulated REG tool against in-memory machines and checks exit code, output text and the
 * registry left behind, in both languages. A test builds its own SimMachine, passes an argument
 * list through reg(), which decodes both output streams, and compares them with texts spelled out
 * here rather than taken from regTexts, so a changed wording in the tool makes a test fail. State
 * lives in the machine alone, which is why tests made of several commands keep one machine across
 * calls. The code page tables have to be loaded before the first call, because decoding and the
 * expected bytes both depend on them.
 */
import { decode, encode } from 'iconv-lite';
import { beforeAll, describe, expect, it } from 'vitest';

import { regTool } from './reg';
import { SimMachine } from './simMachine';
import type { ToolContext, WindowsLanguage } from './toolModel';
import { loadCodePage936 } from '../../src/background/system/codePage936';

// The tools are called here without a port, which would load the code page tables first.
beforeAll(async () => {
  await loadCodePage936();
});

/**
 * Written with the long root name because QUERY prints the key that way, so the constant can stand
 * in the expected output as it is.
 */
const runKey = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run';

/**
 * The input is what the user would type at a prompt. Left empty, it counts as no answer, so a
 * command without /f changes nothing where it would ask.
 */
function context(language: WindowsLanguage, elevated: boolean, input = ''): ToolContext {
  return { language, elevated, codePage: 936, env: {}, input: Buffer.from(input) };
}

/**
 * Both languages are decoded as code page 936, since context() sets that page for either one. The
 * undecoded result stays available as raw for the byte comparison at the end.
 */
async function reg(machine: SimMachine, args: string[], ctx: ToolContext) {
  const result = await regTool(machine)(args, ctx);
  return { code: result.code, stdout: decode(result.stdout, 'cp936'), stderr: decode(result.stderr, 'cp936'), raw: result };
}

const notFound = {
  zh: '错误: 系统找不到指定的注册表项或值。\r\n',
  en: 'ERROR: The system was unable to find the specified registry key or value.\r\n',
};
const denied = { zh: '错误: 拒绝访问。\r\n', en: 'ERROR: Access is denied.\r\n' };
const done = { zh: '操作成功完成。\r\n\r\n', en: 'The operation completed successfully.\r\n\r\n' };

describe.each(['zh', 'en'] as const)('REG on a %s system', (language) => {
  it('answers a missing value with exit code 1 and its not-found text', async () => {
    const result = await reg(new SimMachine(), ['QUERY', runKey, '/v', 'Pavix'], context(language, false));
    expect(result).toMatchObject({ code: 1, stdout: '', stderr: notFound[language] });
  });

  // Both commands carry /f, so a refusal cannot be mistaken for an unanswered prompt.
  it.each([
    ['ADD', ['ADD', runKey, '/v', 'Pavix', '/t', 'REG_SZ', '/d', '"C:\\Pavix\\Pavix.exe"', '/f']],
    ['DELETE', ['DELETE', runKey, '/v', 'Pavix', '/f']],
  ])('refuses %s under HKLM to a process that is not elevated', async (_name, args) => {
    const machine = new SimMachine();
    // Seeded directly on the machine, which bypasses REG's elevation check. The data 'x' differs
    // from what ADD would write, so the last expectation catches an overwrite as well as a
    // deletion.
    machine.setValue(runKey, 'Pavix', { type: 'REG_SZ', data: 'x' });
    const result = await reg(machine, args, context(language, false));
    expect(result).toMatchObject({ code: 1, stderr: denied[language] });
    expect(machine.getValue(runKey, 'Pavix')?.data).toBe('x');
  });

  it('adds, lists and deletes a value as an administrator', async () => {
    const machine = new SimMachine();
    const admin = context(language, true);
    const data = '"C:\\Program Files\\Pavix\\Pavix.exe"';
    // Adds through the short root HKLM while the later commands use the long one, which proves
    // that both reach the same key. The quotes in the data belong to the value and must come back
    // unchanged.
    expect(await reg(machine, ['ADD', 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Pavix', '/t', 'REG_SZ', '/d', data, '/f'], admin)).toMatchObject({
      code: 0,
      stdout: done[language],
      stderr: '',
    });
    // Operation, switch and value name are typed in a different case here, yet the output shows
    // the stored spelling 'Pavix'.
    expect(await reg(machine, ['query', runKey, '/V', 'pavix'], admin)).toMatchObject({
      code: 0,
      stdout: `\r\n${runKey}\r\n    Pavix    REG_SZ    ${data}\r\n\r\n`,
    });
    expect(await reg(machine, ['DELETE', runKey, '/v', 'Pavix', '/f'], admin)).toMatchObject({ code: 0, stdout: done[language] });
    expect(await reg(machine, ['DELETE', runKey, '/v', 'Pavix', '/f'], admin)).toMatchObject({ code: 1, stderr: notFound[language] });
  });

  it('lets any user write under HKEY_CURRENT_USER', async () => {
    const machine = new SimMachine();
    // Without /t the type falls back to REG_SZ, which the next check relies on.
    const result = await reg(machine, ['ADD', 'HKCU\\Software\\Pavix', '/v', 'x', '/d', '1', '/f'], context(language, false));
    expect(result.code).toBe(0);
    expect(machine.getValue('HKEY_CURRENT_USER\\Software\\Pavix', 'x')).toMatchObject({ type: 'REG_SZ', data: '1' });
  });

  it('asks before deleting without /f and keeps the value unless told yes', async () => {
    const machine = new SimMachine();
    machine.setValue(runKey, 'Pavix', { type: 'REG_SZ', data: 'x' });
    const asked = await reg(machine, ['DELETE', runKey, '/v', 'Pavix'], context(language, true));
    expect(asked.stdout).toContain('(Yes/No)?');
    expect(machine.getValue(runKey, 'Pavix')).toBeDefined();
    // The first call stored no pending question, so the whole command is sent again, this time
    // with the answer as its input.
    await reg(machine, ['DELETE', runKey, '/v', 'Pavix'], context(language, true, 'yes\r\n'));
    expect(machine.getValue(runKey, 'Pavix')).toBeUndefined();
  });

  // The cases fail at successive checks of the tool: operation, key, root, switches, type. An
  // unknown operation points to the general usage, the others to that of their operation.
  it.each([
    ['an unknown operation', ['FLY', runKey], /REG \/\?/],
    ['no key', ['QUERY'], /REG QUERY \/\?/],
    ['an unknown root', ['QUERY', 'HKXX\\Software', '/v', 'x'], language === 'zh' ? /无效项名/ : /Invalid key name/],
    ['an unknown switch', ['QUERY', runKey, '/bogus'], /REG QUERY \/\?/],
    ['an unknown type', ['ADD', 'HKCU\\x', '/t', 'REG_TEXT', '/f'], /REG ADD \/\?/],
  ])('prints its usage for %s', async (_name, args, text) => {
    const result = await reg(new SimMachine(), args, context(language, true));
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(text);
  });
});

// Compares raw bytes, because the other tests see the text only after decoding.
it('prints the Chinese texts as code page 936 bytes', async () => {
  const result = await reg(new SimMachine(), ['QUERY', runKey, '/v', 'Pavix'], context('zh', false));
  expect(result.raw.stderr).toEqual(Buffer.from(encode(notFound.zh, 'cp936')));
});
