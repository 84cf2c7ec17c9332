// The raw-disk files of the NAS VM's folder as this client names them ("DISK<n>.vmdk", and VirtualBox
// 6's "DISK<n>-pt.vmdk" beside it), and the folder's files as the disk service lists and deletes
// them. A name only counts for disk n when it is the whole name, so disk 1 never takes disk 12's.

import { readdir, unlink } from 'node:fs/promises';
import { ownPaths, type LocalPath } from '../system/localPaths';

/** The files of the VM's folder: listed to show and, with VirtualBox 6, to delete. */
export interface VmFolderFiles {
  /** The names of the plain files directly in the folder. */
  list(folder: string): Promise<string[]>;
  remove(path: string): Promise<void>;
}

/** The VM folder's files of the PC, each opened where `localPath` says. */
export function vmFolderFilesOf(localPath: LocalPath = ownPaths): VmFolderFiles {
  return {
    list: async (folder) => (await readdir(localPath(folder), { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name),
    remove: (path) => unlink(localPath(path)),
  };
}

const lastSeparator = (path: string) => Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));

/** The file's name, whichever separator the path uses. */
export const baseName = (path: string): string => path.slice(lastSeparator(path) + 1);

/** The file's folder, whichever separator the path uses. */
export const folderOf = (path: string): string => path.slice(0, lastSeparator(path));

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

export function isInFolder(path: string, folder: string): boolean {
  return normalisedPath(folderOf(path)) === normalisedPath(folder);
}

/** A file of disk n in this VM's folder. */
export function isFileOfDisk(path: string, n: string, folder: string): boolean {
  return isInFolder(path, folder) && isDiskFileName(baseName(path), n);
}

/** Disk n's file beside the VM's own disk, in the path form of the system VirtualBox runs on. */
export function rawDiskFile(folder: string, n: string): string {
  return `${folder}${folder.startsWith('/') ? '/' : '\\'}DISK${n}.vmdk`;
}
