import { errorText } from '../../shared/guards';
import type { Translator } from '../../shared/localization';
import { createTimerSlot, type TimerSlot } from '../../shared/lifecycle/timers';
import type { Teardown, Timers, UpdateFeedEvents, UpdateFeedPort, UpdateInfo } from '../ports';
import type { Logger } from '../../shared/logger';
import type { MessageBoxes } from './messageBoxes';

export const UpdaterStatus = {
  Uninitialized: 0,
  Idle: 1,
  Checking: 2,
  Available: 3,
  Downloading: 4,
  Downloaded: 5,
  Updating: 6,
  Ready: 7,
} as const;
export type UpdaterStatus = (typeof UpdaterStatus)[keyof typeof UpdaterStatus];

/** The cloud's answer to the upgrade-link request, as its client hands it over. */
export interface UpgradeLink {
  readonly upgrade: boolean;
  readonly main_package_link: string;
  readonly remark?: string;
}

/** The lookup for a build without the cloud client: there is never an update. */
export const noUpgradeLink = (): Promise<UpgradeLink> => Promise.resolve({ upgrade: false, main_package_link: '' });

type FeedListener = (...args: never[]) => void;

/** The listener lists of an update feed; a failing listener is reported and the others still run. */
export class UpdateFeedEmitter {
  private readonly listeners = new Map<keyof UpdateFeedEvents, Set<FeedListener>>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void = () => undefined) {}

  on<E extends keyof UpdateFeedEvents>(event: E, listener: UpdateFeedEvents[E]): Teardown {
    const set = this.listeners.get(event) ?? new Set<FeedListener>();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  emit<E extends keyof UpdateFeedEvents>(event: E, ...args: Parameters<UpdateFeedEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch (error) {
        this.onListenerError(event, error);
      }
    }
  }
}

export interface AppUpdaterDeps {
  readonly feed: UpdateFeedPort;
  readonly fetchUpgradeLink: () => Promise<UpgradeLink>;
  readonly messageBoxes: MessageBoxes;
  readonly t: Translator;
  readonly log: Logger;
  /** Quits the application. */
  readonly quit: () => void;
  readonly timers: Timers;
}

/** After asking the feed to install, the application quits on its own this much later. */
export const quitAfterInstallMs = 500;

type Phase = 'check' | 'download' | 'install';

/** Why a feed address is refused, or undefined when it may serve an installer. */
export function feedAddressProblem(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return 'the update feed address is not a valid URL';
  }
  if (url.protocol !== 'https:') return `the update feed address must use https, not ${url.protocol.replace(/:$/, '')}`;
  if (url.username !== '' || url.password !== '') return 'the update feed address must not carry credentials';
  return undefined;
}

/** A feed address fit for a log line: no query, which may carry a signed token. */
function shownAddress(link: string): string {
  try {
    const url = new URL(link);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return '(not a URL)';
  }
}

/** The reason a prompt shows: only an Error or a text gives one; anything else leaves it out. */
function reasonOf(error: unknown): string {
  return error instanceof Error || typeof error === 'string' ? errorText(error) : '';
}

/**
 * The one updater: asks the cloud for the feed address, checks the feed, offers the download and
 * the installation in message boxes. A check or a download already under way is never started again.
 */
export class AppUpdater {
  /** Set when the installation has been asked for. */
  isUploading = false;
  silent = false;
  /** Whether the outcomes other than an available update are reported in boxes. */
  need_prompt = true;
  updateInfo: UpdateInfo | null = null;
  /** Release notes from the cloud. */
  updateInfo_releasrNotes = '';
  private _status: UpdaterStatus = UpdaterStatus.Uninitialized;
  private phase: Phase = 'check';
  /** Counts checks, so that a check learns whether the feed gave its verdict. */
  private checkRun = 0;
  private verdictFor = -1;
  /** The quit that follows an installation; a failure reported later cancels it. */
  private readonly quitTimer: TimerSlot;
  private readonly subscriptions: Teardown[];

  constructor(private readonly deps: AppUpdaterDeps) {
    const { feed } = deps;
    this.quitTimer = createTimerSlot(deps.timers);
    this.subscriptions = [
      feed.on('error', (error) => this.onError(error)),
      feed.on('checking-for-update', () => this.onChecking()),
      feed.on('update-available', (info) => this.onUpdateAvailable(info)),
      feed.on('update-not-available', (info) => this.onUpdateNotAvailable(info)),
      feed.on('download-progress', (progress) => this.onDownloadProgress(progress)),
      feed.on('update-downloaded', (info) => this.onUpdateDownloaded(info)),
    ];
    this.setStatus(UpdaterStatus.Idle);
  }

