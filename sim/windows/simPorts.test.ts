/*
 * Runs modelled tools through the two simulated ports and checks what a caller gets back: exit
 * code, output bytes and refusals. The plain port finds a program by name or path and answers in
 * code page 936, as administrator only when told so. The elevation port builds a command line,
 * parses it back as Windows would, and answers in UTF-8 with the tool elevated.
 */
import { decode } from 'iconv-lite';
import { describe, expect, it } from 'vitest';

import { createSimElevationPort } from './simElevationPort';
import { createSimProcessPort } from './simProcessPort';
import { printed, type ToolModel } from './toolModel';

/**
 * Prints its arguments as JSON, so a test can compare what reached the tool with what was passed.
 */
const echoArgs: ToolModel = (args, context) => printed(context, { code: 0, stdout: JSON.stringify(args) });

describe('createSimProcessPort', () => {
  it.each([
    ['the short name', 'NET', {}, 2],
    ['the short name in another case with .exe', 'net.EXE', {}, 2],
    ['the System32 path', 'C:\\Windows\\System32\\net.exe', {}, 2],
    ['the System32 path without .exe', 'c:\\windows\\system32\\NET', {}, 2],
    ['the short name of a tool the search path misses', 'NET', { notOnPath: ['net.exe'] }, null],
    ['the System32 path of a tool the search path misses', 'C:\\Windows\\System32\\NET', { notOnPath: ['net.exe'] }, 2],
    ['another folder', 'D:\\Windows\\System32\\NET', {}, null],
    ['a program the machine lacks', 'mspaint', {}, null],
  ])('finds a program by %s', async (_name, file, options, code) => {
    // The port is not elevated by default, so NET SESSION ends with 2 once the tool is found; null
    // means that nothing was started.
    const result = await createSimProcessPort(options).run(file, ['SESSION']);
    expect(result.code).toBe(code);
    expect(result.errorCode).toBe(code === null ? 'ENOENT' : undefined);
  });

  it('runs as a zh or en system, plain or as administrator, and records each call', async () => {
    let elevated = false;
    // The function is read again on each run, so flipping the variable changes this same port
    // between calls.
    const port = createSimProcessPort({ language: 'en', elevated: () => elevated });
    expect((await port.run('NET', ['SESSION'])).stderr.toString()).toContain('Access is denied.');
    elevated = true;
    expect((await port.run('NET', ['SESSION'])).stdout.toString()).toContain('There are no entries');
    const zh = await createSimProcessPort().run('NET', ['SESSION']);
    // Chinese output has to be decoded from code page 936; the English text above is ASCII and
    // reads the same either way.
    expect(decode(zh.stderr, 'cp936')).toContain('拒绝访问');
    expect(port.calls.map((call) => call.args)).toEqual([['SESSION'], ['SESSION']]);
  });
});

describe('createSimElevationPort', () => {
  it('runs the tool elevated with a UTF-8 console, seeing the arguments as Windows reads the line', async () => {
    const port = createSimElevationPort({ tools: { 'echo.exe': { model: echoArgs, folder: 'C:\\Tools', onPath: true } } });
    // A quote beside cmd operators, a variable name that must not expand, a trailing backslash
    // that could swallow the closing quote, and non-ASCII text.
    const args = ['a b&calc"|x', '%PATH%', 'C:\\Dir\\', '照片'];
    const result = await port.run('echo', args, { appName: 'norvex' });
    expect(JSON.parse(result.stdout.toString('utf8'))).toEqual(args);
    const net = await port.run('NET', ['SESSION'], { appName: 'norvex' });
    expect(net).toMatchObject({ code: 0 });
    expect(net.stdout.toString('utf8')).toBe('列表中没有项。\r\n\r\n');
  });

  it.each([
    ['zh', "'\"pavix-missing\"' 不是内部或外部命令"],
    ['en', "'\"pavix-missing\"' is not recognized as an internal or external command"],
  ] as const)('answers a missing program as cmd.exe does on a %s system', async (language, text) => {
    const result = await createSimElevationPort({ language }).run('pavix-missing', [], { appName: 'norvex' });
    expect(result.code).toBe(9009);
    expect(result.stderr.toString('utf8')).toContain(text);
  });

  it.each([
    ['the user declines', { refuse: true }, 'x', { appName: 'norvex' }, 'User did not grant permission.'],
    ['the name is not letters and digits', {}, 'x', { appName: 'nor-vex' }, /application name/],
    ['an argument holds a line break', {}, 'x\ny', { appName: 'norvex' }, /line break/],
  ])('refuses like the real prompt when %s', async (_name, options, arg, runOptions, text) => {
    // Declining is checked after the call is recorded, the other two refusals before; all three
    // come back as a result with a null code, not as an exception.
    const port = createSimElevationPort(options);
    const result = await port.run('NET', ['SESSION', arg], runOptions);
    expect(result.code).toBeNull();
    expect(result.elevationError).toMatch(text);
  });
});
