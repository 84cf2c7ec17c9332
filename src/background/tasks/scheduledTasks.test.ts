import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { schedulerErrors } from '../../../sim/windows';
import { smbNetworkOf } from '../../../sim/windows/smbNetwork';
import { drivesUnder } from '../system/localPaths';
import { printedError, printedOk, ScriptedRunner, type ScriptRule } from '../../testing/scriptedRunner';
import { createMemoryLogging } from '../../testing/memoryLogging';
import { catalogues, type Locale, translate, type Translator } from '../../shared/localization';
import { refusedBeforeRunningKey } from '../system/commandRunner';
import { createScheduledTaskService } from './scheduledTasks';
import { answerOf, type TaskOutcome } from './taskOutcome';
import { taskStateText } from './taskProperties';
import { splitArguments } from './taskDefinition';
import { createSimulatedPc, en, type SimulatedPc } from './testing/simulatedPc';

const env = { SystemRoot: 'C:\\Windows', VBOX_MSI_INSTALL_PATH: 'D:\\Oracle VM\\VirtualBox\\' };

function service(pc: SimulatedPc) {
  return createScheduledTaskService({ runner: pc.runner, t: pc.t, log: pc.log, env });
}

const copyAction = { program: 'C:\\Program Files\\Pavix\\resources\\dm_go_utils\\dm-go-robocopy.exe', args: ['smbCopy', '--source', 'D:\\照片 & more\\', '--target', '\\\\nas\\share'] };

/** A task of the signed-in user, created through the service as an administrator would. */
async function withTask(pc: SimulatedPc, name = 'migration_AB12'): Promise<void> {
  const created = await createScheduledTaskService({ runner: pc.runner, t: pc.t, log: pc.log, env }).createSchtasksExecCmd(name, copyAction, true);
  expect(created.result?.error_code).toBe(0);
  pc.machine.launched.length = 0;
}

