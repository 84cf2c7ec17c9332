// The NAS VM status screen: the first load (five requests at once), the refresh, the start on
// opening, and the refresh timer that slows down once the NAS answers on the LAN. The small reads,
// the LAN watch and the actions are parts of their own; everything ends with the screen's scope.

import type { VmStatusAnswer } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import { createScreenScope } from '../shell/screenScope';
import { actionBoxes } from './vmActionTexts';
import { createVmLanWatch } from './vmLanWatch';
import { createVmStatusActions } from './vmStatusActions';
import { lanStates } from './vmStatusAnswers';
import { createVmStatusReads } from './vmStatusReads';
import { createVmStatusState, refreshPeriods, type VmStatusDeps, type VmStatusScreen } from './vmStatusState';

export { probeTimeoutMs } from './vmLanWatch';
export type { LanProbe, StatusChannels, VmStatusDeps } from './vmStatusState';

export const overlayGuardMs = 30_000;
export const tickDelayMs = 1000;

export function createVmStatusModel(deps: VmStatusDeps) {
  const { channels, dialogs } = deps;
  const log = deps.log ?? ((message: string) => console.warn(message));
  const state = createVmStatusState();
  const vir = state.lum_vir;
  const scope = createScreenScope(deps.clock);
  const screen: VmStatusScreen = { state, channels, dialogs, scope, log };
  const track = <T>(promise: Promise<T>) => scope.track(promise);
  const targetStatus = deps.route.targetStatus;
  let firstLoadDone = false;
  let autoStartBegun = false;
  const refreshTimer = scope.timerSlot();
  const { reminder } = actionBoxes(dialogs);

  const actions = createVmStatusActions({ state, channels, dialogs, track, refresh, log });
  const reads = createVmStatusReads(screen);
  const lan = createVmLanWatch(screen, { probe: deps.probe, restartWithNetwork: () => void actions.openOrCloseVirtual(false, true, true) });

  /** The first load's read of the client switch; the start on opening waits for it. */
  let clientSwitchRead: Promise<void> = Promise.resolve();

  /** On opening: a VM asked to start (and allowed to by the client's switch) starts. */
  async function startOnOpening(running: boolean): Promise<void> {
    if (targetStatus !== 'open' || running) return;
    await clientSwitchRead;
    if (vir.auto_start_vir_status && scope.active) {
      autoStartBegun = true;
      void actions.openOrCloseVirtual(true, false, false);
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

  function runTimer(): void {
    refreshTimer.every(state.setIntervalTimeout, () => {
      scope.setTimeout(() => {
        void refresh(false, false);
        const lanState = vir.connect_by_lan_to_box;
        if (lanState === lanStates.normal && state.setIntervalTimeout === refreshPeriods.fast) {
          state.setIntervalTimeout = refreshPeriods.slow;
          runTimer();
        } else if (vir.status && lanState !== lanStates.normal && state.setIntervalTimeout === refreshPeriods.slow) {
          state.setIntervalTimeout = refreshPeriods.fast;
          runTimer();
        }
      }, tickDelayMs);
    });
  }

  return {
    state,
    actions,
    start,
    refresh,
    /** Mounting starts the refresh timer. */
    mounted: runTimer,
    /** Leaving the screen ends its timers and requests and forgets any typed password. */
    dispose() {
      actions.closePopup();
      scope.end();
    },
  };
}

export type VmStatusModel = ReturnType<typeof createVmStatusModel>;
