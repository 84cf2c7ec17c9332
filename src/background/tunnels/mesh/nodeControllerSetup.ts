// Puts the mesh node controller together from the background's own services: the one runner
// (with a launch runner that keeps only the tail of the daemon's output), the request layer's
// cloud and box APIs, db.json and the cookie storage; the daemon image and the tunnel driver are
// checked against the edition's publishers on Windows, and as root-owned files elsewhere.

import { readdir, rm } from 'node:fs/promises';
import { pathExists } from '../../persistence/fileChecks';
import { release } from 'node:os';
import { join, win32 } from 'node:path';
import { shippedResourcesFolder } from '../../system/shippedResources';
import { ownPaths, type LocalPath, type PcPath } from '../../system/localPaths';

import type { RequestLayer } from '../../os/backgroundRequestLayer';
import type { Logger } from '../../../shared/logger';
import type { Timers } from '../../ports';
import { createCommandRunner, type CommandRunner } from '../../system/commandRunner';
import type { ElevationPort } from '../../system/elevation';
import type { ProcessPort } from '../../system/processPort';
import type { Environment } from '../../system/system32Path';
import { createMeshDaemonControl, windowsDaemonImage } from './daemonControl';
import { daemonKeys } from './daemonResult';
import { createDaemonOutputPort } from './daemonControlProcess';
import { createDriverDownload, windowsDriversFolder, type DriverDownloadDeps } from './driverDownload';
import { createAuthenticodeCheck, createRootOwnedCheck, resolveProgramFile, verifyImage } from './imageCheck';
import { createLocalUsername } from './localUsername';
import { createMeshSession, type MeshSessionDeps } from './meshSession';
import { createMeshNodeController, type MeshNodeController } from './nodeController';

export interface MeshSetup {
  readonly runner: CommandRunner;
  /** Ports of the daemon's own launch: the elevation prompt and the flag that asks for it. */
  readonly elevation: ElevationPort;
  readonly needsElevationPrompt: () => boolean;
  /** The launch's process port; one that keeps only the tail of the daemon's output unless given. */
  readonly daemonProcess?: ProcessPort;
  readonly requestLayer: Pick<RequestLayer, 'cloudApi' | 'boxApi'>;
  /** The background's Node transport, for the tunnel driver's download. */
  readonly transport: DriverDownloadDeps['transport'];
  /** The download host's base address (a peer setting). */
  readonly downloadBaseUrl: string;
  /** The subject names of the edition's code-signing certificate. */
  readonly publisherNames: readonly string[];
  /** This process's environment (System32, the PATH); process.env by default. */
  readonly env?: Environment;
  readonly db: MeshSessionDeps['db'] & { readonly available?: boolean };
  readonly storage: MeshSessionDeps['storage'];
  readonly timers: Timers;
  readonly cloudBaseUrl: string;
  /** PEM certificates trusted for the cloud besides the system's. */
  readonly ca?: string;
  readonly userDataPath: string;
  /** The application folder; the daemon programs are in resources/NB of it unless meshResourcesFolder says. */
  readonly appFolderPath: string;
  readonly meshResourcesFolder?: string;
  /** On other systems: the daemon program (a bare name on the PATH or an absolute path). */
  readonly meshDaemon?: string;
  /** Whose tools list and end the daemon; the platform's own unless the runner is a simulated PC. */
  readonly toolForm?: 'windows' | 'unix';
  readonly platform: string;
  /** Where this process opens a path of the PC; the path itself by default. */
  readonly localPath?: LocalPath;
  /** The PC's path of a file of this process (the daemon's configuration in the user-data folder); the path itself by default. */
  readonly pcPath?: PcPath;
  /** Whether a file of the PC is there (the shipped daemon, the TS client, the configuration); asked of disk by default. */
  readonly fileExists?: (pcPath: string) => Promise<boolean>;
  readonly translate: (key: string, params?: Record<string, string>) => string;
  readonly log: (name: string) => Logger;
}

export const meshConfigName = 'config.yml';

/**
 * Removes the daemon's configuration (it holds the node's private key) from the user-data folder,
 * with any copy a write cut short left beside it.
 */
export async function removeMeshConfiguration(userDataPath: string): Promise<void> {
  const names = await readdir(userDataPath).catch(() => [] as string[]);
  const leftovers = names.filter((name) => name.startsWith(`.${meshConfigName}.`) && name.endsWith('.tmp'));
  await Promise.all([meshConfigName, ...leftovers].map((name) => rm(join(userDataPath, name), { force: true })));
}

/** The controller, and the clean-up a start-up runs once it holds the single-instance lock. */
export interface MeshNodeControllerSetup extends MeshNodeController {
  /** A configuration left by a run that ended without stopping the mesh (a crash) goes. */
  removeLeftConfiguration(): Promise<void>;
}

/**
 * The controller, made at its first use: the session keeps a timer from its start, and a process
 * that never touches the mesh (a second instance that hands over and quits) should start none.
 */
