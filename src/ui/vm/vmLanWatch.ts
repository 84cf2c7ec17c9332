// Where the NAS VM answers: the LAN probe of its bridged addresses (the first that answers is
// shown with its state), and the host's adapters with the question a network change asks.

import type { NetInterfacesAnswer, VmNicInfo, VmStatusAnswer } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import { probeBaseOf } from '../box/addressRules';
import { actionBoxes } from './vmActionTexts';
import { bridgeCandidates, isIpv4, lanStates, markAdapterStates } from './vmStatusAnswers';
import type { LanProbe, VmStatusScreen } from './vmStatusState';

export const probeTimeoutMs = 10_000;

export interface VmLanWatchDeps {
  readonly probe: LanProbe;
  /** The restart that sets the network up again. */
  readonly restartWithNetwork: () => void;
}

export function createVmLanWatch(screen: VmStatusScreen, deps: VmLanWatchDeps) {
  const { channels, dialogs, scope, log } = screen;
  const vir = screen.state.lum_vir;
  const track = <T>(promise: Promise<T>) => scope.track(promise);
  const { reminder } = actionBoxes(dialogs);

  /** Probes the addresses at once; the first that answers is shown with its state. */
  function probeAll(addresses: readonly string[]): void {
    let decided = false;
    let failed = 0;
    for (const address of addresses) {
      track(deps.probe(probeBaseOf(address), probeTimeoutMs)).then(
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

  /** The host's adapters as the background lists them; undefined (and logged) when not read. */
  async function readNetworks(): Promise<NetInterfacesAnswer['networksInfo']> {
    try {
      return (await track(channels.getNetInterfaces())).networksInfo;
    } catch (error) {
      log(`the host adapters were not read: ${errorText(error)}`);
      return undefined;
    }
  }

  function askRestart(): void {
    void dialogs
      .confirm({ title: 'common.prompt', message: 'virtualConfig.dialog.networkChanged', confirmText: 'virtualConfig.action.resetAndRestart', cancelText: 'common.cancel' })
      .then((outcome) => {
        if (outcome === 'confirm' && scope.active) deps.restartWithNetwork();
      });
  }

  return {
    /** The LAN probe after a status answer: the bridged addresses, else the address the VM reported. */
    lanProbe(answer: VmStatusAnswer, first: boolean): void {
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
    },

    /** The VM's adapters shown, the bridged ones marked with the host adapter's state. */
    async refreshAdapters(shown: VmNicInfo): Promise<void> {
      if ((shown.nic_bridge_info ?? []).length === 0) {
        vir.box_nic_info = shown;
        return;
      }
      const networks = await readNetworks();
      if (networks === undefined) return;
      markAdapterStates(shown, networks.networks_list);
      vir.box_nic_info = shown;
    },

    /** On opening: a changed network of a running VM that sets its network itself asks for a restart. */
    async networkChangeCheck(running: boolean): Promise<void> {
      let autoSetNet: boolean | undefined;
      try {
        autoSetNet = (await track(channels.queryDbInfo({ tableName: 'auto_set_net' }))).flags.auto_set_net;
      } catch (error) {
        log(`auto_set_net was not read again: ${errorText(error)}`);
        return;
      }
      if (autoSetNet === undefined) return;
      vir.auto_set_net_status = autoSetNet;
      const networks = await readNetworks();
      if (networks === undefined) return;
      if (networks.hasChange && running && autoSetNet) {
        if (networks.networks_list.some((adapter) => adapter.operstate === 'up')) askRestart();
        else void reminder('virtualConfig.dialog.computerOffline');
      }
      markAdapterStates(vir.box_nic_info, networks.networks_list);
    },
  };
}

export type VmLanWatch = ReturnType<typeof createVmLanWatch>;
