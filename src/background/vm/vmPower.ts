// The NAS VM's power switch: starts or stops the recorded NAS VM, each request answered once,
// within 120 s. How a start and a stop go is vmStart's and vmShutdown's.

import type { Translator } from '../../shared/localization';
import type { Logger } from '../../shared/logger';
import type { Database } from '../persistence/database';
import type { Timers } from '../ports';
import { guarded } from './answerOnce';
import type { PowerAnswer } from './powerAnswer';
import type { VirtualBox } from './virtualBox';
import type { VmNetwork } from './vmNetwork';
import { createVmShutdown } from './vmShutdown';
import { createVmStart } from './vmStart';
import { recordedVmId } from './nasVmRecord';

/** How long a request may take before the switch answers that it timed out. */
const guardMs = 120_000;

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

export function createVmPower(deps: VmPowerDeps) {
  const { timers, t, log } = deps;
  const start = createVmStart(deps);
  const stop = createVmShutdown({ ...deps, now: deps.now ?? Date.now });

  /** Starts (enable true) or stops the recorded NAS VM. */
  function openOrCloseVir(request: Readonly<Record<string, unknown>>): Promise<PowerAnswer> {
    return guarded<PowerAnswer>(
      {
        timers,
        ms: guardMs,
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
