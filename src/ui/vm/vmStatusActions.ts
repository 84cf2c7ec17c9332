// The actions of the NAS VM status screen: the auto-start task with its password popup, the stored
// switches, and start, stop, restart and install; each job is a part of its own.

import { createAutoStartTaskActions } from './vmAutoStartActions';
import { createVmPowerActions } from './vmPowerActions';
import { createVmSwitchActions } from './vmSwitchActions';
import type { VmStatusActionDeps } from './vmStatusState';

export { autoStartTaskName } from './vmAutoStartActions';

export type { ActionChannels, VmStatusActionDeps } from './vmStatusState';

export function createVmStatusActions(deps: VmStatusActionDeps) {
  return { ...createAutoStartTaskActions(deps), ...createVmSwitchActions(deps), ...createVmPowerActions(deps) };
}

export type VmStatusActions = ReturnType<typeof createVmStatusActions>;
