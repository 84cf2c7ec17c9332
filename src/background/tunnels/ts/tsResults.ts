// The records the TS tunnel answers, with their catalogue keys (the channels translate them).

import type { TsLinkBody } from '../../../shared/channels';

const key = (name: string) => `service.ops.zeroTier.${name}`;

export const tsKeys = {
  requiredFilesMissing: key('requiredFilesMissing'),
  getSystemUuidFailed: 'service.ops.general.getSystemUuidFailed',
  serviceNotInstalled: key('serviceNotInstalled'),
  serviceNotRunning: key('serviceNotRunning'),
  checkServiceStatusFailed: key('checkServiceStatusFailed'),
  getLocalStateFailed: key('getLocalStateFailed'),
  cannotConnectLocal: key('cannotConnectLocal'),
  stateResponseNotJson: key('stateResponseNotJson'),
  tokenMissing: key('tokenMissing'),
  installServiceFailed: key('installServiceFailed'),
  serviceDisabled: key('serviceDisabled'),
  startServiceFailed: key('startServiceFailed'),
  elevationFailed: 'service.ops.privilege.elevationFailed',
  elevationDenied: 'service.ops.privilege.elevationDenied',
  joinSucceeded: key('joinSucceeded'),
  joinFailed: key('joinFailed'),
  joinFailedRefresh: key('joinFailedRefresh'),
  serviceNotExistStopped: key('serviceNotExistStopped'),
  serviceAlreadyStopped: key('serviceAlreadyStopped'),
  serviceDisabledStopped: key('serviceDisabledStopped'),
  stopServiceFailed: key('stopServiceFailed'),
  invalidJoinValue: key('invalidJoinValue'),
  invalidSwitch: key('invalidSwitch'),
} as const;

/** A change's record, its text still a catalogue key until the channel translates it. */
export type TsResult = TsLinkBody;
