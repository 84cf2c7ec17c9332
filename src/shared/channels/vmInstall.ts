// The answers of the install wizard's channels (the PC check, the two downloads, the hardware test,
// the import) and of the attached raw disks, as the handlers give them and as a page reads them.

import { isRecord, text, wholeNumber } from '../guards';
import { statusAnswer, type StatusAnswer, type StatusBody } from './statusAnswers';

/** One probe's record under `result_end`: error_code 0 with its value, or its failure with `err`. */
export interface ProbeRecordBody extends StatusBody {
  readonly [field: string]: unknown;
}

/** What checkComputerEnvironment answers: 0 with every probe, 2 with those up to the failing one, 3 when the NAS VM is there. */
export interface EnvironmentCheckBody extends StatusBody {
  readonly result_end?: Readonly<Record<string, ProbeRecordBody>>;
}

/** An adapter of the PC that may carry the NAS VM, in the fields the client reads. */
export interface PcAdapter {
  readonly iface: string;
  /** The adapter's full name: what the VM is bridged to. */
  readonly ifaceName: string;
  readonly type: string;
  readonly operstate: string;
  readonly internal: boolean;
  readonly virtual: boolean;
}

export interface PcNetworks {
  readonly networks_list: readonly PcAdapter[];
  /** Undefined when the PC has no adapter to bridge. */
  readonly default_network: PcAdapter | undefined;
  readonly default_network_type: string;
  readonly default_network_operstate: string;
}

/** The probes as the wizard reads them: a value only where its record succeeded and carries it. */
export interface PcCheckReadings {
  /** Whole GB. */
  readonly memoryGb: number | undefined;
  /** Empty without one. */
  readonly arch: string;
  readonly cpuCores: number | undefined;
  readonly networks: PcNetworks | undefined;
  /** Both folders, or none. */
  readonly folders: { readonly download: string; readonly install: string } | undefined;
}

/**
 * The check as the page reads it: the PC's probes, the NAS VM already there (with the background's
 * text), or a failure with its detail as the background gives it (the probes' records, or `err`).
 */
export type EnvironmentCheckAnswer =
  | { readonly kind: 'checked'; readonly probes: PcCheckReadings | undefined }
  | { readonly kind: 'installed'; readonly error_msg: string }
  | { readonly kind: 'failed'; readonly result_end: unknown; readonly err: unknown };

const flag = (value: unknown) => value === true;

function adapterOf(entry: Readonly<Record<string, unknown>>): PcAdapter {
  return {
    iface: text(entry.iface),
    ifaceName: text(entry.ifaceName),
    type: text(entry.type),
    operstate: text(entry.operstate),
    internal: flag(entry.internal),
    virtual: flag(entry.virtual),
  };
}

function networksOf(info: Readonly<Record<string, unknown>>): PcNetworks {
  const chosen = info.default_network;
  return {
    networks_list: Array.isArray(info.networks_list) ? info.networks_list.filter(isRecord).map(adapterOf) : [],
    // "{}" when the list is empty.
    default_network: isRecord(chosen) && Object.keys(chosen).length > 0 ? adapterOf(chosen) : undefined,
    default_network_type: text(info.default_network_type),
    default_network_operstate: text(info.default_network_operstate),
  };
}

function probesOf(records: Readonly<Record<string, unknown>>): PcCheckReadings {
  const usable = (name: string): Readonly<Record<string, unknown>> | undefined => {
    const record = records[name];
    return isRecord(record) && record.error_code === 0 ? record : undefined;
  };
  const network = usable('networkInfo');
  const folders = usable('getDefaultDirPath');
  const download = text(folders?.defaultDownloadDir);
  const install = text(folders?.defaultInstallDir);
  return {
    memoryGb: wholeNumber(usable('memInfo')?.total_mem_gb),
    arch: text(usable('getArchInfo')?.arch),
    cpuCores: wholeNumber(usable('getCpuPhysicalCores')?.cpuCores),
    networks: network && isRecord(network.networksInfo) ? networksOf(network.networksInfo) : undefined,
    folders: download !== '' && install !== '' ? { download, install } : undefined,
  };
}

export function environmentCheckAnswer(raw: unknown): EnvironmentCheckAnswer {
  const body = isRecord(raw) ? raw : {};
  if (body.error_code === 0) return { kind: 'checked', probes: isRecord(body.result_end) ? probesOf(body.result_end) : undefined };
  if (body.error_code === 3) return { kind: 'installed', error_msg: text(body.error_msg) };
  return { kind: 'failed', result_end: body.result_end, err: body.err };
}

/** What a step of the install answers (a download, the hardware test, the import): its code, text and `err`. */
export interface VmStepBody extends StatusBody {
  readonly err?: unknown;
}

/** A step's answer as the page reads it; `err` is the failure's detail as the background gives it. */
export interface VmStepAnswer extends StatusAnswer {
  readonly err: unknown;
}

export function vmStepAnswer(raw: unknown): VmStepAnswer {
  return { ...statusAnswer(raw), err: isRecord(raw) ? raw.err : undefined };
}

/** What downloadVirtualBox answers: `has_machines` once VirtualBox answers; `e` "" when the attempts ran out. */
export interface VirtualBoxDownloadBody extends VmStepBody {
  readonly has_machines?: boolean;
  readonly e?: string;
}

export interface VirtualBoxDownloadAnswer extends VmStepAnswer {
  /** VirtualBox already lists a VM of a name: nothing needs testing. */
  readonly has_machines: boolean;
}

export function virtualBoxDownloadAnswer(raw: unknown): VirtualBoxDownloadAnswer {
  return { ...vmStepAnswer(raw), has_machines: isRecord(raw) && raw.has_machines === true };
}

/** What downloadLumMirror answers: the image's path once it is there. */
export interface ImageDownloadBody extends VmStepBody {
  readonly file_save_path?: string;
  readonly e?: string;
}

export interface ImageDownloadAnswer extends VmStepAnswer {
  /** Empty unless the image is there. */
  readonly file_save_path: string;
  readonly e: string | undefined;
}

export function imageDownloadAnswer(raw: unknown): ImageDownloadAnswer {
  const body = isRecord(raw) ? raw : {};
  return { ...vmStepAnswer(raw), file_save_path: text(body.file_save_path), e: typeof body.e === 'string' ? body.e : undefined };
}

/** What testMirror answers; `delete_error` "" once the test VM's removal is under way. */
export interface MirrorTestBody extends VmStepBody {
  readonly delete_error?: string;
}

/** What installLumMirror answers; a checksum mismatch carries the tool's output (`res`) and the expected digest (`data`). */
export interface MirrorInstallBody extends VmStepBody {
  readonly res?: string;
  readonly data?: string;
}

/** What openFolderDialog answers as the page reads it: the chosen path (the old one when cancelled), or undefined for an answer that is no text. */
export function chosenPathAnswer(raw: unknown): string | undefined {
  return typeof raw === 'string' ? raw : undefined;
}
