// The network step of a NAS VM start while the automatic set-up is on: adapter 2 bridged to the
// PC's default interface (adapters 3 and 4 off), then adapter 1 NAT with its cable as the NAT switch
// says. Each half answers on its own; the start decides which failure stops it.

import type { VmOperationBody } from '../../shared/channels';
import type { Translator } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import { pause } from '../../shared/lifecycle/timers';
import type { Timers } from '../ports';
import { chooseDefaultInterface, ipv4List, probeInterfaces, type HostInfoPort } from './hostInfo';
import { adapterType, busyOr, natAdapter, natNetwork, type AdapterLayout } from './vmAdapters';
import { errorDetail } from './vboxFailures';
import type { NicInfo } from './vboxParsers';
import type { VirtualBox } from './virtualBox';

export type StepAnswer = VmOperationBody & { readonly error_code: number; readonly err?: string };

export interface StartNetworkDeps {
  readonly vbox: Pick<VirtualBox, 'modify'>;
  readonly host: Pick<HostInfoPort, 'networkInterfaces'>;
  readonly layout: AdapterLayout;
  readonly timers: Timers;
  readonly t: Translator;
  readonly log: Logger;
}

export function createStartNetwork({ vbox, host, layout, timers, t, log }: StartNetworkDeps) {
  /** The bridge half, with the PC's addresses it saw. */
  async function bridgeSetUp(vm: string, nic: NicInfo): Promise<{ answer: StepAnswer; addresses: string }> {
    const probed = await probeInterfaces(host);
    if (probed.err !== undefined) return { answer: { error_code: 5, error_msg: t('service.vm.query.adapterFailed'), err: probed.err }, addresses: '' };
    const { interfaces } = probed;
    const listed = JSON.stringify(interfaces);
    if (interfaces.length === 0) return { answer: { error_code: 5, error_msg: t('service.vm.query.noAdapter'), err: listed }, addresses: '' };
    const addresses = ipv4List(interfaces);
    const chosen = chooseDefaultInterface(interfaces);
    if (chosen === undefined) return { answer: { error_code: 5, error_msg: t('service.vm.query.noAdapter'), err: listed }, addresses };
    const failed = await layout.layOut(vm, nic, interfaces, chosen);
    if (failed) {
      const key = busyOr(failed.err, 'service.vm.network.autoNetworkFailed');
      return { answer: { error_code: 4, error_msg: t(key), err: errorDetail(failed.err), networks: interfaces }, addresses };
    }
    return { answer: { error_code: 0, error_msg: t('service.vm.network.bridgeConfigured') }, addresses };
  }

  /** The NAT half: adapter 1 NAT on 172.25/16, its cable as the switch says. */
  async function natSetUp(vm: string, nic: NicInfo, natEnabled: boolean): Promise<StepAnswer> {
    if (!natEnabled) {
      const err = await vbox.modify(vm, natAdapter(false));
      await pause(timers, 500);
      if (err) return { error_code: 1, error_msg: t('service.vm.network.closeNatFailed'), err };
      return { error_code: 0, error_msg: t('service.vm.network.natConfigured') };
    }
    if (adapterType(nic, '1') === 'nat') {
      const err = await vbox.modify(vm, { natnet1: natNetwork, cableconnected1: 'on' });
      if (err) log.info(`adapter 1 is NAT already; its network was not set: ${err}`);
      await pause(timers, 500);
      return { error_code: 0, error_msg: t('service.vm.network.adapter1AlreadyNat') };
    }
    const err = await vbox.modify(vm, natAdapter(true));
    if (err) return { error_code: 4, error_msg: t(busyOr(err, 'service.vm.network.autoNatFailed')), err: errorDetail(err) };
    await pause(timers, 1000);
    return { error_code: 0, error_msg: t('service.vm.network.natConfigured') };
  }

  return { bridgeSetUp, natSetUp };
}
