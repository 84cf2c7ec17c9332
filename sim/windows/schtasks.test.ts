/*
 * Drives the simulated schtasks with argument lists and checks its texts, exit codes and the
 * effect on the machine's tasks, in both languages. Most cases start from machineWithTask(), go
 * through schtasks(), which decodes the output bytes, and then look at the machine itself with
 * findTask or its launched list. Elevation is chosen per call through context(), so the same task
 * can be tried with and without administrator rights. Requests that the tool does not simulate are
 * expected to throw instead of returning a result. The code page tables must be loaded before any
 * of this runs.
 */
import { decode } from 'iconv-lite';
import { beforeAll, describe, expect, it } from 'vitest';

import { schtasksTool } from './schtasks';
import { SimMachine, type SimTaskDefinition } from './simMachine';
import type { ToolContext, WindowsLanguage } from './toolModel';
import { loadCodePage936 } from '../../src/background/system/codePage936';

// The tools are called here without a port, which would load the code page tables first.
beforeAll(async () => {
  await loadCodePage936();
});

function context(language: WindowsLanguage, elevated: boolean, input = ''): ToolContext {
  return { language, elevated, codePage: 936, env: {}, input: Buffer.from(input) };
}

/**
 * A throw inside the tool surfaces here as a rejected promise, because this helper is async; the
 * refusal cases at the end depend on that.
 */
async function schtasks(machine: SimMachine, args: string[], ctx: ToolContext) {
  const result = await schtasksTool(machine)(args, ctx);
  return { code: result.code, stdout: decode(result.stdout, 'cp936'), stderr: decode(result.stderr, 'cp936') };
}

/**
 * The task belongs to the machine's own user, which is what lets /Run start it without elevation.
 */
function definition(machine: SimMachine, command: string, args: string): SimTaskDefinition {
  return {
    author: machine.user,
    description: '',
    triggers: [{ kind: 'logon', userId: machine.user }],
    userId: machine.user,
    logonType: 3,
    runLevel: 1,
    actions: [{ command, arguments: args, workingDirectory: '' }],
    enabled: true,
  };
}

/**
 * Protected by default, meaning that changing or deleting the task takes elevation. The machine
 * also brings tasks of its own, which show up in the listing test.
 */
function machineWithTask(protectedTask = true) {
  const machine = new SimMachine();
  // The doubled backslash before the closing quote is deliberate: the C runtime's splitting rules
  // read two backslashes and a quote as one backslash and the end of the quoted part. A single one
  // would escape the quote and swallow the following arguments.
  machine.addTask('migration_AB12', definition(machine, 'C:\\Program Files\\Pavix\\copy.exe', 'smbCopy --source "D:\\My Photos\\\\" --target %USERPROFILE%'), protectedTask);
  return machine;
}

const texts = {
  notFound: { zh: '错误: 系统找不到指定的文件。\r\n', en: 'ERROR: The system cannot find the file specified.\r\n' },
  denied: { zh: '错误: 拒绝访问。\r\n', en: 'ERROR: Access is denied.\r\n' },
};

