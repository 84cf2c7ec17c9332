/*
 * Checks that a task's argument array survives the trip to scheduler text and XML and back. One
 * shared table of awkward values feeds actionArguments and taskXml, and splitArguments turns the
 * resulting text back into an array for comparison. Because both directions live in the same
 * module and could agree on a mistake, the simulated runtime splitter and XML reader give a second
 * reading, and fixed expected texts pin each direction alone. The last cases cover definitions
 * that taskXml must refuse by throwing.
 */
import { describe, expect, it } from 'vitest';

import { readTaskXml } from '../../../sim/windows/taskXml';
import { runtimeArguments } from '../../../sim/windows/windowsCommandLine';
import { actionArguments, splitArguments, taskXml, type TaskDefinition } from './taskDefinition';
import { TaskInputError } from './taskValues';

// Values a folder, a VM name or a switch can hold; each must come back as exactly one argument.
const hostile: [string, string][] = [
  ['a blank', 'D:\\My Photos'],
  ['a trailing backslash', 'D:\\'],
  ['a blank and a trailing backslash', 'D:\\My Photos\\'],
  ['several trailing backslashes', 'x\\\\\\'],
  ['an ampersand', 'D:\\a&calc'],
  ['a pipe', 'a|b'],
  ['a quote', 'Nor"vex'],
  ['backslashes before a quote', 'a\\\\"b'],
  ['only a quote', '"'],
  ['an empty value', ''],
  ['carets and parentheses', '^(x)^'],
  ['redirections', '<in >out 2>&1'],
  ['a command after a quote', '" & del /q C:\\* & "'],
  ['non-ASCII folder names', 'D:\\照片\\2024 年'],
  ['characters outside the basic plane', 'D:\\😀'],
  ['an exclamation mark', 'D:\\wow!'],
  ['a UNC path', '\\\\192.168.1.5\\share\\a b\\'],
  ['something that looks like a switch', '--target C:\\evil'],
];

describe('actionArguments', () => {
  // The fixed neighbours expose quoting errors: an unclosed quote would swallow "last", and a lost
  // empty value would shorten the array.
  it.each(hostile)('keeps %s one argument with its exact value', (_name, value) => {
    const text = actionArguments(['--source', value, 'last']);
    expect(splitArguments(text)).toEqual(['--source', value, 'last']);
    // The simulated Windows splits independently, the way the program's C runtime does.
    expect(runtimeArguments(`"C:\\copy.exe" ${text}`)).toEqual(['C:\\copy.exe', '--source', value, 'last']);
  });

  // Joined in one text, a value whose quotes do not balance would also spoil the values after it,
  // which the single-value cases show only for one neighbour.
  it('keeps every value of a long hostile list apart', () => {
    const values = hostile.map(([, value]) => value);
    expect(splitArguments(actionArguments(values))).toEqual(values);
  });

  // The trailing backslash is doubled because it meets the closing quote: two backslashes before a
  // quote read as one, and the quote still closes. Left single, it would make that quote literal
  // and the argument would run on.
  it.each([
    ['plain words', ['smbCopy', '--source', 'D:\\x'], 'smbCopy --source D:\\x'],
    ['a path with a blank', ['--source', 'D:\\My Photos'], '--source "D:\\My Photos"'],
    ['a trailing backslash inside quotes', ['D:\\My Photos\\'], '"D:\\My Photos\\\\"'],
    ['a quote', ['a"b'], '"a\\"b"'],
    ['an empty value', [''], '""'],
  ])('writes %s as the C runtime reads it', (_name, args, text) => {
    expect(actionArguments(args)).toBe(text);
  });
});

