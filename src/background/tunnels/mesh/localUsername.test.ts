/*
 * Runs createLocalUsername against scripted command answers, so no real process starts. Each table
 * row scripts what hostname and the user command give back, then checks both the resolved name or
 * failure and how many commands ran. The count matters because a usable hostname answer must end
 * the lookup before the second command. The clock and platform are fixed, which makes the time
 * fallback an exact string.
 */
import { describe, expect, it } from 'vitest';

import { ScriptedRunner, type ScriptedAnswer } from '../../../testing/scriptedRunner';
import { createLocalUsername } from './localUsername';

/**
 * Echoes the key and the reason, so a row can check which reason reached the message; a call
 * without params leaves a trailing space.
 */
const translate = (key: string, params?: Record<string, string>) => `${key} ${params?.reason ?? ''}`;
const key = 'service.zeroTier.getUserFailedWithReason';

describe('the local name of the mesh node', () => {
  // Columns: title, hostname's answer, the user command's answer, the expected result, the number
  // of commands run. Undefined in the third column marks rows where the second command must not
  // run.
  it.each<[string, ScriptedAnswer, ScriptedAnswer | undefined, unknown, number]>([
    ['the computer name, trimmed', { stdout: 'DESKTOP-9\r\n' }, undefined, { name: 'DESKTOP-9' }, 1],
    ['hostname prints nothing: the time', { stdout: '  \r\n' }, undefined, { name: '1700000000000' }, 1],
    ['hostname fails: the user name', { code: 1, stderr: 'denied' }, { stdout: 'zhang\r\n' }, { name: 'zhang' }, 2],
    ['hostname writes an error: the user name', { code: 0, stdout: 'X', stderr: 'warning' }, { stdout: '张三\r\n' }, { name: '张三' }, 2],
    ['the user command warns on its error output and exits 0: the user name', { ok: false, code: 1 }, { code: 0, stdout: 'zhang\r\n', stderr: 'The system cannot find message text for message number 0x2350.\r\n' }, { name: 'zhang' }, 2],
    ['both print nothing: the time', { ok: false, code: 1 }, { stdout: '' }, { name: '1700000000000' }, 2],
    ['the user command fails with output: code 1 and that output', { ok: false, code: 1 }, { code: 1, stderr: '拒绝访问。\r\n' }, { failure: { error_code: 1, error_msg: `${key} 拒绝访问。` } }, 2],
    ['the user command fails silently: code 2 and its error', { ok: false, code: 1 }, { failure: 'the program could not be started (ENOENT)' }, { failure: { error_code: 2, error_msg: `${key} the program could not be started (ENOENT)` } }, 2],
  ])('%s', async (_name, host, user, expected, calls) => {
    // The user command is scripted even for rows that should not reach it, so a needless second
    // call shows up in the count.
    const runner = new ScriptedRunner([{ tool: 'hostname', args: [], answer: host }, { tool: 'cmd', args: ['/d', '/c', 'echo %username%'], answer: user ?? { ok: false } }]);
    const localName = createLocalUsername({ runner, now: () => 1_700_000_000_000, platform: 'win32', translate });
    await expect(localName()).resolves.toEqual(expected);
    expect(runner.calls).toHaveLength(calls);
    expect(runner.unmatched).toEqual([]);
  });

  it('asks id for the user on other systems', async () => {
    const runner = new ScriptedRunner([{ tool: 'hostname', answer: { ok: false, code: 1 } }, { tool: 'id', args: ['-un'], answer: { stdout: 'pavix\n' } }]);
    await expect(createLocalUsername({ runner, now: () => 0, platform: 'linux', translate })()).resolves.toEqual({ name: 'pavix' });
  });
});