describe.each(['zh', 'en'] as const)('schtasks on a %s system', (language) => {
  it('lists every task as CSV, one header per folder, or without headers under /NH', async () => {
    const machine = machineWithTask();
    // Disabled straight on the returned task, without going through /Change, so the listing has a
    // second status word to show.
    machine.addTask('migration_AB123', definition(machine, 'C:\\x.exe', ''), true).enabled = false;
    const header = language === 'zh' ? '"任务名","下次运行时间","模式"\r\n' : '"TaskName","Next Run Time","Status"\r\n';
    const [ready, disabled] = language === 'zh' ? ['就绪', '已禁用'] : ['Ready', 'Disabled'];
    // In expected print order: the root folder's tasks first, then the other folders by name.
    // Inside the root, migration_AB12 sorts before migration_AB123 because it is a prefix of it.
    const rows = [
      `"\\migration_AB12","N/A","${ready}"\r\n`,
      `"\\migration_AB123","N/A","${disabled}"\r\n`,
      `"\\Microsoft\\Windows\\Defrag\\ScheduledDefrag","N/A","${ready}"\r\n`,
      `"\\Microsoft\\Windows\\WindowsUpdate\\Scheduled Start","N/A","${ready}"\r\n`,
    ];
    const withHeaders = await schtasks(machine, ['/Query', '/FO', 'CSV'], context(language, false));
    // Four tasks in three folders give three headers; the two root tasks share one.
    expect(withHeaders).toEqual({ code: 0, stderr: '', stdout: [header, rows[0], rows[1], header, rows[2], header, rows[3]].join('') });
    const bare = await schtasks(machine, ['/query', '/fo', 'csv', '/nh'], context(language, false));
    expect(bare.stdout).toBe(rows.join(''));
  });

  it('says so when there is no task at all', async () => {
    const machine = new SimMachine();
    // A new machine already has tasks, so they must be cleared to reach the empty case.
    machine.tasks.clear();
    const result = await schtasks(machine, ['/Query', '/FO', 'CSV', '/NH'], context(language, false));
    // An empty listing is not an error: the notice arrives on standard output with exit code 0.
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(language === 'zh' ? /^信息: / : /^INFO: /);
  });

  // Run elevated, so that missing rights cannot be the reason for the failure.
  it.each([
    ['/Change', ['/Change', '/TN', 'migration_NONE', '/DISABLE']],
    ['/Delete', ['/Delete', '/TN', 'migration_NONE', '/F']],
    ['/Run', ['/Run', '/I', '/TN', 'migration_NONE']],
    ['/Query of one task', ['/Query', '/TN', 'migration_NONE', '/FO', 'CSV']],
  ])('answers %s of a missing task with exit code 1 and its not-found text', async (_name, args) => {
    expect(await schtasks(machineWithTask(), args, context(language, true))).toEqual({ code: 1, stdout: '', stderr: texts.notFound[language] });
  });

  it.each([
    ['/Change', ['/Change', '/TN', 'migration_AB12', '/DISABLE']],
    ['/Delete', ['/Delete', '/TN', 'migration_AB12', '/F']],
  ])('refuses %s of a task created by an administrator to a process that is not elevated', async (_name, args) => {
    const machine = machineWithTask(true);
    expect(await schtasks(machine, args, context(language, false))).toEqual({ code: 1, stdout: '', stderr: texts.denied[language] });
    // Serves both cases: a disabled task would give false here and a deleted one undefined.
    expect(machine.findTask('migration_AB12')?.enabled).toBe(true);
  });

  it('disables, enables and deletes a task as an administrator', async () => {
    const machine = machineWithTask();
    const admin = context(language, true);
    const changed = await schtasks(machine, ['/Change', '/TN', 'migration_AB12', '/DISABLE'], admin);
    expect(changed.stdout).toBe(
      language === 'zh' ? '成功: 计划任务 "migration_AB12" 的参数已更改。\r\n' : 'SUCCESS: The parameters of scheduled task "migration_AB12" have been changed.\r\n',
    );
    // The lookup accepts a leading backslash and any letter case, although the task was named
    // without either.
    expect(machine.findTask('\\MIGRATION_ab12')?.enabled).toBe(false);
    await schtasks(machine, ['/Change', '/TN', 'migration_AB12', '/ENABLE'], admin);
    expect(machine.findTask('migration_AB12')?.enabled).toBe(true);
    const deleted = await schtasks(machine, ['/Delete', '/TN', 'migration_AB12', '/F'], admin);
    expect(deleted.stdout).toBe(
      language === 'zh' ? '成功: 计划的任务 "migration_AB12" 被成功删除。\r\n' : 'SUCCESS: The scheduled task "migration_AB12" was successfully deleted.\r\n',
    );
    expect(machine.findTask('migration_AB12')).toBeUndefined();
  });

  it('starts a task of the signed-in user without elevation, as the scheduler would start its program', async () => {
    // Protection is set on purpose: it guards changing and deleting, and must not stop the task's
    // own user from starting it.
    const machine = machineWithTask(true);
    const result = await schtasks(machine, ['/Run', '/I', '/TN', 'migration_AB12'], context(language, false));
    expect(result.stdout).toBe(language === 'zh' ? '成功: 尝试运行 "migration_AB12"。\r\n' : 'SUCCESS: Attempted to run the scheduled task "migration_AB12".\r\n');
    // The scheduler expands variables and the program's C runtime splits the rest.
    expect(machine.launched).toEqual([
      { task: '\\migration_AB12', argv: ['C:\\Program Files\\Pavix\\copy.exe', 'smbCopy', '--source', 'D:\\My Photos\\', '--target', 'C:\\Users\\zhang'] },
    ]);
  });

  it('prints its usage for an unknown option and requires /TN', async () => {
    const bad = await schtasks(machineWithTask(), ['/Change', '/TN', 'migration_AB12', '/BOGUS'], context(language, true));
    expect(bad.code).toBe(1);
    // The faulty option is echoed as typed, while the usage hint names the operation in upper
    // case.
    expect(bad.stderr).toContain("'/BOGUS'");
    expect(bad.stderr).toContain('SCHTASKS /CHANGE /?');
    // Passes /F so that the missing name is the one thing wrong with the command.
    const missing = await schtasks(machineWithTask(), ['/Delete', '/F'], context(language, true));
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain("'/tn'");
  });
});

// Kept out of the per-language block, since these requests throw before any localized text is
// produced. /Create is turned down by its name alone, so its /TR is never examined as an option.
it.each([
  ['/Create', ['/Create', '/TN', 'x', '/TR', 'calc']],
  ['the detailed list', ['/Query', '/TN', 'migration_AB12', '/FO', 'LIST', '/V']],
  ['the XML listing', ['/Query', '/TN', 'migration_AB12', '/XML']],
])('refuses loudly to pretend %s', async (_name, args) => {
  await expect(async () => schtasks(machineWithTask(), args, context('en', true))).rejects.toThrow(/does not model/);
});
