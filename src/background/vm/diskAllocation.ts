// Giving a whole disk of the PC to the NAS VM. The disk number is checked against the PC's current
// disk list, and the disks that hold Windows, its boot partition or the VM itself are refused here,
// not by the screen. Media left by an earlier allocation of the disk are closed first; then the
// raw-disk file is written beside the VM's own disk and, with VirtualBox 7, put on a free port.

import type { DiskChangeBody } from '../../shared/channels';
import type { Logger } from '../../shared/logger';
import { vmDiskKeys, type DiskAnswer } from './diskAnswers';
import type { ShareDiskListAnswer } from './hostDisks';
import { firstFailure, type MediumCommands } from './mediumCommands';
import { isFileOfDisk, normalisedPath, rawDiskFile } from './rawDiskFiles';
import { targetPort } from './sataLayout';
import { mediumFailure } from './vboxFailures';

/** Why disk n may not go to the VM, by the PC's disk list and the drives to guard; undefined when it may. */
export function diskRefusal(listing: ShareDiskListAnswer, n: string, guardedDrives: readonly string[]): 'listFailed' | 'notInList' | 'system' | undefined {
  const disks = listing.listDiskInfo;
  // Without partitions the system disk cannot be told from the others.
  if (listing.error_code !== 0 || disks.every((disk) => disk.partition_info.length === 0)) return 'listFailed';
  const disk = disks.find((entry) => entry.index === n);
  if (disk === undefined) return 'notInList';
  const guarded = new Set(guardedDrives.map((drive) => drive.toUpperCase()));
  const system = disk.partition_info.some(
    (partition) => partition.bootPartition.toUpperCase() === 'TRUE' || guarded.has((partition.logicaldisk_info?.mounted ?? '').toUpperCase()),
  );
  return system ? 'system' : undefined;
}

export interface DiskAllocationDeps {
  readonly commands: MediumCommands;
  /** The PC's disks as the disk screen lists them. */
  readonly inventory: { getShareDiskList(): Promise<ShareDiskListAnswer> };
  /** The drive Windows runs from, such as "C:". */
  readonly windowsDrive: string;
  readonly answer: DiskAnswer;
  readonly log: Logger;
}

