// The NAS VM's SATA ports as the disk service reads them: its own disk on port 0 (whose folder holds
// the raw-disk files), the media on the other ports, and the port the next disk takes.

import { folderOf } from './rawDiskFiles';
import type { AttachedDiskEntry } from './vboxParsers';

export interface SataLayout {
  /** The VM's own disk on port 0 and its folder; undefined while that port is empty. */
  readonly own: { readonly path: string; readonly folder: string } | undefined;
  /** The media of the ports after 0, empty ports left out. */
  readonly attached: readonly AttachedDiskEntry[];
  /** Every port as listed, empty ones with "none". */
  readonly ports: readonly AttachedDiskEntry[];
}

export function sataLayout(ports: readonly AttachedDiskEntry[]): SataLayout {
  const own = ports.find((disk) => disk.port === '0' && disk.path !== 'none');
  return {
    own: own === undefined ? undefined : { path: own.path, folder: folderOf(own.path) },
    attached: ports.filter((disk) => disk.port !== '0' && disk.path !== 'none'),
    ports,
  };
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