describe('splitArguments', () => {
  // In the 2n row the two backslashes give one (2 >> 1), the quote then closes, and the blank
  // after it ends the argument, so "b" stands alone. Empty text gives no arguments at all, unlike
  // a pair of quotes, which gives one empty argument.
  it.each([
    ['blanks and tabs between arguments', ' a \t b  ', ['a', 'b']],
    ['a quoted blank', 'a "b c" d', ['a', 'b c', 'd']],
    ['quotes inside a word', 'a"b c"d', ['ab cd']],
    ['a doubled quote inside quotes', '"x""y"', ['x"y']],
    ['an escaped quote', 'a\\"b', ['a"b']],
    ['backslashes not before a quote', 'C:\\a\\\\b', ['C:\\a\\\\b']],
    ['2n backslashes before a quote', '"a\\\\" b', ['a\\', 'b']],
    ['an open quote at the end', '"a b', ['a b']],
    ['nothing', '', []],
  ])('reads %s', (_name, text, args) => {
    expect(splitArguments(text)).toEqual(args);
  });
});

/**
 * Overrides replace whole top-level fields, so a case that changes the action must give both
 * program and args. The defaults hold markup characters and non-ASCII text to exercise the XML
 * escaping.
 */
const definition = (overrides: Partial<TaskDefinition> = {}): TaskDefinition => ({
  action: { program: 'C:\\Program Files\\A&B 工具\\dm-go-robocopy.exe', args: ['smbCopy', '--source', "D:\\<照片> & 'x'"] },
  trigger: 'logon',
  userId: 'desktop-9\\张三',
  logon: 'interactive',
  ...overrides,
});

describe('taskXml', () => {
  it('reads back, through an independent XML reader, the program, the arguments and the principal it was given', () => {
    const given = definition();
    const read = readTaskXml(taskXml(given, 'win32'));
    expect(read.actions).toEqual([{ command: given.action.program, arguments: actionArguments(given.action.args), workingDirectory: '' }]);
    // With no action read, the fallback text splits to an empty array, so the comparison fails
    // instead of the test stopping on undefined.
    expect(splitArguments(read.actions[0]?.arguments ?? '')).toEqual(given.action.args);
    expect(read).toMatchObject({ userId: 'desktop-9\\张三', author: 'desktop-9\\张三', logonType: 3, runLevel: 1, enabled: true });
    expect(read.triggers).toEqual([{ kind: 'logon', userId: 'desktop-9\\张三' }]);
  });

  // taskXml refuses percent signs, so a row holding one would throw here rather than read back;
  // the filter keeps such rows out.
  it.each(hostile.filter(([, value]) => !value.includes('%')))('carries %s through the XML unchanged', (_name, value) => {
    const read = readTaskXml(taskXml(definition({ action: { program: 'C:\\x.exe', args: ['--source', value] } }), 'win32'));
    expect(splitArguments(read.actions[0]?.arguments ?? '')).toEqual(['--source', value]);
  });

  it('writes a start-up task that signs in with a password', () => {
    const read = readTaskXml(taskXml(definition({ trigger: 'boot', logon: 'password' }), 'win32'));
    // Unlike the logon trigger, the boot trigger carries no user; the account stands only in the
    // author and the principal.
    expect(read.triggers).toEqual([{ kind: 'boot' }]);
    expect(read.logonType).toBe(1);
  });

  it.each([
    ['a percent sign in an argument', { action: { program: 'C:\\x.exe', args: ['D:\\%PATH%'] } }],
    ['a percent sign in the program', { action: { program: 'C:\\100%\\x.exe', args: [] } }],
    ['a line break in an argument', { action: { program: 'C:\\x.exe', args: ['a\r\nb'] } }],
    ['a relative program', { action: { program: 'x.exe', args: [] } }],
    ['an account that is no account', { userId: 'a\\b\\c' }],
    ['an unknown trigger', { trigger: 'hourly' as never }],
  ])('refuses %s', (_name, overrides) => {
    // The error class matters: refusalText turns only a TaskInputError into an answer and rethrows
    // anything else, so another class would escape register as an exception.
    expect(() => taskXml(definition(overrides), 'win32')).toThrow(TaskInputError);
  });
});