export function createDiskAllocation({ commands, inventory, windowsDrive, answer, log }: DiskAllocationDeps) {
  /** Disk n of the current list, unless it holds Windows, its boot partition or the VM folder's drive. */
  async function refused(n: string, vmFolder: string): Promise<DiskChangeBody | undefined> {
    const listing = await inventory.getShareDiskList();
    const refusal = diskRefusal(listing, n, [windowsDrive, vmFolder.slice(0, 2)]);
    if (refusal === 'listFailed') {
      log.warn(`disk allocation: the disk list failed: ${listing.error_msg}`);
      return answer(1, vmDiskKeys.diskInfoFailed);
    }
    if (refusal === 'notInList') return answer(1, vmDiskKeys.notInList);
    if (refusal === 'system') {
      log.warn(`disk allocation: disk ${n} holds the system or the VM and is refused`);
      return answer(1, vmDiskKeys.systemDisk, { index: n });
    }
    return undefined;
  }

  /** The media of an earlier allocation of disk n closed; a medium in use ends the allocation. */
  async function closeStale(n: string, folder: string): Promise<DiskChangeBody | undefined> {
    const listed = await commands.media(10_000);
    if (listed.err) return answer(1, vmDiskKeys.deleteQueryFailed, { reason: listed.err });
    const stale = listed.media.filter((medium) => isFileOfDisk(medium.location, n, folder));
    const failed = await firstFailure(stale, (medium) => commands.deleteMedium(medium.location));
    if (!failed) return undefined;
    const { item, err } = failed;
    if (mediumFailure(err, ['inUse']) === 'other') {
      return answer(1, vmDiskKeys.deleteRecreateFailed, { location: item.location, reason: err }, { failedDisks: item.location });
    }
    // In use by this VM means the disk is allocated already.
    const now = await commands.ports();
    if (now.err) return answer(1, vmDiskKeys.inUseCheck, { index: n }, { err: now.err });
    const mine = now.layout.ports.some((disk) => normalisedPath(disk.path) === normalisedPath(item.location));
    return mine ? answer(0, vmDiskKeys.alreadyAllocated, { index: n }) : answer(1, vmDiskKeys.inUse, { index: n });
  }

  /** A file VirtualBox 7 did not make: one there already is attached as it is. */
  function unmadeForAttach(err: string): DiskChangeBody | 'attach' {
    switch (mediumFailure(err, ['alreadyExists', 'fileNotFound', 'accessDenied', 'declined'])) {
      case 'alreadyExists':
        return 'attach';
      case 'fileNotFound':
        return answer(1, vmDiskKeys.allocateLinkedFailed);
      case 'accessDenied':
        return answer(1, vmDiskKeys.allocateAccessDenied, { reason: err });
      case 'declined':
        return answer(1, vmDiskKeys.elevationDenied);
      default:
        return answer(1, vmDiskKeys.allocateCreateFailed, { reason: err });
    }
  }

  /** A file VirtualBox 6 did not write. */
  async function unwritten(err: string, file: string, n: string): Promise<DiskChangeBody> {
    switch (mediumFailure(err, ['alreadyExists', 'invalidArgument', 'fileNotFound', 'accessDenied', 'declined'])) {
      case 'alreadyExists':
        return answer(0, vmDiskKeys.alreadyExists);
      case 'invalidArgument': {
        // A registration outlived its file: forget it and write the file once more.
        const closed = await commands.deleteMedium(file);
        if (closed) return answer(1, vmDiskKeys.closeStaleFailed, { reason: closed });
        const again = await commands.createFileAgain(file, n);
        return again ? answer(1, vmDiskKeys.createRetryFailed, { reason: again }) : answer(0, vmDiskKeys.createdClickRefresh, undefined, { filename: file });
      }
      case 'fileNotFound':
        return answer(1, vmDiskKeys.createLinkedFailed, { index: n });
      case 'accessDenied':
        return answer(1, vmDiskKeys.createAccessDenied, undefined, { err });
      case 'declined':
        return answer(1, vmDiskKeys.elevationDenied);
      default:
        return answer(1, vmDiskKeys.createFailed, { reason: err });
    }
  }

  /** The raw-disk file: 'attach' when VirtualBox 7 may attach it, else the answer. */
  async function createFile(attach: boolean, file: string, n: string): Promise<DiskChangeBody | 'attach'> {
    const err = await commands.createFile(file, n);
    if (!err) return attach ? 'attach' : answer(0, vmDiskKeys.createdClickRefresh, undefined, { filename: file });
    log.warn(`disk ${n}: the raw-disk file was not created: ${err}`);
    return attach ? unmadeForAttach(err) : unwritten(err, file, n);
  }

  /** Disk n (checked already) to the stopped NAS VM; `attach` for VirtualBox 7. */
  return async function allocate(n: string, attach: boolean): Promise<DiskChangeBody> {
    const { layout, err: portsErr } = await commands.ports(5_000);
    if (portsErr || layout.own === undefined) return answer(1, vmDiskKeys.noInstallPath);
    const { folder } = layout.own;
    const refusal = (await refused(n, folder)) ?? (await closeStale(n, folder));
    if (refusal) return refusal;

    const port = targetPort(layout.ports);
    const file = rawDiskFile(folder, n);
    const created = await createFile(attach, file, n);
    if (created !== 'attach') return created;
    const err = await commands.attachFile(port, file);
    if (!err) return answer(0, vmDiskKeys.allocated);
    log.warn(`disk ${n}: not attached to port ${port}: ${err}`);
    return mediumFailure(err, ['fileError']) === 'fileError' ? answer(1, vmDiskKeys.noDiskFound, undefined, { err }) : answer(1, vmDiskKeys.allocateFailed, { reason: err });
  };
}
