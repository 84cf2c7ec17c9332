// The os:drives channel: the PC's drives with their free and used bytes, for the install wizard's
// free-space rule. It needs no NAS VM, so it answers on a first install too.

export interface OsDrive {
  /** Such as "C:" (Windows) or "/" (elsewhere). */
  readonly mounted: string;
  /** Free bytes. */
  readonly available: number;
  /** Used bytes. */
  readonly used: number;
}
