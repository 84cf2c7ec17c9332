// The file-sync channels' requests, JSON texts from the page, checked before anything runs: the
// box's serial number (from serial_number or the task name, which must agree), the folders and the
// configuration the box copy program reads.

import { isRecord } from '../../shared/guards';
import { checkLocalPath, checkSerialNumber, checkTargetPath, fileSyncTaskName, fileSyncTaskPrefix, TaskInputError, type PathRules } from './taskValues';

const maxConfigLength = 64 * 1024;

function parseRequest(raw: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new TaskInputError('the request is not a JSON text');
  }
  if (!isRecord(value)) throw new TaskInputError('the request is not a record');
  return value;
}

/** The serial number of a request: serial_number, else the one in task_name; both must agree. */
function serialOf(request: Record<string, unknown>): string {
  const taskName = request.task_name;
  const fromName =
    typeof taskName === 'string' && taskName.startsWith(fileSyncTaskPrefix) ? taskName.slice(fileSyncTaskPrefix.length) : undefined;
  const serial = checkSerialNumber(request.serial_number ?? fromName);
  if (taskName !== undefined && taskName !== fileSyncTaskName(serial)) {
    throw new TaskInputError('the task name is not the file-sync task of that serial number');
  }
  return serial;
}

export interface BoxCopyRequest {
  readonly serial: string;
  readonly source: string;
  /** The configuration the copy program reads, as its file holds it. */
  readonly configText: string;
}

export interface SmbCopyRequest {
  readonly serial: string;
  readonly source: string;
  readonly target: string;
}

/** A copy to the box; throws TaskInputError for a value that is refused. */
export function boxCopyRequestOf(raw: string, rules: PathRules): BoxCopyRequest {
  const request = parseRequest(raw);
  const serial = serialOf(request);
  const source = checkLocalPath(request.source_path, 'the source folder', rules);
  const config = request.task_config;
  if (!Array.isArray(config) || !isRecord(config[0])) throw new TaskInputError('task_config must be a list whose first entry is a record');
  const configText = JSON.stringify(config);
  if (configText.length > maxConfigLength) throw new TaskInputError('task_config is too long');
  return { serial, source, configText };
}

/** A copy to a shared folder; throws TaskInputError for a value that is refused. */
export function smbCopyRequestOf(raw: string, rules: PathRules): SmbCopyRequest {
  const request = parseRequest(raw);
  const serial = serialOf(request);
  const source = checkLocalPath(request.source_path, 'the source folder', rules);
  const target = checkTargetPath(request.target_path, 'the target folder', rules);
  return { serial, source, target };
}

/** The serial number of a request that names only the box; throws TaskInputError when it is refused. */
export function serialRequestOf(raw: string): string {
  return checkSerialNumber(parseRequest(raw).serial_number);
}
