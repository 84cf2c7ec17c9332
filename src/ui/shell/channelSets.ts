// The wrapper sets that screens take: a model names the set it needs and receives only those wrappers.

import type { ChannelName } from '../../shared/channels';
import type { ChannelHelpers, ChannelWrappers, ChannelWrapperSet } from './channelWrappers';

/**
 * The const type parameter keeps each list as a tuple of literal names, so ChannelSet can index it
 * by number and get a union such as 'closeSmb' | 'openSmb'. The constraint turns a name outside
 * the channel table into a compile error.
 */
const set = <const N extends readonly ChannelName[]>(names: N): N => names;

/**
 * One table drives both the type ChannelSet and the copying in pickChannelSet, so adding a name
 * here widens both. Sets may overlap: openSmb is in generalStorageAndWindows and in smb,
 * getNbStatus in signInAndSettings and in tunnels.
 */
export const channelSets = {
  generalStorageAndWindows: set([
    'openSmb',
    'openFolder',
    'setLocalStorage',
    'getLocalStorage',
    'getLocalStorageTest',
    'clearLocalStorage',
    'openLoginWindow',
    'openEmpowerWindow',
    'openLocalBoxWindow',
    'openHddSwitchWindow',
    'openHddSwitchV2Window',
    'openFileSyncWindow',
    'openAddressAccessWindow',
  ]),
  signInAndSettings: set([
    'clearLocalStorage',
    'getAutoLaunchState',
    'getNbStatus',
    'insertDbInfo',
    'openHomeWindow',
    'openLocalBoxWindow',
    'openVirtualBoxMgrWindow',
    'openWebUrl',
    'queryDbInfo',
    'setAutoLaunchState',
    'setLocalStorage',
    'startOrCloseNB',
  ]),
  tunnels: set([
    'closeWsConnection',
    'configAndConnectL2TP',
    'disconnectL2tp',
    'getNbStatus',
    'getTSinfo',
    'getZTinfo',
    'getlocalL2TPInfo',
    'setTsLink',
    'startOrCloseNB',
  ]),
  boxWindows: set(['openBoxStatusWindow', 'openSmbVisitWindow']),
  smb: set(['closeSmb', 'openSmb']),
  vmWindows: set([
    'openVirtualBoxMgrWindow',
    'closeVirtualBoxMgrWindow',
    'openVirtualConfigMgrWindow',
    'openSetVirtualConfigWindow',
    'openSetVirtualDiskWindow',
  ]),
  vmScreens: set([
    'allocateVirtualDisk',
    'autoStartVirMachineTask',
    'checkLumVirStatus',
    'checkVboxVersion',
    'deallocateVirtualDisk',
    'getCreatedDiskStatus',
    'getNetInterfaces',
    'getShareDiskList',
    'getShareFolderList',
    'getautoStartVirMachineTaskStatus',
    'openOrCloseAutoSetNet',
    'openOrCloseNat',
    'openOrCloseVir',
    'openSetVirtualConfigWindow',
    'openSetVirtualDiskWindow',
    'removeShareFolder',
    'setShareFolder',
  ]),
  vmInstall: set([
    'checkComputerEnvironment',
    'closeVirtualBoxMgrWindow',
    'downloadLumMirror',
    'downloadVirtualBox',
    'installLumMirror',
    'openFolderDialog',
    'openVirtualConfigMgrWindow',
    'testMirror',
  ]),
} as const;

export type ChannelSetName = keyof typeof channelSets;

/** The wrappers of one set; the general set also carries the two generic helpers. */
export type ChannelSet<S extends ChannelSetName> = Pick<ChannelWrapperSet, (typeof channelSets)[S][number]> &
  (S extends 'generalStorageAndWindows' ? ChannelHelpers : unknown);

/** The wrappers of one set, taken from the page's wrappers (or a test's fake ones). */
export function pickChannelSet<S extends ChannelSetName>(wrappers: ChannelWrappers, name: S): ChannelSet<S> {
  // Filled under plain string keys and cast at the end, so the compiler does not check that the
  // object matches ChannelSet. The loop and the branch below have to keep that promise.
  const picked: Record<string, unknown> = {};
  for (const channel of channelSets[name]) picked[channel] = wrappers[channel];
  // Mirrors the conditional in the type ChannelSet. Change the two together, or the type offers
  // helpers that the object lacks.
  if (name === 'generalStorageAndWindows') {
    picked.ipcRendererInvoke = wrappers.ipcRendererInvoke;
    picked.ipcRendererListener = wrappers.ipcRendererListener;
  }
  // Holds the same function objects as the full wrappers, and freezing keeps a screen from
  // replacing one in its set.
  return Object.freeze(picked) as ChannelSet<S>;
}
