// Whole host disks for the NAS VM: a raw-disk VMDK named after the disk's number in the VM's own
// folder, attached to its SATA controller by VirtualBox 7 and only written as a file by VirtualBox 6.
// The disk number comes from the page, so it is checked against the PC's current disk list, and
// the disks that hold Windows, its boot partition or the VM itself are refused here, not by the
// screen. Only files of this VM's folder named for that disk are ever closed or deleted.

import { readdir, unlink } from 'node:fs/promises';
import { win32 } from 'node:path';
import { ownPaths, type LocalPath } from '../system/localPaths';

import type { ChannelResult } from '../../shared/channels';
import type { Logger } from '../../shared/logger';
import { isRecord } from '../../shared/guards';
import type { Database } from '../persistence/database';
import type { Timers } from '../ports';
import type { CommandRunner } from '../system/commandRunner';
import { createHostDiskInventory, type ShareDiskListAnswer } from './hostDisks';
import type { AttachedDiskEntry, HddMediumEntry } from './vboxParsers';
import { checkDiskIndex } from './vboxValues';
import { isDeclined, type VirtualBox } from './virtualBox';
import { nasVmName, vmDbKeys } from './vmStatus';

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
export const diskWords = { normal: '正常', warning: '告警', unknown: '未知', allocated: '已分配', unallocated: '未分配' } as const;

/** The files of the VM's folder: listed to show and, with VirtualBox 6, to delete. */
export interface VmFolderFiles {
  /** The names of the plain files directly in the folder. */
  list(folder: string): Promise<string[]>;
  remove(path: string): Promise<void>;
}

