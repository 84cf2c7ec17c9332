// Start, stop and restart of the NAS VM, and the way to its installation. A restart is a stop,
// then a start with the network set up again.

import { errorText, isRecord } from '../../shared/guards';
import { actionBoxes, powerFailure } from './vmActionTexts';
import { lanStates } from './vmStatusAnswers';
import type { VmStatusActionDeps } from './vmStatusState';

export function createVmPowerActions(deps: VmStatusActionDeps) {
  const { state, channels, dialogs, track, log } = deps;
  const vir = state.lum_vir;
  const { reminder } = actionBoxes(dialogs);

  function takeVmFields(answer: Record<string, unknown>, both: boolean): void {
    const hasStatus = typeof answer.status === 'boolean';
    const hasExists = typeof answer.exists === 'boolean';
    if (both && !(hasStatus && hasExists)) return;
    if (hasStatus) vir.status = answer.status as boolean;
    if (hasExists) vir.exists = answer.exists as boolean;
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
    let answer: unknown;
    try {
      answer = await track(channels.openOrCloseVir(JSON.stringify(arg)));
    } catch (error) {
      log(`openOrCloseVir request failed: ${errorText(error)}`);
      state.loading = false;
      return;
    }
    state.loading = false;
    const record = isRecord(answer) ? answer : {};
    if (record.error_code === 0) {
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

  return { openOrCloseVirtual, openVirInstallWindow };
}
