// The NAS VM status screen: the first load (five requests at once), the refresh, the LAN probe of
// the NAS's bridged addresses, the network-change question, the start on opening, and the refresh
// timer that slows down once the NAS answers on the LAN. Everything ends with the screen's scope.

import type { BoxAnswer, IpListReply } from '../../shared/api/boxApi';
import type { NetInterfacesAnswer, TaskStatusAnswer, VmNicInfo, VmStatusAnswer } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { DialogText, Dialogs } from '../shell/dialogs';
import { createScreenScope } from '../shell/screenScope';
import { createVmStatusActions, type ActionChannels } from './vmStatusActions';
import {
  bridgeCandidates,
  flagOf,
  isIpv4,
  lanStates,
  markAdapterStates,
} from './vmStatusAnswers';
import { createVmStatusState, refreshPeriods } from './vmStatusState';

export const overlayGuardMs = 30_000;
export const tickDelayMs = 1000;
export const probeTimeoutMs = 10_000;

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

type FlagField = 'auto_start_vir_status' | 'auto_set_net_status' | 'nat_network_enabled';

const flagTables: readonly (readonly [string, FlagField])[] = [
  ['auto_start_vir', 'auto_start_vir_status'],
  ['auto_set_net', 'auto_set_net_status'],
  ['nat_network_enabled', 'nat_network_enabled'],
];

