// Creating tasks: each is registered (or replaced) as XML through the scheduler bridge, the run-as
// password on standard input only. Two kinds are made: the VM's start at boot or logon, and a
// logon task that runs a program, started once at creation.

import { taskXml, type TaskAction, type TaskDefinition } from './taskDefinition';
import { failure, refusalText, result, type TaskContext, type TaskOutcome } from './taskOutcome';
import { currentUser } from './taskReads';
import { taskLogonTypes, type BridgeRequest } from './taskSchedulerBridge';
import { runSchtasks, runTaskBridge } from './taskTools';
import { checkActionText, checkTaskName, TaskInputError, type PathRules } from './taskValues';
import type { Environment } from '../system/system32Path';

const createFailedKey = 'service.vm.task.createFailedWithReason';

/** The VirtualBox manager: the folder its installer names in the environment, else its default folder. */
export function vmManagerPath(env: Environment): string {
  const folder = [env.VBOX_INSTALL_PATH, env.VBOX_MSI_INSTALL_PATH].find((value) => typeof value === 'string' && value.trim() !== '');
  const base = (folder ?? 'C:\\Program Files\\Oracle\\VirtualBox\\').trim();
  return `${base.replace(/[\\/]+$/, '')}\\VBoxManage.exe`;
}

const createFailed = (context: TaskContext, reason: string): TaskOutcome => failure({ error_code: 1, error_msg: context.t(createFailedKey, { reason }), err: reason });

/** Registers (or replaces) the task; the password goes on standard input only. */
async function register(context: TaskContext, name: string, definition: TaskDefinition, password: string | undefined, elevate: boolean, rules: PathRules): Promise<TaskOutcome> {
  const { t, log } = context;
  let xml: string;
  try {
    xml = taskXml(definition, rules);
  } catch (error) {
    const reason = refusalText(context, error);
    log.warn(`${name}: not created: ${reason}`);
    return createFailed(context, reason);
  }
  const request: BridgeRequest =
    password === undefined
      ? { op: 'register', name, xml, logonType: taskLogonTypes.interactiveToken }
      : { op: 'register', name, xml, logonType: taskLogonTypes.password, user: definition.userId, password };
  log.info(`${name}: registering (${definition.trigger} trigger, ${definition.logon} logon, highest rights${elevate ? ', through the elevation prompt' : ''})`);
  const run = await runTaskBridge(context, request, elevate);
  const { answer } = run;
  if (answer?.ok === true) return result({ error_code: 0, error_msg: t('service.vm.task.createSucceeded') });
  // The scheduler's refusal, or PowerShell's own error output, is error output.
  const output = answer?.ok === false ? answer.message.trim() : run.stderr.trim();
  if (output) return createFailed(context, output);
  const err = run.err || (run.stdout.trim() ? `the task scheduler's answer could not be read: ${run.stdout.trim()}` : 'no answer');
  return failure({ error_code: 2, error_msg: t(createFailedKey, { reason: err }), err });
}

/** The VM's start: at boot as the user with a run-as password, else at the user's logon. */
export async function createVmStartTask(context: TaskContext, taskName: string, vmName: string, runAsPassword: string, elevate: boolean): Promise<TaskOutcome> {
  let name: string;
  let vm: string;
  try {
    name = checkTaskName(taskName);
    vm = checkActionText(vmName, 'the virtual machine name');
    if (vm === '') throw new TaskInputError('the virtual machine name is empty');
    if (typeof runAsPassword !== 'string') throw new TaskInputError('the run-as password is not a text');
  } catch (error) {
    return createFailed(context, refusalText(context, error));
  }
  const user = await currentUser(context);
  if (user.failure) return user;
  const withPassword = runAsPassword !== '';
  const definition: TaskDefinition = {
    action: { program: vmManagerPath(context.env), args: ['-nologo', 'startvm', vm, '--type', 'headless'] },
    trigger: withPassword ? 'boot' : 'logon',
    userId: String(user.result.username),
    logon: withPassword ? 'password' : 'interactive',
  };
  // VBoxManage's path is built as a Windows one wherever the service runs.
  return register(context, name, definition, withPassword ? runAsPassword : undefined, elevate, 'win32');
}

/** A logon task that runs the program, started once now; a task created but not started answers code 3. */
export async function createLogonTask(context: TaskContext, taskName: string, action: TaskAction, elevate: boolean): Promise<TaskOutcome> {
  const { t, log } = context;
  let name: string;
  try {
    name = checkTaskName(taskName);
  } catch (error) {
    return createFailed(context, refusalText(context, error));
  }
  const user = await currentUser(context);
  if (user.failure) return user;
  const definition: TaskDefinition = { action, trigger: 'logon', userId: String(user.result.username), logon: 'interactive' };
  const created = await register(context, name, definition, undefined, elevate, context.pathRules);
  if (created.failure) return created;
  const started = await runSchtasks(context, ['/Run', '/I', '/TN', name], false);
  if (!started.ok) {
    log.warn(`${name}: created but not started`);
    return result({ error_code: 3, error_msg: t('service.vm.task.createdButStartFailed'), err: started.err });
  }
  return result({ error_code: 0, error_msg: t('service.vm.task.createSucceeded') });
}
