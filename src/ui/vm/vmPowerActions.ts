// Start, stop and restart of the NAS VM, and the way to its installation. A restart is a stop,
// then a start with the network set up again.

import type { VmOperationAnswer } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import { actionBoxes, powerFailure } from './vmActionTexts';
import { lanStates } from './vmStatusAnswers';
import type { VmStatusActionDeps } from './vmStatusState';

/**
 * Sends the VM's start and stop requests and carries the answers into the screen's shared state.
 * An accepted request ends in a refresh, a refused one in a message after the answer's fields were
 * taken over. A restart passes through the same method twice, and its second pass begins only when
 * the stop was accepted. `loading` is cleared as soon as an answer or failure arrives, before a
 * message waits for the user.
 */
export function createVmPowerActions(deps: VmStatusActionDeps) {
  const { state, channels, dialogs, track, log } = deps;
  const vir = state.lum_vir;
  const { reminder } = actionBoxes(dialogs);

  function takeVmFields(answer: VmOperationAnswer, both: boolean): void {
    // With `both`, a partial answer changes nothing: status false without exists leaves the two
    // fields as they were.
    if (both && (answer.status === undefined || answer.exists === undefined)) return;
    if (answer.status !== undefined) vir.status = answer.status;
    if (answer.exists !== undefined) vir.exists = answer.exists;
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
      // No message box here: the failure is only logged, and an address cleared for a start stays
      // empty.
      log(`openOrCloseVir request failed: ${errorText(error)}`);
      state.loading = false;
      return;
    }
    state.loading = false;
    if (record.ok) {
      vir.status = record.status === true;
      // After a stop the emptied vm_state also keeps that field out of a restart's second request.
      if (!enable) {
        vir.connect_by_lan_to_box = lanStates.unknown;
        vir.vm_state = '';
      }
      if (enable && !vir.auto_set_net_status && record.networks === 'no' && record.set_net === 'no') void reminder('virtualConfig.dialog.noNetworkConfigured');
      // The last argument is false, so this goes one level deep; the refresh is left to the start.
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
