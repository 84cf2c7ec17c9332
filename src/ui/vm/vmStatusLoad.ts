// The NAS VM status screen's loads: the first one (the task, the three switches and the VM's
// status at once, then the start on opening) and each refresh, and what a status answer shows.
// The overlay goes off after a while even when no answer comes.

import type { VmStatusAnswer } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import { actionBoxes } from './vmActionTexts';
import type { VmLanWatch } from './vmLanWatch';
import type { VmStatusActions } from './vmStatusActions';
import type { VmStatusReads } from './vmStatusReads';
import type { VmStatusScreen } from './vmStatusState';

export const overlayGuardMs = 30_000;

export interface VmStatusLoadDeps {
  readonly reads: VmStatusReads;
  readonly lan: VmLanWatch;
  readonly actions: () => VmStatusActions;
  readonly targetStatus: string | undefined;
}

export function createVmStatusLoad(screen: VmStatusScreen, parts: VmStatusLoadDeps) {
  const { state, channels, dialogs, scope, log } = screen;
  const { reads, lan, targetStatus } = parts;
  const vir = state.lum_vir;
  const track = <T>(promise: Promise<T>) => scope.track(promise);
  const { reminder } = actionBoxes(dialogs);
  let firstLoadDone = false;
  let autoStartBegun = false;

  /** The first load's read of the client switch; the start on opening waits for it. */
  let clientSwitchRead: Promise<void> = Promise.resolve();

  /** On opening: a VM asked to start (and allowed to by the client's switch) starts. */
  async function startOnOpening(running: boolean): Promise<void> {
    if (targetStatus !== 'open' || running) return;
    await clientSwitchRead;
    if (vir.auto_start_vir_status && scope.active) {
      autoStartBegun = true;
      void parts.actions().openOrCloseVirtual(true, false, false);
    }
  }

  async function applyStatus(answer: VmStatusAnswer, first: boolean): Promise<void> {
    if (!answer.ok) {
      void reminder('virtualConfig.dialog.queryFailed');
      return;
    }
    vir.exists = answer.exists;
    if (!vir.exists) return;
    const running = answer.status;
    vir.status = running;
    vir.vm_state = answer.vm_state;
    vir.vname = answer.name;
    if (answer.box_serial_num !== '') vir.box_serial_num = answer.box_serial_num;
    const nicInfo = answer.box_nic_info;
    const adapters = nicInfo === undefined ? Promise.resolve() : first ? Promise.resolve(void (vir.box_nic_info = nicInfo)) : lan.refreshAdapters(nicInfo);
    if (first && answer.lowStorage) void reminder('virtualConfig.dialog.lowStorage');
    lan.lanProbe(answer, first);
    if (answer.ip_address_arr !== undefined) vir.local_ip_adrress = answer.ip_address_arr;
    if (first) {
      const check = lan.networkChangeCheck(running);
      await startOnOpening(running);
      await check;
    }
    await adapters;
  }

  /** The overlay goes off after a while even when no answer comes. */
  const guardOverlay = (answered: () => boolean) =>
    scope.setTimeout(() => {
      if (!answered()) state.loading = false;
    }, overlayGuardMs);

  /** The first load: the task, the three switches and the VM's status, all at once. */
  async function start(): Promise<void> {
    state.loading = true;
    firstLoadDone = false;
    autoStartBegun = false;
    guardOverlay(() => firstLoadDone);
    const status = async () => {
      let answer: VmStatusAnswer;
      try {
        answer = await track(channels.checkLumVirStatus({ get_local_networkInfo: true }));
      } catch (error) {
        log(`the VM status was not read: ${errorText(error)}`);
        void reminder('virtualConfig.dialog.queryFailed');
        return;
      }
      await applyStatus(answer, true);
    };
    const taskRead = reads.queryTask();
    const [clientSwitch, ...otherSwitches] = reads.querySwitches();
    clientSwitchRead = clientSwitch;
    await Promise.all([taskRead, clientSwitchRead, ...otherSwitches, status()]);
    if (!autoStartBegun) state.loading = false;
    firstLoadDone = true;
  }

  /** A refresh: with the overlay (and the PC's addresses), and with the task's state when asked. */
  async function refresh(showOverlay: boolean, includeTask: boolean): Promise<void> {
    let answered = false;
    if (showOverlay) {
      state.loading = true;
      guardOverlay(() => answered);
    }
    const status = async () => {
      let answer: VmStatusAnswer;
      try {
        answer = await track(channels.checkLumVirStatus({ get_local_networkInfo: showOverlay }));
      } catch (error) {
        answered = true;
        log(`the VM status was not read: ${errorText(error)}`);
        if (showOverlay) {
          state.loading = false;
          void reminder('virtualConfig.dialog.queryFailed');
        }
        return;
      }
      answered = true;
      if (showOverlay) state.loading = false;
      await applyStatus(answer, false);
    };
    await Promise.all([...(includeTask ? [reads.queryTask()] : []), ...reads.querySwitches(), status()]);
  }

  return { start, refresh };
}
