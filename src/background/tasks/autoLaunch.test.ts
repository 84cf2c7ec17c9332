import { afterEach, describe, expect, it, vi } from 'vitest';

import type { LoginItemPort } from '../ports';
import type { CommandRunner } from '../system/commandRunner';
import { createMemoryLogging } from '../../testing/memoryLogging';
import { printedError, printedOk, ScriptedRunner, type ScriptedAnswer } from '../../testing/scriptedRunner';
import { createAutoLaunchService, machineRunKey } from './autoLaunch';
import { createSimulatedPc, en } from './testing/simulatedPc';

const exe = 'C:\\Program Files\\Pavix\\Pavix.exe';

/** The shell's login item; a lag applies each change that much later. */
class FakeLoginItem implements LoginItemPort {
  open = false;
  lagMs = 0;
  failReads = false;
  readonly sets: boolean[] = [];
  getOpenAtLogin(): boolean {
    if (this.failReads) throw new Error('the shell cannot tell');
    return this.open;
  }
  setOpenAtLogin(open: boolean): void {
    this.sets.push(open);
    if (this.lagMs === 0) this.open = open;
    else setTimeout(() => (this.open = open), this.lagMs);
  }
  executablePath(): string {
    return exe;
  }
}

function autoLaunch(runner: CommandRunner, verbs: () => boolean, loginItem = new FakeLoginItem(), timer: 'immediate' | 'real' = 'immediate') {
  const logging = createMemoryLogging();
  const service = createAutoLaunchService({
    loginItem,
    runner,
    verbs,
    t: en,
    log: logging.logger('autoLaunch'),
    runValueName: 'Pavix',
    ...(timer === 'immediate' ? { setTimer: (callback: () => void) => callback() } : {}),
  });
  return { service, loginItem, logging };
}

const zhMissing = printedError('错误: 系统找不到指定的注册表项或值。\r\n');
const enMissing = printedError('ERROR: The system was unable to find the specified registry key or value.\r\n');
const denied = printedError('错误: 拒绝访问。\r\n');
const present = printedOk(`\r\n${machineRunKey}\r\n    Pavix    REG_SZ    "${exe}"\r\n\r\n`);

type Reg = Partial<Record<'QUERY' | 'ADD' | 'DELETE', ScriptedAnswer>>;

const cases: [string, { elevated: boolean; on: boolean; reg: Reg }, { code: number; msg: string; status?: boolean; err?: boolean }, boolean, string[]][] = [
  ['not elevated, on: the login item alone', { elevated: false, on: true, reg: {} }, { code: 0, msg: 'success', status: true }, true, []],
  ['not elevated, off: the login item alone, a Run value left or not', { elevated: false, on: false, reg: {} }, { code: 0, msg: 'success', status: false }, false, []],
  ['elevated, on', { elevated: true, on: true, reg: { ADD: printedOk() } }, { code: 0, msg: 'success', status: true }, true, ['ADD']],
  [
    'elevated, on, REG ADD with error output',
    { elevated: true, on: true, reg: { ADD: denied } },
    { code: 2, msg: en('service.ops.autoStart.enableFailedRegistry'), status: false, err: true },
    false,
    ['ADD'],
  ],
  [
    'elevated, on, REG ADD failing without output',
    { elevated: true, on: true, reg: { ADD: { failure: 'the program could not be started (ENOENT)' } } },
    { code: 2, msg: en('service.ops.autoStart.enableFailedRegistry'), status: false, err: true },
    false,
    ['ADD'],
  ],
  ['elevated, off, no Run value (zh): no delete', { elevated: true, on: false, reg: { QUERY: zhMissing } }, { code: 0, msg: 'success', status: false, err: true }, false, ['QUERY']],
  ['elevated, off, no Run value (en): no delete', { elevated: true, on: false, reg: { QUERY: enMissing } }, { code: 0, msg: 'success', status: false, err: true }, false, ['QUERY']],
  ['elevated, off, a Run value', { elevated: true, on: false, reg: { QUERY: present, DELETE: printedOk() } }, { code: 0, msg: 'success', status: false }, false, ['QUERY', 'DELETE']],
  ['elevated, off, the value gone before the delete (zh)', { elevated: true, on: false, reg: { QUERY: denied, DELETE: zhMissing } }, { code: 0, msg: 'success', status: false, err: true }, false, ['QUERY', 'DELETE']],
  ['elevated, off, the value gone before the delete (en)', { elevated: true, on: false, reg: { QUERY: present, DELETE: enMissing } }, { code: 0, msg: 'success', status: false, err: true }, false, ['QUERY', 'DELETE']],
  [
    'elevated, off, REG DELETE with error output',
    { elevated: true, on: false, reg: { QUERY: present, DELETE: denied } },
    { code: 2, msg: en('service.ops.autoStart.disableFailedRegistry'), status: true, err: true },
    true,
    ['QUERY', 'DELETE'],
  ],
  [
    'elevated, off, REG DELETE failing without output',
    { elevated: true, on: false, reg: { QUERY: present, DELETE: { failure: 'timed out after 30000 ms' } } },
    { code: 3, msg: en('service.ops.autoStart.disableFailedRegistry'), status: true, err: true },
    true,
    ['QUERY', 'DELETE'],
  ],
  [
    'a not-found text with another exit code',
    { elevated: true, on: false, reg: { QUERY: printedError('错误: 系统找不到指定的注册表项或值。\r\n', 5), DELETE: printedError('错误: 系统找不到指定的注册表项或值。\r\n', 5) } },
    { code: 2, msg: en('service.ops.autoStart.disableFailedRegistry'), status: true, err: true },
    true,
    ['QUERY', 'DELETE'],
  ],
];