  get status(): UpdaterStatus {
    return this._status;
  }

  setStatus(status: UpdaterStatus): void {
    this._status = status;
    this.log('status updated.');
  }

  get updateInfoMessage(): string {
    const info = this.updateInfo;
    if (!info) return '';
    return `${info.version ?? ''} ${info.releaseName ?? ''}\n    \n${this.updateInfo_releasrNotes}\n${info.releaseNotes ?? ''}`;
  }

  log(message: string, ...values: unknown[]): void {
    this.deps.log.info(`[AppUpdater][silent: ${this.silent}][status: ${this._status}]--${message}`, ...values);
  }

  onError(error: Error): void {
    this.log('error', error);
    if (this._status === UpdaterStatus.Idle) return;
    this.verdictFor = this.checkRun;
    this.quitTimer.stop();
    this.isUploading = false;
    // A download or an installation was asked for by the user: its failure is always told.
    const tell = !this.silent && (this.need_prompt || this.phase !== 'check');
    this.setStatus(UpdaterStatus.Idle);
    if (!tell) return;
    this.box(() =>
      this.deps.messageBoxes.warning({
        message: this.deps.t('mainProcess.updater.error'),
        detail: reasonOf(error),
        buttons: [this.deps.t('common.confirm')],
      }),
    );
  }

  onChecking(): void {
    if (this._status !== UpdaterStatus.Checking) this.setStatus(UpdaterStatus.Checking);
  }

  onUpdateAvailable(info: UpdateInfo): void {
    this.verdictFor = this.checkRun;
    this.updateInfo = info;
    this.log(`update available ${info.version}`);
    if (this.silent) {
      // The silent check never downloads.
      this.updateInfo_releasrNotes = '';
      this.setStatus(UpdaterStatus.Idle);
      return;
    }
    this.offerDownload();
  }

  onUpdateNotAvailable(_info: UpdateInfo): void {
    this.verdictFor = this.checkRun;
    const tell = !this.silent && this.need_prompt;
    this.setStatus(UpdaterStatus.Idle);
    if (tell) this.box(() => this.deps.messageBoxes.info({ message: this.deps.t('mainProcess.updater.notAvailable') }));
  }

  onDownloadProgress(progress: { readonly percent: number }): void {
    if (this._status !== UpdaterStatus.Downloading && this._status !== UpdaterStatus.Checking) return;
    if (this._status !== UpdaterStatus.Downloading) this.setStatus(UpdaterStatus.Downloading);
    this.deps.log.debug(`update download ${Math.round(progress.percent)}%`);
  }

  onUpdateDownloaded(info: UpdateInfo): void {
    this.updateInfo = info;
    // Ready at once: a tray request while the box is open offers the installation, not the download.
    this.setStatus(UpdaterStatus.Ready);
    if (this.silent) return;
    this.box(async () => {
      const { response } = await this.deps.messageBoxes.info({
        message: this.deps.t('mainProcess.updater.downloadComplete'),
        detail: this.updateInfoMessage,
        buttons: [this.deps.t('common.cancel'), this.deps.t('common.confirm')],
      });
      if (response === 1) this.install();
    });
  }

  /** The 6-hourly check: only when nothing runs; it shows nothing and downloads nothing. */
  silentCheck(): void {
    if (this._status !== UpdaterStatus.Idle) {
      this.log('silent check skipped');
      return;
    }
    this.silent = true;
    this.need_prompt = false;
    void this.checkForUpdates();
  }

  /** A check asked for by the user (prompt true) or the start-up (prompt false); answers the status. */
  manualCheck(prompt?: boolean): UpdaterStatus {
    this.silent = false;
    if (prompt !== undefined) this.need_prompt = prompt;
    switch (this._status) {
      case UpdaterStatus.Idle:
        void this.checkForUpdates();
        break;
      case UpdaterStatus.Available:
        this.offerDownload();
        break;
      case UpdaterStatus.Downloading:
        this.box(() =>
          this.deps.messageBoxes.info({
            message: this.deps.t('mainProcess.updater.downloading'),
            detail: `${this.updateInfoMessage}\n          `,
          }),
        );
        break;
      case UpdaterStatus.Downloaded:
      case UpdaterStatus.Ready:
        this.box(async () => {
          const { response } = await this.deps.messageBoxes.info({
            message: this.deps.t('mainProcess.updater.downloaded'),
            detail: this.updateInfoMessage,
            buttons: [this.deps.t('common.cancel'), this.deps.t('common.confirm')],
          });
          if (response === 1) this.install();
        });
        break;
      default:
        break;
    }
    return this._status;
  }