export function createVmStatusModel(deps: VmStatusDeps) {
  const { channels, dialogs } = deps;
  const log = deps.log ?? ((message: string) => console.warn(message));
  const state = createVmStatusState();
  const vir = state.lum_vir;
  const task = vir.auto_start_vir_task;
  const scope = createScreenScope(deps.clock);
  const track = <T>(promise: Promise<T>) => scope.track(promise);
  const targetStatus = deps.route.targetStatus;
  let firstLoadDone = false;
  let autoStartBegun = false;
  const refreshTimer = scope.timerSlot();

  const reminder = (message: DialogText) => dialogs.alert({ title: 'common.kindReminder', message, confirmText: 'common.gotIt' });

  const actions = createVmStatusActions({ state, channels, dialogs, track, refresh, log });

  function applyTask(answer: TaskStatusAnswer): void {
    if (answer.kind === 'unread' || answer.kind === 'unrecorded') return;
    if (answer.kind === 'found') {
      task.task_exists = true;
      task.task_status = answer.enabled;
      return;
    }
    task.task_status = false;
    if (answer.kind === 'missing') task.task_exists = false;
  }

  async function queryTask(): Promise<void> {
    try {
      applyTask(await track(channels.getautoStartVirMachineTaskStatus(JSON.stringify({ task_name: task.task_name }))));
    } catch (error) {
      log(`the auto-start task state was not read: ${errorText(error)}`);
    }
  }

  async function queryFlag(tableName: string, field: FlagField): Promise<void> {
    try {
      const value = flagOf(await track(channels.queryDbInfo({ tableName })), tableName);
      if (value !== undefined) vir[field] = value;
    } catch (error) {
      log(`${tableName} was not read: ${errorText(error)}`);
    }
  }

  /** Probes the addresses at once; the first that answers is shown with its state. */
  function probeAll(addresses: readonly string[]): void {
    let decided = false;
    let failed = 0;
    for (const address of addresses) {
      track(deps.probe(`http://${address}:5188`, probeTimeoutMs)).then(
        (reply) => {
          if (decided) return;
          decided = true;
          vir.box_lan_ip = address;
          vir.connect_by_lan_to_box = reply.ok ? lanStates.normal : lanStates.updating;
        },
        () => {
          failed += 1;
          if (!decided && failed === addresses.length) vir.connect_by_lan_to_box = lanStates.noLanIp;
        },
      );
    }
  }

  function lanProbe(answer: VmStatusAnswer, first: boolean): void {
    const running = answer.status;
    const list = answer.box_nic_ip;
    const candidates = bridgeCandidates(list);
    const reported = answer.box_lan_ip;
    if (running && candidates.length > 0) {
      vir.box_nic_ip = list;
      if (!candidates.includes(vir.box_lan_ip)) {
        vir.box_lan_ip = candidates[0] as string;
        vir.connect_by_lan_to_box = lanStates.checking;
      }
      probeAll(candidates);
      return;
    }
    if (running && isIpv4(reported)) {
      vir.box_lan_ip = reported;
      probeAll([reported]);
      return;
    }
    if (!first) vir.box_lan_ip = '';
  }

  /** The host's adapters as the background lists them; undefined (and logged) when not read. */
  async function readNetworks(): Promise<NetInterfacesAnswer['networksInfo']> {
    try {
      return (await track(channels.getNetInterfaces())).networksInfo;
    } catch (error) {
      log(`the host adapters were not read: ${errorText(error)}`);
      return undefined;
    }
  }

  async function refreshAdapters(shown: VmNicInfo): Promise<void> {
    if ((shown.nic_bridge_info ?? []).length === 0) {
      vir.box_nic_info = shown;
      return;
    }
    const networks = await readNetworks();
    if (networks === undefined) return;
    markAdapterStates(shown, networks.networks_list);
    vir.box_nic_info = shown;
  }

  async function networkChangeCheck(running: boolean): Promise<void> {
    let autoSetNet: boolean | undefined;
    try {
      autoSetNet = flagOf(await track(channels.queryDbInfo({ tableName: 'auto_set_net' })), 'auto_set_net');
    } catch (error) {
      log(`auto_set_net was not read again: ${errorText(error)}`);
      return;
    }
    if (autoSetNet === undefined) return;
    vir.auto_set_net_status = autoSetNet;
    const networks = await readNetworks();
    if (networks === undefined) return;
    if (networks.hasChange && running && autoSetNet) {
      if (networks.networks_list.some((adapter) => adapter.operstate === 'up')) {
        void dialogs
          .confirm({
            title: 'common.prompt',
            message: 'virtualConfig.dialog.networkChanged',
            confirmText: 'virtualConfig.action.resetAndRestart',
            cancelText: 'common.cancel',
          })
          .then((outcome) => {
            if (outcome === 'confirm' && scope.active) void actions.openOrCloseVirtual(false, true, true);
          });
      } else {
        void reminder('virtualConfig.dialog.computerOffline');
      }
    }
    markAdapterStates(vir.box_nic_info, networks.networks_list);
  }

  /** The first load's read of the client switch; the start on opening waits for it. */
  let clientSwitchRead: Promise<void> = Promise.resolve();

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
    const adapters = nicInfo === undefined ? Promise.resolve() : first ? Promise.resolve(void (vir.box_nic_info = nicInfo)) : refreshAdapters(nicInfo);
    if (first && answer.lowStorage) void reminder('virtualConfig.dialog.lowStorage');
    lanProbe(answer, first);
    if (answer.ip_address_arr !== undefined) vir.local_ip_adrress = answer.ip_address_arr;
    if (first) {
      const check = networkChangeCheck(running);
      if (targetStatus === 'open' && !running) {
        await clientSwitchRead;
        if (vir.auto_start_vir_status && scope.active) {
          autoStartBegun = true;
          void actions.openOrCloseVirtual(true, false, false);
        }
      }
      await check;
    }
    await adapters;
  }

  /** The first load: the task, the three switches and the VM's status, all at once. */
  async function start(): Promise<void> {
    state.loading = true;
    firstLoadDone = false;
    autoStartBegun = false;
    scope.setTimeout(() => {
      if (!firstLoadDone) state.loading = false;
    }, overlayGuardMs);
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
    const taskRead = queryTask();
    const [clientSwitch, ...otherSwitches] = flagTables.map(([table, field]) => queryFlag(table, field));
    clientSwitchRead = clientSwitch ?? Promise.resolve();
    await Promise.all([taskRead, clientSwitchRead, ...otherSwitches, status()]);
    if (!autoStartBegun) state.loading = false;
    firstLoadDone = true;
  }

  /** A refresh: with the overlay (and the PC's addresses), and with the task's state when asked. */
  async function refresh(showOverlay: boolean, includeTask: boolean): Promise<void> {
    let answered = false;
    if (showOverlay) {
      state.loading = true;
      scope.setTimeout(() => {
        if (!answered) state.loading = false;
      }, overlayGuardMs);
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
    await Promise.all([...(includeTask ? [queryTask()] : []), ...flagTables.map(([table, field]) => queryFlag(table, field)), status()]);
  }

  function runTimer(): void {
    refreshTimer.every(state.setIntervalTimeout, () => {
      scope.setTimeout(() => {
        void refresh(false, false);
        const lan = vir.connect_by_lan_to_box;
        if (lan === lanStates.normal && state.setIntervalTimeout === refreshPeriods.fast) {
          state.setIntervalTimeout = refreshPeriods.slow;
          runTimer();
        } else if (vir.status && lan !== lanStates.normal && state.setIntervalTimeout === refreshPeriods.slow) {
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