describe('setAutoLaunchState', () => {
  it.each(cases)('%s', async (_name, setup, expected, finalLoginItem, regCalls) => {
    const runner = new ScriptedRunner(
      Object.entries(setup.reg).map(([operation, answer]) => ({ tool: 'REG', args: (args: readonly string[]) => args[0] === operation, answer })),
    );
    const { service, loginItem } = autoLaunch(runner, () => !setup.elevated);
    loginItem.open = !setup.on;
    const answer = await service.setAutoLaunchState({ auto_start_status: setup.on });
    expect(answer).toMatchObject({ error_code: expected.code, error_msg: expected.msg, status: expected.status });
    expect('err' in answer).toBe(expected.err === true);
    expect(loginItem.open).toBe(finalLoginItem);
    expect(runner.calls.map((call) => `${call.args[0] ?? ''}${call.options.elevated ? ' elevated' : ''}`)).toEqual(regCalls);
    expect(runner.unmatched).toEqual([]);
  });

  it('writes the Run value with the quoted executable path', async () => {
    const runner = new ScriptedRunner([{ tool: 'REG', answer: printedOk() }]);
    await autoLaunch(runner, () => false).service.setAutoLaunchState({ auto_start_status: true });
    expect(runner.argsOf('REG')).toEqual([['ADD', machineRunKey, '/v', 'Pavix', '/t', 'REG_SZ', '/d', `"${exe}"`, '/f']]);
  });

  it.each([
    ['a text', 'true'],
    ['a number', 1],
    ['nothing', undefined],
  ])('refuses %s as the state with code 2 and leaves the login item alone', async (_name, value) => {
    const runner = new ScriptedRunner();
    const { service, loginItem } = autoLaunch(runner, () => false);
    expect(await service.setAutoLaunchState({ auto_start_status: value })).toMatchObject({ error_code: 2, error_msg: en('service.ops.autoStart.enableFailed') });
    expect(loginItem.sets).toEqual([]);
    expect(runner.calls).toEqual([]);
  });

  it('answers code 2 when the runner throws', async () => {
    const runner: CommandRunner = { run: () => Promise.reject(new Error('runner gone')) };
    expect(await autoLaunch(runner, () => false).service.setAutoLaunchState({ auto_start_status: true })).toEqual({
      error_code: 2,
      error_msg: en('service.ops.autoStart.enableFailed'),
      err: 'runner gone',
    });
  });
});

