// Whole host disks for the NAS VM, as the disk screen's four channels ask: a request is read and its
// disk number checked before anything runs, a change waits for a recorded NAS VM that is not
// running, and VirtualBox 7 attaches the raw-disk files where VirtualBox 6 only writes them. The
// allocation, the deallocation and the status each have their own module.

import type { DiskChangeBody } from '../../shared/channels';
import { isRecord } from '../../shared/guards';
import type { Logger } from '../../shared/logger';
import type { Database } from '../persistence/database';
import type { Timers } from '../ports';
import type { CommandRunner } from '../system/commandRunner';
import { ownPaths, type LocalPath } from '../system/localPaths';
import { diskAnswerOf, vmDiskKeys } from './diskAnswers';
import { createDiskAllocation } from './diskAllocation';
import { createDiskDeallocation } from './diskDeallocation';
import { createDiskStatus } from './diskStatus';
import { createHostDiskInventory, type ShareDiskListAnswer } from './hostDisks';
import { createMediumCommands } from './mediumCommands';
import { vmFolderFilesOf, type VmFolderFiles } from './rawDiskFiles';
import { listedMachine } from './vboxParsers';
import { checkDiskIndex } from './vboxValues';
import type { VirtualBox } from './virtualBox';
import { recordedVms, vmDbKeys } from './nasVmRecord';

export interface VmDiskDeps {
  readonly vbox: Pick<VirtualBox, 'list' | 'getVboxVersion' | 'listVirHddInfoOntatVir' | 'listVirHddInfo' | 'createmedium' | 'closemedium' | 'attach'>;
  readonly db: Pick<Database, 'get'>;
  /** The PC's disks as the disk screen lists them. */
  readonly inventory: { getShareDiskList(): Promise<ShareDiskListAnswer> };
  readonly files: VmFolderFiles;
  readonly timers: Timers;
  /** The store's flag: privileged commands go through the elevation prompt. */
  readonly verbs: () => boolean;
  /** The drive Windows runs from, such as "C:". */
  readonly windowsDrive: string;
  readonly translate: (key: string, params?: Readonly<Record<string, string>>) => string;
  readonly log: Logger;
}

interface DiskRequest {
  readonly status: unknown;
  readonly diskIndex: unknown;
}

/** A text that does not parse fails the request. */
function readRequest(text: string): DiskRequest {
  const parsed: unknown = JSON.parse(text);
  return isRecord(parsed) ? { status: parsed.status, diskIndex: parsed.diskIndex } : { status: undefined, diskIndex: undefined };
}

export function createVmDisks(deps: VmDiskDeps) {
  const { vbox, log } = deps;
  const answer = diskAnswerOf(deps.translate);
  const commands = createMediumCommands({ vbox, timers: deps.timers, verbs: deps.verbs });
  const allocate = createDiskAllocation({ commands, inventory: deps.inventory, windowsDrive: deps.windowsDrive, answer, log });
  const deallocate = createDiskDeallocation({ commands, files: deps.files, answer, log });
  const status = createDiskStatus({ commands, files: deps.files, verbs: deps.verbs, answer, log });

  /** The request's disk number, or the answer that refuses it before anything runs. */
  function diskNumber(request: DiskRequest, what: string): string | DiskChangeBody {
    try {
      return checkDiskIndex(request.diskIndex);
    } catch (error) {
      log.warn(`disk ${what} refused: ${String(error)}`);
      return answer(1, vmDiskKeys.invalidDiskNumber);
    }
  }

  /** A recorded NAS VM that is not running, or the answer that ends the change. */
  async function stoppedVm(noVmKey: string): Promise<DiskChangeBody | undefined> {
    const { machines, err } = await vbox.list();
    if (err) {
      log.warn(`disk change: the machines could not be listed, going on: ${err}`);
      return undefined;
    }
    const stored = deps.db.get(vmDbKeys.machines);
    const id: unknown = Array.isArray(stored) ? stored[0] : undefined;
    if (typeof id !== 'string' || id === '') return answer(2, noVmKey);
    return listedMachine(machines, id)?.running ? answer(2, vmDiskKeys.busy) : undefined;
  }

  /** Version 7 attaches; anything else (6, or no answer) works with files only. */
  async function attaches(): Promise<boolean> {
    const { err, major } = await vbox.getVboxVersion();
    return !err && Number(major) >= 7;
  }

  return {
    async allocateVirtualDisk(text: string): Promise<DiskChangeBody> {
      const request = readRequest(text);
      if (request.status !== 'createMedium') return answer(1, vmDiskKeys.unknownStatus, { status: String(request.status) });
      const n = diskNumber(request, 'allocation');
      if (typeof n !== 'string') return n;
      return (await stoppedVm(vmDiskKeys.noServiceServer)) ?? allocate(n, await attaches());
    },

    async deallocateVirtualDisk(text: string): Promise<DiskChangeBody> {
      const request = readRequest(text);
      // The page sends only this status; another one changes nothing and fails the request.
      if (request.status !== 'deleteMedium') throw new Error(deps.translate(vmDiskKeys.unknownStatus, { status: String(request.status) }));
      const n = diskNumber(request, 'deallocation');
      if (typeof n !== 'string') return n;
      const stopped = await stoppedVm(vmDiskKeys.noNasServer);
      if (stopped) return stopped;
      const done = await deallocate(n, await attaches());
      if ('error_code' in done) return done;
      return { action: 'check_deleted', deletedDisks: done.deletedDisks, ...answer(0, vmDiskKeys.doneRefresh) };
    },

    getCreatedDiskStatus: () => status.getCreatedDiskStatus(),
    getAllocated: () => status.getAllocated(),
  };
}

export type VmDisks = ReturnType<typeof createVmDisks>;

export interface VmDiskSetup {
  readonly runner: CommandRunner;
  readonly vbox: VmDiskDeps['vbox'];
  readonly db: Pick<Database, 'get'>;
  readonly timers: Timers;
  readonly verbs: () => boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly translate: VmDiskDeps['translate'];
  readonly log: Logger;
  /** Where this process opens the PC's paths; the paths themselves by default. */
  readonly localPath?: LocalPath;
}

/** The disk service over the PC's own disk list, files and drive. */
export function setUpVmDisks(setup: VmDiskSetup): VmDisks {
  const recorded = () => recordedVms(setup.db);
  const systemRoot = setup.env.SystemRoot ?? setup.env.SYSTEMROOT ?? 'C:\\Windows';
  return createVmDisks({
    vbox: setup.vbox,
    db: setup.db,
    inventory: createHostDiskInventory({ runner: setup.runner, env: setup.env, recordedVms: recorded, translate: (key) => setup.translate(key), log: setup.log }),
    files: vmFolderFilesOf(setup.localPath ?? ownPaths),
    timers: setup.timers,
    verbs: setup.verbs,
    windowsDrive: /^[A-Za-z]:/.test(systemRoot) ? systemRoot.slice(0, 2) : 'C:',
    translate: setup.translate,
    log: setup.log,
  });
}
