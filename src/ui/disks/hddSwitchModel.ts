// The first-generation HDD switch: the box's disk serves as its NAS drive or as a USB drive for a
// PC. The screen reads the drive mode and lets a managing user switch it; the reads and the switch
// are parts of their own, and one request-generation guard makes every answer act only for the
// newest read, the newest operation and the box still in use. An answer that arrives after the
// screen was left does nothing.

import { effectScope, watch } from 'vue';
import type { MessageKey } from '../../shared/localization';
import { createDiskScreenBase } from './diskScreenBase';
import { createHddSwitchActions, type DriveMode } from './hddSwitchActions';
import { createHddSwitchReads, createHddSwitchState, hddFacts, type HddSwitchDeps, type HddSwitchReads, type HddSwitchScreen } from './hddSwitchReads';
import { createRequestGenerations } from './requestGenerations';

export { freshReadMs, type DriveMode } from './hddSwitchActions';
export { createHddSwitchState, type HddSwitchDeps } from './hddSwitchReads';

/** The screen follows the box in use and its storage mode, before anything else runs. */
function followBox(screen: HddSwitchScreen, reads: HddSwitchReads, cancelStorageOperation: () => void): void {
  const { state, requests, isVMode } = screen;
  const sync = { flush: 'sync' } as const;
  watch(
    () => JSON.stringify([screen.base.deviceKey(), isVMode()]),
    () => {
      cancelStorageOperation();
      requests.stale('status');
      state.getHddSwitchConfigTime = 0;
      state.isSwitchHddStatusLoading = false;
      if (!state.initializingStorage) state.loading = false;
    },
    sync,
  );
  watch(
    isVMode,
    (virtual) => {
      cancelStorageOperation();
      if (virtual) reads.clearStorageStatus();
    },
    sync,
  );
  watch(screen.base.deviceKey, () => void reads.initializeStorage(), sync);
}

export function createHddSwitchModel(deps: HddSwitchDeps) {
  const { t } = deps;
  const state = createHddSwitchState();
  const base = createDiskScreenBase(deps, state);
  const requests = createRequestGenerations(['operation', 'status', 'init'] as const, base.deviceKey);
  const { isVMode, hasRole } = hddFacts(deps);
  const screen: HddSwitchScreen = { deps, state, base, requests, isVMode, hasRole };
  const actions = createHddSwitchActions(screen, () => reads);
  const reads = createHddSwitchReads(screen, actions.cancelStorageOperation);

  const watchers = effectScope(true);
  watchers.run(() => followBox(screen, reads, actions.cancelStorageOperation));
  base.scope.add(() => watchers.stop());

  function start(): Promise<string> {
    base.readRoute();
    return reads.initializeStorage();
  }

  function dispose(): void {
    requests.end();
    state.initializingStorage = false;
    reads.forgetInit();
    actions.cancelStorageOperation();
    reads.clearStorageStatus();
    deps.boxApi.setRequesAbort();
    base.scope.end();
  }

  const busy = () => state.operationPending || state.loading || state.initializingStorage;
  const switchShown = () => !isVMode() && hasRole();
  return {
    state,
    start,
    getData: reads.getData,
    setHddSwitch: actions.setHddSwitch,
    dispose,
    isVMode,
    /** The rows' texts: "Unknown" for an empty value, else the value's text. */
    curModeText: (): string => (state.cur_mode === '' ? t('hddSwitch.status.unknown') : actions.modeText(state.cur_mode)),
    usbSignalText: (): string => {
      const value = state.usb_sinal_status;
      if (value === '') return t('hddSwitch.status.unknown');
      return value === 'yes' ? t('hddSwitch.signal.available') : value === 'no' ? t('hddSwitch.signal.unavailable') : value;
    },
    /** Which switch button shows: to USB from NAS, to NAS from any other known mode. */
    switchButton: (): { readonly target: DriveMode; readonly label: MessageKey } | undefined => {
      if (!switchShown() || state.cur_mode === '') return undefined;
      return state.cur_mode === 'nas' ? { target: 'usb', label: 'hddSwitch.action.switchToUsb' } : { target: 'nas', label: 'hddSwitch.action.switchToNas' };
    },
    switchDisabled: busy,
  };
}

export type HddSwitchModel = ReturnType<typeof createHddSwitchModel>;
