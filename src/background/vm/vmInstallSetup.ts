// The install wizard's background services built from the parts start-up has: the PC check, the
// two downloads, the hardware test and the install, and the PC's disk listing.

import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { shippedResourcesFolder } from '../system/shippedResources';
import { ownPaths, type LocalPath, type PcPath } from '../system/localPaths';
import { fileChecksOf } from '../persistence/fileChecks';

import type { ChannelHandlerSet } from '../../shared/channels';
import type { Logger } from '../../shared/logger';
import { pathFormOf } from '../../shared/paths';
import { createResumableDownloads } from '../downloads/resumableDownload';
import type { AnswerStreamer } from '../os/nodeTransport';
import type { Database } from '../persistence/database';
import type { Timers } from '../ports';
import type { CommandRunner } from '../system/commandRunner';
import type { TransportRequest, SentRequest } from '../../shared/http/transport';
import { createAuthenticodeCheck, createRootOwnedCheck } from '../tunnels/mesh/imageCheck';
import { createHostDiskInventory } from './hostDisks';
import type { ImageFolders } from './imageFolders';
import { createImageSha1 } from './imageSha1';
import { createPcCheck, type PcProbes } from './pcCheck';
import type { VirtualBox } from './virtualBox';
import { createVmDownloads, type VmListing } from './vmDownloads';
import { createVmInstall, installFilesOf } from './vmInstall';
import { recordedVms, vmDbKeys } from './nasVmRecord';
import type { VmStatus } from './vmStatus';

export const vmInstallChannels = ['checkComputerEnvironment', 'downloadVirtualBox', 'downloadLumMirror', 'testMirror', 'installLumMirror', 'getShareDiskList'] as const;

export type VmInstallHandlers = Pick<ChannelHandlerSet, (typeof vmInstallChannels)[number]>;

export interface VmInstallSetup {
  readonly runner: CommandRunner;
  readonly vbox: VirtualBox;
  readonly status: Pick<VmStatus, 'setMacProperty'>;
  readonly db: Pick<Database, 'get' | 'set'>;
  readonly transport: { stream(request: TransportRequest, streamer: AnswerStreamer): SentRequest };
  readonly timers: Timers;
  readonly userDataPath: string;
  readonly appFolderPath: string;
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The VirtualBox installer's publishers (VirtualBox's own). */
  readonly virtualBoxPublisherNames: readonly string[];
  /** The VM window's events, sent only while it exists. */
  readonly notifyVmWindow: (event: string, payload: unknown) => void;
  /** Where the image download goes, for the VM window's file channels. */
  readonly imageFolders: Pick<ImageFolders, 'record'>;
  readonly needsElevation: () => boolean;
  readonly translate: (key: string, params?: Readonly<Record<string, string>>) => string;
  readonly log: Logger;
  /** What the PC check reads of the PC: the same facts as the VM services' (loaded at the first check). */
  readonly probes: PcProbes;
  /** Where this process opens the PC's paths; the paths themselves by default. */
  readonly localPath?: LocalPath;
  /** The user's home folder on the PC; this process's by default. */
  readonly homeFolder?: string;
  /** The PC's path of this process's own path (the user-data folder's), for VirtualBox and the installer; the path itself by default. */
  readonly pcPath?: PcPath;
}

export function setUpVmInstall(setup: VmInstallSetup): VmInstallHandlers {
  const { runner, vbox, log, translate } = setup;
  const logsFolder = join(setup.userDataPath, 'logs');
  const localPath = setup.localPath ?? ownPaths;
  const pcFiles = fileChecksOf(localPath);
  const homeFolder = setup.homeFolder ?? homedir();
  // The application folder is the PC's and follows its path rules; so do the files of the user-data
  // folder that the PC's programs (VirtualBox, the installer) are given.
  const pcJoin = setup.platform === 'win32' ? win32.join : posix.join;
  const pcLogsFolder = setup.pcPath?.(logsFolder) ?? logsFolder;
  const recorded = () => recordedVms(setup.db);

  const listIds = async () => {
    const { machines, err } = await vbox.list();
    if (err && Object.keys(machines).length === 0) return { ok: false } as const;
    return { ok: true, vms: Object.entries(machines).map(([id, entry]) => ({ id, name: entry.name })) } as const;
  };
  const listNames = async (): Promise<VmListing> => {
    const { machines, err } = await vbox.list();
    if (!err) return { ok: true, names: Object.values(machines).map((entry) => entry.name) };
    // VirtualBox that answers no version is not installed.
    vbox.resetVersion();
    return { ok: false, missing: (await vbox.version()) === '', err };
  };

  const installerSignatures =
    setup.platform === 'win32'
      ? createAuthenticodeCheck({ runner, env: setup.env, publisherNames: setup.virtualBoxPublisherNames })
      : createRootOwnedCheck();
  const downloads = createVmDownloads({
    downloads: createResumableDownloads({ transport: setup.transport, timers: setup.timers, log, localPath }),
    logsFolder: pcLogsFolder,
    listVms: listNames,
    runInstaller: async (path) => {
      const outcome = await runner.run(path, ['--silent']);
      if (!outcome.ok) return { ok: false, err: outcome.stderr.trim() || outcome.err };
      // The version read before the install is stale now.
      vbox.resetVersion();
      return { ok: true };
    },
    installerSignatures,
    notify: (event, text) => setup.notifyVmWindow(event, text),
    imageFolders: setup.imageFolders,
    form: pathFormOf(setup.platform),
    files: pcFiles,
    translate,
    log,
  });

  const pcCheck = createPcCheck({
    probes: setup.probes,
    listVms: listIds,
    recordedVms: recorded,
    recordVms: (ids) => setup.db.set(vmDbKeys.machines, [...ids]),
    homeFolder,
    platform: setup.platform,
    isFolder: pcFiles.isFolder,
    translate,
    log,
  });

  const install = createVmInstall({
    vbox,
    setMacProperty: (vm) => setup.status.setMacProperty(vm),
    sha1: createImageSha1({ runner, form: setup.platform === 'win32' ? 'windows' : 'unix', localPath }),
    files: installFilesOf(localPath),
    transport: setup.transport,
    timers: setup.timers,
    testImagePath: pcJoin(shippedResourcesFolder(setup.appFolderPath, pcJoin), 'virtual_utils', 'Norvex_Test.ova'),
    testBaseFolder: pcJoin(pcLogsFolder, 'virtual_utils'),
    appFolder: setup.appFolderPath,
    homeFolder,
    needsElevation: setup.needsElevation,
    translate,
    log,
  });

  const disks = createHostDiskInventory({ runner, env: setup.env, recordedVms: recorded, translate, log });

  return {
    checkComputerEnvironment: () => pcCheck.checkComputerEnvironment(),
    downloadVirtualBox: (arg) => downloads.downloadVirtualBox(arg),
    downloadLumMirror: (text) => downloads.downloadLumMirror(text),
    testMirror: () => install.testMirror(),
    installLumMirror: (text) => install.installLumMirror(text),
    getShareDiskList: () => disks.getShareDiskList(),
  };
}
