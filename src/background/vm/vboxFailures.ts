// What a failed VBoxManage run says, for the VM services to decide on: why a start failed, which
// media failure it was, and a failure's text in the form the screens read ("error:<text>,<JSON>").

import { vboxErrors } from './virtualBox';

/** A failed command's text as the screens read it: the label and text, then the text as JSON. */
export function errorDetail(err: string, label = 'error'): string {
  return `${label}:${err},${JSON.stringify(err)}`;
}

export type StartError = 'bios' | 'amdBios' | 'noBridge' | 'permission' | 'other';

/** What a failed start says, first match wins. */
export function classifyStartError(err: string): StartError {
  const text = err.toLowerCase();
  const has = (...words: string[]) => words.every((word) => text.includes(word));
  if (has('vt-x', 'disabled', 'bios') || has('vt-x', 'not', 'available')) return 'bios';
  if (has('amd-v', 'disabled', 'bios')) return 'amdBios';
  if (has('not', 'bridged', 'adapter', 'verr_internal_error')) return 'noBridge';
  if (has(vboxErrors.declined) || has(vboxErrors.accessDenied)) return 'permission';
  return 'other';
}

/** A start failure that means hardware virtualisation is off or missing. */
export function isVirtualisationFailure(err: string): boolean {
  const kind = classifyStartError(err);
  return kind === 'bios' || kind === 'amdBios';
}

export type MediumFailure = 'alreadyExists' | 'fileNotFound' | 'invalidArgument' | 'accessDenied' | 'declined' | 'inUse' | 'invalidVmState' | 'fileError';

/** VBoxManage's words for each failure, lower-cased. */
const mediumFailureSigns: Readonly<Record<MediumFailure, readonly string[]>> = {
  alreadyExists: ['verr_already_exists'],
  fileNotFound: ['verr_file_not_found'],
  invalidArgument: ['e_invalidarg'],
  accessDenied: [vboxErrors.accessDenied],
  declined: [vboxErrors.declined],
  inUse: ['vbox_e_invalid_object_state', 'vbox_e_object_in_use', 'verr_sharing_violation'],
  invalidVmState: ['vbox_e_invalid_vm_state'],
  fileError: ['vbox_e_file_error'],
};

/** The first of the failures a caller tells apart, in its order, that the text shows (case aside); else 'other'. */
export function mediumFailure<K extends MediumFailure>(err: string, kinds: readonly K[]): K | 'other' {
  const text = err.toLowerCase();
  return kinds.find((kind) => mediumFailureSigns[kind].some((sign) => text.includes(sign))) ?? 'other';
}
