export {
  boxRoutes,
  createBoxModel,
  defaultBoxUsers,
  remoteHostOf,
  startSimBox,
  sambaSwitchRefusedCode,
  wrongCredentialsCode,
  type AccessRuleSource,
  type BoxModel,
  type BoxModelInit,
  type BoxSession,
  type BoxUser,
  type IpListEntry,
  type SimBox,
  type SimBoxOptions,
} from './simBox';
export { boxDiscoveryAnswer, boxDiscoveryReply, discoveryPort, discoveryProbeWord, loopbackBroadcast, startDiscoveryResponder, type DiscoveryResponder } from './discovery';
export { createDiskSlots, diskRequestRefusedCode, diskRoutes, type DiskBox, type DiskRw, type DiskSlot, type DiskSlots, type DiskSwitchRequest, type VStorageStatus } from './disks';
export { boxOk, boxRefusal, boxReplies, defaultNbNode, type BoxBody, type BoxIpEntry, type BoxNbNode, type BoxSamba, type BoxUserInfo } from './replies';
