// The VM channels this build serves, over the VM window, the status query and the manager.

import type { ChannelHandlerSet } from '../../shared/channels';
import type { VmAutoStart } from './vmAutoStart';
import type { VmNetwork } from './vmNetwork';
import { switchesOf } from './vmNetwork';
import type { VmPower } from './vmPower';
import type { VmSharedFolders } from './vmSharedFolders';
import type { VmDisks } from './vmDisks';
import type { VmStatus } from './vmStatus';
import type { VmWindow } from './vmWindow';
import { parseJsonRecord } from './vmWindow';

/**
 * The literal names are kept by `as const`, and `VmHandlers` is built from them. A channel added
 * here therefore does not compile until `createVmHandlers` has an entry for it, and a name that
 * `ChannelHandlerSet` lacks is refused by `Pick`.
 */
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
  'openOrCloseVir',
  'openOrCloseNat',
  'openOrCloseAutoSetNet',
  'getNetInterfaces',
  'setShareFolder',
  'removeShareFolder',
  'getShareFolderList',
  'getautoStartVirMachineTaskStatus',
  'autoStartVirMachineTask',
  'allocateVirtualDisk',
  'deallocateVirtualDisk',
  'getCreatedDiskStatus',
  'getAllocated',
] as const;

export type VmHandlers = Pick<ChannelHandlerSet, (typeof servedVmChannels)[number]>;

/**
 * The `Pick`ed parts ask only for the methods that are called below, so a caller or a test can
 * pass a smaller object for them.
 */
export interface VmHandlerParts {
  readonly window: VmWindow;
  readonly status: Pick<VmStatus, 'checkLumVirStatus'>;
  readonly power: VmPower;
  readonly network: Pick<VmNetwork, 'openOrCloseNat' | 'openOrCloseAutoSetNet' | 'getNetInterfaces'>;
  readonly sharedFolders: VmSharedFolders;
  readonly autoStart: VmAutoStart;
  readonly disks: VmDisks;
}

/**
 * Each entry calls its method on the part that owns it, so `this` stays bound even when the
 * handler is passed around by itself. Nothing is caught or reshaped here: a part's result or
 * rejection reaches the channel's caller as it is.
 */
export function createVmHandlers({ window, status, power, network, sharedFolders, autoStart, disks }: VmHandlerParts): VmHandlers {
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
    // The power and network parts take parsed values, so the text is read here, with the channel's
    // name passed along to the parser. The arrow is not async, so an exception thrown by the
    // parsing would leave the handler synchronously, not as a rejected promise.
    openOrCloseVir: (text) => power.openOrCloseVir(parseJsonRecord(text, 'openOrCloseVir')),
    // Parsed in two steps: the text becomes a record first, then `switchesOf` turns that record
    // into the argument the network method takes.
    openOrCloseNat: (text) => network.openOrCloseNat(switchesOf(parseJsonRecord(text, 'openOrCloseNat'))),
    openOrCloseAutoSetNet: (text) => network.openOrCloseAutoSetNet(switchesOf(parseJsonRecord(text, 'openOrCloseAutoSetNet'))),
    getNetInterfaces: () => network.getNetInterfaces(),
    // From here on the argument is handed over unparsed; reading it is up to the part that
    // receives it.
    setShareFolder: (text) => sharedFolders.setShareFolder(text),
    removeShareFolder: (text) => sharedFolders.removeShareFolder(text),
    getShareFolderList: () => sharedFolders.getShareFolderList(),
    getautoStartVirMachineTaskStatus: (text) => autoStart.getautoStartVirMachineTaskStatus(text),
    autoStartVirMachineTask: (text) => autoStart.autoStartVirMachineTask(text),
    allocateVirtualDisk: (text) => disks.allocateVirtualDisk(text),
    deallocateVirtualDisk: (text) => disks.deallocateVirtualDisk(text),
    getCreatedDiskStatus: () => disks.getCreatedDiskStatus(),
    getAllocated: () => disks.getAllocated(),
  };
}