export function setUpMeshNodeController(setup: MeshSetup): MeshNodeControllerSetup {
  let made: MeshNodeController | undefined;
  let disposed = false;
  const controller = (): MeshNodeController => {
    if (disposed) throw new Error('the mesh node controller was disposed');
    made ??= makeMeshNodeController(setup);
    return made;
  };
  return {
    startNb: (args) => controller().startNb(args),
    closeNb: () => controller().closeNb(),
    closeWsFunc: () => controller().closeWsFunc(),
    getProcessStatus: () => controller().getProcessStatus(),
    startOrCloseNB: (text) => controller().startOrCloseNB(text),
    removeLeftConfiguration: () => removeMeshConfiguration(setup.userDataPath),
    dispose: () => {
      disposed = true;
      made?.dispose();
    },
  };
}

function makeMeshNodeController(setup: MeshSetup): MeshNodeController {
  const launchRunner = createCommandRunner({
    process: setup.daemonProcess ?? createDaemonOutputPort(),
    elevation: setup.elevation,
    needsElevationPrompt: setup.needsElevationPrompt,
    log: setup.log('mesh-daemon'),
  });
  const env: Environment = setup.env ?? process.env;
  const windows = setup.platform === 'win32';
  const localPath = setup.localPath ?? ownPaths;
  const fileExists = setup.fileExists ?? ((path: string) => pathExists(localPath(path)));
  const resourcesFolder = setup.meshResourcesFolder ?? shippedResourcesFolder(setup.appFolderPath, windows ? win32.join : join);
  const signatures = windows
    ? createAuthenticodeCheck({ runner: setup.runner, env, publisherNames: setup.publisherNames })
    : createRootOwnedCheck();
  const translateKey = (key: string) => setup.translate(key);
  // A missing image answers before the driver is fetched; one that is there must verify.
  const missing = { error_code: 12, error_msg: setup.translate(daemonKeys.filesMissing) } as const;
  const checkImage = async () => {
    if (windows) {
      const image = win32.join(resourcesFolder, 'NB', windowsDaemonImage(process.arch === 'ia32', release()));
      return (await fileExists(image)) ? verifyImage(signatures, image, translateKey) : missing;
    }
    const image = await resolveProgramFile(setup.meshDaemon ?? 'nebula', env.PATH);
    return image === undefined ? missing : verifyImage(signatures, image, translateKey);
  };
  const driver = windows
    ? createDriverDownload({
        transport: setup.transport,
        downloadBaseUrl: setup.downloadBaseUrl,
        logsFolder: join(setup.userDataPath, 'logs'),
        driversFolder: windowsDriversFolder(env),
        localPath,
        signatures,
        timers: setup.timers,
        log: setup.log('mesh-driver'),
        translate: translateKey,
      })
    : undefined;
  const control = createMeshDaemonControl({
    runner: setup.runner,
    launchRunner,
    timers: setup.timers,
    log: setup.log('mesh-daemon'),
    fileExists,
    platform: setup.platform,
    is32BitBuild: process.arch === 'ia32',
    osRelease: release(),
    resourcesFolder,
    ...(setup.meshDaemon === undefined ? {} : { otherSystemDaemon: setup.meshDaemon }),
    ...(setup.toolForm === undefined ? {} : { toolForm: setup.toolForm }),
  });
  // The daemon is a program of the PC: it is named its configuration by the PC's path.
  const pcPath = setup.pcPath ?? ((path: string) => path);
  const daemon = { ...control, start: (configPath: string, onEnded?: () => void) => control.start(pcPath(configPath), onEnded) };
  const session = createMeshSession({
    timers: setup.timers,
    now: () => Date.now(),
    cloudBaseUrl: setup.cloudBaseUrl,
    ...(setup.ca === undefined ? {} : { ca: setup.ca }),
    storage: setup.storage,
    db: setup.db,
    configPath: join(setup.userDataPath, meshConfigName),
    // The simulated PC answers the user name as Windows does.
    localName: createLocalUsername({ runner: setup.runner, now: () => Date.now(), platform: setup.toolForm === 'windows' ? 'win32' : setup.platform, translate: setup.translate }),
    // A failed check counts as running, so the session keeps reconnecting.
    daemonRunning: async () => {
      const checked = await daemon.check();
      return checked.error_code !== 0 || checked.nb_exists;
    },
    translate: setup.translate,
    log: setup.log('mesh'),
  });
  return createMeshNodeController({
    session,
    daemon,
    verifyImage: checkImage,
    ...(driver ? { driver } : {}),
    cloudApi: setup.requestLayer.cloudApi,
    boxApi: setup.requestLayer.boxApi,
    db: setup.db,
    removeConfig: () => removeMeshConfiguration(setup.userDataPath),
    translate: setup.translate,
    log: setup.log('mesh'),
  });
}
