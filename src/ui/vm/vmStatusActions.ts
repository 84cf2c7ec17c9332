// The actions of the NAS VM status screen: its four switches, the password popup of the auto-start
// task, and start, stop, restart and install. A switch has its new position when its handler runs;
// putting it back means the opposite of where it stands. The Windows password lives in the popup's
// field only while the popup is open and goes out in one request; no log line or message holds it.

import { errorText, isRecord, text } from '../../shared/guards';
import type { VmOperationAnswer } from '../../shared/channels';
import type { MessageKey } from '../../shared/localization';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { DialogOutcome, DialogText, Dialogs } from '../shell/dialogs';
import { lanStates, reasonOf } from './vmStatusAnswers';
import type { VmStatusState } from './vmStatusState';

export const autoStartTaskName = 'Norvex';

export type ActionChannels = Pick<
  ChannelWrappers,
  'autoStartVirMachineTask' | 'insertDbInfo' | 'openOrCloseAutoSetNet' | 'openOrCloseNat' | 'openOrCloseVir' | 'openVirtualBoxMgrWindow'
>;

export interface VmStatusActionDeps {
  readonly state: VmStatusState;
  readonly channels: ActionChannels;
  readonly dialogs: Dialogs;
  /** The screen's scope: an answer that comes after the screen was left never settles. */
  readonly track: <T>(promise: Promise<T>) => Promise<T>;
  readonly refresh: (showOverlay: boolean, includeTask: boolean) => Promise<void>;
  readonly log: (message: string) => void;
}

const elevationRefused = (err: string) => err.toLowerCase().includes('not grant permission');

