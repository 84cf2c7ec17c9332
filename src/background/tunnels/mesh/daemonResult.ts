// The records the mesh daemon control answers, with their catalogue keys (the controller
// translates them for the screens).

export interface DaemonResult {
  readonly error_code: number;
  readonly error_msg: string;
  readonly err?: string;
}

export const daemonKeys = {
  startSucceeded: 'service.zeroTier.startSucceeded',
  checkProcessFailed: 'service.zeroTier.checkProcessFailed',
  stopFailed: 'service.zeroTier.stopFailed',
  startResultUnknown: 'service.zeroTier.startResultUnknown',
  startFailed: 'service.zeroTier.startFailed',
  filesMissing: 'service.ops.zeroTier.startFailedFilesMissing',
} as const;

export const startFailed = (err: string): DaemonResult => ({ error_code: 11, error_msg: daemonKeys.startFailed, err });
