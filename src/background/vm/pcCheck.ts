// The install wizard's first question: is the NAS VM already on this PC, and if not, what does the
// PC offer (memory, adapters with a default for bridging, architecture, cores, default folders)?
// The probes run at once; the first that fails answers.

import { posix, win32 } from 'node:path';

import { errorText } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import { isFolder as ownIsFolder } from '../persistence/fileChecks';
import { chooseDefaultInterface, isSkippedBridgeTarget, type HostInterface } from './hostInfo';

/** What the system-information probe answers; any field may be missing. */
export interface PcProbes {
  mem(): Promise<{ readonly total?: number }>;
  networkInterfaces(): Promise<readonly HostInterface[] | undefined>;
  osInfo(): Promise<{ readonly arch?: string }>;
  cpu(): Promise<{ readonly cores?: number }>;
}

export type VmIdListing = { readonly ok: true; readonly vms: readonly { readonly id: string; readonly name: string }[] } | { readonly ok: false };

export interface PcCheckDeps {
  readonly probes: PcProbes;
  readonly listVms: () => Promise<VmIdListing>;
  /** `vir_machines` of db.json and its writer. */
  readonly recordedVms: () => readonly string[];
  readonly recordVms: (ids: readonly string[]) => Promise<void>;
  /** The user's home folder, as Windows writes it. */
  readonly homeFolder: string;
  /** Whose path rules the home folder follows; the platform the process runs on by default. */
  readonly platform?: string;
  /** Whether a path of the PC is a folder; this process's own file system by default. */
  readonly isFolder?: (path: string) => Promise<boolean>;
  readonly translate: (key: string) => string;
  readonly log: Logger;
}

export interface ProbeRecord {
  readonly error_code: number;
  readonly error_msg: string;
  readonly err?: unknown;
  readonly [field: string]: unknown;
}

export type PcCheckAnswer = {
  readonly error_code: 0 | 2 | 3;
  readonly error_msg: string;
  readonly result_end?: Readonly<Record<string, ProbeRecord>>;
};

export const pcCheckKeys = {
  infoFailed: 'service.vm.query.infoFailed',
  alreadyInstalled: 'service.vm.install.alreadyInstalled',
  memoryFailed: 'service.vm.query.memoryFailed',
  memoryQueryFailed: 'service.vm.query.memoryQueryFailed',
  osTypeFailed: 'service.vm.query.osTypeFailed',
  osTypeQueryFailed: 'service.vm.query.osTypeQueryFailed',
  cpuFailed: 'service.vm.query.cpuFailed',
  cpuQueryFailed: 'service.vm.query.cpuQueryFailed',
  adapterFailed: 'service.vm.query.adapterFailed',
} as const;

/** The NAS VM's name holds this word, in any case. */
const productWord = 'norvex';

class ProbeFailure extends Error {
  constructor(
    readonly probeName: string,
    readonly record: ProbeRecord,
  ) {
    super(probeName);
  }
}

/** The interfaces that may carry the NAS VM, and the default among them. */
export function networksInfo(interfaces: readonly HostInterface[]) {
  const list = interfaces.filter((iface) => !iface.virtual && !iface.internal && !isSkippedBridgeTarget(iface));
  const chosen = chooseDefaultInterface(list);
  return {
    networks_list: list,
    default_network: chosen ?? {},
    default_network_type: chosen?.type ?? '',
    default_network_operstate: chosen?.operstate ?? '',
  };
}

