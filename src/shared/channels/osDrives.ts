// The os:drives channel: the PC's drives with their free and used bytes, for the install wizard's
// free-space rule. It needs no NAS VM, so it answers on a first install too.

import { isRecord } from '../guards';

export interface OsDrive {
  /** Such as "C:" (Windows) or "/" (elsewhere). */
  readonly mounted: string;
  /** Free bytes. */
  readonly available: number;
  /** Used bytes. */
  readonly used: number;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The drives as a page reads them: entries without a mount point left out; anything but a list lists none. */
export function osDrivesAnswer(raw: unknown): OsDrive[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((drive: unknown) =>
    isRecord(drive) && typeof drive.mounted === 'string' ? [{ mounted: drive.mounted, available: finite(drive.available), used: finite(drive.used) }] : [],
  );
}
