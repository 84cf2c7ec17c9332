// What the disk screen shows of the NAS VM's raw disks: the disks on its ports after 0, the raw-disk
// files of its folder, and the state VirtualBox gives each medium. A medium an unelevated VirtualBox
// cannot open is asked for again elevated before it is reported broken.

import { win32 } from 'node:path';

import type { AllocatedDisksBody, DiskStatusBody } from '../../shared/channels';
import type { Logger } from '../../shared/logger';
import { diskWords, vmDiskKeys, type DiskAnswer } from './diskAnswers';
import type { MediumCommands } from './mediumCommands';
import { attachedDiskNumber, baseName, diskNumberOfName, isInFolder, normalisedPath, type VmFolderFiles } from './rawDiskFiles';
import type { SataLayout } from './sataLayout';
import type { HddMediumEntry } from './vboxParsers';

export interface RawDiskFile {
  readonly diskNum: string;
  readonly filePath: string;
}

export interface RawDiskMedium {
  readonly diskNum: string;
  readonly location: string;
  readonly state: string;
}

/** The first file of each disk number among the paths. */
function firstPerDisk(paths: readonly string[]): RawDiskFile[] {
  const found: RawDiskFile[] = [];
  for (const filePath of paths) {
    const diskNum = diskNumberOfName(baseName(filePath));
    if (diskNum !== undefined && !found.some((entry) => entry.diskNum === diskNum)) found.push({ diskNum, filePath });
  }
  return found;
}

/** The raw disks on the VM's ports after 0, one per disk number. */
export function attachedRawDisks(layout: SataLayout): RawDiskFile[] {
  return firstPerDisk(layout.attached.map((disk) => disk.path));
}

/** The raw-disk files among the names of the VM's folder, one per disk number. */
export function folderRawDisks(folder: string, names: readonly string[]): RawDiskFile[] {
  return firstPerDisk(names.filter((name) => diskNumberOfName(name) !== undefined).map((name) => win32.join(folder, name)));
}

/** The raw-disk media; only this VM's files count when its folder is known. */
export function rawDiskMedia(media: readonly HddMediumEntry[], folder: string | undefined): RawDiskMedium[] {
  return media.flatMap((medium) => {
    const diskNum = diskNumberOfName(baseName(medium.location));
    if (diskNum === undefined || (folder !== undefined && !isInFolder(medium.location, folder))) return [];
    return [{ diskNum, location: medium.location, state: medium.state }];
  });
}

const broken = (medium: { readonly state: string }) => medium.state === 'inaccessible';

/** The status record: each attached disk normal while one of its media opens, the folder's files as media too. */
export function createdDiskStatusOf(allocated: readonly RawDiskFile[], files: readonly RawDiskFile[], media: readonly RawDiskMedium[], allocationStatus: string): DiskStatusBody {
  const listed = [...media];
  for (const file of files) {
    if (!listed.some((medium) => medium.location === file.filePath)) listed.push({ diskNum: file.diskNum, location: file.filePath, state: 'normal' });
  }
  return {
    error_code: 0,
    allocatedDisks: allocated.map((disk) => ({
      ...disk,
      status: listed.some((medium) => medium.diskNum === disk.diskNum && !broken(medium)) ? diskWords.normal : diskWords.warning,
    })),
    createdMedium: listed.map((medium) => ({ diskNum: medium.diskNum, locations: [{ location: medium.location, state: medium.state }] })),
    allocationStatus,
  };
}

export interface DiskStatusDeps {
  readonly commands: MediumCommands;
  readonly files: VmFolderFiles;
  /** The store's flag: privileged commands go through the elevation prompt. */
  readonly verbs: () => boolean;
  readonly answer: DiskAnswer;
  readonly log: Logger;
}

export function createDiskStatus({ commands, files, verbs, answer, log }: DiskStatusDeps) {
  async function folderFiles(folder: string): Promise<RawDiskFile[]> {
    try {
      return folderRawDisks(folder, await files.list(folder));
    } catch (error) {
      log.warn('disk status: the VM folder could not be read', error);
      return [];
    }
  }

  async function mediaIn(folder: string | undefined, elevated: boolean): Promise<RawDiskMedium[]> {
    const { media, err } = elevated ? await commands.media() : await commands.plainMedia();
    if (err) log.warn(`disk status: the media could not be listed: ${err}`);
    return rawDiskMedia(media, folder);
  }

  async function createdDiskStatus(): Promise<DiskStatusBody> {
    const { layout, err } = await commands.ports();
    const folder = err ? undefined : layout.own?.folder;
    const found = folder === undefined ? [] : await folderFiles(folder);
    const allocated = err ? [] : attachedRawDisks(layout);
    const allocationStatus = err ? diskWords.unknown : allocated.length > 0 ? diskWords.allocated : diskWords.unallocated;
    await commands.wait(500);
    let media = await mediaIn(folder, false);
    if (allocated.some((disk) => media.some((medium) => medium.diskNum === disk.diskNum && broken(medium)))) {
      // An unelevated VirtualBox may not open a raw disk; the elevated one is asked.
      const elevated = verbs();
      await commands.wait(elevated ? 10_000 : 500);
      media = await mediaIn(folder, elevated);
    }
    return createdDiskStatusOf(allocated, found, media, allocationStatus);
  }

  return {
    async getCreatedDiskStatus(): Promise<DiskStatusBody> {
      try {
        return await createdDiskStatus();
      } catch (error) {
        log.error('disk status failed', error);
        return { allocatedDisks: [], createdMedium: [], allocationStatus: diskWords.unknown, ...answer(1, vmDiskKeys.virtualDiskInfoFailed) };
      }
    },

    async getAllocated(): Promise<AllocatedDisksBody> {
      const { layout, err } = await commands.ports();
      if (err) return { ...answer(1, vmDiskKeys.allocatedDisksFailed), allocatedDisks: [], allocationStatus: 2 };
      if (layout.attached.length === 0) return { error_code: 0, error_msg: 'Success', exists: false, allocatedDisks: [], allocationStatus: 1 };
      const listed = await commands.plainMedia();
      if (listed.err) return { ...answer(1, vmDiskKeys.createdDisksFailed), allocatedDisks: [], allocationStatus: 2 };
      const allocatedDisks = layout.attached.flatMap((disk) => {
        const diskNumber = attachedDiskNumber(disk.path);
        if (diskNumber === undefined) return [];
        const medium = listed.media.find((entry) => normalisedPath(entry.location) === normalisedPath(disk.path));
        return [{ diskNumber, status: medium && !broken(medium) ? diskWords.normal : diskWords.warning }];
      });
      return { error_code: 0, error_msg: 'Success', allocatedDisks, allocationStatus: 0 };
    },
  };
}

export type DiskStatus = ReturnType<typeof createDiskStatus>;
