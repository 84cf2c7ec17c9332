// Turning an image on disk into the running NAS VM: the hardware test with the small image that
// ships with the client, and the install of the real image (path guards, a strict SHA-1 check,
// the import, the two adapters, the first start headless).

import { readFile, writeFile } from 'node:fs/promises';

import type { SentRequest, TransportRequest } from '../../shared/http/transport';
import type { Logger } from '../../shared/logger';
import { fileChecksOf } from '../persistence/fileChecks';
import { ownPaths, type LocalPath } from '../system/localPaths';
import { downloadRequestHeaders } from '../downloads/resumableDownload';
import type { AnswerStreamer } from '../os/nodeTransport';
import type { Timers } from '../ports';
import type { Sha1Result } from './imageSha1';
import type { VirtualBox } from './virtualBox';
import { nasVmName } from './vmStatus';

export const testVmName = 'test_vm';
export const sidecarName = 'Norvex_VM_NB.ova.sha1';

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
export interface InstallFiles {
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
}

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
  readonly transport: { stream(request: TransportRequest, streamer: AnswerStreamer): SentRequest };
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

/** A start failure that means hardware virtualisation is off or missing. */
export function isVirtualisationFailure(err: string): boolean {
  const text = err.toLowerCase();
  return (
    (text.includes('vt-x') && text.includes('disabled') && text.includes('bios')) ||
    (text.includes('vt-x') && text.includes('not') && text.includes('available')) ||
    (text.includes('amd-v') && text.includes('disabled') && text.includes('bios'))
  );
}

/** The err text of a start or adapter failure, as the wizard reads it. */
const failureText = (err: string, label = 'error') => `${label}:${err},${JSON.stringify(err)}`;

