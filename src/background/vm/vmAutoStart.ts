// The scheduled task that starts the NAS VM headless at system start (with the user's password)
// or at logon. The task service does the work; these handlers pick its operation. The task starts
// the VM by the name the screen reported, once checked as a VM name.

import type { TaskStatusBody, VmOperationBody } from '../../shared/channels';
import type { Translator } from '../../shared/localization';
import { text } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import { answerOf, type ScheduledTaskService } from '../tasks/scheduledTasks';
import { checkVmReference, refusal, refusalKey } from './vboxValues';
import { parseJsonRecord } from './vmWindow';

export interface VmAutoStartDeps {
  readonly tasks: Pick<ScheduledTaskService, 'getSchtasks' | 'createSchtasks' | 'changeSchtasks' | 'deleteSchtasks'>;
  /** True while privileged commands need the elevation prompt. */
  readonly verbs: () => boolean;
  readonly t: Translator;
  readonly log: Logger;
}

/** "/ENABLE" for true or 1, "/DISABLE" for false or 0, else nothing. */
export function targetFlag(value: unknown): '/ENABLE' | '/DISABLE' | undefined {
  if (value === true || value === 1) return '/ENABLE';
  if (value === false || value === 0) return '/DISABLE';
  return undefined;
}

export function createVmAutoStart(deps: VmAutoStartDeps) {
  const { tasks, t, log } = deps;

  async function getautoStartVirMachineTaskStatus(argText: string): Promise<TaskStatusBody> {
    const { task_name } = parseJsonRecord(argText, 'getautoStartVirMachineTaskStatus');
    return answerOf(await tasks.getSchtasks(text(task_name)));
  }

  async function autoStartVirMachineTask(argText: string): Promise<VmOperationBody> {
    const arg = parseJsonRecord(argText, 'autoStartVirMachineTask');
    const name = text(arg.task_name);
    const flag = targetFlag(arg.target_status);
    if (flag === undefined) {
      const reason = 'target_status is not true, false, 1 or 0';
      return { error_code: 1, error_msg: t('service.vm.general.changeStatusFailedWithReason', { reason }), err: reason };
    }
    const elevate = deps.verbs();
    if (arg.task_exists === true) {
      // Switching auto-start off removes the task.
      return answerOf(flag === '/ENABLE' ? await tasks.changeSchtasks(name, flag, elevate) : await tasks.deleteSchtasks(name, elevate));
    }
    if (flag === '/DISABLE') return { error_code: 0, error_msg: t('service.vm.general.changeStatusSucceeded') };
    let vm: string;
    try {
      vm = checkVmReference(arg.vname);
      if (arg.task_run_pwd !== undefined && typeof arg.task_run_pwd !== 'string') throw new TypeError('the run-as password is not a text');
    } catch (error) {
      if (!(error instanceof TypeError)) log.warn(`auto-start task not created: ${refusal(error)}`);
      const reason = error instanceof TypeError ? error.message : t(refusalKey);
      return { error_code: 1, error_msg: t('service.vm.task.createFailedWithReason', { reason }), err: reason };
    }
    const password = text(arg.task_run_pwd);
    log.info(`auto-start task: creating it to run at ${password === '' ? 'logon' : 'system start'}`);
    return answerOf(await tasks.createSchtasks(name, vm, password, elevate));
  }

  return { getautoStartVirMachineTaskStatus, autoStartVirMachineTask };
}

export type VmAutoStart = ReturnType<typeof createVmAutoStart>;
