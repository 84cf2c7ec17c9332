// What both disk screens' models stand on: their services, the screen's scope, the storage-mode
// state with the screen's own request counters, the message boxes and the route's record.

import type { BoxApi } from '../../shared/api/boxApi';
import type { Translator } from '../../shared/localization';
import type { AppStore } from '../../shared/store';
import type { Clock } from '../shell/clock';
import type { Dialogs } from '../shell/dialogs';
import { createScreenScope } from '../shell/screenScope';
import { parseRouteBox, routeLoginType, type BoxScreenRoute } from '../box/routeBoxRecord';
import { getStorageDeviceKey, type StorageModeState } from '../box/storageMode';
import { createDiskMessages } from './diskMessages';

export interface DiskScreenDeps<Calls extends keyof BoxApi> {
  readonly boxApi: Pick<BoxApi, Calls | 'getVpdInfo' | 'setRequesAbort'>;
  readonly store: AppStore;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly t: Translator;
  readonly route: BoxScreenRoute;
  readonly log?: (message: string) => void;
}

/** The marks a failure's message box turns off before it shows, and what the route fills in. */
export interface DiskScreenState {
  loading: boolean;
  isSwitchHddStatusLoading: boolean;
  boxInfo: Record<string, unknown>;
  loginType: 'local' | 'remote';
}

export function createDiskScreenBase(deps: DiskScreenDeps<never>, state: DiskScreenState) {
  const { store, dialogs, clock, t } = deps;
  const log = deps.log ?? ((message: string) => console.warn(message));
  // The screen's own counters: the sidebar beside it reads the device information too, and its
  // newer token would drop this screen's reads if they shared the window's.
  const storage: StorageModeState = {
    get currentBoxInfo() {
      return store.currentBoxInfo;
    },
    requests: { latestVpd: 0, latestMode: 0, next: 0 },
  };
  const messages = createDiskMessages({
    dialogs,
    t,
    quiet: () => {
      state.loading = false;
      state.isSwitchHddStatusLoading = false;
    },
  });
  return {
    log,
    scope: createScreenScope(clock),
    storage,
    messages,
    deviceKey: () => getStorageDeviceKey(store.currentBoxInfo),
    /** Takes the route's record and the sign-in kind the sidebar is given from it. */
    readRoute(): void {
      const record = parseRouteBox(deps.route.boxInfo, log);
      state.boxInfo = record;
      state.loginType = routeLoginType(record);
    },
  };
}

export type DiskScreenBase = ReturnType<typeof createDiskScreenBase>;
