// The NAS VM's adapters as the client keeps them: adapter 1 NAT on 172.25/16 (its cable plugged in
// while NAT is on), adapter 2 bridged to the PC's default interface, adapters 3 and 4 off. The
// set-ups change one adapter at a time: each modifyvm takes the machine's lock, and two at once
// would make VirtualBox call its own client busy.

import type { ChannelResult } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import type { MessageKey, Translator } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import type { Database } from '../persistence/database';
import type { Timers } from '../ports';
import { chooseDefaultInterface, ipv4List, isSkippedBridgeTarget, type HostInfoPort, type HostInterface } from './hostInfo';
import { errorDetail } from './vboxFailures';
import type { NicInfo } from './vboxParsers';
import { vboxErrors, type VirtualBox } from './virtualBox';
import { nasVmReference, recordedVmId } from './vmStatus';

export const natNetwork = '172.25/16';

/** The busy machine is told apart from other adapter failures by VirtualBox's own words. */
function busyOr(err: string, other: MessageKey): MessageKey {
  return err.toLowerCase().includes(vboxErrors.lockedFor) ? 'service.vm.power.busyCannotChangeNetwork' : other;
}

export interface VmNetworkDeps {
  readonly vbox: Pick<VirtualBox, 'nicinfo' | 'modify' | 'list'>;
  readonly host: Pick<HostInfoPort, 'networkInterfaces'>;
  readonly db: Pick<Database, 'get'>;
  readonly timers: Timers;
  readonly t: Translator;
  readonly log: Logger;
}

export type StepAnswer = ChannelResult & { readonly networks?: unknown };

export type Probe = { readonly interfaces: HostInterface[]; readonly err?: undefined } | { readonly err: string; readonly noList: boolean };

export interface SwitchRequest {
  readonly auto_set_net: boolean;
  readonly nat_network_enabled: boolean;
}

/** The two switches of a request; anything but true is off. */
export function switchesOf(arg: Readonly<Record<string, unknown>>): SwitchRequest {
  return { auto_set_net: arg.auto_set_net === true, nat_network_enabled: arg.nat_network_enabled === true };
}

const typeOf = (nic: NicInfo, num: string) => nic.nic_type.find((entry) => entry.nic_type_num === num)?.nic_type;
const bridgeOf = (nic: NicInfo, num: string) => nic.nic_bridge_info.find((entry) => entry.nic_num === num)?.nic_adapter;

/** The interfaces a bridge may name: real ones, and none the one bridge rule skips. */
export function bridgeTargets(interfaces: readonly HostInterface[]): HostInterface[] {
  return interfaces.filter((iface) => !iface.virtual && !iface.internal && !isSkippedBridgeTarget(iface));
}

function namesUpInterface(adapter: string, interfaces: readonly HostInterface[]): boolean {
  const wanted = adapter.toLowerCase();
  return bridgeTargets(interfaces).some((iface) => iface.operstate === 'up' && iface.ifaceName.toLowerCase() === wanted);
}

/** Adapter 2 is bridged to an interface of this PC that is up. */
export function bridgeIsCurrent(nic: NicInfo, interfaces: readonly HostInterface[]): boolean {
  const adapter = bridgeOf(nic, '2');
  return typeOf(nic, '2') === 'bridged' && adapter !== undefined && namesUpInterface(adapter, interfaces);
}

/** Some bridged adapter names no interface of this PC that is up (any, when the PC has none). */
export function bridgeHasChanged(nic: NicInfo, interfaces: readonly HostInterface[]): boolean {
  return nic.nic_bridge_info.some((entry) => typeOf(nic, entry.nic_num) === 'bridged' && !namesUpInterface(entry.nic_adapter, interfaces));
}

