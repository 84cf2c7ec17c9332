// The VM channels this build serves, over the VM window, the status query and the manager.

import type { ChannelHandlerSet } from '../../shared/channels';
import type { VmStatus } from './vmStatus';
import type { VmWindow } from './vmWindow';

export const servedVmChannels = [
  'openVirtualBoxMgrWindow',
  'closeVirtualBoxMgrWindow',
  'openFolderDialog',
  'openVirtualConfigMgrWindow',
  'checkLumVirStatus',
  'openSetVirtualConfigWindow',
  'openSetVirtualDiskWindow',
  'openWebUrl',
  'checkVboxVersion',
] as const;

export type VmHandlers = Pick<ChannelHandlerSet, (typeof servedVmChannels)[number]>;

export interface VmHandlerParts {
  readonly window: VmWindow;
  readonly status: Pick<VmStatus, 'checkLumVirStatus'>;
}

export function createVmHandlers({ window, status }: VmHandlerParts): VmHandlers {
  return {
    openVirtualBoxMgrWindow: (arg) => window.openVirtualBoxMgrWindow(arg),
    closeVirtualBoxMgrWindow: () => window.closeVirtualBoxMgrWindow(),
    openFolderDialog: (text) => window.openFolderDialog(text),
    openVirtualConfigMgrWindow: (arg) => window.openVirtualConfigMgrWindow(arg),
    checkLumVirStatus: (arg) => status.checkLumVirStatus(arg),
    openSetVirtualConfigWindow: (arg) => window.openSetVirtualConfigWindow(arg),
    openSetVirtualDiskWindow: (arg) => window.openSetVirtualDiskWindow(arg),
    openWebUrl: (text) => window.openWebUrl(text),
    checkVboxVersion: () => window.checkVboxVersion(),
  };
}
