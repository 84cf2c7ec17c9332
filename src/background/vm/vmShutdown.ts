// Stopping the NAS VM: the power button is pressed, the guest has up to 30 s on the clock to shut
// down, then the machine is powered off. A machine that is off already (or saved) is no failure.

import type { Translator } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import { pause } from '../../shared/lifecycle/timers';
import type { Timers } from '../ports';
import { poweredAnswer, type PowerAnswer } from './powerAnswer';
import { listedMachine } from './vboxParsers';
import { isDeclined, type VirtualBox } from './virtualBox';

export const shutdownTimings = { pollMs: 1_000, shutdownWaitMs: 30_000 } as const;

export interface VmShutdownDeps {
  readonly vbox: Pick<VirtualBox, 'list' | 'acpipowerbutton' | 'poweroff'>;
  readonly timers: Timers;
  readonly t: Translator;
  readonly log: Logger;
  /** True while privileged commands need the elevation prompt. */
  readonly verbs: () => boolean;
  /** The clock the deadline is kept on. */
  readonly now: () => number;
}

export function createVmShutdown({ vbox, timers, t, log, verbs, now }: VmShutdownDeps) {
  const listed = async (vm: string) => listedMachine((await vbox.list()).machines, vm);
  const failed = (err: string): PowerAnswer => ({ error_code: 1, error_msg: t('service.vm.power.shutdownFailed'), exists: true, status: true, err });

  async function powerOff(vm: string): Promise<PowerAnswer> {
    const err = await vbox.poweroff(vm);
    if (!err) return poweredAnswer(false);
    const entry = await listed(vm);
    return entry !== undefined && !entry.running ? poweredAnswer(false) : failed(err);
  }

  /** Polls the listing until the guest is off, and powers it off once the deadline has passed. */
  async function awaitShutdown(vm: string): Promise<PowerAnswer> {
    // A deadline on the clock: a slow listing counts against the 30 s too.
    const deadline = now() + shutdownTimings.shutdownWaitMs;
    for (;;) {
      const entry = await listed(vm);
      if (entry === undefined) return { error_code: 8, error_msg: t('service.vm.power.checkShutdownStatusFailed'), exists: true, status: false };
      if (!entry.running) return poweredAnswer(false);
      if (now() >= deadline) {
        log.info(`the guest did not shut down within ${shutdownTimings.shutdownWaitMs} ms; powering off`);
        return powerOff(vm);
      }
      await pause(timers, shutdownTimings.pollMs);
    }
  }

  return async function stop(vm: string): Promise<PowerAnswer> {
    const pressed = await vbox.acpipowerbutton(vm, verbs());
    if (pressed && isDeclined(pressed)) return failed(pressed);
    if (pressed) {
      log.info(`the power button was not pressed (${pressed}); powering off`);
      return powerOff(vm);
    }
    return awaitShutdown(vm);
  };
}
