export { createTestCa, fingerprint256, issueCertificate, selfSignedCertificate, type CertificateSubject, type PemPair, type TestCa } from './certificates';
export { startPeerServer, type Fault, type FaultRule, type ListenerSpec, type PeerAnswer, type PeerRequest, type PeerRoute, type PeerServer } from './peerServer';
export { callPeer, type PeerCall, type PeerReply } from './peerClient';
export { encryptToken, randomText, seal, tokenIv, unseal } from './sealedInfo';
export {
  cloudReasons,
  cloudRoutes,
  createCloudModel,
  notAuthorisedErr,
  startSimCloud,
  type Authorisation,
  type CloudAccount,
  type CloudBox,
  type CloudModel,
  type CloudModelInit,
  type SimCloud,
  type SimCloudOptions,
  type SmsCodeListener,
  type AccessRuleListener,
} from './simCloud';
export { createMeshSocketService, meshSocketPath, placeholderConfig, type MeshSocketOptions, type MeshFault, type MeshFaultRule, type MeshFrameRecord, type MeshNode, type MeshSocketService } from './meshSocket';
export { createMeshPki, findNebula, findNebulaCert, findProgram, lighthouseConfig, meshConfigText, type MeshCertificate, type MeshConfigInput, type MeshPki } from './meshPki';
export { freeUdpPort, startMeshDaemon, startMeshLighthouse, type MeshDaemonProcess, type MeshLighthouse } from './meshLighthouse';
export { cloudError, cloudFailure, cloudReplies, cloudResult, type CloudBody } from './replies';
