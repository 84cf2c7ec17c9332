// Starting and stopping the NAS VM. A start discards a saved state, lays out the adapters when the
// automatic set-up is on, and tries up to three times (the elevation prompt may come late or be
// declined); a stop presses the power button, waits up to 30 s for the guest, then powers off.
// Each request is answered once, within 120 s.

import type { ChannelResult } from '../../shared/channels';
import type { Translator } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import type { Database } from '../persistence/database';
import type { Timers } from '../ports';
import { guarded } from './answerOnce';
import { ipv4List } from './hostInfo';
import { classifyStartError, errorDetail } from './vboxFailures';
import { isDeclined, type VirtualBox } from './virtualBox';
import { switchesOf, type VmNetwork } from './vmNetwork';
import { recordedVmId } from './vmStatus';

export const powerTimings = {
  guardMs: 120_000,
  afterDiscardMs: 500,
  /** Before the first, second and third start attempt. */
  beforeStartMs: [5_000, 10_000, 15_000],
  macAfterStartMs: 2_000,
  addressesAfterStartMs: 3_000,
  pollMs: 1_000,
  shutdownWaitMs: 30_000,
} as const;

export interface VmPowerDeps {
  readonly vbox: Pick<VirtualBox, 'list' | 'nicinfo' | 'discardstate' | 'start' | 'acpipowerbutton' | 'poweroff' | 'setGuestProperty'>;
  readonly network: Pick<VmNetwork, 'bridgeSetUp' | 'natSetUp' | 'probe'>;
  /** Republishes the adapters' MAC addresses as guest properties. */
  readonly setMacProperty: (vm: string) => Promise<void>;
  readonly db: Pick<Database, 'get'>;
  readonly timers: Timers;
  readonly t: Translator;
  readonly log: Logger;
  /** True while privileged commands need the elevation prompt. */
  readonly verbs: () => boolean;
  /** The clock the shutdown deadline is kept on; Date.now by default. */
  readonly now?: () => number;
}

export type PowerAnswer = ChannelResult & {
  readonly exists: boolean;
  readonly status: boolean;
  readonly networks?: unknown;
  readonly set_net?: string;
};