export function createPcCheck(deps: PcCheckDeps): { checkComputerEnvironment(): Promise<PcCheckAnswer> } {
  const { probes, translate } = deps;
  const ok = (fields: Record<string, unknown>): ProbeRecord => ({ error_code: 0, error_msg: 'Success', ...fields });
  const failed = (name: string, code: number, key: string, err: unknown) => new ProbeFailure(name, { error_code: code, error_msg: translate(key), err });

  /** Runs a probe; its own failure and a missing value fail differently. */
  const probe = async <T>(name: string, code: number, ask: () => Promise<T>, queryKey: string, read: (value: T) => ProbeRecord | undefined, missingKey: string) => {
    let value: T;
    try {
      value = await ask();
    } catch (error) {
      throw failed(name, code, queryKey, errorText(error));
    }
    const record = read(value);
    if (!record) throw failed(name, code, missingKey, value);
    return record;
  };

  /** The NAS VM already registered (recorded again when db.json lost track of it), if any. */
  const installedVm = async (): Promise<boolean> => {
    const listing = await deps.listVms().catch(() => ({ ok: false }) as const);
    if (!listing.ok || listing.vms.length === 0) return false;
    const recorded = deps.recordedVms();
    const found = listing.vms.find((vm) => vm.name.toLowerCase().includes(productWord) || (recorded.length > 0 && recorded.includes(vm.id)));
    if (!found) return false;
    const first = recorded[0];
    if (!recorded.includes(found.id) && (first === undefined || !listing.vms.some((vm) => vm.id === first))) {
      await deps.recordVms([found.id]).catch((error: unknown) => deps.log.warn('recording the NAS VM failed', error));
    }
    return true;
  };

  return {
    async checkComputerEnvironment() {
      if (await installedVm()) return { error_code: 3, error_msg: translate(pcCheckKeys.alreadyInstalled) };
      const gathered: Record<string, ProbeRecord> = {};
      const gather = (name: string, work: Promise<ProbeRecord>) =>
        work.then((record) => {
          gathered[name] = record;
        });
      try {
        await Promise.all([
          gather(
            'memInfo',
            probe('memInfo', 2, () => probes.mem(), pcCheckKeys.memoryQueryFailed, (mem) => (mem.total ? ok({ total_mem_gb: String(Math.round(mem.total / 1024 ** 3)) }) : undefined), pcCheckKeys.memoryFailed),
          ),
          gather(
            'networkInfo',
            probe('networkInfo', 5, () => probes.networkInterfaces(), pcCheckKeys.adapterFailed, (list) => (Array.isArray(list) ? ok({ networksInfo: networksInfo(list) }) : undefined), pcCheckKeys.adapterFailed),
          ),
          gather('getArchInfo', probe('getArchInfo', 3, () => probes.osInfo(), pcCheckKeys.osTypeQueryFailed, (os) => (os.arch ? ok({ arch: os.arch }) : undefined), pcCheckKeys.osTypeFailed)),
          gather('getCpuPhysicalCores', probe('getCpuPhysicalCores', 4, () => probes.cpu(), pcCheckKeys.cpuQueryFailed, (cpu) => (cpu.cores ? ok({ cpuCores: cpu.cores }) : undefined), pcCheckKeys.cpuFailed)),
          gather(
            'getDefaultDirPath',
            (async () => {
              const isFolder = deps.isFolder ?? ownIsFolder;
              const downloads = ((deps.platform ?? process.platform) === 'win32' ? win32 : posix).join(deps.homeFolder, 'Downloads');
              const both = (await isFolder(deps.homeFolder)) && (await isFolder(downloads));
              return ok({ defaultDownloadDir: both ? downloads : '', defaultInstallDir: both ? deps.homeFolder : '' });
            })(),
          ),
        ]);
      } catch (error) {
        if (!(error instanceof ProbeFailure)) throw error;
        deps.log.warn(`PC check: ${error.probeName} failed`);
        // What had answered before the failure, and the failing record itself.
        return { error_code: 2, error_msg: translate(pcCheckKeys.infoFailed), result_end: { ...gathered, [error.probeName]: error.record } };
      }
      return { error_code: 0, error_msg: 'Success', result_end: gathered };
    },
  };
}

/** The probes of the systeminformation library. */
export async function systemInformationProbes(): Promise<PcProbes> {
  const si = await import('systeminformation');
  return {
    mem: () => si.mem(),
    networkInterfaces: async () => {
      const list = await si.networkInterfaces();
      return (Array.isArray(list) ? list : [list]).map((iface) => ({
        iface: iface.iface,
        ifaceName: iface.ifaceName,
        ip4: iface.ip4,
        type: iface.type,
        operstate: iface.operstate,
        virtual: iface.virtual,
        internal: iface.internal,
      }));
    },
    osInfo: () => si.osInfo(),
    cpu: () => si.cpu(),
  };
}
