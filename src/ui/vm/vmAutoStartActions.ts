// The auto-start task of the NAS VM status screen: its switch, and the password popup a new task
// needs. The Windows password lives in the popup's field only while the popup is open and goes
// out in one request; no log line or message holds it.

import type { VmOperationAnswer } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import { actionBoxes, autoStartFailure } from './vmActionTexts';
import type { VmStatusActionDeps } from './vmStatusState';

export const autoStartTaskName = 'Norvex';

export function createAutoStartTaskActions(deps: VmStatusActionDeps) {
  const { state, channels, dialogs, track, log } = deps;
  const vir = state.lum_vir;
  const task = vir.auto_start_vir_task;
  const { reminder } = actionBoxes(dialogs);

  const putTaskBack = () => {
    task.task_status = !task.task_status;
    state.set_pwd_status_popup = !state.set_pwd_status_popup;
  };

  const closePopup = () => {
    state.set_pwd_popup = false;
    state.pass_type = true;
    task.run_as_user_pwd = '';
  };

  /** The click on the switch: a task that exists, or switching off, needs no password. */
  async function openOrCloseAutoStartVirFirst(): Promise<void> {
    state.set_pwd_status_popup = task.task_status;
    if (task.task_exists || !task.task_status) {
      await openOrCloseAutoStartVir(false);
      return;
    }
    state.set_pwd_popup = true;
  }

  /** The popup's Cancel and close: the switch goes back. */
  function cancle(): void {
    closePopup();
    task.task_status = !state.set_pwd_status_popup;
    state.set_pwd_status_popup = !state.set_pwd_status_popup;
  }

  async function openOrCloseAutoStartVir(withPassword: boolean): Promise<void> {
    const password = task.run_as_user_pwd;
    closePopup();
    state.loading = true;
    log(`auto-start task: target ${String(state.set_pwd_status_popup)}, task known to exist ${String(task.task_exists)}, password given ${String(withPassword)}`);
    if (withPassword && password === '') {
      putTaskBack();
      await reminder('virtualConfig.dialog.passwordRequired');
      state.loading = false;
      return;
    }
    const arg = {
      task_name: autoStartTaskName,
      task_exists: task.task_exists,
      vname: vir.vname,
      target_status: state.set_pwd_status_popup,
      ...(withPassword ? { task_run_pwd: password } : {}),
    };
    let answer: VmOperationAnswer;
    try {
      answer = await track(channels.autoStartVirMachineTask(JSON.stringify(arg)));
    } catch (error) {
      log(`auto-start task request failed: ${errorText(error)}`);
      putTaskBack();
      state.loading = false;
      return;
    }
    if (answer.ok) {
      void deps.refresh(false, true);
      state.loading = false;
      return;
    }
    putTaskBack();
    await reminder(autoStartFailure(answer));
    state.loading = false;
  }

  return {
    openOrCloseAutoStartVirFirst,
    openOrCloseAutoStartVir,
    cancle,
    closePopup,
    togglePassword: () => void (state.pass_type = !state.pass_type),
  };
}