/** The VM folder's files of the PC, each opened where `localPath` says. */
export function vmFolderFilesOf(localPath: LocalPath): VmFolderFiles {
  return {
    list: async (folder) => (await readdir(localPath(folder), { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name),
    remove: (path) => unlink(localPath(path)),
  };
}

export const nodeVmFolderFiles: VmFolderFiles = vmFolderFilesOf(ownPaths);

export interface VmDiskDeps {
  readonly vbox: Pick<VirtualBox, 'list' | 'getVboxVersion' | 'listVirHddInfoOntatVir' | 'listVirHddInfo' | 'createmedium' | 'closemedium' | 'attach'>;
  readonly db: Pick<Database, 'get'>;
  /** The PC's disks as the disk screen lists them. */
  readonly inventory: { getShareDiskList(): Promise<ShareDiskListAnswer> };
  readonly files: VmFolderFiles;
  readonly timers: Timers;
  /** The store's flag: privileged commands go through the elevation prompt. */
  readonly verbs: () => boolean;
  /** The drive Windows runs from, such as "C:". */
  readonly windowsDrive: string;
  readonly translate: (key: string, params?: Readonly<Record<string, string>>) => string;
  readonly log: Logger;
}

// --- names -------------------------------------------------------------------------------------

const baseName = (path: string) => path.slice(Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')) + 1);
const folderOf = (path: string) => path.slice(0, Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')));

/** Separators as "/", one at a time, case aside: how an attached path is compared with a medium. */
export function normalisedPath(path: string): string {
  return path.replace(/\\/g, '/').replace(/\/+/g, '/').toLowerCase();
}

/** A file of disk n: "DISK<n>.vmdk" or "DISK<n>-<suffix>.vmdk", the whole name, case aside. */
export function isDiskFileName(name: string, n: string): boolean {
  return /^\d{1,3}$/.test(n) && new RegExp(`^disk${n}(-[^.]+)?\\.vmdk$`, 'i').test(name);
}

/** The disk number a raw-disk file's name carries ("disk 3.vmdk" too); none for "disk001.vmdk". */
export function diskNumberOfName(name: string): string | undefined {
  const number = /^disk\s*(\d+)(-\w+)?\.vmdk$/i.exec(name)?.[1];
  return number === undefined || (number.length > 1 && number.startsWith('0')) ? undefined : number;
}

/** The disk number of an attached raw-disk file as this client names it ("DISK<n>.vmdk"). */
export function attachedDiskNumber(path: string): number | undefined {
  const number = /^DISK(\d+)\.vmdk$/.exec(baseName(path))?.[1];
  return number === undefined ? undefined : Number(number);
}

function inFolder(path: string, folder: string): boolean {
  return normalisedPath(folderOf(path)) === normalisedPath(folder);
}

/** A file of disk n in this VM's folder. */
function ofDisk(path: string, n: string, folder: string): boolean {
  return inFolder(path, folder) && isDiskFileName(baseName(path), n);
}

/** The first empty port, else the smallest number no port has. */
export function targetPort(disks: readonly AttachedDiskEntry[]): string {
  const empty = disks.find((disk) => disk.path === 'none');
  if (empty) return empty.port;
  const used = new Set(disks.map((disk) => Number(disk.port)));
  let port = 0;
  while (used.has(port)) port += 1;
  return String(port);
}

// --- error texts -------------------------------------------------------------------------------

const has = (err: string, text: string) => err.toLowerCase().includes(text);
const accessDenied = (err: string) => has(err, 'verr_access_denied');
const inUseTexts = ['vbox_e_invalid_object_state', 'vbox_e_object_in_use', 'verr_sharing_violation'];

/** What a step's parallel calls gave: nothing when all succeeded, else the first failure. */
function firstFailure<T>(items: readonly T[], run: (item: T) => Promise<string>): Promise<{ item: T; err: string } | undefined> {
  return new Promise((resolve) => {
    let left = items.length;
    if (left === 0) resolve(undefined);
    for (const item of items) {
      run(item).then(
        (err) => {
          if (err) resolve({ item, err });
          else if (--left === 0) resolve(undefined);
        },
        (error: unknown) => resolve({ item, err: String(error) }),
      );
    }
  });
}

interface DiskRequest {
  readonly status: unknown;
  readonly diskIndex: unknown;
}

/** A text that does not parse fails the request. */
function readRequest(text: string): DiskRequest {
  const parsed: unknown = JSON.parse(text);
  return isRecord(parsed) ? { status: parsed.status, diskIndex: parsed.diskIndex } : { status: undefined, diskIndex: undefined };
}

export function createVmDisks(deps: VmDiskDeps) {
  const { vbox, log } = deps;
  const wait = (ms: number) => new Promise<void>((resolve) => deps.timers.after(ms, resolve));
  const answer = (code: number, key: string, params?: Record<string, string>, extra: Record<string, unknown> = {}): ChannelResult => ({
    error_code: code,
    error_msg: deps.translate(key, params),
    ...extra,
  });

  /** VirtualBox refused access (a raw disk, a locked file) or the prompt was declined: tried again after 5, 10 and 15 s. */
  async function withPermissionRetry(call: () => Promise<string>): Promise<string> {
    let err = await call();
    for (let retry = 1; retry <= 3 && err && (accessDenied(err) || isDeclined(err)); retry += 1) {
      await wait(5_000 * retry);
      err = await call();
    }
    return err;
  }

  /** A listing tried again after pause ms, at most twice more. */
  async function listed<T extends { err: string }>(read: () => Promise<T>, pause: number): Promise<T> {
    let result = await read();
    for (let retry = 1; retry <= 2 && result.err; retry += 1) {
      await wait(pause);
      result = await read();
    }
    return result;
  }

  const attachedDisks = () => vbox.listVirHddInfoOntatVir(nasVmName);

  /** A recorded NAS VM that is not running, or the answer that ends the operation. */
  async function preCheck(noVmKey: string): Promise<ChannelResult | undefined> {
    const { machines, err } = await vbox.list();
    if (err) {
      log.warn(`disk change: the machines could not be listed, going on: ${err}`);
      return undefined;
    }
    const stored = deps.db.get(vmDbKeys.machines);
    const id: unknown = Array.isArray(stored) ? stored[0] : undefined;
    if (typeof id !== 'string' || id === '') return answer(2, noVmKey);
    const wanted = id.replace(/^\{|\}$/g, '').toLowerCase();
    const entry = Object.entries(machines).find(([key]) => key.toLowerCase() === wanted)?.[1];
    return entry?.running ? answer(2, vmDiskKeys.busy) : undefined;
  }

  /** Version 7 attaches; anything else (6, or no answer) works with files only. */
  async function attaches(): Promise<boolean> {
    const { err, major } = await vbox.getVboxVersion();
    return !err && Number(major) >= 7;
  }

  /** Disk n of the current list, unless it holds Windows, its boot partition or the VM folder's drive. */
  async function allowedDisk(n: string, vmFolder: string): Promise<ChannelResult | undefined> {
    const listing = await deps.inventory.getShareDiskList();
    const disks = listing.listDiskInfo;
    // Without partitions the system disk cannot be told from the others.
    if (listing.error_code !== 0 || disks.every((disk) => disk.partition_info.length === 0)) {
      log.warn(`disk allocation: the disk list failed: ${listing.error_msg}`);
      return answer(1, vmDiskKeys.diskInfoFailed);
    }
    const disk = disks.find((entry) => entry.index === n);
    if (disk === undefined) return answer(1, vmDiskKeys.notInList);
    const guarded = new Set([deps.windowsDrive.toUpperCase(), vmFolder.slice(0, 2).toUpperCase()]);
    const system = disk.partition_info.some(
      (partition) => partition.bootPartition.toUpperCase() === 'TRUE' || guarded.has((partition.logicaldisk_info?.mounted ?? '').toUpperCase()),
    );
    if (system) {
      log.warn(`disk allocation: disk ${n} holds the system or the VM and is refused`);
      return answer(1, vmDiskKeys.systemDisk, { index: n });
    }
    return undefined;
  }

  async function createFile(attach: boolean, file: string, n: string): Promise<ChannelResult | 'attach'> {
    const create = () => vbox.createmedium({ filename: file, index: n }, deps.verbs());
    const err = await withPermissionRetry(create);
    if (!err) return attach ? 'attach' : answer(0, vmDiskKeys.createdClickRefresh, undefined, { filename: file });
    log.warn(`disk ${n}: the raw-disk file was not created: ${err}`);
    if (attach) {
      if (has(err, 'verr_already_exists')) return 'attach';
      if (has(err, 'verr_file_not_found')) return answer(1, vmDiskKeys.allocateLinkedFailed);
      if (accessDenied(err)) return answer(1, vmDiskKeys.allocateAccessDenied, { reason: err });
      if (isDeclined(err)) return answer(1, vmDiskKeys.elevationDenied);
      return answer(1, vmDiskKeys.allocateCreateFailed, { reason: err });
    }
    if (has(err, 'verr_already_exists')) return answer(0, vmDiskKeys.alreadyExists);
    if (has(err, 'e_invalidarg')) {
      // A registration outlived its file: forget it and write the file once more.
      const closed = await vbox.closemedium({ filename: file, delete: true }, deps.verbs());
      if (closed) return answer(1, vmDiskKeys.closeStaleFailed, { reason: closed });
      const again = await create();
      return again ? answer(1, vmDiskKeys.createRetryFailed, { reason: again }) : answer(0, vmDiskKeys.createdClickRefresh, undefined, { filename: file });
    }
    if (has(err, 'verr_file_not_found')) return answer(1, vmDiskKeys.createLinkedFailed, { index: n });
    if (accessDenied(err)) return answer(1, vmDiskKeys.createAccessDenied, undefined, { err });
    if (isDeclined(err)) return answer(1, vmDiskKeys.elevationDenied);
    return answer(1, vmDiskKeys.createFailed, { reason: err });
  }

  async function allocate(text: string): Promise<ChannelResult> {
    const request = readRequest(text);
    if (request.status !== 'createMedium') return answer(1, vmDiskKeys.unknownStatus, { status: String(request.status) });
    let n: string;
    try {
      n = checkDiskIndex(request.diskIndex);
    } catch (error) {
      log.warn(`disk allocation refused: ${String(error)}`);
      return answer(1, vmDiskKeys.invalidDiskNumber);
    }
    const stopped = await preCheck(vmDiskKeys.noServiceServer);
    if (stopped) return stopped;
    const attach = await attaches();

    const ports = await listed(attachedDisks, 5_000);
    const own = ports.disks.find((disk) => disk.port === '0');
    if (ports.err || own === undefined || own.path === 'none') return answer(1, vmDiskKeys.noInstallPath);
    const folder = folderOf(own.path);
    const refused = await allowedDisk(n, folder);
    if (refused) return refused;
    // Beside the VM's own disk, in the form of the system VirtualBox runs on.
    const file = `${folder}${folder.startsWith('/') ? '/' : '\\'}DISK${n}.vmdk`;

    // Media left from an earlier allocation of this disk are closed first.
    const media = await listed(() => vbox.listVirHddInfo(deps.verbs()), 10_000);
    if (media.err) return answer(1, vmDiskKeys.deleteQueryFailed, { reason: media.err });
    const stale = media.media.filter((medium) => ofDisk(medium.location, n, folder));
    const failed = await firstFailure(stale, (medium) => vbox.closemedium({ filename: medium.location, delete: true }, deps.verbs()));
    if (failed) {
      const { item, err } = failed;
      if (!inUseTexts.some((textOf) => has(err, textOf))) {
        return answer(1, vmDiskKeys.deleteRecreateFailed, { location: item.location, reason: err }, { failedDisks: item.location });
      }
      const now = await attachedDisks();
      if (now.err) return answer(1, vmDiskKeys.inUseCheck, { index: n }, { err: now.err });
      const mine = now.disks.some((disk) => normalisedPath(disk.path) === normalisedPath(item.location));
      return mine ? answer(0, vmDiskKeys.alreadyAllocated, { index: n }) : answer(1, vmDiskKeys.inUse, { index: n });
    }

    const port = targetPort(ports.disks);
    const created = await createFile(attach, file, n);
    if (created !== 'attach') return created;
    let err = '';
    for (let attempt = 0; attempt < 4; attempt += 1) {
      if (attempt > 0) await wait(5_000 * attempt);
      err = await vbox.attach({ vmname: nasVmName, perhiperal_name: 'SATA', port, device: 0, type: 'hdd', medium: file }, deps.verbs());
      if (!err) break;
    }
    if (!err) return answer(0, vmDiskKeys.allocated);
    log.warn(`disk ${n}: not attached to port ${port}: ${err}`);
    return has(err, 'vbox_e_file_error') ? answer(1, vmDiskKeys.noDiskFound, undefined, { err }) : answer(1, vmDiskKeys.allocateFailed, { reason: err });
  }

  async function detach(n: string): Promise<{ folder: string } | ChannelResult> {
    const listing = await attachedDisks();
    if (listing.err) return answer(1, vmDiskKeys.deallocateQueryFailed, { reason: listing.err });
    const own = listing.disks.find((disk) => disk.port === '0');
    if (own === undefined || own.path === 'none') return answer(1, vmDiskKeys.locationMissing);
    const folder = folderOf(own.path);
    const ports = listing.disks.filter((disk) => disk.port !== '0' && disk.path !== 'none' && ofDisk(disk.path, n, folder));
    const failed = await firstFailure(ports, (disk) =>
      withPermissionRetry(() => vbox.attach({ vmname: nasVmName, perhiperal_name: 'SATA', port: disk.port, device: 0, type: 'hdd', medium: 'none' }, deps.verbs())),
    );
    if (!failed) return { folder };
    const { err } = failed;
    log.warn(`disk ${n}: port ${failed.item.port} not emptied: ${err}`);
    if (has(err, 'vbox_e_invalid_vm_state')) return answer(1, vmDiskKeys.retryIn3s);
    if (accessDenied(err)) return answer(1, vmDiskKeys.cancelAccessDenied, undefined, { err });
    if (isDeclined(err)) return answer(1, vmDiskKeys.cancelElevationDenied, undefined, { err });
    return answer(1, vmDiskKeys.deallocateFailed, { reason: err });
  }

  async function deleteFiles(n: string): Promise<ChannelResult | undefined> {
    const listing = await attachedDisks();
    if (listing.err) return answer(1, vmDiskKeys.locationMissingWithReason, { reason: listing.err });
    const own = listing.disks.find((disk) => disk.port === '0');
    if (own === undefined || own.path === 'none') return answer(1, vmDiskKeys.locationMissing);
    const folder = folderOf(own.path);
    let names: string[];
    try {
      names = await deps.files.list(folder);
    } catch (error) {
      return answer(1, vmDiskKeys.locationMissingWithReason, { reason: String(error) });
    }
    const doomed = names.filter((name) => isDiskFileName(name, n) && name.toLowerCase() !== baseName(own.path).toLowerCase());
    let failures = 0;
    for (const name of doomed) {
      await deps.files.remove(win32.join(folder, name)).catch((error: unknown) => {
        failures += 1;
        log.warn(`disk ${n}: ${name} not deleted`, error);
      });
    }
    return failures > 0 ? answer(1, vmDiskKeys.partialDeleteFailed) : undefined;
  }

  async function deallocate(text: string): Promise<ChannelResult> {
    const request = readRequest(text);
    // The page sends only this status; another one changes nothing and fails the request.
    if (request.status !== 'deleteMedium') throw new Error(deps.translate(vmDiskKeys.unknownStatus, { status: String(request.status) }));
    let n: string;
    try {
      n = checkDiskIndex(request.diskIndex);
    } catch (error) {
      log.warn(`disk deallocation refused: ${String(error)}`);
      return answer(1, vmDiskKeys.invalidDiskNumber);
    }
    const stopped = await preCheck(vmDiskKeys.noNasServer);
    if (stopped) return stopped;
    let deletedDisks: string[] = [];
    if (await attaches()) {
      const detached = await detach(n);
      if ('error_code' in detached) return detached;
      const media = await vbox.listVirHddInfo(deps.verbs());
      if (media.err) return answer(0, vmDiskKeys.deallocatedRefresh, undefined, { err: media.err });
      const mine = media.media.filter((medium) => ofDisk(medium.location, n, detached.folder)).map((medium) => medium.location);
      const failed = await firstFailure(mine, (location) => withPermissionRetry(() => vbox.closemedium({ filename: location, delete: true }, deps.verbs())));
      if (failed) {
        log.warn(`disk ${n}: ${failed.item} not deleted: ${failed.err}`);
        return answer(0, vmDiskKeys.deallocatedClickRefresh);
      }
      deletedDisks = mine;
    } else {
      const failed = await deleteFiles(n);
      if (failed) return failed;
    }
    return { action: 'check_deleted', deletedDisks, ...answer(0, vmDiskKeys.doneRefresh) };
  }

  async function createdDiskStatus(): Promise<ChannelResult> {
    const allocatedDisks: { diskNum: string; filePath: string }[] = [];
    const files: { diskNum: string; filePath: string }[] = [];
    const listing = await attachedDisks();
    let allocationStatus: string = diskWords.unknown;
    let folder: string | undefined;
    if (!listing.err) {
      const own = listing.disks.find((disk) => disk.port === '0' && disk.path !== 'none');
      if (own) {
        folder = folderOf(own.path);
        try {
          for (const name of await deps.files.list(folder)) {
            const diskNum = diskNumberOfName(name);
            if (diskNum !== undefined && !files.some((entry) => entry.diskNum === diskNum)) files.push({ diskNum, filePath: win32.join(folder, name) });
          }
        } catch (error) {
          log.warn('disk status: the VM folder could not be read', error);
        }
      }
      for (const disk of listing.disks) {
        if (disk.port === '0' || disk.path === 'none') continue;
        const diskNum = diskNumberOfName(baseName(disk.path));
        if (diskNum !== undefined && !allocatedDisks.some((entry) => entry.diskNum === diskNum)) allocatedDisks.push({ diskNum, filePath: disk.path });
      }
      allocationStatus = allocatedDisks.length > 0 ? diskWords.allocated : diskWords.unallocated;
    }
    const mediaOf = async (elevated: boolean) => {
      const { media, err } = await vbox.listVirHddInfo(elevated);
      if (err) log.warn(`disk status: the media could not be listed: ${err}`);
      return media.flatMap((medium: HddMediumEntry) => {
        const diskNum = diskNumberOfName(baseName(medium.location));
        // Only this VM's files count when its folder is known.
        if (diskNum === undefined || (folder !== undefined && !inFolder(medium.location, folder))) return [];
        return [{ diskNum, location: medium.location, state: medium.state }];
      });
    };
    await wait(500);
    let media = await mediaOf(false);
    const broken = allocatedDisks.some((disk) => media.some((medium) => medium.diskNum === disk.diskNum && medium.state === 'inaccessible'));
    if (broken) {
      // An unelevated VirtualBox may not open a raw disk; the elevated one is asked.
      await wait(deps.verbs() ? 10_000 : 500);
      media = await mediaOf(deps.verbs());
    }
    for (const file of files) {
      if (!media.some((medium) => medium.location === file.filePath)) media.push({ diskNum: file.diskNum, location: file.filePath, state: 'normal' });
    }
    return {
      error_code: 0,
      allocatedDisks: allocatedDisks.map((disk) => ({
        ...disk,
        status: media.some((medium) => medium.diskNum === disk.diskNum && medium.state !== 'inaccessible') ? diskWords.normal : diskWords.warning,
      })),
      createdMedium: media.map((medium) => ({ diskNum: medium.diskNum, locations: [{ location: medium.location, state: medium.state }] })),
      allocationStatus,
    } as unknown as ChannelResult;
  }

  return {
    allocateVirtualDisk: (text: string) => allocate(text),
    deallocateVirtualDisk: (text: string) => deallocate(text),

    async getCreatedDiskStatus(): Promise<ChannelResult> {
      try {
        return await createdDiskStatus();
      } catch (error) {
        log.error('disk status failed', error);
        return { allocatedDisks: [], createdMedium: [], allocationStatus: diskWords.unknown, ...answer(1, vmDiskKeys.virtualDiskInfoFailed) };
      }
    },

    async getAllocated(): Promise<ChannelResult> {
      const listing = await attachedDisks();
      if (listing.err) return answer(1, vmDiskKeys.allocatedDisksFailed, undefined, { allocatedDisks: [], allocationStatus: 2 });
      const kept = listing.disks.filter((disk) => disk.port !== '0' && disk.path !== 'none');
      if (kept.length === 0) return { error_code: 0, error_msg: 'Success', exists: false, allocatedDisks: [], allocationStatus: 1 };
      const media = await vbox.listVirHddInfo();
      if (media.err) return answer(1, vmDiskKeys.createdDisksFailed, undefined, { allocatedDisks: [], allocationStatus: 2 });
      const allocatedDisks = kept.flatMap((disk) => {
        const diskNumber = attachedDiskNumber(disk.path);
        if (diskNumber === undefined) return [];
        const medium = media.media.find((entry) => normalisedPath(entry.location) === normalisedPath(disk.path));
        return [{ diskNumber, status: medium && medium.state !== 'inaccessible' ? diskWords.normal : diskWords.warning }];
      });
      return { error_code: 0, error_msg: 'Success', allocatedDisks, allocationStatus: 0 };
    },
  };
}

export type VmDisks = ReturnType<typeof createVmDisks>;

export interface VmDiskSetup {
  readonly runner: CommandRunner;
  readonly vbox: VmDiskDeps['vbox'];
  readonly db: Pick<Database, 'get'>;
  readonly timers: Timers;
  readonly verbs: () => boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly translate: VmDiskDeps['translate'];
  readonly log: Logger;
  /** Where this process opens the PC's paths; the paths themselves by default. */
  readonly localPath?: LocalPath;
}

/** The disk service over the PC's own disk list, files and drive. */
export function setUpVmDisks(setup: VmDiskSetup): VmDisks {
  const recordedVms = (): string[] => {
    const stored = setup.db.get(vmDbKeys.machines);
    return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
  };
  const systemRoot = setup.env.SystemRoot ?? setup.env.SYSTEMROOT ?? 'C:\\Windows';
  return createVmDisks({
    vbox: setup.vbox,
    db: setup.db,
    inventory: createHostDiskInventory({ runner: setup.runner, env: setup.env, recordedVms, translate: (key) => setup.translate(key), log: setup.log }),
    files: vmFolderFilesOf(setup.localPath ?? ownPaths),
    timers: setup.timers,
    verbs: setup.verbs,
    windowsDrive: /^[A-Za-z]:/.test(systemRoot) ? systemRoot.slice(0, 2) : 'C:',
    translate: setup.translate,
    log: setup.log,
  });
}
