// Starting the NAS VM: a saved state is discarded, the adapters are laid out when the automatic
// set-up is on, and the start is tried up to three times (the elevation prompt may come late or be
// declined). The start is answered as soon as it succeeds; the VM's MAC addresses and the PC's
// addresses are published for the NAS system after it.

import type { Translator } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import { pause } from '../../shared/lifecycle/timers';
import type { Timers } from '../ports';
import { ipv4List } from './hostInfo';
import { poweredAnswer, type PowerAnswer } from './powerAnswer';
import { classifyStartError, errorDetail } from './vboxFailures';
import type { VirtualBox } from './virtualBox';
import { switchesOf, type VmNetwork } from './vmNetwork';

export const startTimings = {
  afterDiscardMs: 500,
  /** Before the first, second and third start attempt. */
  beforeStartMs: [5_000, 10_000, 15_000],
  macAfterStartMs: 2_000,
  addressesAfterStartMs: 3_000,
} as const;

export interface VmStartDeps {
  readonly vbox: Pick<VirtualBox, 'nicinfo' | 'discardstate' | 'start' | 'setGuestProperty'>;
  readonly network: Pick<VmNetwork, 'bridgeSetUp' | 'natSetUp' | 'probe'>;
  /** Republishes the adapters' MAC addresses as guest properties. */
  readonly setMacProperty: (vm: string) => Promise<void>;
  readonly timers: Timers;
  readonly t: Translator;
  readonly log: Logger;
  /** True while privileged commands need the elevation prompt. */
  readonly verbs: () => boolean;
}

/** What the network step tells the screen (`networks`, `set_net`) and the PC's addresses it saw. */
interface NetworkOutcome {
  readonly networks: unknown;
  readonly set_net: string;
  readonly addresses: string;
}

export function createVmStart({ vbox, network, setMacProperty, timers, t, log, verbs }: VmStartDeps) {
  /** The adapters as the switches ask, or the answer that stops the start. */
  async function networkStep(vm: string, request: Readonly<Record<string, unknown>>): Promise<NetworkOutcome | PowerAnswer> {
    const switches = switchesOf(request);
    const { err: nicErr, nic } = await vbox.nicinfo(vm);
    if (!switches.auto_set_net) {
      const none = nicErr !== '' || nic.nic_type.every((entry) => entry.nic_type === 'none');
      return { networks: none ? 'no' : '', set_net: none ? 'no' : '', addresses: '' };
    }
    if (nicErr) return { networks: nicErr, set_net: 'nicInfo error', addresses: '' };
    // One after the other: two modifyvm at once would find the machine locked by each other.
    const bridge = await network.bridgeSetUp(vm, nic);
    const nat = await network.natSetUp(vm, nic, switches.nat_network_enabled);
    if (bridge.answer.error_code !== 0) return { ...bridge.answer, exists: true, status: false };
    if (nat.error_code !== 0 && switches.nat_network_enabled) return { ...nat, exists: true, status: false };
    if (nat.error_code !== 0) log.info(`NAT was not closed: ${nat.err ?? ''}`);
    return { networks: '', set_net: '', addresses: bridge.addresses };
  }

  /** The PC's addresses for the NAS system, once it has had time to come up. */
  function publishAddresses(vm: string, seen: string): void {
    timers.after(startTimings.addressesAfterStartMs, () => {
      void (async () => {
        let addresses = seen;
        if (addresses === '') {
          const probed = await network.probe();
          if (probed.err !== undefined) log.info(`the PC's addresses could not be read: ${probed.err}`);
          else addresses = ipv4List(probed.interfaces);
        }
        const err = await vbox.setGuestProperty(vm, 'ipv4_addr_info', addresses);
        if (err) log.info(`ipv4_addr_info not set: ${err}`);
      })().catch((error: unknown) => log.warn('publishing the addresses failed', error));
    });
  }

  /** Up to three attempts; answers early on success, else gives the failure's answer. */
  async function attempts(vm: string, { networks, set_net, addresses }: NetworkOutcome, early: (answer: PowerAnswer) => void): Promise<PowerAnswer | undefined> {
    const failed = (key: Parameters<Translator>[0], err: string, withNetworks = true): PowerAnswer => ({
      error_code: 1,
      error_msg: t(key),
      exists: true,
      status: false,
      err,
      ...(withNetworks ? { networks, set_net } : {}),
    });
    for (const [index, before] of startTimings.beforeStartMs.entries()) {
      await pause(timers, before);
      const err = await vbox.start(vm, { elevated: verbs() });
      timers.after(startTimings.macAfterStartMs, () => {
        void setMacProperty(vm).catch((error: unknown) => log.warn('the MAC addresses were not republished', error));
      });
      if (!err) {
        early(poweredAnswer(true, { networks, set_net }));
        publishAddresses(vm, addresses);
        return undefined;
      }
      const kind = classifyStartError(err);
      log.info(`start attempt ${index + 1} failed (${kind})`);
      if (kind === 'bios') return failed('service.vm.install.biosRequiredForOperation', err, false);
      if (kind === 'amdBios') return failed('service.vm.install.biosRequiredForOperation', errorDetail(err), false);
      if (kind === 'noBridge') return failed('service.vm.power.startFailedNoBridge', err);
      if (kind !== 'permission' || index === startTimings.beforeStartMs.length - 1) return failed('service.vm.power.startFailed', err);
    }
    return undefined;
  }

  return async function start(vm: string, request: Readonly<Record<string, unknown>>, early: (answer: PowerAnswer) => void): Promise<PowerAnswer | undefined> {
    if (request.vm_state === 'saved') {
      const err = await vbox.discardstate(vm);
      if (err) return { error_code: 9, error_msg: t('service.vm.power.startFailedClearState'), exists: true, status: false, err, networks: '' };
      await pause(timers, startTimings.afterDiscardMs);
    }
    const outcome = await networkStep(vm, request);
    return 'error_code' in outcome ? outcome : attempts(vm, outcome, early);
  };
}
