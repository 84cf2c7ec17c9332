// What each value must be before it stands in a VBoxManage argument array. A plain run passes
// the array without a shell, so a path keeps its blanks, "&", "^", "%" and "!". A run through the
// elevation prompt becomes one line of a batch file: the command line's quoting escapes "&", "^" and
// "%" there, and "!" (which cmd may expand, with no escape that holds either way) is refused for such
// a run only. Names, keys and option values never need cmd's characters and are held to plain
// words. VBoxManage takes any word that begins with "-" as an option, so no value may.

import { localPathProblem, localPathProblemText, pathFormOf, type PathForm } from '../../shared/paths';
import { hasControlCharacter } from '../system/controlCharacters';

export class VboxValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VboxValueError';
  }
}

const machineIdPattern = /^\{?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\}?$/i;

/** A VirtualBox machine id as the listing prints it (braces allowed). */
export function isMachineId(value: unknown): value is string {
  return typeof value === 'string' && machineIdPattern.test(value);
}

/** Characters of cmd and the shells: a name, key or option value never needs them. */
const shellCharacters = /["%!^<>|&`]/;

function boundedText(value: unknown, what: string, maxLength: number): string {
  if (typeof value !== 'string' || value.trim() === '') throw new VboxValueError(`the ${what} is empty`);
  if (value.length > maxLength) throw new VboxValueError(`the ${what} is longer than ${maxLength} characters`);
  if (hasControlCharacter(value)) throw new VboxValueError(`the ${what} holds a control character`);
  if (value.startsWith('-')) throw new VboxValueError(`the ${what} begins with "-"`);
  if (value !== value.trim()) throw new VboxValueError(`the ${what} begins or ends with a blank`);
  return value;
}

function plainText(value: unknown, what: string, maxLength: number): string {
  const text = boundedText(value, what, maxLength);
  if (shellCharacters.test(text)) throw new VboxValueError(`the ${what} holds one of the characters " % ! ^ < > | & \``);
  return text;
}

/** A run through the elevation prompt: every argument must survive the batch file's line. */
export function checkElevatedArguments(args: readonly string[]): readonly string[] {
  if (args.some((arg) => arg.includes('!'))) throw new VboxValueError('a value holds "!", which a command through the elevation prompt cannot carry');
  return args;
}

/** A machine id, or a machine name that VirtualBox could have listed. */
export function checkVmReference(value: unknown): string {
  if (isMachineId(value)) return value;
  return plainText(value, 'VM name', 120);
}

/** A guest property's name: the guest's own (such as "bridge_ip1") or a path of VirtualBox's tree. */
export function checkPropertyKey(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_][A-Za-z0-9_./-]{0,127}$/.test(value)) {
    throw new VboxValueError('the guest property name is not letters, digits and "_ . / -"');
  }
  return value;
}

/** A guest property's value (a MAC address, a list of addresses); it may be empty. */
export function checkPropertyValue(value: unknown): string {
  if (value === '') return value;
  return plainText(value, 'guest property value', 1024);
}

/**
 * A shared folder's name: anything but blanks, "&" and a backslash (what the screen refuses too),
 * and never a control character or a leading "-", which VBoxManage would take for an option. The
 * shared-folder commands run without the elevation prompt, so no shell reads the name.
 */
export function checkSharedFolderName(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.startsWith('-') || /[\s&\\]/u.test(value) || hasControlCharacter(value)) {
    throw new VboxValueError('the shared folder name is empty, begins with "-", or holds a blank, "&", a backslash or a control character');
  }
  return value;
}

export { pathFormOf, type PathForm };

/**
 * An absolute local path of the system VirtualBox runs on: "C:\\..." on Windows, "/..." elsewhere,
 * as the one local path guard has it (no share, device or namespace form, no wildcard, no "..").
 */
export function checkLocalPath(value: unknown, what: string, form: PathForm): string {
  const text = boundedText(value, what, form === 'posix' ? 1024 : 259);
  const problem = localPathProblem(text, form);
  // A folder such as "C:\\Users\\Tom & Jerry\\VMs" is a path like any other.
  if (problem === undefined) return text;
  throw new VboxValueError(`the ${what} ${localPathProblemText[problem]}`);
}

/** A "modifyvm" option's name, such as "nic1" or "cableconnected2". */
export function checkOptionName(value: string): string {
  if (!/^[a-z][a-z0-9]{0,39}$/.test(value)) throw new VboxValueError(`the VM option "${value.slice(0, 40)}" is not a plain option name`);
  return value;
}

/** A "modifyvm" option's value: a word, a number, a network ("172.25/16") or a host adapter's name. */
export function checkOptionValue(value: unknown): string {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  return plainText(text, 'VM option value', 255);
}

/** A physical disk's number as Windows counts them. */
export function checkDiskIndex(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,3}$/.test(text)) throw new VboxValueError('the disk number is not 0 to 999');
  return String(Number(text));
}

/** A disk image's file: an absolute local path ending in ".vmdk". */
export function checkVmdkPath(value: unknown, form: PathForm): string {
  const path = checkLocalPath(value, 'disk file', form);
  if (!/\.vmdk$/i.test(path)) throw new VboxValueError('the disk file is not a ".vmdk" file');
  return path;
}

/** A controller's port or device number. */
export function checkSlotNumber(value: unknown, what: string): string {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,2}$/.test(text)) throw new VboxValueError(`the ${what} is not 0 to 99`);
  return String(Number(text));
}

/** The kinds of medium this client attaches. */
export function checkMediumType(value: unknown): string {
  if (value !== 'hdd') throw new VboxValueError('the medium type is not "hdd"');
  return value;
}

export { refusedBeforeRunningKey as refusalKey } from '../system/commandRunner';

/** The value check's reason as a run's error text, in English for the log; nothing has run. */
export function refusal(error: unknown): string {
  if (error instanceof VboxValueError) return `refused before running: ${error.message}`;
  throw error;
}