describe('the read-back 200 ms later', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a change the shell applies within 200 ms', 150, { error_code: 0, status: true }],
    ['a change the shell has not applied by then', 250, { error_code: 1, error_msg: en('service.ops.autoStart.enableFailed'), status: false }],
  ])('takes %s', async (_name, lagMs, expected) => {
    vi.useFakeTimers();
    const loginItem = new FakeLoginItem();
    loginItem.lagMs = lagMs;
    const { service } = autoLaunch(new ScriptedRunner(), () => true, loginItem, 'real');
    const answer = service.setAutoLaunchState({ auto_start_status: true });
    await vi.advanceTimersByTimeAsync(199);
    let settled = false;
    void answer.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toMatchObject(expected);
  });
});

describe('getAutoLaunchState', () => {
  it.each([true, false])('answers the login item %s', (open) => {
    const loginItem = new FakeLoginItem();
    loginItem.open = open;
    expect(autoLaunch(new ScriptedRunner(), () => true, loginItem).service.getAutoLaunchState()).toEqual({ error_code: 0, error_msg: 'success', status: open });
  });

  it('answers code 1 when the shell cannot tell', () => {
    const loginItem = new FakeLoginItem();
    loginItem.failReads = true;
    expect(autoLaunch(new ScriptedRunner(), () => true, loginItem).service.getAutoLaunchState()).toEqual({
      error_code: 1,
      error_msg: en('service.ops.zeroTier.getStatusFailed'),
      err: 'the shell cannot tell',
    });
  });
});

describe.each(['zh', 'en'] as const)('on a simulated %s Windows', (language) => {
  it('switches the machine Run value on and off while elevated, and off again without a delete', async () => {
    const pc = createSimulatedPc({ language, elevated: true });
    const { service } = autoLaunch(pc.runner, pc.verbs);
    expect(await service.setAutoLaunchState({ auto_start_status: true })).toEqual({ error_code: 0, error_msg: 'success', status: true });
    expect(pc.machine.getValue(machineRunKey, 'Pavix')).toMatchObject({ type: 'REG_SZ', data: `"${exe}"` });
    expect((await service.setAutoLaunchState({ auto_start_status: false })).error_code).toBe(0);
    expect(pc.machine.getValue(machineRunKey, 'Pavix')).toBeUndefined();
    const calls = pc.processPort.calls.length;
    const again = await service.setAutoLaunchState({ auto_start_status: false });
    expect(again).toMatchObject({ error_code: 0, status: false });
    expect(pc.processPort.calls.slice(calls).map((call) => call.args[0])).toEqual(['QUERY']);
  });

  it('switches the login item off without rights and leaves a machine Run value as it is, asking nothing', async () => {
    const pc = createSimulatedPc({ language });
    pc.machine.setValue(machineRunKey, 'Pavix', { type: 'REG_SZ', data: `"${exe}"` });
    const { service, loginItem } = autoLaunch(pc.runner, pc.verbs);
    loginItem.open = true;
    expect(await service.setAutoLaunchState({ auto_start_status: false })).toEqual({ error_code: 0, error_msg: 'success', status: false });
    expect(loginItem.open).toBe(false);
    expect(pc.machine.getValue(machineRunKey, 'Pavix')).toMatchObject({ data: `"${exe}"` });
    expect(pc.processPort.calls).toEqual([]);
    expect(pc.elevationPort.calls).toEqual([]);
  });

  it('switches only the login item without rights, and touches no registry', async () => {
    const pc = createSimulatedPc({ language });
    const { service, loginItem } = autoLaunch(pc.runner, pc.verbs);
    expect(await service.setAutoLaunchState({ auto_start_status: true })).toEqual({ error_code: 0, error_msg: 'success', status: true });
    expect(loginItem.open).toBe(true);
    expect(pc.processPort.calls).toEqual([]);
  });
});

it('refuses a Run value name that REG could misread', () => {
  expect(() => createAutoLaunchService({ loginItem: new FakeLoginItem(), runner: new ScriptedRunner(), verbs: () => true, t: en, log: createMemoryLogging().logger('x'), runValueName: 'Pavix /f' })).toThrow();
});
