// The answer of the NAS VM's power switch, as the VM status screen reads it.

import type { VmOperationBody } from '../../shared/channels';

export type PowerAnswer = VmOperationBody & {
  readonly error_code: number;
  readonly exists: boolean;
  /** The machine runs now. */
  readonly status: boolean;
  readonly networks?: unknown;
  readonly set_net?: string;
};

/** The switch did what was asked; `status` is whether the machine runs now. */
export function poweredAnswer(status: boolean, extra: Partial<PowerAnswer> = {}): PowerAnswer {
  return { error_code: 0, error_msg: 'Success', exists: true, status, ...extra };
}