  /** Asks the cloud for the feed address and checks the feed; only from `Idle`. */
  async checkForUpdates(): Promise<void> {
    if (this._status !== UpdaterStatus.Idle) {
      this.log('a check is under way; not started again');
      return;
    }
    const run = ++this.checkRun;
    this.phase = 'check';
    // Checking from the cloud request on, so that a second trigger meanwhile starts nothing.
    this.setStatus(UpdaterStatus.Checking);
    const { t, messageBoxes } = this.deps;

    let link: UpgradeLink;
    try {
      link = await this.deps.fetchUpgradeLink();
    } catch (error) {
      this.log('getting the update link failed', error);
      const tell = this.need_prompt;
      this.setStatus(UpdaterStatus.Idle);
      if (tell) {
        const reason = reasonOf(error);
        this.box(() =>
          messageBoxes.info({
            message: reason
              ? t('mainProcess.updater.getUpdateFailedWithReason', { reason })
              : t('mainProcess.updater.getUpdateFailed'),
          }),
        );
      }
      return;
    }

    const address = typeof link?.main_package_link === 'string' ? link.main_package_link.trim() : '';
    if (link?.upgrade !== true || address === '') {
      this.log('No update URL available. Skipping update check.');
      const tell = this.need_prompt;
      this.setStatus(UpdaterStatus.Idle);
      if (tell) this.box(() => messageBoxes.info({ message: t('mainProcess.updater.notAvailable') }));
      return;
    }
    this.updateInfo_releasrNotes = typeof link.remark === 'string' ? link.remark : '';

    const problem = feedAddressProblem(address);
    if (problem) {
      this.log(`feed refused: ${problem} (${shownAddress(address)})`);
      this.onError(new Error(problem));
      return;
    }

    try {
      this.log(`checking the feed ${shownAddress(address)}`);
      this.deps.feed.setFeedURL(address);
      await this.deps.feed.checkForUpdates();
    } catch (error) {
      if (this.verdictFor === run || !this.isChecking()) {
        this.log('the feed check failed after its verdict', error);
        return;
      }
      this.log('starting the feed check failed', error);
      const tell = !this.silent && this.need_prompt;
      this.setStatus(UpdaterStatus.Idle);
      if (tell) this.box(() => messageBoxes.info({ message: t('mainProcess.updater.checkFailed') }));
      return;
    }
    if (this.verdictFor !== run && this.isChecking()) {
      // The feed finished without telling anything (a disabled updater does so): nothing to do.
      this.log('the feed check ended without an answer');
      this.setStatus(UpdaterStatus.Idle);
    }
  }

  /** Ends the feed subscriptions and a pending quit. */
  dispose(): void {
    for (const teardown of this.subscriptions.splice(0)) teardown();
    this.quitTimer.stop();
  }

  /** Read afresh: the status changes while a check waits. */
  private isChecking(): boolean {
    return this._status === UpdaterStatus.Checking;
  }

  private offerDownload(): void {
    const { t, messageBoxes } = this.deps;
    this.box(async () => {
      const { response } = await messageBoxes.info({
        message: t('mainProcess.updater.available'),
        detail: this.updateInfoMessage,
        buttons: [t('common.cancel'), t('mainProcess.updater.downloadUpdate')],
      });
      if (response === 1) {
        this.startDownload();
      } else {
        this.updateInfo_releasrNotes = '';
        this.setStatus(UpdaterStatus.Idle);
      }
    });
  }

  private startDownload(): void {
    this.phase = 'download';
    this.setStatus(UpdaterStatus.Downloading);
    this.deps.feed.downloadUpdate().catch((error: unknown) => {
      // The feed reports its failures as events too; only an unreported one is handled here.
      if (this._status === UpdaterStatus.Downloading) this.onError(error instanceof Error ? error : new Error(reasonOf(error)));
      else this.log('download ended with an error already reported', error);
    });
  }

  private install(): void {
    this.phase = 'install';
    this.isUploading = true;
    this.log('quit and install');
    try {
      this.deps.feed.quitAndInstall();
    } catch (error) {
      this.onError(error instanceof Error ? error : new Error(reasonOf(error)));
      return;
    }
    // A refusal the feed reported at once has ended the installation already.
    if (!this.isUploading) return;
    // One reported later cancels this quit.
    this.quitTimer.after(quitAfterInstallMs, () => this.deps.quit());
  }

  /** Shows a box flow; a failing box is logged and leaves the updater usable. */
  private box(flow: () => Promise<unknown>): void {
    flow().catch((error: unknown) => {
      this.log('message box failed', error);
      if (this._status === UpdaterStatus.Checking) this.setStatus(UpdaterStatus.Idle);
    });
  }
}
