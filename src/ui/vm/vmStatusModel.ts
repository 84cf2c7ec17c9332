// The NAS VM status screen: its loads, the LAN watch, the small reads and the actions put together,
// and the refresh timer that slows down once the NAS answers on the LAN. Everything ends with the
// screen's scope.

import { createScreenScope } from '../shell/screenScope';
import { createVmLanWatch } from './vmLanWatch';
import { createVmStatusActions } from './vmStatusActions';
import { lanStates } from './vmStatusAnswers';
import { createVmStatusLoad } from './vmStatusLoad';
import { createVmStatusReads } from './vmStatusReads';
import { createVmStatusState, refreshPeriods, type VmStatusDeps, type VmStatusScreen } from './vmStatusState';

export { probeTimeoutMs } from './vmLanWatch';
export { overlayGuardMs } from './vmStatusLoad';
export type { LanProbe, StatusChannels, VmStatusDeps } from './vmStatusState';

export const tickDelayMs = 1000;

export function createVmStatusModel(deps: VmStatusDeps) {
  const { channels, dialogs } = deps;
  const log = deps.log ?? ((message: string) => console.warn(message));
  const state = createVmStatusState();
  const vir = state.lum_vir;
  const scope = createScreenScope(deps.clock);
  const screen: VmStatusScreen = { state, channels, dialogs, scope, log };
  const track = <T>(promise: Promise<T>) => scope.track(promise);
  const refreshTimer = scope.timerSlot();
  const reads = createVmStatusReads(screen);
  const lan = createVmLanWatch(screen, { probe: deps.probe, restartWithNetwork: () => void actions.openOrCloseVirtual(false, true, true) });
  const { start, refresh } = createVmStatusLoad(screen, { reads, lan, actions: () => actions, targetStatus: deps.route.targetStatus });
  const actions = createVmStatusActions({ state, channels, dialogs, track, refresh, log });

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