const scratchFolders: string[] = [];
afterEach(() => {
  for (const folder of scratchFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The copy's source folder on the PC's D: drive and the share it copies to, so the started copy succeeds. */
function withCopyFolders(pc: SimulatedPc): void {
  const scratch = mkdtempSync(join(tmpdir(), 'pavix-tasks-'));
  scratchFolders.push(scratch);
  pc.machine.localPath = drivesUnder(join(scratch, 'drives'));
  pc.machine.stateFolder = join(scratch, 'state');
  mkdirSync(join(scratch, 'drives', 'D', '照片 & more'), { recursive: true });
  smbNetworkOf(pc.machine).addServer({ hosts: ['nas'], shares: ['share'] });
  smbNetworkOf(pc.machine).credentials.set('nas', { target: 'nas', user: 'admin', password: 'x' });
}

const slot = (outcome: TaskOutcome) => (outcome.failure ? 'failure' : 'result');

const texts = {
  notFound: { zh: '错误: 系统找不到指定的文件。', en: 'ERROR: The system cannot find the file specified.' },
  denied: { zh: '错误: 拒绝访问。', en: 'ERROR: Access is denied.' },
};

describe.each(['zh', 'en'] as const)('on a simulated %s Windows', (language) => {
  it('reads a task in the same words whatever the display language', async () => {
    const pc = createSimulatedPc({ language });
    withCopyFolders(pc);
    await withTask(pc);
    await pc.machine.settled();
    const outcome = await service(pc).getSchtasks('migration_AB12');
    expect(outcome.result).toEqual({
      error_code: 0,
      error_msg: en('service.vm.query.infoSucceeded'),
      task_info: {
        hostname: 'desktop-pavix01',
        taskname: '\\migration_ab12',
        next_run_time: 'n/a',
        status: 'ready',
        logon_mode: 'interactive_only',
        last_run_time: '2024-01-02t09:30:00',
        last_result: '0',
        author: 'desktop-pavix01\\zhang',
        task_to_run: 'c:\\program_files\\pavix\\resources\\dm_go_utils\\dm-go-robocopy.exe_smbcopy_--source_"d:\\照片_&_more\\\\"_--target_\\\\nas\\share',
        start_in: 'n/a',
        comment: 'n/a',
        scheduled_task_state: 'enabled',
        run_as_user: 'desktop-pavix01\\zhang',
        schedule_type: 'at_logon_time',
      },
    });
  });

  it('answers a query of a missing task with code 1', async () => {
    const outcome = await service(createSimulatedPc({ language })).getSchtasks('migration_NONE');
    expect(outcome).toEqual({ failure: { error_code: 1, error_msg: en('service.vm.task.notFound') } });
  });

  it.each([
    ['disabling a missing task', { task: false, flag: '/DISABLE', elevate: true }, 'result', 0, () => en('service.vm.general.changeStatusSucceeded')],
    ['disabling a task through the prompt', { task: true, flag: '/DISABLE', elevate: true }, 'result', 0, () => en('service.vm.general.changeStatusSucceeded')],
    [
      'enabling a missing task',
      { task: false, flag: '/ENABLE', elevate: true },
      'failure',
      1,
      () => en('service.vm.general.changeStatusFailedWithReason', { reason: texts.notFound[language] }),
    ],
    [
      'a refused elevation prompt',
      { task: true, flag: '/DISABLE', elevate: true, refuse: true },
      'failure',
      2,
      () => en('service.vm.general.changeStatusFailedWithReason', { reason: 'User did not grant permission.' }),
    ],
    [
      'a plain run on an administrator\'s task',
      { task: true, flag: '/DISABLE', elevate: false },
      'failure',
      1,
      () => en('service.vm.general.changeStatusFailedWithReason', { reason: texts.denied[language] }),
    ],
  ] as const)('changeSchtasks: %s', async (_name, setup, expectedSlot, code, message) => {
    const pc = createSimulatedPc({ language });
    if (setup.task) await withTask(pc);
    pc.state.refuse = 'refuse' in setup;
    const outcome = await service(pc).changeSchtasks('migration_AB12', setup.flag, setup.elevate);
    expect(slot(outcome)).toBe(expectedSlot);
    expect(answerOf(outcome)).toMatchObject({ error_code: code, error_msg: message() });
    if (setup.task) expect(pc.machine.findTask('migration_AB12')?.enabled).toBe(!(code === 0 && setup.flag === '/DISABLE'));
  });

  it.each([
    ['an existing task through the prompt', { task: true, elevated: false, elevate: true }, 'result', 0, () => en('service.vm.task.deleteSucceeded')],
    ['a missing task through the prompt', { task: false, elevated: false, elevate: true }, 'result', 0, () => en('service.vm.general.changeStatusSucceeded')],
    ['a missing task from an elevated process', { task: false, elevated: true, elevate: false }, 'result', 0, () => en('service.vm.general.setSucceeded')],
    [
      'a refused elevation prompt',
      { task: true, elevated: false, elevate: true, refuse: true },
      'failure',
      2,
      () => en('service.vm.general.setStatusFailedWithReason', { reason: 'User did not grant permission.' }),
    ],
    [
      'a plain run on an administrator\'s task',
      { task: true, elevated: false, elevate: false },
      'failure',
      1,
      () => en('service.vm.general.setFailedWithReason', { reason: texts.denied[language] }),
    ],
  ] as const)('deleteSchtasks: %s', async (_name, setup, expectedSlot, code, message) => {
    const pc = createSimulatedPc({ language, elevated: setup.elevated });
    if (setup.task) await withTask(pc);
    pc.state.refuse = 'refuse' in setup;
    const outcome = await service(pc).deleteSchtasks('migration_AB12', setup.elevate);
    expect(slot(outcome)).toBe(expectedSlot);
    expect(answerOf(outcome)).toMatchObject({ error_code: code, error_msg: message() });
    expect(pc.machine.findTask('migration_AB12') === undefined).toBe(code === 0);
  });

  it('createSchtasksExecCmd registers a logon task of the signed-in user at the highest level and starts it once', async () => {
    const pc = createSimulatedPc({ language });
    const outcome = await service(pc).createSchtasksExecCmd('migration_AB12', copyAction, true);
    expect(outcome).toEqual({ result: { error_code: 0, error_msg: en('service.vm.task.createSucceeded') } });
    const task = pc.machine.findTask('migration_AB12');
    expect(task?.definition).toMatchObject({ userId: pc.machine.user, logonType: 3, runLevel: 1, triggers: [{ kind: 'logon', userId: pc.machine.user }] });
    expect(pc.machine.launched).toEqual([{ task: '\\migration_AB12', argv: [copyAction.program, ...copyAction.args] }]);
    // Registered through the prompt, started without it.
    expect(pc.elevationPort.calls.map((call) => call.file)).toEqual(['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']);
  });

  it('createSchtasks makes the VM task start at boot as the user, with the run-as password on standard input only', async () => {
    const pc = createSimulatedPc({ language, machine: { password: 'S3cr3t "pa55" &x' } });
    const outcome = await service(pc).createSchtasks('Norvex_VM_autostart', 'Norvex_VM', 'S3cr3t "pa55" &x', true);
    expect(outcome).toEqual({ result: { error_code: 0, error_msg: en('service.vm.task.createSucceeded') } });
    const definition = pc.machine.findTask('Norvex_VM_autostart')?.definition;
    expect(definition).toMatchObject({ triggers: [{ kind: 'boot' }], logonType: 1, runLevel: 1, userId: pc.machine.user });
    expect(definition?.actions[0]?.command).toBe('D:\\Oracle VM\\VirtualBox\\VBoxManage.exe');
    expect(splitArguments(definition?.actions[0]?.arguments ?? '')).toEqual(['-nologo', 'startvm', 'Norvex_VM', '--type', 'headless']);
    expect(pc.everything()).not.toContain('S3cr3t');
    const withInput = pc.elevationPort.calls.filter((call) => JSON.stringify(call.options.input?.toString()).includes('S3cr3t'));
    expect(withInput).toHaveLength(1);
  });

  it('createSchtasks without a password makes a logon task of the user', async () => {
    const pc = createSimulatedPc({ language });
    expect((await service(pc).createSchtasks('Norvex_VM_autostart', 'Norvex "VM"', '', true)).result?.error_code).toBe(0);
    const definition = pc.machine.findTask('Norvex_VM_autostart')?.definition;
    expect(definition).toMatchObject({ triggers: [{ kind: 'logon', userId: pc.machine.user }], logonType: 3 });
    expect(splitArguments(definition?.actions[0]?.arguments ?? '')).toContain('Norvex "VM"');
  });

  it.each(['win32', 'posix'] as const)('createSchtasks registers VBoxManage by its Windows path when other programs follow %s path rules', async (pathRules) => {
    const pc = createSimulatedPc({ language });
    const tasks = createScheduledTaskService({ runner: pc.runner, t: pc.t, log: pc.log, env, pathRules });
    expect((await tasks.createSchtasks('Norvex_VM_autostart', 'Norvex_VM', pc.machine.password, true)).result?.error_code).toBe(0);
    expect(pc.machine.findTask('Norvex_VM_autostart')?.definition.actions[0]?.command).toBe('D:\\Oracle VM\\VirtualBox\\VBoxManage.exe');
  });

  it.each([
    ['a wrong run-as password', { password: 'Wr0ng-secret' }, 1, (): string => schedulerErrors.logonFailure.message[language]],
    ['a refused elevation prompt', { password: 'Wr0ng-secret', refuse: true }, 2, (): string => 'User did not grant permission.'],
    ['a process without rights that registers plainly', { password: '', elevate: false }, 1, (): string => schedulerErrors.accessDenied.message[language]],
  ] as const)('createSchtasks fails on %s, with the scheduler\'s words as the reason and no password anywhere', async (_name, setup, code, reason) => {
    const pc = createSimulatedPc({ language, refusePrompt: 'refuse' in setup });
    const outcome = await service(pc).createSchtasks('Norvex_VM_autostart', 'Norvex_VM', setup.password, !('elevate' in setup));
    expect(outcome.failure).toMatchObject({ error_code: code, error_msg: en('service.vm.task.createFailedWithReason', { reason: reason() }) });
    expect(pc.machine.findTask('Norvex_VM_autostart')).toBeUndefined();
    expect(`${pc.everything()}\n${JSON.stringify(outcome)}`).not.toContain('Wr0ng');
  });

  it('getCurrentUser gives the account whoami prints', async () => {
    const pc = createSimulatedPc({ language, machine: { hostname: 'PC-9', user: 'PC-9\\张三' } });
    expect((await service(pc).getCurrentUser()).result).toEqual({ error_code: 0, error_msg: en('service.vm.general.changeStatusSucceeded'), username: 'pc-9\\张三' });
  });

  it('lists the full names of all tasks from the CSV listing', async () => {
    const pc = createSimulatedPc({ language });
    await withTask(pc);
    expect(await service(pc).listTaskNames()).toEqual({
      names: ['\\migration_AB12', '\\Microsoft\\Windows\\Defrag\\ScheduledDefrag', '\\Microsoft\\Windows\\WindowsUpdate\\Scheduled Start'],
    });
  });
});

it('finds schtasks in System32 when the search path does not', async () => {
  const pc = createSimulatedPc({ notOnPath: ['schtasks.exe'] });
  await withTask(pc);
  expect((await service(pc).deleteSchtasks('migration_AB12', true)).result?.error_code).toBe(0);
  expect(pc.elevationPort.calls.map((call) => call.file).slice(-2)).toEqual(['schtasks', 'C:\\Windows\\System32\\schtasks']);
  expect(pc.processPort.calls.filter((call) => /schtasks$/i.test(call.file)).map((call) => call.file)).toEqual(['schtasks', 'C:\\Windows\\System32\\schtasks']);
});

const powershell = /powershell\.exe$/i;
const whoami: ScriptRule = { tool: 'whoami', answer: printedOk('pc\\zhang\r\n') };

function scripted(rules: ScriptRule[]) {
  const runner = new ScriptedRunner(rules);
  const logging = createMemoryLogging();
  return { runner, tasks: createScheduledTaskService({ runner, t: en, log: logging.logger('tasks'), env }) };
}

describe('with scripted tool answers', () => {
  it.each([
    ['the older English wording', printedError('ERROR: The specified task name "\\migration_AB12" does not exist in the system.\r\n')],
    ['the older Chinese wording', printedError('错误: 系统中不存在指定的任务名 "migration_AB12"。\r\n')],
    ['the path wording', printedError('ERROR: The system cannot find the path specified.\r\n')],
  ])('takes a missing task in %s as disabled already', async (_name, answer) => {
    const { tasks } = scripted([{ tool: 'schtasks', answer }]);
    expect((await tasks.changeSchtasks('migration_AB12', '/DISABLE', true)).result?.error_code).toBe(0);
    expect((await tasks.deleteSchtasks('migration_AB12', true)).result?.error_code).toBe(0);
  });

  it('does not take a not-found text with another exit code as a missing task', async () => {
    const { tasks } = scripted([{ tool: 'schtasks', answer: printedError('错误: 系统找不到指定的文件。\r\n', 2) }]);
    expect((await tasks.deleteSchtasks('migration_AB12', true)).failure?.error_code).toBe(1);
  });

  it.each([
    ['changeSchtasks', (tasks: ReturnType<typeof scripted>['tasks']) => tasks.changeSchtasks('migration_AB12', '/ENABLE', false), 'service.vm.general.changeStatusFailedWithReason'],
    ['deleteSchtasks', (tasks: ReturnType<typeof scripted>['tasks']) => tasks.deleteSchtasks('migration_AB12', false), 'service.vm.general.setFailedWithReason'],
    ['deleteSchtasks through the prompt', (tasks: ReturnType<typeof scripted>['tasks']) => tasks.deleteSchtasks('migration_AB12', true), 'service.vm.general.setStatusFailedWithReason'],
  ] as const)('%s answers an error without error output with code 2 and the error as reason', async (_name, run, key) => {
    const { tasks } = scripted([{ tool: 'schtasks', answer: { failure: 'timed out after 60000 ms' } }]);
    expect((await run(tasks)).failure).toEqual({ error_code: 2, error_msg: en(key, { reason: 'timed out after 60000 ms' }), err: 'timed out after 60000 ms' });
  });

  it('answers a created task that does not start with code 3 in the result', async () => {
    const { tasks } = scripted([
      whoami,
      { tool: powershell, answer: printedOk('{"pavix":1,"ok":true}\n') },
      { tool: 'schtasks', args: ['/Run', '/I', '/TN', 'migration_AB12'], answer: printedError('错误: 拒绝访问。\r\n') },
    ]);
    const outcome = await tasks.createSchtasksExecCmd('migration_AB12', copyAction, true);
    expect(outcome.result).toMatchObject({ error_code: 3, error_msg: en('service.vm.task.createdButStartFailed') });
  });

  it.each([
    ['error output', printedError('ERROR: Access is denied.\r\n'), 1, 'ERROR: Access is denied.'],
    ['no output at all', { failure: 'the program could not be started (ENOENT)' }, 2, 'the program could not be started (ENOENT)'],
    // The check's own reason goes to the log; the user reads the catalogue text.
    ['a name that is no account', printedOk('\r\n'), 1, en(refusedBeforeRunningKey)],
  ])('passes on a whoami that gives %s, and registers nothing', async (_name, answer, code, reason) => {
    const { runner, tasks } = scripted([{ tool: 'whoami', answer }]);
    const outcome = await tasks.createSchtasksExecCmd('migration_AB12', copyAction, true);
    expect(outcome.failure).toMatchObject({ error_code: code, error_msg: en('service.zeroTier.getUserFailedWithReason', { reason }) });
    expect(runner.calls.map((call) => call.tool)).toEqual(['whoami']);
  });

  it.each([
    ['PowerShell\'s own error output', printedError('无法加载文件或程序集。\r\n'), 1, '无法加载文件或程序集。'],
    ['output that is no answer', printedOk('something else\r\n'), 2, "the task scheduler's answer could not be read: something else (exit code 0)"],
    ['a PowerShell that did not start', { failure: 'the program could not be started (ENOENT)' }, 2, 'the program could not be started (ENOENT)'],
  ])('answers a registration that gives %s as a failure', async (_name, answer, code, reason) => {
    const { tasks } = scripted([whoami, { tool: powershell, answer }, { tool: 'schtasks', answer: printedOk() }]);
    const outcome = await tasks.createSchtasksExecCmd('migration_AB12', copyAction, true);
    expect(outcome.failure?.error_code).toBe(code);
    expect(outcome.failure?.error_msg).toContain(reason.replace(' (exit code 0)', ''));
  });

  it.each([
    ['output that is no answer', printedOk('<?xml version="1.0"?>\r\n'), { error_code: 2, error_msg: en('service.vm.query.parseOutputFailed'), err: '<?xml version="1.0"?>\r\n' }],
    ['error output only', printedError('拒绝访问。\r\n'), { error_code: 3, error_msg: '拒绝访问。', err: '拒绝访问。' }],
    [
      'the scheduler refusing access',
      printedOk('{"pavix":1,"ok":false,"hresult":-2147024891,"message":"Access is denied."}\n'),
      { error_code: 3, error_msg: 'Access is denied.', err: 'Access is denied.' },
    ],
  ])('getSchtasks answers %s as a failure', async (_name, answer, failure) => {
    const { tasks } = scripted([{ tool: powershell, answer }]);
    expect(await tasks.getSchtasks('migration_AB12')).toEqual({ failure });
  });

  const hostileNames = ['a&calc', '../x', 'x y', '$(calc)', 'x;y', 'migration_"AB', ''];
  it.each(hostileNames)('refuses the task name %j in every operation before any command runs', async (name) => {
    const { runner, tasks } = scripted([whoami, { tool: /./, answer: printedOk('{"pavix":1,"ok":true}\n') }]);
    const outcomes = [
      await tasks.getSchtasks(name),
      await tasks.createSchtasks(name, 'Norvex_VM', 'pw', true),
      await tasks.changeSchtasks(name, '/DISABLE', true),
      await tasks.deleteSchtasks(name, true),
      await tasks.createSchtasksExecCmd(name, copyAction, true),
    ];
    expect(outcomes.every((outcome) => outcome.failure !== undefined)).toBe(true);
    expect(runner.calls).toEqual([]);
  });

  it('refuses a VM name with a percent sign before any command runs', async () => {
    const { runner, tasks } = scripted([whoami]);
    expect((await tasks.createSchtasks('Norvex_VM_autostart', '%COMSPEC%', '', true)).failure?.error_code).toBe(1);
    expect(runner.calls).toEqual([]);
  });
});

describe('taskStateText', () => {
  const translator = (locale: Locale): Translator => (key, params) => translate(catalogues, locale, key, params);

  it.each([
    [0, '未知', 'Unknown'],
    [1, '已禁用', 'Disabled'],
    [2, '排队', 'Queued'],
    [3, '就绪', 'Ready'],
    [4, '正在运行', 'Running'],
    // A state the scheduler may add later.
    [7, '未知', 'Unknown'],
    [-1, '未知', 'Unknown'],
  ])('state %i reads %s in zh and %s in en', (state, zh, english) => {
    expect(taskStateText(state, translator('zh'))).toBe(zh);
    expect(taskStateText(state, translator('en'))).toBe(english);
  });
});