export function createVmStatusActions(deps: VmStatusActionDeps) {
  const { state, channels, dialogs, track, log } = deps;
  const vir = state.lum_vir;
  const task = vir.auto_start_vir_task;

  const reminder = (message: DialogText): Promise<DialogOutcome> => dialogs.alert({ title: 'common.kindReminder', message, confirmText: 'common.gotIt' });
  const prompt = (message: DialogText): Promise<DialogOutcome> => dialogs.alert({ title: 'common.prompt', message, confirmText: 'common.gotIt' });
  const withReason = (key: MessageKey, reason: string): DialogText => ({ key, params: { reason } });
  /** A failed request's message: its reason, or the plain text when it carries none. */
  const setFailure = (error: unknown): DialogText => {
    const reason = reasonOf(error);
    return reason === '' || reason === '{}' ? 'virtualConfig.dialog.setFailed' : withReason('virtualConfig.dialog.setFailedWithReason', reason);
  };
  const code = (answer: unknown) => (isRecord(answer) ? answer.error_code : undefined);
  const answerText = (answer: unknown): DialogText => ({ text: isRecord(answer) ? text(answer.error_msg) : '' });

  /** The message of a VM change that failed (the automatic network and NAT switches). */
  function changeFailure(record: VmOperationAnswer): DialogText {
    const message = record.error_msg;
    const reason = record.err === undefined ? undefined : reasonOf(record.err);
    if (record.error_code === 1) return { key: 'virtualConfig.dialog.messageWithReason', params: { message, reason: reason ?? '' } };
    if (message === '') return 'virtualConfig.dialog.softwareNotFound';
    return reason === undefined ? { text: message } : { key: 'virtualConfig.dialog.messageWithReason', params: { message, reason } };
  }

  // ---- Auto-Start with Computer -------------------------------------------------------------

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
    const err = answer.err;
    const message: DialogText =
      typeof err === 'string' && elevationRefused(err)
        ? withReason('virtualConfig.dialog.autoStartElevationFailed', err)
        : err !== undefined && err !== null && err !== ''
          ? withReason('virtualConfig.dialog.autoStartFailedWithReason', reasonOf(err).trim())
          : 'virtualConfig.dialog.autoStartFailed';
    await reminder(message);
    state.loading = false;
  }

  // ---- Auto-Start with Client ----------------------------------------------------------------

  async function openOrCloseAutoStartVirByWinapp(): Promise<void> {
    state.loading = true;
    const putBack = () => void (vir.auto_start_vir_status = !vir.auto_start_vir_status);
    let answer: unknown;
    try {
      answer = await track(channels.insertDbInfo({ tableName: 'auto_start_vir', status: vir.auto_start_vir_status }));
    } catch (error) {
      state.loading = false;
      await prompt(withReason('virtualConfig.dialog.setFailedWithReason', reasonOf(error)));
      putBack();
      return;
    }
    state.loading = false;
    if (code(answer) === 0) return;
    await prompt(answerText(answer));
    putBack();
  }

  // ---- Auto-Configure Network Adapter and Enable NAT Adapter ---------------------------------

  /** Stores a flag; false when the step failed (its message shown, the switch put back as told). */
  async function store(tableName: string, status: boolean, putBack: () => void, putBackAtOnce: boolean, failedPlain: boolean): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await track(channels.insertDbInfo({ tableName, status }));
    } catch (error) {
      state.loading = false;
      if (putBackAtOnce) putBack();
      await prompt(failedPlain ? setFailure(error) : withReason('virtualConfig.dialog.setFailedWithReason', reasonOf(error)));
      if (!putBackAtOnce) putBack();
      return false;
    }
    if (code(answer) === 0) return true;
    state.loading = false;
    if (putBackAtOnce) putBack();
    await prompt(answerText(answer));
    if (!putBackAtOnce) putBack();
    return false;
  }

  /** Changes the VM's adapters; true when it answered success. The switch stays either way. */
  async function apply(call: Promise<VmOperationAnswer>, what: string): Promise<boolean> {
    let answer: VmOperationAnswer;
    try {
      answer = await track(call);
    } catch (error) {
      log(`${what} request failed: ${errorText(error)}`);
      state.loading = false;
      return false;
    }
    if (answer.ok) return true;
    state.loading = false;
    await reminder(changeFailure(answer));
    return false;
  }

  const refusedWhileRunning = (putBack: () => void, key: MessageKey): boolean => {
    if (!vir.status) return false;
    state.loading = false;
    putBack();
    void prompt(key);
    return true;
  };

  const putNatBack = () => void (vir.nat_network_enabled = !vir.nat_network_enabled);

  async function openOrCloseAutoSetNet(): Promise<void> {
    state.loading = true;
    const value = vir.auto_set_net_status;
    const putBack = () => void (vir.auto_set_net_status = !vir.auto_set_net_status);
    if (refusedWhileRunning(putBack, 'virtualConfig.dialog.stopBeforeAutoNetwork')) return;
    try {
      if (!(await store('auto_set_net', value, putBack, false, false))) return;
      const changed = await apply(channels.openOrCloseAutoSetNet(JSON.stringify({ auto_set_net: value, nat_network_enabled: vir.nat_network_enabled })), 'openOrCloseAutoSetNet');
      if (!changed) return;
      vir.nat_network_enabled = false;
      await store('nat_network_enabled', vir.nat_network_enabled, putNatBack, true, true);
    } finally {
      state.loading = false;
    }
  }

  async function openOrCloseNat(): Promise<void> {
    state.loading = true;
    const value = vir.nat_network_enabled;
    if (refusedWhileRunning(putNatBack, 'virtualConfig.dialog.stopBeforeNat')) return;
    try {
      if (!(await store('nat_network_enabled', value, putNatBack, true, true))) return;
      await apply(channels.openOrCloseNat(JSON.stringify({ auto_set_net: vir.auto_set_net_status, nat_network_enabled: value })), 'openOrCloseNat');
    } finally {
      state.loading = false;
    }
  }

  // ---- Start, stop, restart, install ---------------------------------------------------------

  function takeVmFields(answer: VmOperationAnswer, both: boolean): void {
    if (both && (answer.status === undefined || answer.exists === undefined)) return;
    if (answer.status !== undefined) vir.status = answer.status;
    if (answer.exists !== undefined) vir.exists = answer.exists;
  }

  function powerFailure(answer: VmOperationAnswer): DialogText {
    const message = answer.error_msg;
    const err = text(answer.err);
    const lower = err.toLowerCase();
    const elevation = elevationRefused(err) || (answer.error_code === 1 && lower.includes('verr_access_denied'));
    if (answer.error_code === 1) {
      return elevation ? { key: 'virtualConfig.dialog.messageWithElevation', params: { message } } : { key: 'virtualConfig.dialog.messageWithReason', params: { message, reason: reasonOf(answer.err ?? '') } };
    }
    if (message === '') return 'virtualConfig.dialog.softwareNotFound';
    if (answer.err === undefined) return { text: message };
    return elevation ? { key: 'virtualConfig.dialog.messageWithElevation', params: { message } } : { key: 'virtualConfig.dialog.messageWithReason', params: { message, reason: reasonOf(answer.err) } };
  }

  /** Start (enable), stop, or the stop of a restart, which then starts with the network set up again. */
  async function openOrCloseVirtual(enable: boolean, resetNetwork: boolean, restart: boolean): Promise<void> {
    state.loading = true;
    if (enable) {
      vir.box_lan_ip = '';
      vir.connect_by_lan_to_box = lanStates.unknown;
    }
    const arg = {
      enable: restart ? false : enable,
      auto_set_net: resetNetwork ? true : vir.auto_set_net_status,
      current_status: vir.vm_state,
      nat_network_enabled: vir.nat_network_enabled,
      ...(vir.vm_state !== '' ? { vm_state: vir.vm_state } : {}),
    };
    let record: VmOperationAnswer;
    try {
      record = await track(channels.openOrCloseVir(JSON.stringify(arg)));
    } catch (error) {
      log(`openOrCloseVir request failed: ${errorText(error)}`);
      state.loading = false;
      return;
    }
    state.loading = false;
    if (record.ok) {
      vir.status = record.status === true;
      if (!enable) {
        vir.connect_by_lan_to_box = lanStates.unknown;
        vir.vm_state = '';
      }
      if (enable && !vir.auto_set_net_status && record.networks === 'no' && record.set_net === 'no') void reminder('virtualConfig.dialog.noNetworkConfigured');
      if (restart) await openOrCloseVirtual(true, true, false);
      else void deps.refresh(false, false);
      return;
    }
    takeVmFields(record, record.error_code === 1);
    await reminder(powerFailure(record));
  }

  function openVirInstallWindow(): void {
    channels.openVirtualBoxMgrWindow({ silence: false, nowWin: 'virtualConfig' });
  }

  return {
    openOrCloseAutoStartVirFirst,
    openOrCloseAutoStartVir,
    cancle,
    closePopup,
    openOrCloseAutoStartVirByWinapp,
    openOrCloseAutoSetNet,
    openOrCloseNat,
    openOrCloseVirtual,
    openVirInstallWindow,
    togglePassword: () => void (state.pass_type = !state.pass_type),
  };
}

export type VmStatusActions = ReturnType<typeof createVmStatusActions>;
