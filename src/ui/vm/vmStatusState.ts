// The NAS VM status screen's state: the VM record as the screen shows it, its switches, the
// auto-start task, the refresh period and the password popup, and what its actions are given.
// Nothing here is persisted.

import { reactive } from 'vue';
import type { BoxAnswer, IpListReply } from '../../shared/api/boxApi';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { Dialogs } from '../shell/dialogs';
import type { ScreenScope } from '../shell/screenScope';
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

export type StatusChannels = ActionChannels & Pick<ChannelWrappers, 'getautoStartVirMachineTaskStatus' | 'queryDbInfo' | 'checkLumVirStatus' | 'getNetInterfaces'>;

/** The box API's reachability probe: a reply, or a failure when nothing answered in time. */
export type LanProbe = (baseUrl: string, timeoutMs: number) => Promise<BoxAnswer<IpListReply>>;

export interface VmStatusDeps {
  readonly channels: StatusChannels;
  readonly probe: LanProbe;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly route: { readonly targetStatus?: string };
  readonly log?: (message: string) => void;
}

/** What the parts of the status screen share: its state, its channels and its scope. */
export interface VmStatusScreen {
  readonly state: VmStatusState;
  readonly channels: StatusChannels;
  readonly dialogs: Dialogs;
  readonly scope: ScreenScope;
  readonly log: (message: string) => void;
}
