// schtasks over the machine's task scheduler: the CSV listing, enabling and disabling, deleting
// and starting a task, with schtasks' texts in zh and en (errors on standard error, exit code 1).
// What it does not model it refuses loudly, so no test leans on an invented output.

import type { SimMachine, SimTask } from './simMachine';
import { printed, type Localized, type ToolContext, type ToolModel, type ToolResult, type WindowsLanguage } from './toolModel';

export const schtasksTexts = {
  notFound: { zh: '错误: 系统找不到指定的文件。\r\n', en: 'ERROR: The system cannot find the file specified.\r\n' },
  accessDenied: { zh: '错误: 拒绝访问。\r\n', en: 'ERROR: Access is denied.\r\n' },
  noTasks: {
    zh: '信息: 目前在你的访问级别上不存在任何计划的任务。\r\n',
    en: 'INFO: There are no scheduled tasks presently available at your access level.\r\n',
  },
  csvHeader: { zh: '"任务名","下次运行时间","模式"\r\n', en: '"TaskName","Next Run Time","Status"\r\n' },
} satisfies Record<string, Localized>;

/**
 * The keys are exactly what statusOf can return, so a new state needs a word here before it
 * compiles.
 */
const statusWords: Readonly<Record<'ready' | 'running' | 'disabled', Localized>> = {
  ready: { zh: '就绪', en: 'Ready' },
  running: { zh: '正在运行', en: 'Running' },
  disabled: { zh: '已禁用', en: 'Disabled' },
};

/**
 * The option is quoted as the user typed it. An empty operation means that the operation itself
 * was not recognised, and the hint then points to the general usage.
 */
function invalidOption(option: string, operation: string): Localized {
  const usage = operation === '' ? 'SCHTASKS /?' : `SCHTASKS /${operation.toUpperCase()} /?`;
  return {
    zh: `错误: 无效参数/选项 - '${option}'。\r\n键入 "${usage}" 以了解用法。\r\n`,
    en: `ERROR: Invalid argument/option - '${option}'.\r\nType "${usage}" for usage.\r\n`,
  };
}

function missingTaskName(operation: string): Localized {
  const usage = `SCHTASKS /${operation.toUpperCase()} /?`;
  return {
    zh: `错误: 无效语法。缺少必需的选项 '/tn'。\r\n键入 "${usage}" 以了解用法。\r\n`,
    en: `ERROR: Invalid syntax. Mandatory option '/tn' is missing.\r\nType "${usage}" for usage.\r\n`,
  };
}

/**
 * Disabled wins over running: a task that was disabled while its program runs is listed as
 * disabled.
 */
function statusOf(task: SimTask): keyof typeof statusWords {
  if (!task.enabled) return 'disabled';
  return task.running ? 'running' : 'ready';
}

/**
 * Quotes every field and doubles inner quotes, so a"b becomes "a""b" and a comma in a task name
 * cannot split the row.
 */
function csvField(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * \Microsoft\Windows\Defrag\ScheduledDefrag gives \Microsoft\Windows\Defrag. For \migration_AB12
 * the cut is 0, and slicing there would give an empty string, so the root is returned as a
 * backslash.
 */
function folderOf(path: string): string {
  const cut = path.lastIndexOf('\\');
  return cut <= 0 ? '\\' : path.slice(0, cut);
}

function csvListing(tasks: readonly SimTask[], header: boolean, language: WindowsLanguage): string {
  // One group per folder, the root first; without /NH each group starts with the header.
  const folders = new Map<string, SimTask[]>();
  // Copied first because sort works in place and the caller's array is read-only. Sorting before
  // grouping leaves the tasks of each folder in path order.
  for (const task of [...tasks].sort((a, b) => a.path.localeCompare(b.path))) {
    const folder = folderOf(task.path);
    folders.set(folder, [...(folders.get(folder) ?? []), task]);
  }
  // The order in which folders were met is not enough: a root task named \zeta sorts after
  // \Microsoft\..., yet its group has to come first.
  const ordered = [...folders.entries()].sort(([a], [b]) => (a === '\\' ? -1 : b === '\\' ? 1 : a.localeCompare(b)));
  let text = '';
  for (const [, group] of ordered) {
    if (header) text += schtasksTexts.csvHeader[language];
    // The next run time is N/A for every task, whatever its triggers are.
    for (const task of group) text += `${[task.path, 'N/A', statusWords[statusOf(task)][language]].map(csvField).join(',')}\r\n`;
  }
  return text;
}

/**
 * Names are stored in lower case in both members, so callers must ask for '/nh', not '/NH'.
 */
interface Options {
  readonly flags: Set<string>;
  readonly values: Map<string, string>;
}

/**
 * Options that take the following argument as their value; the other known options are plain
 * flags.
 */
const valued = new Set(['/tn', '/fo']);

/** The options of one operation; the first one it does not know is returned as the fault. */
function readOptions(args: readonly string[], known: readonly string[]): Options | { readonly bad: string } {
  const flags = new Set<string>();
  const values = new Map<string, string>();
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    const option = arg.toLowerCase();
    // Compared in lower case but returned as typed, so the error text can echo the user's own
    // spelling.
    if (!known.includes(option)) return { bad: arg };
    if (valued.has(option)) {
      const value = args[index + 1];
      // An option at the end without its value is reported as the fault itself, with the same
      // message as an unknown one.
      if (value === undefined) return { bad: arg };
      values.set(option, value);
      index += 1;
    } else flags.add(option);
  }
  return { flags, values };
}

