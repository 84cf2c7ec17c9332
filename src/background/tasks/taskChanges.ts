// Changing a registered task with schtasks: enabling, disabling and deleting it. A task that does
// not exist is disabled and deleted enough.

import { failure, refusalText, result, type TaskContext, type TaskOutcome } from './taskOutcome';
import { errorOutput, runSchtasks, saysMissingTask } from './taskTools';
import { checkTaskName, TaskInputError } from './taskValues';

export async function changeTask(context: TaskContext, taskName: string, flag: '/ENABLE' | '/DISABLE', elevate: boolean): Promise<TaskOutcome> {
  const { t } = context;
  const key = 'service.vm.general.changeStatusFailedWithReason';
  let name: string;
  try {
    name = checkTaskName(taskName);
    if (flag !== '/ENABLE' && flag !== '/DISABLE') throw new TaskInputError('the change must be /ENABLE or /DISABLE');
  } catch (error) {
    const reason = refusalText(context, error);
    return failure({ error_code: 1, error_msg: t(key, { reason }), err: reason });
  }
  const outcome = await runSchtasks(context, ['/Change', '/TN', name, flag], elevate);
  if (outcome.ok) return result({ error_code: 0, error_msg: t('service.vm.general.changeStatusSucceeded') });
  const output = errorOutput(outcome);
  // A task that does not exist is disabled enough.
  if (flag === '/DISABLE' && saysMissingTask(outcome)) {
    return result({ error_code: 0, error_msg: t('service.vm.general.changeStatusSucceeded') });
  }
  if (output) return failure({ error_code: 1, error_msg: t(key, { reason: output }), err: outcome.err });
  return failure({ error_code: 2, error_msg: t(key, { reason: outcome.err }), err: outcome.err });
}

export async function deleteTask(context: TaskContext, taskName: string, elevate: boolean): Promise<TaskOutcome> {
  const { t } = context;
  let name: string;
  try {
    name = checkTaskName(taskName);
  } catch (error) {
    const reason = refusalText(context, error);
    return failure({ error_code: 1, error_msg: t('service.vm.general.setFailedWithReason', { reason }), err: reason });
  }
  const outcome = await runSchtasks(context, ['/Delete', '/TN', name, '/F'], elevate);
  if (outcome.ok) return result({ error_code: 0, error_msg: t('service.vm.task.deleteSucceeded') });
  if (saysMissingTask(outcome)) {
    return result({ error_code: 0, error_msg: t(elevate ? 'service.vm.general.changeStatusSucceeded' : 'service.vm.general.setSucceeded') });
  }
  const output = errorOutput(outcome);
  if (output) return failure({ error_code: 1, error_msg: t('service.vm.general.setFailedWithReason', { reason: output }), err: outcome.err });
  const key = elevate ? 'service.vm.general.setStatusFailedWithReason' : 'service.vm.general.setFailedWithReason';
  return failure({ error_code: 2, error_msg: t(key, { reason: outcome.err }), err: outcome.err });
}
