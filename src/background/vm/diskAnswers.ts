// The disk service's answers: the catalogue keys of its messages, the status words the disk screen
// compares, and the form of one answer.

import { unknownDiskWord, type DiskChangeBody } from '../../shared/channels';

/**
 * Gives the disk code one way to build its results. A caller picks a key from `vmDiskKeys` and
 * hands it, with a code, to a `DiskAnswer`; `diskAnswerOf` makes that function from a translator,
 * so deallocation and status take it as a dependency and carry no message text of their own.
 * `diskWords` goes another way: its words are put into the status records as they stand, without
 * passing through the translator.
 */
export const vmDiskKeys = {
  noServiceServer: 'service.vm.query.noServiceServer',
  noNasServer: 'service.vm.query.noNasServer',
  busy: 'service.vm.power.busyCannotOperate',
  invalidDiskNumber: 'service.vm.disk.invalidDiskNumber',
  notInList: 'service.vm.disk.createNotInList',
  diskInfoFailed: 'service.vm.query.diskInfoFailed',
  systemDisk: 'service.vm.disk.systemDiskRefused',
  deleteQueryFailed: 'service.vm.disk.deleteQueryFailedWithReason',
  inUseCheck: 'service.vm.disk.diskInUseCheck',
  alreadyAllocated: 'service.vm.disk.diskAlreadyAllocated',
  inUse: 'service.vm.disk.diskInUse',
  deleteRecreateFailed: 'service.vm.disk.deleteRecreateFailedWithReason',
  noInstallPath: 'service.vm.disk.createNoInstallPath',
  allocateLinkedFailed: 'service.vm.disk.allocateCreateLinkedFailed',
  allocateAccessDenied: 'service.vm.disk.allocateAccessDeniedWithReason',
  elevationDenied: 'service.vm.disk.allocateElevationDeniedRunAsAdmin',
  allocateCreateFailed: 'service.vm.disk.allocateCreateFailedWithReason',
  createdClickRefresh: 'service.vm.general.operationSucceededClickRefresh',
  alreadyExists: 'service.vm.disk.alreadyExists',
  createLinkedFailed: 'service.vm.disk.createLinkedFailed',
  createAccessDenied: 'service.vm.disk.createAccessDenied',
  createFailed: 'service.vm.disk.createFailedWithReason',
  closeStaleFailed: 'service.vm.disk.createCloseStaleFailedWithReason',
  createRetryFailed: 'service.vm.disk.createRetryFailedWithReason',
  allocated: 'service.vm.disk.allocateSucceededRefresh',
  noDiskFound: 'service.vm.disk.allocateNoDiskFound',
  allocateFailed: 'service.vm.disk.allocateFailedWithReason',
  deallocateQueryFailed: 'service.vm.disk.deallocateQueryFailedWithReason',
  retryIn3s: 'service.vm.disk.deallocateRetryIn3s',
  cancelAccessDenied: 'service.vm.disk.cancelAllocateAccessDenied',
  cancelElevationDenied: 'service.vm.disk.cancelAllocateElevationDenied',
  deallocateFailed: 'service.vm.disk.deallocateFailedWithReason',
  deallocatedRefresh: 'service.vm.disk.deallocateSucceededRefresh',
  deallocatedClickRefresh: 'service.vm.disk.deallocateSucceededClickRefresh',
  locationMissingWithReason: 'service.vm.disk.deleteLocationMissingWithReason',
  locationMissing: 'service.vm.disk.deleteLocationMissing',
  partialDeleteFailed: 'service.vm.disk.partialDeleteFailed',
  unknownStatus: 'service.vm.general.unknownStatusWithReason',
  doneRefresh: 'service.vm.general.operationSucceededRefresh',
  virtualDiskInfoFailed: 'service.vm.query.virtualDiskInfoFailed',
  allocatedDisksFailed: 'service.vm.query.allocatedDisksFailed',
  createdDisksFailed: 'service.vm.query.createdDisksFailed',
} as const;

/** The status words the disk screen compares. */
export const diskWords = { normal: '正常', warning: '告警', unknown: unknownDiskWord, allocated: '已分配', unallocated: '未分配' } as const;

/** An answer with its code, the translated message and the fields that go with it. */
export type DiskAnswer = <E extends object = object>(code: number, key: string, params?: Record<string, string>, extra?: E) => DiskChangeBody & E;

/**
 * The translator is captured once but called anew for each answer, so a message is worded as
 * `translate` words it at that moment. The generic `E` keeps extra fields visible to the type
 * checker: `answer(1, key, undefined, { err })` is a `DiskChangeBody` that also has `err`.
 */
export function diskAnswerOf(translate: (key: string, params?: Readonly<Record<string, string>>) => string): DiskAnswer {
  // `extra` is spread last, so a field of the same name in it would replace `error_code` or
  // `error_msg`. When it is left out, spreading `undefined` adds nothing: `answer(1,
  // vmDiskKeys.retryIn3s)` gives just the code and the message.
  return <E extends object = object>(code: number, key: string, params?: Record<string, string>, extra?: E) => ({ error_code: code, error_msg: translate(key, params), ...(extra as E) });
}