/**
 * The return type never tells the compiler that nothing runs after a call, so the checks below
 * narrow their variables without a return.
 */
function notModelled(what: string): never {
  throw new Error(`the simulated schtasks does not model ${what}`);
}

export function schtasksTool(machine: SimMachine): ToolModel {
  const find = (name: string) => machine.findTask(name);
  // Elevation opens every task; without it only unprotected ones can be changed or deleted. /Run
  // applies its own rule further down.
  const mayChange = (task: SimTask, context: ToolContext) => context.elevated || !task.protectedTask;

  return (args, context): ToolResult => {
    const [first, ...rest] = args;
    const operation = (first ?? '').toLowerCase().replace(/^\//, '');
    // Options are checked per operation, so /F is fine for /Delete but an invalid option for
    // /Change.
    const known: Readonly<Record<string, readonly string[]>> = {
      query: ['/tn', '/fo', '/nh', '/v', '/xml'],
      change: ['/tn', '/enable', '/disable'],
      delete: ['/tn', '/f'],
      run: ['/tn', '/i'],
    };
    if (first === undefined) notModelled('the default table listing');
    if (operation === 'create') notModelled('/Create (tasks are registered through the task scheduler interface)');
    const allowed = known[operation];
    // The slash was stripped to find the operation, so it is checked here separately: "query"
    // without it is refused although the table has an entry for it.
    if (allowed === undefined || !first.startsWith('/')) return printed(context, { code: 1, stderr: invalidOption(first, '') });
    const options = readOptions(rest, allowed);
    if ('bad' in options) return printed(context, { code: 1, stderr: invalidOption(options.bad, operation) });
    const name = options.values.get('/tn');

    if (operation === 'query') {
      // Without /FO the format counts as TABLE, so a query has to ask for CSV explicitly or it
      // throws.
      const format = (options.values.get('/fo') ?? 'TABLE').toUpperCase();
      // Decided before any lookup: an unsupported format throws even if the named task does not
      // exist.
      if (format !== 'CSV' || options.flags.has('/v') || options.flags.has('/xml')) notModelled(`the ${format} listing${options.flags.has('/v') ? ' /V' : ''}`);
      let tasks = [...machine.tasks.values()];
      if (name !== undefined) {
        const task = find(name);
        if (task === undefined) return printed(context, { code: 1, stderr: schtasksTexts.notFound });
        tasks = [task];
      }
      // Reached with an empty list only when no name was given and the machine has no tasks, since
      // a named task has been found by now.
      if (tasks.length === 0) return printed(context, { code: 0, stdout: schtasksTexts.noTasks });
      return printed(context, { code: 0, stdout: csvListing(tasks, !options.flags.has('/nh'), context.language) });
    }

    // A name is optional for /Query, which has returned by now, and mandatory for the three
    // operations below.
    if (name === undefined) return printed(context, { code: 1, stderr: missingTaskName(operation) });
    const task = find(name);
    if (task === undefined) return printed(context, { code: 1, stderr: schtasksTexts.notFound });

    if (operation === 'change') {
      const enable = options.flags.has('/enable');
      // The two are equal when both flags are given or neither is, and both cases throw. Past this
      // line enable being false means that /DISABLE was given.
      if (enable === options.flags.has('/disable')) notModelled('/Change without exactly one of /ENABLE and /DISABLE');
      if (!mayChange(task, context)) return printed(context, { code: 1, stderr: schtasksTexts.accessDenied });
      task.enabled = enable;
      return printed(context, {
        code: 0,
        stdout: { zh: `成功: 计划任务 "${name}" 的参数已更改。\r\n`, en: `SUCCESS: The parameters of scheduled task "${name}" have been changed.\r\n` },
      });
    }

    if (operation === 'delete') {
      if (!mayChange(task, context)) return printed(context, { code: 1, stderr: schtasksTexts.accessDenied });
      // Asked only after the rights check. Without /F, input starting with y confirms; anything
      // else prints the question and ends with exit code 0, leaving the task in place.
      if (!options.flags.has('/f') && !/^\s*y/i.test(context.input.toString('utf8'))) {
        return printed(context, {
          code: 0,
          stdout: { zh: `警告: 确实要删除任务 "${name}" 吗(Y/N)? `, en: `WARNING: Are you sure you want to remove the task "${name}" (Y/N)? ` },
        });
      }
      machine.deleteTask(task);
      return printed(context, {
        code: 0,
        stdout: { zh: `成功: 计划的任务 "${name}" 被成功删除。\r\n`, en: `SUCCESS: The scheduled task "${name}" was successfully deleted.\r\n` },
      });
    }

    // /Run: the task's own user may start it; others need administrator rights.
    const ownTask = task.definition.userId.toLowerCase() === machine.user.toLowerCase();
    if (!ownTask && !context.elevated) return printed(context, { code: 1, stderr: schtasksTexts.accessDenied });
    // Comes after the rights check, so someone without rights gets the access error even for a
    // disabled task.
    if (!task.enabled) notModelled('starting a disabled task');
    // The message below reports an attempt: it is printed without looking at any outcome of the
    // started program.
    machine.runTask(task);
    return printed(context, {
      code: 0,
      stdout: { zh: `成功: 尝试运行 "${name}"。\r\n`, en: `SUCCESS: Attempted to run the scheduled task "${name}".\r\n` },
    });
  };
}
