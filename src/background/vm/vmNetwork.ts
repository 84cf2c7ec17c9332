// The NAS VM's network switches and the PC's interfaces, as the VM screens ask for them: the NAT
// switch (refused while the VM runs), the automatic set-up that lays out all adapters, and the
// interfaces that may be bridged. The adapters' rules are in vmAdapters; a start's network step is
// startNetwork's, handed on to the power service from here.

import type { NetInterfacesBody, VmOperationBody } from '../../shared/channels';
import { pause } from '../../shared/lifecycle/timers';
import type { MessageKey, Translator } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import type { Database } from '../persistence/database';
import type { Timers } from '../ports';
import { bridgeTargets, chooseDefaultInterface, probeInterfaces, type HostInfoPort } from './hostInfo';
import { createStartNetwork } from './startNetwork';
import { errorDetail } from './vboxFailures';
import { listedMachine } from './vboxParsers';
import type { VirtualBox } from './virtualBox';
import { bridgeHasChanged, busyOr, createAdapterLayout, natAdapter } from './vmAdapters';
import { nasVmReference, recordedVmId } from './nasVmRecord';

export interface VmNetworkDeps {
  readonly vbox: Pick<VirtualBox, 'nicinfo' | 'modify' | 'list'>;
  readonly host: Pick<HostInfoPort, 'networkInterfaces'>;
  readonly db: Pick<Database, 'get'>;
  readonly timers: Timers;
  readonly t: Translator;
  readonly log: Logger;
}

export interface SwitchRequest {
  readonly auto_set_net: boolean;
  readonly nat_network_enabled: boolean;
}

/** The two switches of a request; anything but true is off. */
export function switchesOf(arg: Readonly<Record<string, unknown>>): SwitchRequest {
  return { auto_set_net: arg.auto_set_net === true, nat_network_enabled: arg.nat_network_enabled === true };
}

export function createVmNetwork(deps: VmNetworkDeps) {
  const { vbox, host, timers, t, log } = deps;
  const layout = createAdapterLayout({ vbox, log });
  const start = createStartNetwork({ vbox, host, layout, timers, t, log });

  /** The NAT switch; refused while the VM runs. */
  async function openOrCloseNat(request: SwitchRequest): Promise<VmOperationBody> {
    const { machines, err } = await vbox.list();
    if (err) return { error_code: 1, error_msg: t('service.vm.query.norvexStatusFailed'), err: errorDetail(err) };
    const vm = recordedVmId(deps.db);
    if (vm === undefined) return { error_code: 1, error_msg: t('service.vm.query.clientNotDetected') };
    if (listedMachine(machines, vm)?.running) return { error_msg: t('service.vm.network.stopSystemBeforeNat') };
    const on = request.nat_network_enabled;
    const op = t(on ? 'service.vm.network.enableNatAdapter' : 'service.vm.network.disableNatAdapter');
    const failed = await vbox.modify(vm, natAdapter(on));
    if (failed) return { error_code: 2, error_msg: t('service.vm.general.opFailedRetry', { op }), err: failed };
    return { error_code: 0, error_msg: t('service.vm.general.opSucceeded', { op }) };
  }

  /** The automatic-network switch: off disconnects NAT; on lays out all adapters (NAT's cable out too). */
  async function openOrCloseAutoSetNet(request: SwitchRequest): Promise<VmOperationBody> {
    const vm = nasVmReference(deps.db);
    const answer = (error_code: number, key: MessageKey, err?: string): VmOperationBody => ({
      error_code,
      error_msg: t(key),
      ...(err === undefined ? {} : { err }),
      natStatus: false,
    });
    if (!request.auto_set_net) {
      const err = await vbox.modify(vm, natAdapter(false));
      return err ? answer(1, 'service.vm.network.disableAutoAdapterFailed', err) : answer(0, 'service.vm.network.disableAutoAdapterSucceeded');
    }
    const { err: nicErr, nic } = await vbox.nicinfo(vm);
    if (nicErr) return answer(1, 'service.vm.query.configuredNetworkFailed', nicErr);
    const probed = await probeInterfaces(host);
    if (probed.err !== undefined) return answer(5, 'service.vm.query.adapterFailed', probed.err);
    const { interfaces } = probed;
    if (interfaces.length === 0) return answer(5, 'service.vm.query.adapterFailedCheckNetwork', JSON.stringify(interfaces));
    const chosen = chooseDefaultInterface(interfaces);
    if (chosen === undefined) return answer(6, 'service.vm.query.noConfigurableAdapter', '{}');
    const failed = await layout.layOut(vm, nic, interfaces, chosen, async () => {
      const err = await vbox.modify(vm, natAdapter(false));
      if (!err) await pause(timers, 1000);
      return err;
    });
    if (failed?.adapter === '1') return answer(4, 'service.vm.network.createNatDisabledFailed', failed.err);
    if (failed) return answer(4, busyOr(failed.err, 'service.vm.network.autoAdapterFailed'), errorDetail(failed.err));
    return answer(0, 'service.vm.network.autoAdapterSucceeded');
  }

  /** The PC's interfaces that may be bridged, the default among them, and whether the VM's bridge still fits. */
  async function getNetInterfaces(): Promise<NetInterfacesBody> {
    const { err: nicErr, nic } = await vbox.nicinfo(nasVmReference(deps.db));
    if (nicErr) return { error_code: 3, error_msg: t('service.vm.query.adapterSettingsFailed'), err: nicErr };
    const probed = await probeInterfaces(host);
    if (probed.err !== undefined) return { error_code: probed.noList ? 2 : 1, error_msg: t('service.vm.query.adapterFailed'), err: probed.err };
    const list = bridgeTargets(probed.interfaces);
    const chosen = chooseDefaultInterface(list);
    return {
      error_code: 0,
      error_msg: 'Success',
      networksInfo: {
        networks_list: list,
        default_network: chosen ?? {},
        default_network_type: chosen?.type ?? '',
        default_network_operstate: chosen?.operstate ?? '',
        hasChange: bridgeHasChanged(nic, list),
      },
    };
  }

  return { probe: () => probeInterfaces(host), ...start, openOrCloseNat, openOrCloseAutoSetNet, getNetInterfaces };
}

export type VmNetwork = ReturnType<typeof createVmNetwork>;
