import type { AppUpdater, UpdateDownloadedEvent, UpdateInfo as FeedUpdateInfo, VerifyUpdateCodeSignature } from 'electron-updater';
import { feedAddressProblem, UpdateFeedEmitter } from '../../background/lifecycle/updater';
import type { UpdateFeedPort, UpdateInfo } from '../../background/ports';
import { errorText } from '../../shared/guards';
import type { Logger } from '../../shared/logger';

export interface ElectronUpdateFeedOptions {
  /** electron-updater's autoUpdater. */
  readonly updater: AppUpdater;
  readonly platform: string;
  /** The subject names of the code-signing certificate an installer must be signed with (Windows). */
  readonly publisherNames: readonly string[];
  readonly log: Logger;
  /** Calls the listener when the application quits, with its exit code (Electron's app 'quit'). */
  readonly onQuit: (listener: (exitCode: number) => void) => void;
}

/** The Windows updater's own installer start, which does not quit again (electron-updater's BaseUpdater). */
type InstallingUpdater = AppUpdater & { install?: (isSilent?: boolean, isForceRunAfter?: boolean) => boolean };

function notesText(notes: FeedUpdateInfo['releaseNotes']): string | null {
  if (notes === undefined || notes === null) return null;
  if (typeof notes === 'string') return notes;
  return notes.map((entry) => (entry.note ? `${entry.version}: ${entry.note}` : entry.version)).join('\n');
}

function toInfo(info: FeedUpdateInfo): UpdateInfo {
  return { version: info.version, releaseName: info.releaseName ?? null, releaseNotes: notesText(info.releaseNotes) };
}

/**
 * The generic feed over electron-updater: download only on request, no pre-releases, no
 * downgrades, no web installers. A downloaded installer counts only once its Authenticode signature
 * names one of the publishers; until then it is neither installed on request nor at quit.
 * electron-updater decides at the end of a download whether to install at quit, before the
 * signature is checked, so its own install at quit stays off and the quit handler here starts it.
 */
export function createUpdateFeed(options: ElectronUpdateFeedOptions): UpdateFeedPort {
  const { updater, log } = options;
  const events = new UpdateFeedEmitter((event, error) => log.error(`update feed ${event} listener failed: ${errorText(error)}`));
  let verified = false;
  let installStarted = false;

  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  // A web installer fetches its payload from an address in the feed, past the signature check.
  updater.disableWebInstaller = true;
  updater.allowPrerelease = false;
  updater.allowDowngrade = false;
  updater.logger = {
    info: (message?: unknown) => log.info(`[electron-updater] ${String(message)}`),
    warn: (message?: unknown) => log.warn(`[electron-updater] ${String(message)}`),
    error: (message?: unknown) => log.error(`[electron-updater] ${String(message)}`),
    debug: (message: string) => log.info(`[electron-updater] ${message}`),
  };

  const signatureProblem = async (file: string): Promise<string | undefined> => {
    if (options.platform !== 'win32') return `updates are installed only on Windows, where their signature is checked (this is ${options.platform})`;
    const names = options.publisherNames.filter((name) => name.trim() !== '');
    if (names.length === 0) return 'no publisher is configured to check the update signature against';
    const verify = (updater as { verifyUpdateCodeSignature?: VerifyUpdateCodeSignature }).verifyUpdateCodeSignature;
    if (typeof verify !== 'function') return 'this updater cannot check the update signature';
    try {
      const refusal = await verify.call(updater, [...names], file);
      return refusal === null || refusal === undefined ? undefined : `the update is not signed by ${names.join(', ')}: ${refusal}`;
    } catch (error) {
      return `the update signature could not be checked: ${errorText(error)}`;
    }
  };

  const downloaded = async (event: UpdateDownloadedEvent) => {
    const problem = await signatureProblem(event.downloadedFile);
    if (problem) {
      verified = false;
      log.error(`downloaded update ${event.version} refused: ${problem}`);
      events.emit('error', new Error(problem));
      return;
    }
    verified = true;
    log.info(`downloaded update ${event.version}: signature verified`);
    events.emit('update-downloaded', toInfo(event));
  };

  options.onQuit((exitCode) => {
    if (!verified || installStarted) return;
    if (exitCode !== 0) {
      log.info(`the verified update is not installed: the application quits with exit code ${exitCode}`);
      return;
    }
    installStarted = true;
    log.info('installing the verified update at quit');
    // Silent, and the application is not started again: the user asked to quit.
    const installing = updater as InstallingUpdater;
    if (typeof installing.install === 'function') installing.install(true, false);
    else updater.quitAndInstall(true, false);
  });

  updater.on('error', (error) => {
    // A failed start may be tried again, at the latest at quit.
    installStarted = false;
    events.emit('error', error);
  });
  updater.on('checking-for-update', () => events.emit('checking-for-update'));
  updater.on('update-available', (info) => events.emit('update-available', toInfo(info)));
  updater.on('update-not-available', (info) => events.emit('update-not-available', toInfo(info)));
  updater.on('download-progress', (progress) => events.emit('download-progress', { percent: progress.percent }));
  updater.on('update-downloaded', (event) => {
    downloaded(event).catch((error: unknown) => events.emit('error', new Error(errorText(error))));
  });

  return {
    setFeedURL(url) {
      const problem = feedAddressProblem(url);
      if (problem) throw new Error(problem);
      verified = false;
      updater.setFeedURL({ provider: 'generic', url });
    },
    async checkForUpdates() {
      await updater.checkForUpdates();
    },
    async downloadUpdate() {
      // Nothing unverified is installed at quit, not even while it is being checked.
      verified = false;
      await updater.downloadUpdate();
    },
    quitAndInstall() {
      if (!verified) {
        queueMicrotask(() => events.emit('error', new Error('there is no verified update to install')));
        return;
      }
      installStarted = true;
      updater.quitAndInstall();
    },
    on: (event, listener) => events.on(event, listener),
  };
}
