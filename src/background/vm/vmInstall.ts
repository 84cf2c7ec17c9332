// Turning an image on disk into the running NAS VM: the hardware test with the small image that
// ships with the client, and the install of the real image (path guards, a strict SHA-1 check,
// the import, the two adapters, the first start headless). The request's reading and the checksum
// check each have their own module.

import { readFile, writeFile } from 'node:fs/promises';

import { pause } from '../../shared/lifecycle/timers';
import type { Logger } from '../../shared/logger';
import { fileChecksOf } from '../persistence/fileChecks';
import { ownPaths, type LocalPath } from '../system/localPaths';
import type { Timers } from '../ports';
import { createImageChecksum, type ChecksumFailure, type ChecksumFiles, type ChecksumTransport } from './imageChecksum';
import type { Sha1Result } from './imageSha1';
import { installPathProblem, installRequestOf, type InstallRequest } from './installRequest';
import { errorDetail, isVirtualisationFailure } from './vboxFailures';
import type { VirtualBox } from './virtualBox';
import { nasVmName } from './nasVmRecord';

export const testVmName = 'test_vm';

export const installKeys = {
  importTestImageFailed: 'service.vm.install.importTestImageFailed',
  biosRequiredForInstallRerun: 'service.vm.install.biosRequiredForInstallRerun',
  importedButNorvexStartFailed: 'service.vm.install.importedButNorvexStartFailed',
  deleteTestImageFailed: 'service.vm.install.deleteTestImageFailed',
  importAndStartSucceeded: 'service.vm.install.importAndStartSucceeded',
  importFailed: 'service.vm.install.importFailed',
  biosRequiredForInstall: 'service.vm.install.biosRequiredForInstall',
  noNorvexMachine: 'service.vm.query.noNorvexMachine',
  importedButAdapterFailed: 'service.vm.install.importedButAdapterFailed',
  noNorvexSystem: 'service.vm.query.noNorvexSystem',
  imageShaFailed: 'service.vm.install.imageShaFailed',
  sha1FileFailed: 'service.vm.install.sha1FileFailed',
  sha1InfoFailed: 'service.vm.install.sha1InfoFailed',
  checksumMismatch: 'service.vm.install.checksumMismatch',
  pathSystemDir: 'service.vm.install.pathSystemDir',
  pathInsideClient: 'service.vm.install.pathInsideClient',
  imageMissing: 'service.vm.install.imageMissing',
} as const;

export type InstallAnswer = {
  readonly error_code: number;
  readonly error_msg: string;
  readonly err?: string;
  readonly delete_error?: string;
  readonly res?: string;
  readonly data?: string;
};

/** The files the install reads and writes; Node's by default. */
export type InstallFiles = ChecksumFiles;

/** The install's files of the PC, each opened where `localPath` says. */
export function installFilesOf(localPath: LocalPath): InstallFiles {
  return {
    exists: fileChecksOf(localPath).pathExists,
    readText: (path) => readFile(localPath(path), 'utf8'),
    writeText: (path, text) => writeFile(localPath(path), text, { encoding: 'utf8', mode: 0o644 }),
  };
}

export const nodeInstallFiles: InstallFiles = installFilesOf(ownPaths);

export interface VmInstallDeps {
  readonly vbox: Pick<VirtualBox, 'list' | 'vmImport' | 'start' | 'unregister' | 'delGuestProperty' | 'modify'>;
  /** Republishes the adapters' MAC addresses as guest properties. */
  readonly setMacProperty: (vm: string) => Promise<unknown>;
  readonly sha1: (path: string) => Promise<Sha1Result>;
  /** The background's Node transport (certificate checks on), for the checksum text. */
  readonly transport: ChecksumTransport;
  readonly files?: InstallFiles;
  readonly timers: Timers;
  /** The small test image shipped in resources/virtual_utils. */
  readonly testImagePath: string;
  /** `<userData>/logs/virtual_utils`: the test VM's base folder. */
  readonly testBaseFolder: string;
  /** The folder that holds the client's resources folder. */
  readonly appFolder: string;
  /** The user's home folder. */
  readonly homeFolder: string;
  /** True while privileged commands need the elevation prompt. */
  readonly needsElevation: () => boolean;
  readonly translate: (key: string, params?: Readonly<Record<string, string>>) => string;
  readonly log: Logger;
}

/** The answer codes of the checksum's failures, as the wizard reads them. */
const checksumCodes: Readonly<Record<ChecksumFailure['failure'], number>> = { sha1FileFailed: 5, imageShaFailed: 6, sha1InfoFailed: 7, checksumMismatch: 8 };