export function createVmNetwork(deps: VmNetworkDeps) {
  const { vbox, host, timers, t, log } = deps;
  const wait = (ms: number) => new Promise<void>((resolve) => timers.after(ms, resolve));

  async function probe(): Promise<Probe> {
    try {
      const interfaces: unknown = await host.networkInterfaces();
      if (!Array.isArray(interfaces)) return { err: 'the network interfaces were not listed', noList: true };
      return { interfaces: interfaces as HostInterface[] };
    } catch (error) {
      return { err: errorText(error), noList: false };
    }
  }

  /** Adapter 2 on the default interface unless it is bridged to one that is up; '' when nothing failed. */
  async function checkBridge(vm: string, nic: NicInfo, interfaces: readonly HostInterface[], chosen: HostInterface): Promise<string> {
    if (bridgeIsCurrent(nic, interfaces)) return '';
    log.info(`adapter 2 is bridged to ${chosen.ifaceName} now`);
    return vbox.modify(vm, { nic2: 'bridged', bridgeadapter2: chosen.ifaceName });
  }

  /** Adapters 3 and 4 off; a failure is only logged. */
  async function switchOff(vm: string, num: string): Promise<void> {
    const err = await vbox.modify(vm, { [`nic${num}`]: 'none' });
    if (err) log.warn(`adapter ${num} was not switched off: ${err}`);
  }

  /** The bridge half of a start's network step, with the PC's addresses it saw. */
  async function bridgeSetUp(vm: string, nic: NicInfo): Promise<{ answer: StepAnswer; addresses: string }> {
    const probed = await probe();
    if (probed.err !== undefined) return { answer: { error_code: 5, error_msg: t('service.vm.query.adapterFailed'), err: probed.err }, addresses: '' };
    const { interfaces } = probed;
    const listed = JSON.stringify(interfaces);
    if (interfaces.length === 0) return { answer: { error_code: 5, error_msg: t('service.vm.query.noAdapter'), err: listed }, addresses: '' };
    const addresses = ipv4List(interfaces);
    const chosen = chooseDefaultInterface(interfaces);
    if (chosen === undefined) return { answer: { error_code: 5, error_msg: t('service.vm.query.noAdapter'), err: listed }, addresses };
    for (const { nic_type_num: num } of nic.nic_type) {
      if (num === '2') {
        const err = await checkBridge(vm, nic, interfaces, chosen);
        if (err) {
          const key = busyOr(err, 'service.vm.network.autoNetworkFailed');
          return { answer: { error_code: 4, error_msg: t(key), err: errorDetail(err), networks: interfaces }, addresses };
        }
      } else if (num === '3' || num === '4') await switchOff(vm, num);
    }
    return { answer: { error_code: 0, error_msg: t('service.vm.network.bridgeConfigured') }, addresses };
  }

  /** The NAT half: adapter 1 NAT on 172.25/16, its cable as the switch says. */
  async function natSetUp(vm: string, nic: NicInfo, natEnabled: boolean): Promise<StepAnswer> {
    if (!natEnabled) {
      const err = await vbox.modify(vm, { nic1: 'nat', natnet1: natNetwork, cableconnected1: 'off' });
      await wait(500);
      if (err) return { error_code: 1, error_msg: t('service.vm.network.closeNatFailed'), err };
      return { error_code: 0, error_msg: t('service.vm.network.natConfigured') };
    }
    if (typeOf(nic, '1') === 'nat') {
      const err = await vbox.modify(vm, { natnet1: natNetwork, cableconnected1: 'on' });
      if (err) log.info(`adapter 1 is NAT already; its network was not set: ${err}`);
      await wait(500);
      return { error_code: 0, error_msg: t('service.vm.network.adapter1AlreadyNat') };
    }
    const err = await vbox.modify(vm, { nic1: 'nat', natnet1: natNetwork, cableconnected1: 'on' });
    if (err) return { error_code: 4, error_msg: t(busyOr(err, 'service.vm.network.autoNatFailed')), err: errorDetail(err) };
    await wait(1000);
    return { error_code: 0, error_msg: t('service.vm.network.natConfigured') };
  }

  /** The NAT switch; refused while the VM runs. */
  async function openOrCloseNat(request: SwitchRequest): Promise<ChannelResult | { readonly error_msg: string }> {
    const { machines, err } = await vbox.list();
    if (err) return { error_code: 1, error_msg: t('service.vm.query.norvexStatusFailed'), err: errorDetail(err) };
    const vm = recordedVmId(deps.db);
    if (vm === undefined) return { error_code: 1, error_msg: t('service.vm.query.clientNotDetected') };
    const listed = Object.entries(machines).find(([id]) => id.toLowerCase() === vm.replace(/^\{|\}$/g, '').toLowerCase());
    if (listed?.[1].running) return { error_msg: t('service.vm.network.stopSystemBeforeNat') };
    const on = request.nat_network_enabled;
    const op = t(on ? 'service.vm.network.enableNatAdapter' : 'service.vm.network.disableNatAdapter');
    const failed = await vbox.modify(vm, { nic1: 'nat', natnet1: natNetwork, cableconnected1: on ? 'on' : 'off' });
    if (failed) return { error_code: 2, error_msg: t('service.vm.general.opFailedRetry', { op }), err: failed };
    return { error_code: 0, error_msg: t('service.vm.general.opSucceeded', { op }) };
  }

  /** The automatic-network switch: off disconnects NAT; on lays out all adapters (NAT's cable out too). */
  async function openOrCloseAutoSetNet(request: SwitchRequest): Promise<ChannelResult> {
    const vm = nasVmReference(deps.db);
    const answer = (error_code: number, key: MessageKey, err?: string): ChannelResult => ({
      error_code,
      error_msg: t(key),
      ...(err === undefined ? {} : { err }),
      natStatus: false,
    });
    const natOff = { nic1: 'nat', natnet1: natNetwork, cableconnected1: 'off' } as const;
    if (!request.auto_set_net) {
      const err = await vbox.modify(vm, natOff);
      return err ? answer(1, 'service.vm.network.disableAutoAdapterFailed', err) : answer(0, 'service.vm.network.disableAutoAdapterSucceeded');
    }
    const { err: nicErr, nic } = await vbox.nicinfo(vm);
    if (nicErr) return answer(1, 'service.vm.query.configuredNetworkFailed', nicErr);
    const probed = await probe();
    if (probed.err !== undefined) return answer(5, 'service.vm.query.adapterFailed', probed.err);
    const { interfaces } = probed;
    if (interfaces.length === 0) return answer(5, 'service.vm.query.adapterFailedCheckNetwork', JSON.stringify(interfaces));
    const chosen = chooseDefaultInterface(interfaces);
    if (chosen === undefined) return answer(6, 'service.vm.query.noConfigurableAdapter', '{}');
    for (const { nic_type_num: num } of nic.nic_type) {
      if (num === '1') {
        const err = await vbox.modify(vm, natOff);
        if (err) return answer(4, 'service.vm.network.createNatDisabledFailed', err);
        await wait(1000);
      } else if (num === '2') {
        const err = await checkBridge(vm, nic, interfaces, chosen);
        if (err) return answer(4, busyOr(err, 'service.vm.network.autoAdapterFailed'), errorDetail(err));
      } else if (num === '3' || num === '4') await switchOff(vm, num);
    }
    return answer(0, 'service.vm.network.autoAdapterSucceeded');
  }

  /** The PC's interfaces that may be bridged, the default among them, and whether the VM's bridge still fits. */
  async function getNetInterfaces(): Promise<ChannelResult> {
    const { err: nicErr, nic } = await vbox.nicinfo(nasVmReference(deps.db));
    if (nicErr) return { error_code: 3, error_msg: t('service.vm.query.adapterSettingsFailed'), err: nicErr };
    const probed = await probe();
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

  return { probe, bridgeSetUp, natSetUp, openOrCloseNat, openOrCloseAutoSetNet, getNetInterfaces };
}

export type VmNetwork = ReturnType<typeof createVmNetwork>;
