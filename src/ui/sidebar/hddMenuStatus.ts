// Whether the second-generation disk-switch entry is offered: only to a managing role, and then by
// what the box's device information says of its storage mode. Only the latest decision for the box
// still in use is applied.

import type { BoxApi } from '../../shared/api/boxApi';
import type { AppStore } from '../../shared/store';
import {
  beginStorageModeRequest,
  getStorageDeviceKey,
  isStorageModeRequestCurrent,
  isStorageReplyOk,
  isVpdRequestCurrent,
  recordStorageMode,
  resolveHddV2MenuEnabled,
  storageModeStateOf,
} from '../box/storageMode';
import { isManagingRole } from '../box/roles';
import { BoxEntry } from './menus';

export interface HddMenuStatusDeps {
  readonly store: AppStore;
  readonly boxApi: Pick<BoxApi, 'getVpdInfo'>;
  /** Where the number of the latest decision is kept. */
  readonly decisions: { hddMenuRequestId: number };
  readonly setEntry: (index: number, status: boolean) => void;
  readonly log: (message: string, error?: unknown) => void;
}

export function createHddMenuStatus(deps: HddMenuStatusDeps): (role: unknown) => Promise<void> {
  const { store, decisions } = deps;
  const vpdState = storageModeStateOf(store);

  return async function resolveHddV2MenuStatus(role) {
    const deviceKey = getStorageDeviceKey(store.currentBoxInfo);
    const decision = ++decisions.hddMenuRequestId;
    const stillMine = () => decision === decisions.hddMenuRequestId && getStorageDeviceKey(store.currentBoxInfo) === deviceKey;
    const apply = async (value: boolean) => {
      if (!stillMine()) return;
      await store.sethddDiskV2Status(value);
      deps.setEntry(BoxEntry.hddSwitchV2, value);
    };
    if (!isManagingRole(role)) return apply(false);
    const token = beginStorageModeRequest(vpdState);
    let answer;
    try {
      answer = await deps.boxApi.getVpdInfo();
    } catch (error) {
      deps.log('The device information request failed', error);
      if (isStorageModeRequestCurrent(vpdState, token)) await apply(false);
      return;
    }
    if (!isVpdRequestCurrent(vpdState, token) || !stillMine()) return;
    if (isStorageReplyOk(answer)) {
      if (!(await recordStorageMode(vpdState, store, token, answer))) return;
    } else if (!isStorageModeRequestCurrent(vpdState, token)) return;
    await apply(resolveHddV2MenuEnabled(role, answer, store.currentBoxInfo.netudisk_mode));
  };
}
