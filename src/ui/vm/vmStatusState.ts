// The NAS VM status screen's state: the VM record as the screen shows it, its switches, the
// auto-start task, the refresh period and the password popup, and what its actions are given.
// Nothing here is persisted.

import { reactive } from 'vue';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Dialogs } from '../shell/dialogs';
import { lanStates, type AddressProperty, type ShownNicInfo } from './vmStatusAnswers';

export const refreshPeriods = { fast: 12_000, slow: 60_000 } as const;

export function createVmStatusState() {
  return reactive({
    lum_vir: {
      exists: true,
      status: false,
      vm_state: '',
      vname: '',
      box_serial_num: '',
      box_lan_ip: '',
      box_nic_ip: [] as AddressProperty[],
      local_ip_adrress: '',
      box_nic_info: {} as ShownNicInfo,
      auto_start_vir_task: { task_name: 'Norvex', task_status: false, task_exists: false, run_as_user_pwd: '' },
      auto_start_vir_status: false,
      auto_set_net_status: false,
      nat_network_enabled: false,
      connect_by_lan_to_box: lanStates.unknown as string,
    },
    loading: false,
    setIntervalTimeout: refreshPeriods.fast as number,
    set_pwd_popup: false,
    set_pwd_status_popup: false,
    /** The popup's password input is masked. */
    pass_type: true,
  });
}

export type VmStatusState = ReturnType<typeof createVmStatusState>;

export type ActionChannels = Pick<
  ChannelWrappers,
  'autoStartVirMachineTask' | 'insertDbInfo' | 'openOrCloseAutoSetNet' | 'openOrCloseNat' | 'openOrCloseVir' | 'openVirtualBoxMgrWindow'
>;

export interface VmStatusActionDeps {
  readonly state: VmStatusState;
  readonly channels: ActionChannels;
  readonly dialogs: Dialogs;
  /** The screen's scope: an answer that comes after the screen was left never settles. */
  readonly track: <T>(promise: Promise<T>) => Promise<T>;
  readonly refresh: (showOverlay: boolean, includeTask: boolean) => Promise<void>;
  readonly log: (message: string) => void;
}
