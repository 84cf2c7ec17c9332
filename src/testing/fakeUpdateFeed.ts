import { UpdateFeedEmitter } from '../background/lifecycle/updater';
import type { UpdateFeedPort, UpdateInfo } from '../background/ports';

export type FeedScript = (feed: FakeUpdateFeed) => void | Promise<void>;

export const newRelease: UpdateInfo = { version: '9.9.9', releaseName: 'Autumn', releaseNotes: 'feed notes' };

/** Scripts that the feed runs when it is asked to check or to download. */
export const feedScripts = {
  notAvailable: (feed: FakeUpdateFeed) => {
    feed.emit('checking-for-update');
    feed.emit('update-not-available', { version: '1.0.0' });
  },
  available: (feed: FakeUpdateFeed) => {
    feed.emit('checking-for-update');
    feed.emit('update-available', newRelease);
  },
  /** The feed reports the failure as an event and rejects, as electron-updater does. */
  error: (message: string) => (feed: FakeUpdateFeed) => {
    feed.emit('checking-for-update');
    const error = new Error(message);
    feed.emit('error', error);
    throw error;
  },
  /** Rejects without any event. */
  rejects: (message: string) => () => {
    throw new Error(message);
  },
  /** Ends without a verdict. */
  silent: () => undefined,
  downloaded: (feed: FakeUpdateFeed) => {
    feed.emit('download-progress', { percent: 40 });
    feed.emit('download-progress', { percent: 100 });
    feed.emit('update-downloaded', newRelease);
  },
  /** A download that never ends (until the test says so). */
  hangs: () => new Promise<void>(() => undefined),
} satisfies Record<string, FeedScript | ((message: string) => FeedScript)>;

/** A feed whose answers a test scripts; it records what it was asked. */
export class FakeUpdateFeed extends UpdateFeedEmitter implements UpdateFeedPort {
  readonly feedUrls: string[] = [];
  checks = 0;
  downloads = 0;
  installs = 0;
  check: FeedScript = feedScripts.notAvailable;
  download: FeedScript = feedScripts.downloaded;
  /** What quitAndInstall does besides counting: by default nothing (the shell would quit). */
  install: FeedScript = () => undefined;

  setFeedURL(url: string): void {
    this.feedUrls.push(url);
  }
  async checkForUpdates(): Promise<void> {
    this.checks++;
    await this.check(this);
  }
  async downloadUpdate(): Promise<void> {
    this.downloads++;
    await this.download(this);
  }
  quitAndInstall(): void {
    this.installs++;
    void this.install(this);
  }
}
