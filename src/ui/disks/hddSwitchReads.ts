// The first-generation HDD switch's reads: the start-up run (the device information for the
// storage mode, then the drive mode) and the drive-mode read. Each answer counts only for the
// newest read of its kind, the box still in use and a screen still open.

import { reactive } from 'vue';
import { failureBody } from '../../shared/api/boxApi';
import { errorText } from '../../shared/guards';
import { beginStorageModeRequest, isStorageModeRequestCurrent, isStorageReplyOk, managingRole, resolveStorageMode } from '../box/storageMode';
import { hasErrorCode, replyText } from './diskMessages';
import type { DiskScreenBase, DiskScreenDeps } from './diskScreenBase';
import type { RequestGenerations } from './requestGenerations';

export type HddSwitchDeps = DiskScreenDeps<'getHddSwitchConfig' | 'hddSwitch'>;

export type HddRequest = 'operation' | 'status' | 'init';

export function createHddSwitchState() {
  return reactive({
    loading: false,
    isSwitchHddStatusLoading: false,
    boxInfo: {} as Record<string, unknown>,
    loginType: 'local' as 'local' | 'remote',
    cur_mode: '',
    usb_sinal_status: '',
    /** When the drive mode was last read; undefined before a read, 0 once the box or mode changed. */
    getHddSwitchConfigTime: undefined as number | undefined,
    operationPending: false,
    initializingStorage: false,
  });
}

export type HddSwitchState = ReturnType<typeof createHddSwitchState>;

/** What the parts of the screen share. */
export interface HddSwitchScreen {
  readonly deps: HddSwitchDeps;
  readonly state: HddSwitchState;
  readonly base: DiskScreenBase;
  readonly requests: RequestGenerations<HddRequest>;
  readonly isVMode: () => boolean;
  readonly hasRole: () => boolean;
}

export const hddFacts = (deps: HddSwitchDeps) => ({
  isVMode: () => deps.store.currentBoxInfo.netudisk_mode === 'V',
  hasRole: () => managingRole(deps.store.currentBoxInfo.role),
});

export function createHddSwitchReads(screen: HddSwitchScreen, cancelStorageOperation: () => void) {
  const { deps, state, requests, isVMode } = screen;
  const { boxApi, store, clock } = deps;
  const { log, scope, storage, messages, deviceKey } = screen.base;
  let init: { readonly task: Promise<string>; readonly deviceKey: string } | undefined;

  function clearStorageStatus(): void {
    requests.stale('status');
    state.loading = false;
    state.isSwitchHddStatusLoading = false;
    state.cur_mode = '';
    state.usb_sinal_status = '';
    state.getHddSwitchConfigTime = undefined;
  }

  /** A failed read: the box's refusal under its code, else the body as the reason. */
  function readFailed(failure: unknown): void {
    if (hasErrorCode(failure)) {
      void messages.replyFailed(failure);
      return;
    }
    const reason = replyText(failure);
    void messages.popup(reason === '' ? 'hddSwitch.dialog.getInfoFailedRetry' : { key: 'hddSwitch.dialog.getInfoFailed', params: { reason } });
  }

  /** Reads the drive mode; the mode on success, else "err". */
  async function getData(): Promise<string> {
    if (requests.ended || isVMode()) {
      clearStorageStatus();
      return 'err';
    }
    const ticket = requests.begin('status');
    const current = () => ticket.current() && !isVMode();
    state.loading = true;
    state.isSwitchHddStatusLoading = true;
    try {
      let answer;
      try {
        answer = await scope.track(boxApi.getHddSwitchConfig());
      } catch (error) {
        if (current()) void messages.catchErrHandle(error);
        return 'err';
      }
      if (!current()) return 'err';
      if (!answer.ok) {
        readFailed(failureBody(answer));
        return 'err';
      }
      state.cur_mode = answer.cur_mode;
      state.usb_sinal_status = answer.usb_sinal_status;
      state.getHddSwitchConfigTime = clock.now();
      return state.cur_mode;
    } finally {
      if (ticket.latest()) {
        state.loading = false;
        state.isSwitchHddStatusLoading = false;
      }
    }
  }

  /** The start-up run: the device information (for the storage mode), then the drive mode. Shared per box. */
  function initializeStorage(): Promise<string> {
    if (requests.ended) return Promise.resolve('err');
    const key = deviceKey();
    if (init && init.deviceKey === key) return init.task;
    cancelStorageOperation();
    clearStorageStatus();
    const ticket = requests.begin('init');
    state.initializingStorage = true;
    state.loading = true;
    const token = beginStorageModeRequest(storage);
    const task = (async (): Promise<string> => {
      try {
        try {
          const answer = await scope.track(boxApi.getVpdInfo());
          if (!ticket.current()) return 'err';
          if (isStorageReplyOk(answer) && isStorageModeRequestCurrent(storage, token)) {
            await store.setStorageMode({ deviceKey: key, mode: resolveStorageMode(answer, store.currentBoxInfo.netudisk_mode), request: token });
          }
        } catch (error) {
          log(`the device information was not read: ${errorText(error)}`);
        }
        return ticket.current() ? await getData() : 'err';
      } finally {
        if (ticket.latest()) {
          state.initializingStorage = false;
          init = undefined;
          if (!state.isSwitchHddStatusLoading && !state.operationPending) state.loading = false;
        }
      }
    })();
    init = { task, deviceKey: key };
    return task;
  }

  return {
    getData,
    initializeStorage,
    clearStorageStatus,
    /** The screen ends: the start-up run in flight is forgotten. */
    forgetInit(): void {
      init = undefined;
    },
  };
}

export type HddSwitchReads = ReturnType<typeof createHddSwitchReads>;
