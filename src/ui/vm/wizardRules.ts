// The install wizard's small rules: the new VM's size from the PC check, the reason texts of its
// boxes, the free-space rule for a folder, the image progress bar and the cloud's download links.

import type { VmDownloadLinks } from '../../shared/api/cloudApi';
import type { OsDrive } from '../../shared/channels/osDrives';

/** CPUs for the NAS VM: 2 up to 4 cores, else 4; 0 while the core count is unknown. */
export function cpusFor(cores: number | undefined): number {
  if (cores === undefined) return 0;
  return cores <= 4 ? 2 : 4;
}

/** Memory for the NAS VM in GB from the PC's whole GB; 0 while unknown. */
export function memorySizeFor(memoryGb: number | undefined): number {
  if (memoryGb === undefined) return 0;
  if (memoryGb < 8) return 1;
  if (memoryGb === 8) return 2;
  return Math.round(memoryGb / 4);
}

/** The least memory, in whole GB, the install goes on with. */
export const minimumMemoryGb = 3;

/** A value shown as a reason: a text as it is, anything else as its JSON text. */
export function reasonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return JSON.stringify({ name: value.name, message: value.message, ...(code !== undefined && { code }) });
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A failure shown as a reason: an Error by its message, a record (a client error) as JSON. */
export function failureReason(error: unknown): string {
  if (error instanceof Error) return error.message;
  return reasonText(error);
}

const gib = 1024 ** 3;
export const minimumFreeGib = 14;

/** The first listed drive whose mount point begins the path, letter case aside. */
export function driveOf(drives: readonly OsDrive[], path: string): OsDrive | undefined {
  const lower = path.toLowerCase();
  return drives.find((drive) => drive.mounted !== '' && lower.startsWith(drive.mounted.toLowerCase()));
}

/**
 * Whether the folder's drive has room for the NAS VM: 14 GiB free after rounding, or a drive that
 * reports nothing used. A folder on no listed drive (a share, an empty list) counts as room.
 */
export function hasRoomFor(drives: readonly OsDrive[], path: string): boolean {
  const drive = driveOf(drives, path);
  if (!drive) return true;
  return Math.round(drive.available / gib) >= minimumFreeGib || drive.used === 0;
}

export const progressTrackPx = 340;

/** The image bar's width in px for a progress text such as "37.25%"; full when it cannot be read. */
export function progressWidth(payload: string): number {
  const number = Number.parseFloat(payload.replace('%', ''));
  if (!Number.isFinite(number)) return progressTrackPx;
  return (Math.min(Math.max(number, 0), 100) * progressTrackPx) / 100;
}

export type LinkKind = keyof VmDownloadLinks;

export const imageFileName = 'Norvex_VM_NB.ova';

/** The folder part of a path, by either separator; the path itself when it has none. */
export function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  if (cut < 0) return path;
  // "C:\x" keeps "C:\", "/x" keeps "/".
  const head = path.slice(0, cut);
  return head === '' || /^[A-Za-z]:$/.test(head) ? path.slice(0, cut + 1) : head;
}

/** The download folder of what was typed: the image's own path names its folder. */
export function downloadFolderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return path.slice(cut + 1) === imageFileName ? folderOf(path) : path;
}
