// The NAS VM status screen's model over the window's own services: its channels, dialogs and clock,
// and the box API's reachability probe for the NAS's addresses.

import type { ShellServices } from '../shell/shellServices';
import { createVmStatusModel, type VmStatusModel } from './vmStatusModel';

export function createVmStatusScreen(services: ShellServices, route: { readonly targetStatus?: string }): VmStatusModel {
  const { channels, dialogs, clock, boxApi } = services;
  return createVmStatusModel({ channels, dialogs, clock, route, probe: (base, timeoutMs) => boxApi.getIpList(base, timeoutMs) });
}
