// Taking a whole disk back from the NAS VM. VirtualBox 7 empties every port that holds a file of the
// disk, then closes and deletes those media; VirtualBox 6 has only files, deleted from the VM's
// folder. Only files of this VM's folder named for that disk are ever closed or deleted, never the
// VM's own disk on port 0.

import { win32 } from 'node:path';

import type { DiskChangeBody } from '../../shared/channels';
import type { Logger } from '../../shared/logger';
import { vmDiskKeys, type DiskAnswer } from './diskAnswers';
import { firstFailure, type MediumCommands } from './mediumCommands';
import { baseName, isDiskFileName, isFileOfDisk, type VmFolderFiles } from './rawDiskFiles';
import { mediumFailure } from './vboxFailures';

export interface DiskDeallocationDeps {
  readonly commands: MediumCommands;
  readonly files: VmFolderFiles;
  readonly answer: DiskAnswer;
  readonly log: Logger;
}

/** What a deallocation gave: the media deleted, or the answer that ended it. */
export type Deallocated = { readonly deletedDisks: string[] } | DiskChangeBody;

export function createDiskDeallocation({ commands, files, answer, log }: DiskDeallocationDeps) {
  /** Every port after 0 holding a file of disk n emptied; the VM's folder, or the answer that ends it. */
  async function detach(n: string): Promise<{ folder: string } | DiskChangeBody> {
    const { layout, err: portsErr } = await commands.ports();
    if (portsErr) return answer(1, vmDiskKeys.deallocateQueryFailed, { reason: portsErr });
    if (layout.own === undefined) return answer(1, vmDiskKeys.locationMissing);
    const { folder } = layout.own;
    const ports = layout.attached.filter((disk) => isFileOfDisk(disk.path, n, folder));
    const failed = await firstFailure(ports, (disk) => commands.emptyPort(disk.port));
    if (!failed) return { folder };
    const { err } = failed;
    log.warn(`disk ${n}: port ${failed.item.port} not emptied: ${err}`);
    switch (mediumFailure(err, ['invalidVmState', 'accessDenied', 'declined'])) {
      case 'invalidVmState':
        return answer(1, vmDiskKeys.retryIn3s);
      case 'accessDenied':
        return answer(1, vmDiskKeys.cancelAccessDenied, undefined, { err });
      case 'declined':
        return answer(1, vmDiskKeys.cancelElevationDenied, undefined, { err });
      default:
        return answer(1, vmDiskKeys.deallocateFailed, { reason: err });
    }
  }

  /** VirtualBox 7: the ports emptied, then the disk's media of the VM's folder closed and deleted. */
  async function detachAndClose(n: string): Promise<Deallocated> {
    const detached = await detach(n);
    if ('error_code' in detached) return detached;
    const listed = await commands.media();
    if (listed.err) return answer(0, vmDiskKeys.deallocatedRefresh, undefined, { err: listed.err });
    const mine = listed.media.filter((medium) => isFileOfDisk(medium.location, n, detached.folder)).map((medium) => medium.location);
    const failed = await firstFailure(mine, (location) => commands.deleteMedium(location, true));
    if (failed) {
      log.warn(`disk ${n}: ${failed.item} not deleted: ${failed.err}`);
      return answer(0, vmDiskKeys.deallocatedClickRefresh);
    }
    return { deletedDisks: mine };
  }

  /** VirtualBox 6: the files of disk n in the VM's folder deleted, the VM's own disk aside. */
  async function deleteFiles(n: string): Promise<Deallocated> {
    const { layout, err: portsErr } = await commands.ports();
    if (portsErr) return answer(1, vmDiskKeys.locationMissingWithReason, { reason: portsErr });
    if (layout.own === undefined) return answer(1, vmDiskKeys.locationMissing);
    const { folder, path: ownPath } = layout.own;
    let names: string[];
    try {
      names = await files.list(folder);
    } catch (error) {
      return answer(1, vmDiskKeys.locationMissingWithReason, { reason: String(error) });
    }
    const doomed = names.filter((name) => isDiskFileName(name, n) && name.toLowerCase() !== baseName(ownPath).toLowerCase());
    let failures = 0;
    for (const name of doomed) {
      await files.remove(win32.join(folder, name)).catch((error: unknown) => {
        failures += 1;
        log.warn(`disk ${n}: ${name} not deleted`, error);
      });
    }
    return failures > 0 ? answer(1, vmDiskKeys.partialDeleteFailed) : { deletedDisks: [] };
  }

  /** Disk n (checked already) from the stopped NAS VM; `attached` for VirtualBox 7. */
  return (n: string, attached: boolean): Promise<Deallocated> => (attached ? detachAndClose(n) : deleteFiles(n));
}