/** Windows paths compare without regard to case; either separator counts. */
const comparable = (path: string) => path.replace(/\//g, '\\').toLowerCase();

/** Folders the NAS VM's files must not go into: the system's and the client's own. */
export function installPathProblem(installPath: string, homeFolder: string, appFolder: string): 'pathSystemDir' | 'pathInsideClient' | undefined {
  const path = comparable(installPath);
  const systemParts = ['program files', 'programdata', 'c:\\windows', `${comparable(homeFolder).replace(/\\+$/, '')}\\appdata`];
  if (systemParts.some((part) => path.includes(part))) return 'pathSystemDir';
  const own = `${comparable(appFolder).replace(/\\+$/, '')}\\`;
  if (`${path.replace(/\\+$/, '')}\\`.includes(own)) return 'pathInsideClient';
  return undefined;
}

const sha1Pattern = /^[0-9a-f]{40}$/i;

export function createVmInstall(deps: VmInstallDeps) {
  const { vbox, log, translate } = deps;
  const files = deps.files ?? nodeInstallFiles;
  const answer = (error_code: number, key: string, extra: Partial<InstallAnswer> = {}): InstallAnswer => ({ error_code, error_msg: translate(key), ...extra });
  const wait = (ms: number) => new Promise<void>((resolve) => deps.timers.after(ms, resolve));

  /** The checksum text at the address: its status and body, or why it did not arrive whole. */
  const fetchText = async (url: string): Promise<{ ok: true; status: number; text: string } | { ok: false; broken: boolean; err: string }> => {
    let status = 0;
    let text = '';
    let tooLong = false;
    const streamer: AnswerStreamer = async (head, body) => {
      status = head.status;
      for await (const piece of body) {
        text += piece.toString('utf8');
        // A SHA-1 is 40 characters; a page that long is no checksum file.
        if (text.length > 4096) {
          tooLong = true;
          break;
        }
      }
    };
    const outcome = await deps.transport.stream(
      { method: 'GET', url, headers: { ...downloadRequestHeaders }, timeoutMs: 30_000, tls: { mode: 'verify' } },
      streamer,
    ).done;
    if (tooLong) return { ok: true, status, text: text.slice(0, 4096) };
    if (outcome.kind === 'answer') return { ok: true, status, text };
    const err = outcome.kind === 'error' ? `${outcome.error.code}: ${outcome.error.message}` : outcome.kind;
    return { ok: false, broken: status !== 0, err };
  };

  /**
   * The checksum step: undefined when the image may be imported (verified, or no checksum is known
   * at all), else the answer that stops the install.
   */
  const checksumStep = async (imagePath: string, sha1Url: string | undefined): Promise<InstallAnswer | undefined> => {
    const cut = Math.max(imagePath.lastIndexOf('\\'), imagePath.lastIndexOf('/'));
    const sidecarPath = `${imagePath.slice(0, cut + 1)}${sidecarName}`;
    const sidecar = (await files.exists(sidecarPath)) ? (await files.readText(sidecarPath).catch(() => '')).trim() : undefined;
    let digest: Sha1Result | undefined;
    const imageDigest = async () => (digest ??= await deps.sha1(imagePath));

    if (sidecar !== undefined && sha1Pattern.test(sidecar)) {
      const own = await imageDigest();
      if (own.ok && own.digest === sidecar.toLowerCase()) return undefined;
      if (!sha1Url) {
        if (!own.ok) return answer(7, installKeys.sha1InfoFailed, { err: own.err });
        return answer(8, installKeys.checksumMismatch, { res: own.output, data: sidecar });
      }
    }
    if (!sha1Url) {
      if (sidecar !== undefined) log.warn('install: the checksum file beside the image is no SHA-1; it is ignored');
      log.info('install: no checksum is known for the image; it is imported as chosen');
      return undefined;
    }
    const fetched = await fetchText(sha1Url);
    if (!fetched.ok) {
      if (fetched.broken) return answer(5, installKeys.sha1FileFailed, { err: fetched.err });
      return answer(6, installKeys.imageShaFailed, { err: `${fetched.err}${JSON.stringify(fetched.err)}` });
    }
    const expected = fetched.text.trim();
    // Only a well-formed digest can tell that the image differs and must be fetched again.
    if (fetched.status < 200 || fetched.status > 299 || !sha1Pattern.test(expected)) {
      return answer(6, installKeys.imageShaFailed, { err: `the checksum address answered HTTP ${fetched.status} without a SHA-1` });
    }
    if (sidecar === undefined) await files.writeText(sidecarPath, expected).catch((error: unknown) => log.warn('install: the checksum file was not written', error));
    const own = await imageDigest();
    if (!own.ok) return answer(7, installKeys.sha1InfoFailed, { err: own.err });
    if (own.digest !== expected.toLowerCase()) return answer(8, installKeys.checksumMismatch, { res: own.output, data: expected });
    return undefined;
  };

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
        return answer(2, installKeys.biosRequiredForInstallRerun, { err: failureText(started), delete_error: '' });
      }
      if (started) return answer(3, installKeys.importedButNorvexStartFailed, { err: failureText(started) });
      await wait(3000);
      const removed = await vbox.unregister(testVmName);
      if (removed) return answer(3, installKeys.deleteTestImageFailed, { err: failureText(removed, 'delete_error') });
      return { error_code: 0, error_msg: 'success' };
    },

    async installLumMirror(argument: unknown): Promise<InstallAnswer> {
      // A text that does not parse fails the request; a value that is no record has no fields.
      const parsed: unknown = typeof argument === 'string' ? JSON.parse(argument) : argument;
      const request: Record<string, unknown> = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
      const installPath = typeof request.install_path === 'string' ? request.install_path : '';
      const mirrorPath = typeof request.mirror_path === 'string' ? request.mirror_path : '';
      const sha1Url = typeof request.sha1_url === 'string' && request.sha1_url.trim() !== '' ? request.sha1_url.trim() : undefined;
      const cpus = Number.isSafeInteger(request.cpus) ? (request.cpus as number) : 0;
      const memory = Number.isSafeInteger(request.memory_size) ? (request.memory_size as number) : 0;
      const ifaceName = typeof request.ifaceName === 'string' ? request.ifaceName : '';

      const problem = installPathProblem(installPath, deps.homeFolder, deps.appFolder);
      if (problem) return answer(10, installKeys[problem]);
      if (mirrorPath === '' || !(await files.exists(mirrorPath))) return answer(11, installKeys.imageMissing);

      const stop = await checksumStep(mirrorPath, sha1Url);
      if (stop) {
        log.warn(`install: the checksum step stopped the install (${stop.error_code})`);
        return stop;
      }

      const imported = await vbox.vmImport(mirrorPath, {
        vmname: nasVmName,
        basefolder: installPath,
        ...(cpus > 0 && { cpus }),
        ...(memory > 0 && { memory: memory * 1024 }),
      });
      if (imported) return answer(1, installKeys.importFailed, { err: imported });

      const { machines } = await vbox.list();
      const listed = Object.entries(machines);
      if (listed.length === 0) return answer(5, installKeys.noNorvexSystem);
      const picked = listed.find(([, entry]) => entry.name.toLowerCase().includes('norvex') && !entry.running);
      if (!picked) return answer(3, installKeys.noNorvexMachine);
      const [vmId] = picked;
      for (const key of ['box_lan_ip', 'bridge_ip1']) await vbox.delGuestProperty(vmId, key);

      await wait(500);
      const setUp = await vbox.modify(vmId, { nic1: 'nat', natnet1: '172.25/16', cableconnected1: 'off', nic2: 'bridged', bridgeadapter2: ifaceName });
      if (setUp) return answer(4, installKeys.importedButAdapterFailed, { err: failureText(setUp) });

      await wait(1000);
      const started = await vbox.start(vmId, { gui: false, elevated: deps.needsElevation() });
      await deps.setMacProperty(vmId).catch((error: unknown) => log.warn('install: the MAC addresses were not republished', error));
      if (started && isVirtualisationFailure(started)) return answer(2, installKeys.biosRequiredForInstall, { err: failureText(started) });
      if (started) return answer(16, installKeys.importedButNorvexStartFailed, { err: failureText(started) });
      log.info('install: the NAS VM is imported and running');
      return answer(0, installKeys.importAndStartSucceeded);
    },
  };
}