export function createVmInstall(deps: VmInstallDeps) {
  const { vbox, log, translate } = deps;
  const files = deps.files ?? nodeInstallFiles;
  const answer = (error_code: number, key: string, extra: Partial<InstallAnswer> = {}): InstallAnswer => ({ error_code, error_msg: translate(key), ...extra });
  const wait = (ms: number) => pause(deps.timers, ms);
  const verifyImage = createImageChecksum({ sha1: deps.sha1, transport: deps.transport, files, log });

  /** The request's paths allowed and its image verified, or the answer that stops the install. */
  async function checked(request: InstallRequest): Promise<InstallAnswer | undefined> {
    const problem = installPathProblem(request.installPath, deps.homeFolder, deps.appFolder);
    if (problem) return answer(10, installKeys[problem]);
    if (request.mirrorPath === '' || !(await files.exists(request.mirrorPath))) return answer(11, installKeys.imageMissing);
    const refused = await verifyImage(request.mirrorPath, request.sha1Url);
    if (refused === undefined) return undefined;
    log.warn(`install: the checksum step stopped the install (${checksumCodes[refused.failure]})`);
    const { failure, ...fields } = refused;
    return answer(checksumCodes[failure], installKeys[failure], fields);
  }

  /** The imported NAS VM: a stopped VM of the product's name, or the answer when there is none. */
  async function importedVm(): Promise<string | InstallAnswer> {
    const { machines } = await vbox.list();
    const listed = Object.entries(machines);
    if (listed.length === 0) return answer(5, installKeys.noNorvexSystem);
    const picked = listed.find(([, entry]) => entry.name.toLowerCase().includes('norvex') && !entry.running);
    return picked ? picked[0] : answer(3, installKeys.noNorvexMachine);
  }

  /** Adapter 1 NAT with its cable out, adapter 2 bridged to the chosen interface; the stale addresses forgotten first. */
  async function setUpAdapters(vmId: string, ifaceName: string): Promise<InstallAnswer | undefined> {
    for (const key of ['box_lan_ip', 'bridge_ip1']) await vbox.delGuestProperty(vmId, key);
    await wait(500);
    const failed = await vbox.modify(vmId, { nic1: 'nat', natnet1: '172.25/16', cableconnected1: 'off', nic2: 'bridged', bridgeadapter2: ifaceName });
    return failed ? answer(4, installKeys.importedButAdapterFailed, { err: errorDetail(failed) }) : undefined;
  }

  /** The first start, headless, with the MAC addresses republished whatever it gave. */
  async function firstStart(vmId: string): Promise<InstallAnswer> {
    await wait(1000);
    const started = await vbox.start(vmId, { gui: false, elevated: deps.needsElevation() });
    await deps.setMacProperty(vmId).catch((error: unknown) => log.warn('install: the MAC addresses were not republished', error));
    if (started && isVirtualisationFailure(started)) return answer(2, installKeys.biosRequiredForInstall, { err: errorDetail(started) });
    if (started) return answer(16, installKeys.importedButNorvexStartFailed, { err: errorDetail(started) });
    log.info('install: the NAS VM is imported and running');
    return answer(0, installKeys.importAndStartSucceeded);
  }

  return {
    async testMirror(): Promise<InstallAnswer> {
      const { machines } = await vbox.list();
      if (Object.keys(machines).length > 0) return { error_code: 0, error_msg: 'success' };
      const imported = await vbox.vmImport(deps.testImagePath, { vmname: testVmName, basefolder: deps.testBaseFolder });
      if (imported) return answer(1, installKeys.importTestImageFailed, { err: imported });
      const started = await vbox.start(testVmName, { gui: false });
      if (started && isVirtualisationFailure(started)) {
        // Removed after the answer, so the next test tests again.
        void wait(3000)
          .then(() => vbox.unregister(testVmName))
          .then((err) => err && log.warn(`install: the test VM was not removed: ${err}`));
        return answer(2, installKeys.biosRequiredForInstallRerun, { err: errorDetail(started), delete_error: '' });
      }
      if (started) return answer(3, installKeys.importedButNorvexStartFailed, { err: errorDetail(started) });
      await wait(3000);
      const removed = await vbox.unregister(testVmName);
      if (removed) return answer(3, installKeys.deleteTestImageFailed, { err: errorDetail(removed, 'delete_error') });
      return { error_code: 0, error_msg: 'success' };
    },

    async installLumMirror(argument: unknown): Promise<InstallAnswer> {
      const request = installRequestOf(argument);
      const stop = await checked(request);
      if (stop) return stop;
      const { installPath, mirrorPath, cpus, memory } = request;
      const imported = await vbox.vmImport(mirrorPath, { vmname: nasVmName, basefolder: installPath, ...(cpus > 0 && { cpus }), ...(memory > 0 && { memory: memory * 1024 }) });
      if (imported) return answer(1, installKeys.importFailed, { err: imported });
      const vmId = await importedVm();
      if (typeof vmId !== 'string') return vmId;
      return (await setUpAdapters(vmId, request.ifaceName)) ?? firstStart(vmId);
    },
  };
}
