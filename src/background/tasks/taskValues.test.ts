/*
 * Pins which values the task checks let through and which they refuse. An accepted value must come
 * back exactly as given, because callers use the returned text; a refused one must throw. The path
 * rules are an argument, so the Windows and the POSIX tables both run whatever system hosts the
 * tests.
 */
import { describe, expect, it } from 'vitest';

import {
  checkAccountName,
  checkActionText,
  checkLocalPath,
  checkSerialNumber,
  checkTargetPath,
  checkTaskName,
  fileSyncTaskName,
  TaskInputError,
} from './taskValues';

describe('serial numbers and task names', () => {
  // 64 characters is the longest serial: one leading letter or digit plus up to 63 more. The table
  // below holds the 65 that fail.
  it.each(['AB12', 'nx-2024_001', 'a', 'Z'.repeat(64)])('accepts the serial %j', (serial) => {
    expect(checkSerialNumber(serial)).toBe(serial);
    expect(fileSyncTaskName(serial)).toBe(`migration_${serial}`);
  });

  // The number 1234 fails on its type, though its digits would match the pattern. 'AB12\r\n' fails
  // because "$" without the m flag matches only at the very end of the text.
  it.each([
    ['a command after an ampersand', 'AC1&calc'],
    ['a folder climb', '../x'],
    ['a backslash', 'AB\\12'],
    ['a blank', 'AB 12'],
    ['a quote', 'AB"12'],
    ['a percent sign', '%PATH%'],
    ['a line break', 'AB12\r\n'],
    ['a leading dash', '-AB12'],
    ['non-ASCII letters', '盒子1'],
    ['an empty text', ''],
    ['65 characters', 'Z'.repeat(65)],
    ['a number', 1234],
    ['nothing', undefined],
  ])('refuses a serial with %s', (_name, serial) => {
    expect(() => checkSerialNumber(serial)).toThrow(TaskInputError);
  });

  it.each(['migration_AB12', 'Norvex_VM_autostart', 'a.b-c'])('accepts the task name %j', (name) => {
    expect(checkTaskName(name)).toBe(name);
  });

  // 'name.' fails because the last character may not be a dot, while 'a.b-c' above has its dot
  // inside. 101 characters is one more than the pattern's 1 + 98 + 1.
  it.each(['', 'a b', 'x&y', 'x|y', 'a"b', '\\Microsoft\\x', 'x/y', 'name.', '$(calc)', 'x;y', 'a'.repeat(101), null])(
    'refuses the task name %j',
    (name) => {
      expect(() => checkTaskName(name)).toThrow(TaskInputError);
    },
  );
});

describe('paths of a task', () => {
  // Characters such as "&", "^" and ";" are legal in Windows file names, so they must pass;
  // slashes and a trailing separator are not normalised.
  it.each([
    ['C:\\Users\\张三\\照片'],
    ['D:\\'],
    ['D:\\My Photos\\'],
    ['d:/photos/2024'],
    ['E:\\a&b\\(1)\\^x\\it\'s;ok!'],
  ])('takes the Windows folder %j exactly as given', (path) => {
    expect(checkLocalPath(path, 'the source folder', 'win32')).toBe(path);
  });

  // The text checks run before the path rules, so a "%" or a tab is reported as such. The long
  // path has 3 + 1030 = 1033 characters.
  it.each([
    ['a relative path', 'photos', /absolute/],
    ['a drive-relative path', 'C:photos', /absolute/],
    ['a data stream', 'C:\\x:stream', /absolute/],
    ['a network path', '\\\\server\\share', /absolute/],
    ['a device path', '\\\\.\\C:\\x', /absolute/],
    ['a ".." part', 'C:\\photos\\..\\Windows', /climbs/],
    ['a device name', 'C:\\x\\NUL.txt', /device/],
    ['a name ending in a dot', 'C:\\photos.', /ending in "."/],
    ['a quote', 'C:\\a"b', /cannot hold/],
    ['a pipe', 'C:\\a|b', /cannot hold/],
    ['a wildcard', 'C:\\a*', /cannot hold/],
    ['a variable', 'C:\\%USERPROFILE%', /%/],
    ['a single percent sign', 'C:\\100%', /%/],
    ['a line break', 'C:\\a\r\nb', /control/],
    ['a tab', 'C:\\a\tb', /control/],
    ['a lone surrogate', 'C:\\\ud800x', /cannot be stored/],
    ['more than 1024 characters', `C:\\${'a'.repeat(1030)}`, /1024/],
    ['a number', 5, /not a text/],
  ])('refuses a Windows path with %s, naming it but not quoting it', (_name, path, reason) => {
    expect(() => checkLocalPath(path, 'the source folder', 'win32')).toThrow(reason);
    // The expectation above has proved that this call throws, so the catch block runs and can
    // check that the message opens with the caller's name for the value.
    try {
      checkLocalPath(path, 'the source folder', 'win32');
    } catch (error) {
      expect((error as Error).message).toMatch(/^the source folder /);
    }
  });

  it.each([
    ['/home/zhang/照片', true],
    ['/srv/a b/', true],
    ['relative/x', false],
    ['C:\\Users', false],
    ['/srv/../etc', false],
    ['/proc/self', false],
  ])('under POSIX rules takes %j: %s', (path, accepted) => {
    if (accepted) expect(checkLocalPath(path, 'x', 'posix')).toBe(path);
    else expect(() => checkLocalPath(path, 'x', 'posix')).toThrow(TaskInputError);
  });

  // A network path needs a host that starts with a letter or digit and a share that is not empty,
  // which rules out '\\\\?\\' and '\\\\server\\'. 'Z:\\backup' is no network path and passes by
  // the local rules.
  it.each([
    ['\\\\192.168.1.5\\share', true],
    ['\\\\192.168.1.5\\share\\备份 2024\\', true],
    ['\\\\nas-box.local\\共享\\a&b', true],
    ['Z:\\backup', true],
    ['\\\\server', false],
    ['\\\\server\\', false],
    ['\\\\?\\UNC\\server\\share', false],
    ['\\\\.\\pipe\\x', false],
    ['//server/share', false],
    ['\\\\server\\share\\%TEMP%', false],
    ['backup', false],
  ])('as a copy target takes %j: %s', (path, accepted) => {
    if (accepted) expect(checkTargetPath(path, 'the target folder', 'win32')).toBe(path);
    else expect(() => checkTargetPath(path, 'the target folder', 'win32')).toThrow(TaskInputError);
  });

  // Unlike a path, an action text may hold quotes and pipes; "%" stays refused.
  it.each([
    ['a quote', 'Nor"vex', true],
    ['blanks and operators', 'VM & (x) | y', true],
    ['a percent sign', 'VM%x', false],
    ['a line break', 'VM\nx', false],
  ])('takes an action text with %s: %s', (_name, value, accepted) => {
    if (accepted) expect(checkActionText(value, 'x')).toBe(value);
    else expect(() => checkActionText(value, 'x')).toThrow(TaskInputError);
  });

  // The value is split at the backslash: 'a\\b\\c' gives three parts and 'desktop\\' an empty
  // second one, and both are refused.
  it.each([
    ['desktop-9\\zhang', true],
    ['desktop-9\\张三', true],
    ['zhang', true],
    ['a\\b\\c', false],
    ['desktop\\', false],
    ['desk"top\\x', false],
    ['x<y', false],
    ['a\r\nb', false],
    ['', false],
  ])('takes %j as an account name: %s', (value, accepted) => {
    if (accepted) expect(checkAccountName(value)).toBe(value);
    else expect(() => checkAccountName(value)).toThrow(TaskInputError);
  });
});
