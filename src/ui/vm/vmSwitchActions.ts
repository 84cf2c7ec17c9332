// The NAS VM status screen's stored switches: auto-start with the client, the automatic network
// adapter and the NAT adapter. A switch has its new position when its handler runs; putting it
// back means the opposite of where it stands. The adapters change only while the VM is stopped.

import { refusalText, type ChangeAnswer, type VmOperationAnswer } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import { actionBoxes, changeFailure, setFailure, withReason } from './vmActionTexts';
import { reasonOf } from './vmStatusAnswers';
import type { VmStatusActionDeps } from './vmStatusState';

/**
 * Each handler raises the loading flag, sends the switch's current position to be stored and, for
 * the two adapter switches, then asks for the adapters to be changed. A failed store turns the
 * switch back; a failed adapter change does not.
 */
export function createVmSwitchActions(deps: VmStatusActionDeps) {
  const { state, channels, dialogs, track, log } = deps;
  const vir = state.lum_vir;
  const { reminder, prompt } = actionBoxes(dialogs);

  async function openOrCloseAutoStartVirByWinapp(): Promise<void> {
    state.loading = true;
    // Flips whatever the switch holds when it is called, so it must run once per failure; a second
    // call would restore the refused position.
    const putBack = () => void (vir.auto_start_vir_status = !vir.auto_start_vir_status);
    let answer: ChangeAnswer;
    try {
      answer = await track(channels.insertDbInfo({ tableName: 'auto_start_vir', status: vir.auto_start_vir_status }));
    } catch (error) {
      // Loading ends before the message is awaited, because the prompt lasts until the user
      // answers it.
      state.loading = false;
      await prompt(withReason('virtualConfig.dialog.setFailedWithReason', reasonOf(error)));
      putBack();
      return;
    }
    state.loading = false;
    if (answer.ok) return;
    await prompt({ text: refusalText(answer.failure) });
    putBack();
  }

  /** Stores a flag; false when the step failed (its message shown, the switch put back as told). */
  async function store(tableName: string, status: boolean, putBack: () => void, putBackAtOnce: boolean, failedPlain: boolean): Promise<boolean> {
    let answer: ChangeAnswer;
    try {
      answer = await track(channels.insertDbInfo({ tableName, status }));
    } catch (error) {
      state.loading = false;
      if (putBackAtOnce) putBack();
      await prompt(failedPlain ? setFailure(error) : withReason('virtualConfig.dialog.setFailedWithReason', reasonOf(error)));
      if (!putBackAtOnce) putBack();
      return false;
    }
    if (answer.ok) return true;
    state.loading = false;
    if (putBackAtOnce) putBack();
    await prompt({ text: refusalText(answer.failure) });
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

  // Judges by the VM status last loaded into the state. It clears the loading flag itself because
  // callers return before entering their try block, and it does not wait for the prompt.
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
    // Taken before the first await, so the stored flag and the adapter request carry the same
    // value even if a refresh rewrites the switch in between.
    const value = vir.auto_set_net_status;
    const putBack = () => void (vir.auto_set_net_status = !vir.auto_set_net_status);
    if (refusedWhileRunning(putBack, 'virtualConfig.dialog.stopBeforeAutoNetwork')) return;
    try {
      // The flag is stored before the adapters are touched, so a failed store leaves them
      // unchanged.
      if (!(await store('auto_set_net', value, putBack, false, false))) return;
      const changed = await apply(channels.openOrCloseAutoSetNet(JSON.stringify({ auto_set_net: value, nat_network_enabled: vir.nat_network_enabled })), 'openOrCloseAutoSetNet');
      if (!changed) return;
      // Reached only after the adapters changed, whether the automatic adapter went on or off.
      // With both switches on, the request carries true for both, then NAT turns off here and
      // false is stored for it.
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
      // The result is not needed: nothing follows, and the stored flag stands even when the
      // adapters were not changed.
      await apply(channels.openOrCloseNat(JSON.stringify({ auto_set_net: vir.auto_set_net_status, nat_network_enabled: value })), 'openOrCloseNat');
    } finally {
      state.loading = false;
    }
  }

  return { openOrCloseAutoStartVirByWinapp, openOrCloseAutoSetNet, openOrCloseNat };
}