export function createVmPower(deps: VmPowerDeps) {
  const { vbox, network, timers, t, log } = deps;
  const now = deps.now ?? Date.now;
  const wait = (ms: number) => new Promise<void>((resolve) => timers.after(ms, resolve));
  const success = (status: boolean, extra: Partial<PowerAnswer> = {}): PowerAnswer => ({ error_code: 0, error_msg: 'Success', exists: true, status, ...extra });

  async function listed(vm: string) {
    const { machines, err } = await vbox.list();
    const wanted = vm.replace(/^\{|\}$/g, '').toLowerCase();
    return { entry: Object.entries(machines).find(([id]) => id.toLowerCase() === wanted)?.[1], err };
  }

  async function powerOff(vm: string): Promise<PowerAnswer> {
    const err = await vbox.poweroff(vm);
    if (!err) return success(false);
    // A machine that is off already (or saved) cannot be powered off, and that is no failure.
    const { entry } = await listed(vm);
    if (entry !== undefined && !entry.running) return success(false);
    return { error_code: 1, error_msg: t('service.vm.power.shutdownFailed'), exists: true, status: true, err };
  }

  async function stop(vm: string): Promise<PowerAnswer> {
    const pressed = await vbox.acpipowerbutton(vm, deps.verbs());
    if (pressed && isDeclined(pressed)) {
      return { error_code: 1, error_msg: t('service.vm.power.shutdownFailed'), exists: true, status: true, err: pressed };
    }
    if (pressed) {
      log.info(`the power button was not pressed (${pressed}); powering off`);
      return powerOff(vm);
    }
    // A deadline on the clock: a slow listing counts against the 30 s too.
    const deadline = now() + powerTimings.shutdownWaitMs;
    for (;;) {
      const { entry } = await listed(vm);
      if (entry === undefined) return { error_code: 8, error_msg: t('service.vm.power.checkShutdownStatusFailed'), exists: true, status: false };
      if (!entry.running) return success(false);
      if (now() >= deadline) {
        log.info(`the guest did not shut down within ${powerTimings.shutdownWaitMs} ms; powering off`);
        return powerOff(vm);
      }
      await wait(powerTimings.pollMs);
    }
  }

  /** The PC's addresses for the NAS system, once it has had time to come up. */
  function publishAddresses(vm: string, seen: string): void {
    timers.after(powerTimings.addressesAfterStartMs, () => {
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

  async function start(vm: string, request: Readonly<Record<string, unknown>>, early: (answer: PowerAnswer) => void): Promise<PowerAnswer | undefined> {
    const switches = switchesOf(request);
    if (request.vm_state === 'saved') {
      const err = await vbox.discardstate(vm);
      if (err) return { error_code: 9, error_msg: t('service.vm.power.startFailedClearState'), exists: true, status: false, err, networks: '' };
      await wait(powerTimings.afterDiscardMs);
    }

    let networks: unknown = '';
    let set_net = '';
    let addresses = '';
    const { err: nicErr, nic } = await vbox.nicinfo(vm);
    if (!switches.auto_set_net) {
      if (nicErr || nic.nic_type.every((entry) => entry.nic_type === 'none')) networks = set_net = 'no';
    } else if (nicErr) {
      networks = nicErr;
      set_net = 'nicInfo error';
    } else {
      // One after the other: two modifyvm at once would find the machine locked by each other.
      const bridge = await network.bridgeSetUp(vm, nic);
      addresses = bridge.addresses;
      const nat = await network.natSetUp(vm, nic, switches.nat_network_enabled);
      if (bridge.answer.error_code !== 0) return { ...bridge.answer, exists: true, status: false };
      if (nat.error_code !== 0 && switches.nat_network_enabled) return { ...nat, exists: true, status: false };
      if (nat.error_code !== 0) log.info(`NAT was not closed: ${nat.err ?? ''}`);
    }

    const failed = (key: Parameters<Translator>[0], err: string, withNetworks = true): PowerAnswer => ({
      error_code: 1,
      error_msg: t(key),
      exists: true,
      status: false,
      err,
      ...(withNetworks ? { networks, set_net } : {}),
    });
    for (const [index, before] of powerTimings.beforeStartMs.entries()) {
      await wait(before);
      const err = await vbox.start(vm, { elevated: deps.verbs() });
      timers.after(powerTimings.macAfterStartMs, () => {
        void deps.setMacProperty(vm).catch((error: unknown) => log.warn('the MAC addresses were not republished', error));
      });
      if (!err) {
        early(success(true, { networks, set_net }));
        publishAddresses(vm, addresses);
        return undefined;
      }
      const kind = classifyStartError(err);
      log.info(`start attempt ${index + 1} failed (${kind})`);
      if (kind === 'bios') return failed('service.vm.install.biosRequiredForOperation', err, false);
      if (kind === 'amdBios') return failed('service.vm.install.biosRequiredForOperation', errorDetail(err), false);
      if (kind === 'noBridge') return failed('service.vm.power.startFailedNoBridge', err);
      if (kind !== 'permission' || index === powerTimings.beforeStartMs.length - 1) return failed('service.vm.power.startFailed', err);
    }
    return undefined;
  }

  /** Starts (enable true) or stops the recorded NAS VM. */
  function openOrCloseVir(request: Readonly<Record<string, unknown>>): Promise<PowerAnswer> {
    return guarded<PowerAnswer>(
      {
        timers,
        ms: powerTimings.guardMs,
        late: () => ({ error_code: 10, error_msg: t('service.vm.power.startTimeout'), exists: true, status: false }),
        log,
        what: 'openOrCloseVir',
      },
      async (early) => {
        const vm = recordedVmId(deps.db);
        if (vm === undefined) return { error_code: 2, error_msg: t('service.vm.query.norvexNotDetected'), exists: false, status: false };
        return request.enable === true ? start(vm, request, early) : stop(vm);
      },
    );
  }

  return { openOrCloseVir };
}

export type VmPower = ReturnType<typeof createVmPower>;
