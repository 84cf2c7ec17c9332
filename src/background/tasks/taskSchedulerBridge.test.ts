/*
 * Checks both ends of the scheduler bridge without starting PowerShell: the parser that turns the
 * script's output into a typed answer, and the fixed command line that carries the script. The
 * parser cases are built from one shared task record and expect either its parsed twin or
 * undefined. The command line is put together by the product's own helper and read back by the
 * simulated Windows, so length and quoting are judged on the same text.
 */
import { describe, expect, it } from 'vitest';

import { parseElevatedCommandLine } from '../../../sim/windows/windowsCommandLine';
import { buildCommandLine, maxCommandLineLength } from '../system/commandLine';
import { powerShellPath } from '../system/powerShellBridge';
import { bridgeArguments, parseBridgeAnswer } from './taskSchedulerBridge';

const task = {
  name: 'migration_AB12',
  path: '\\migration_AB12',
  state: 3,
  enabled: true,
  lastRunTime: '1899-12-30T00:00:00',
  lastTaskResult: 267011,
  nextRunTime: '1899-12-30T00:00:00',
  author: 'pc\\zhang',
  description: null,
  userId: 'pc\\zhang',
  logonType: 3,
  runLevel: 1,
  host: 'PC',
  actions: [{ type: 0, path: 'C:\\x.exe', arguments: '--source "D:\\a b"', workingDirectory: null }],
  triggers: [{ type: 9, enabled: true }],
};

/**
 * The record after parsing: text() has turned both nulls into '', and the other fields must come
 * through unchanged.
 */
const parsedTask = {
  ...task,
  description: '',
  actions: [{ type: 0, path: 'C:\\x.exe', arguments: '--source "D:\\a b"', workingDirectory: '' }],
};

describe('parseBridgeAnswer', () => {
  // The failure code -2147024894 is 0x80070002 as a signed 32-bit number, the value of
  // hresults.fileNotFound. The noise line is valid JSON too, so being JSON is not enough to count
  // as the answer.
  it.each([
    ['a registration', '{"pavix":1,"ok":true}\n', { ok: true }],
    ['a task', `${JSON.stringify({ pavix: 1, ok: true, task })}\n`, { ok: true, task: parsedTask }],
    [
      'a task whose one action PowerShell handed over as the element',
      JSON.stringify({ pavix: 1, ok: true, task: { ...task, actions: task.actions[0], triggers: task.triggers[0] } }),
      { ok: true, task: parsedTask },
    ],
    [
      'a task whose lists came wrapped as {value, Count}',
      JSON.stringify({ pavix: 1, ok: true, task: { ...task, actions: { value: task.actions, Count: 1 }, triggers: { value: task.triggers, Count: 1 } } }),
      { ok: true, task: parsedTask },
    ],
    ['a task without actions', JSON.stringify({ pavix: 1, ok: true, task: { ...task, actions: null } }), { ok: true, task: { ...parsedTask, actions: [] } }],
    ['a failure', '{"pavix":1,"ok":false,"hresult":-2147024894,"message":"\\u7cfb\\u7edf"}', { ok: false, hresult: -2147024894, message: '系统' }],
    ['an answer after other output', 'WARNING: something\r\n{"noise":1}\r\n{"pavix":1,"ok":true}\r\n', { ok: true }],
  ])('reads %s', (_name, stdout, answer) => {
    expect(parseBridgeAnswer(stdout)).toEqual(answer);
  });

  // One bad field voids the whole answer instead of leaving a partial task. A null text would pass
  // as '', but an empty name is refused.
  it.each([
    ['nothing', ''],
    ['an error text', '拒绝访问。'],
    ['JSON of another kind', '{"ok":true}'],
    ['a cut answer', '{"pavix":1,"ok":tr'],
    ['a task with a state that is not a number', JSON.stringify({ pavix: 1, ok: true, task: { ...task, state: 'Ready' } })],
    ['a task without a name', JSON.stringify({ pavix: 1, ok: true, task: { ...task, name: '' } })],
    ['an action with a numeric path', JSON.stringify({ pavix: 1, ok: true, task: { ...task, actions: [{ ...task.actions[0], path: 5 }] } })],
    ['a failure without its code', '{"pavix":1,"ok":false,"message":"x"}'],
  ])('finds no answer in %s', (_name, stdout) => {
    expect(parseBridgeAnswer(stdout)).toBeUndefined();
  });
});

describe('the bridge command', () => {
  it('fits the elevation prompt, which reads it as one line of a batch file, without anything cmd would act on', () => {
    const program = powerShellPath({ SystemRoot: 'C:\\Windows' });
    expect(program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    const line = buildCommandLine(program, bridgeArguments);
    expect(line.length).toBeLessThan(maxCommandLineLength);
    const parsed = parseElevatedCommandLine(line);
    expect(parsed.hazards).toEqual([]);
    // Splitting the line must give back exactly what was joined, or PowerShell would receive a
    // different script.
    expect(parsed.argv).toEqual([program, ...bridgeArguments]);
  });
});
