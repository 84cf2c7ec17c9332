import { describe, expect, it } from 'vitest';

import { parseElevatedCommandLine } from '../../../sim/windows/windowsCommandLine';
import { buildCommandLine, CommandLineError, maxCommandLineLength, quotePath } from './commandLine';

function parseBack(line: string): { argv: string[]; hazards: string[] } {
  const parsed = parseElevatedCommandLine(line);
  // Without asked-for redirections, any redirection is a hazard too.
  return { argv: parsed.argv, hazards: [...parsed.hazards, ...parsed.redirections.map((r) => `redirection of ${r.stream}`)] };
}

const hostileValues: [string, string][] = [
  ['blank, ampersand, quote and pipe', 'a b&calc"|x'],
  ['a variable reference', '%PATH%'],
  ['a batch parameter reference', '%1 %~dp0 %*'],
  ['doubled percent signs', '100%% done'],
  ['a trailing backslash', 'C:\\Temp\\'],
  ['a folder with a blank and a trailing backslash', 'C:\\My Files\\'],
  ['several trailing backslashes', 'x\\\\\\'],
  ['backslashes before a quote', 'a\\\\"b'],
  ['an escaped-looking quote', '\\"'],
  ['a non-ASCII folder name', 'D:\\照片\\2024 年'],
  ['carets', '^^a^'],
  ['redirections', '<in >out 2>&1'],
  ['parentheses', '(x) & (y)'],
  ['only a quote', '"'],
  ['two quotes', '""'],
  ['an empty value', ''],
  ['a tab', 'a\tb'],
  ['a UNC path', '\\\\server\\share'],
  ['a switch with a value', '/tn=Norvex Task'],
  ['a command after a quote', '" & del /q C:\\* & "'],
];

describe('buildCommandLine', () => {
  it.each(hostileValues)('keeps %s one argument with its exact value', (_name, value) => {
    const line = buildCommandLine('C:\\Windows\\System32\\schtasks.exe', ['/create', value, 'last']);
    const { argv, hazards } = parseBack(line);
    expect(hazards).toEqual([]);
    expect(argv).toEqual(['C:\\Windows\\System32\\schtasks.exe', '/create', value, 'last']);
  });

  it('keeps every value of a long hostile argument array apart', () => {
    const values = hostileValues.map(([, value]) => value);
    const { argv, hazards } = parseBack(buildCommandLine('NET', values));
    expect(hazards).toEqual([]);
    expect(argv).toEqual(['NET', ...values]);
  });

  it.each([
    ['a blank', 'C:\\Program Files\\Oracle\\VirtualBox\\VBoxManage.exe'],
    ['an ampersand and a percent sign', 'C:\\A&B\\100%\\tool.exe'],
    ['non-ASCII letters', 'D:\\工具\\tool.exe'],
    ['a bare name', 'NET'],
  ])('takes a program path with %s as the program name', (_name, program) => {
    const { argv, hazards } = parseBack(buildCommandLine(program, ['x']));
    expect(hazards).toEqual([]);
    expect(argv).toEqual([program, 'x']);
  });

  it.each([
    ['no input', 'nul'],
    ['an input file', 'C:\\T\\a&b %x%\\in'],
  ])('redirects the program\'s streams, with %s, and nothing else', (_name, stdin) => {
    const out = 'C:\\T\\a&b %x%\\out';
    const err = 'C:\\T\\a&b %x%\\err';
    const parsed = parseElevatedCommandLine(buildCommandLine('NET', ['SESSION', 'a>b'], { stdin, stdout: out, stderr: err }));
    expect(parsed.hazards).toEqual([]);
    expect(parsed.argv).toEqual(['NET', 'SESSION', 'a>b']);
    expect(parsed.redirections).toEqual([
      { stream: 0, target: stdin },
      { stream: 1, target: out },
      { stream: 2, target: err },
    ]);
  });
});

describe('refused values', () => {
  it.each([
    ['a line feed', 'a\nb'],
    ['a carriage return', 'a\rb'],
    ['a NUL character', 'a\u0000b'],
    ['Ctrl-Z', 'a\u001ab'],
    ['an exclamation mark', 'Hello!'],
  ])('refuses an argument with %s, naming its position but not its content', (_name, value) => {
    expect(() => buildCommandLine('NET', ['USE', value])).toThrow(CommandLineError);
    try {
      buildCommandLine('NET', ['USE', value]);
    } catch (error) {
      expect((error as Error).message).toContain('argument 2');
      expect((error as Error).message).not.toContain(value);
    }
  });

  it.each([
    ['a double quote', 'C:\\a"b\\tool.exe'],
    ['a wildcard', 'C:\\*\\tool.exe'],
    ['a pipe', 'C:\\a|b.exe'],
    ['a line break', 'C:\\a\nb.exe'],
    ['nothing', ''],
  ])('refuses a program path with %s', (_name, program) => {
    expect(() => quotePath(program)).toThrow(CommandLineError);
  });

  it('refuses a line that cmd.exe could not read whole', () => {
    const long = 'x'.repeat(maxCommandLineLength);
    expect(() => buildCommandLine('NET', [long])).toThrow(/longer than/);
  });
});
