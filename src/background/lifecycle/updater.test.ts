/*
 * Runs AppUpdater through whole update flows with a scripted feed, queued dialog answers and fake
 * timers. A manual check asks fetchUpgradeLink for a link, points the feed at it and checks; a
 * found update is offered in a box, and taking it leads to the download, a second box, the
 * installation and a delayed quit. The tests steer this through feed scripts and answers, then
 * compare the boxes, the status and the feed's counters. The flow continues in promise callbacks,
 * so a test has to settle them before it looks at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogues, translate, type Translator } from '../../shared/localization';
import { createMemoryLogging } from '../../testing/memoryLogging';
import { FakeUpdateFeed, feedScripts, newRelease, type FeedScript } from '../../testing/fakeUpdateFeed';
import type { DialogPort, MessageBoxOptions } from '../ports';
import { createMessageBoxes } from './messageBoxes';
import { systemTimers } from './timers';
import { AppUpdater, feedAddressProblem, quitAfterInstallMs, UpdaterStatus, type UpgradeLink } from './updater';

/**
 * Expected texts come from the same catalogue as the updater's own, so rewording a message does
 * not break the comparisons of box titles.
 */
const en: Translator = (key, params) => translate(catalogues, 'en', key, params);
/**
 * The address has to be https and free of credentials to get past the address check, and the
 * remark comes back as the cloud notes in the offer's detail.
 */
const feedLink: UpgradeLink = { upgrade: true, main_package_link: 'https://127.0.0.1:8443/feed/', remark: 'cloud notes' };
const noLink: UpgradeLink = { upgrade: false, main_package_link: '' };

/** Boxes answered from a queue (a number, or a promise of one); 0 when it runs dry. */
class ScriptedDialogs implements DialogPort {
  readonly boxes: MessageBoxOptions[] = [];
  readonly answers: (number | Promise<number>)[] = [];

  /**
   * The box is recorded before its answer is awaited, so shown() also lists a box that is still
   * open. A queued promise keeps the box open until the test resolves it.
   */
  async showMessageBox(options: MessageBoxOptions) {
    this.boxes.push(options);
    return { response: await (this.answers.shift() ?? 0) };
  }
  async showOpenDialog() {
    return { canceled: true, filePaths: [] };
  }
  /** Each box as "type: message". */
  shown(): string[] {
    return this.boxes.map((box) => `${box.type}: ${box.message}`);
  }
}

interface Setup {
  /**
   * An Error makes the link request reject, a function replaces the request altogether, and
   * leaving this out gives feedLink.
   */
  link?: UpgradeLink | Error | (() => Promise<UpgradeLink>);
  check?: FeedScript;
  download?: FeedScript;
  install?: FeedScript;
  /**
   * Button indexes in the order the boxes appear. In the offer, 0 is Cancel and 1 starts the
   * download.
   */
  answers?: (number | Promise<number>)[];
}

function setup(options: Setup = {}) {
  const feed = new FakeUpdateFeed();
  // A script that is not given leaves the fake feed's default in place; the rows that accept the
  // download without a download script still reach the download-complete box.
  if (options.check) feed.check = options.check;
  if (options.download) feed.download = options.download;
  if (options.install) feed.install = options.install;
  const dialogs = new ScriptedDialogs();
  dialogs.answers.push(...(options.answers ?? []));
  const logging = createMemoryLogging();
  const quit = vi.fn();
  const link = options.link ?? feedLink;
  // Only an Error instance is turned into a rejection here. A test that needs a request to reject
  // with a text or a plain object has to pass a function.
  const fetchUpgradeLink = vi.fn(
    typeof link === 'function' ? link : () => (link instanceof Error ? Promise.reject(link) : Promise.resolve(link)),
  );
  const updater = new AppUpdater({
    feed,
    fetchUpgradeLink,
    messageBoxes: createMessageBoxes(dialogs),
    t: en,
    log: logging.logger('updater'),
    quit,
    timers: systemTimers,
  });
  return { feed, dialogs, logging, quit, updater, fetchUpgradeLink };
}

/** Lets every pending promise chain run (timers are fake, setImmediate is not). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  // Just these four are faked. setImmediate has to stay real, or settle would never resolve.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * These follow the "type: message" form that shown() produces, so a row checks the kind of box
 * along with its text.
 */
const available = `info: ${en('mainProcess.updater.available')}`;
const downloadComplete = `info: ${en('mainProcess.updater.downloadComplete')}`;
const notAvailable = `info: ${en('mainProcess.updater.notAvailable')}`;
const updateError = `warning: ${en('mainProcess.updater.error')}`;
const signatureRefusal = 'New version 9.9.9 is not signed by the application owner: the signature of Example Ltd does not verify';

describe('AppUpdater flows', () => {
  // Each row starts from a fresh updater. The boxes are compared in order, while status and counts
  // are read after the promises settle but before the quit delay has passed.
  it.each<{
    name: string;
    run: (updater: AppUpdater) => void;
    given: Setup;
    boxes: string[];
    status: UpdaterStatus;
    counts: { checks: number; downloads: number; installs: number };
    quits: boolean;
  }>([
    {
      name: 'the start-up check without an update link shows nothing',
      // The flag tells whether the user asked for the check: with false, as at start-up, finding
      // nothing stays quiet; with true, as from the tray, it is told in a box.
      run: (u) => u.manualCheck(false),
      given: { link: noLink },
      boxes: [],
      status: UpdaterStatus.Idle,
      counts: { checks: 0, downloads: 0, installs: 0 },
      quits: false,
    },
    {
      name: 'an upgrade with an empty link counts as none, also for the tray',
      // The upgrade flag alone is not enough: with an empty link the feed is never asked, which
      // the zero checks show.
      run: (u) => u.manualCheck(true),
      given: { link: { upgrade: true, main_package_link: '' } },
      boxes: [notAvailable],
      status: UpdaterStatus.Idle,
      counts: { checks: 0, downloads: 0, installs: 0 },
      quits: false,
    },
    {
      name: 'the start-up check with nothing new on the feed shows nothing',
      run: (u) => u.manualCheck(false),
      given: { check: feedScripts.notAvailable },
      boxes: [],
      status: UpdaterStatus.Idle,
      counts: { checks: 1, downloads: 0, installs: 0 },
      quits: false,
    },
    {
      name: 'the tray check with nothing new says so',
      run: (u) => u.manualCheck(true),
      given: { check: feedScripts.notAvailable },
      boxes: [notAvailable],
      status: UpdaterStatus.Idle,
      counts: { checks: 1, downloads: 0, installs: 0 },
      quits: false,
    },
    {
      name: 'the start-up check offers an update, which is declined',
      run: (u) => u.manualCheck(false),
      given: { check: feedScripts.available, answers: [0] },
      boxes: [available],
      status: UpdaterStatus.Idle,
      counts: { checks: 1, downloads: 0, installs: 0 },
      quits: false,
    },
    {
      name: 'download, confirm and quit-and-install, in order',
      // The first 1 takes the download and the second confirms the installation. The status stays
      // Ready while the quit is pending.
      run: (u) => u.manualCheck(false),
      given: { check: feedScripts.available, answers: [1, 1] },
      boxes: [available, downloadComplete],
      status: UpdaterStatus.Ready,
      counts: { checks: 1, downloads: 1, installs: 1 },
      quits: true,
    },
    {
      name: 'a downloaded update that is not installed now waits in Ready',
      run: (u) => u.manualCheck(true),
      given: { check: feedScripts.available, answers: [1, 0] },
      boxes: [available, downloadComplete],
      status: UpdaterStatus.Ready,
      counts: { checks: 1, downloads: 1, installs: 0 },
      quits: false,
    },
    {
      name: 'the silent check finds an update and neither shows nor downloads it',
      // The feed is really asked, as the one check shows, but the found update is dropped and the
      // status returns to Idle so that a later check can offer it.
      run: (u) => u.silentCheck(),
      given: { check: feedScripts.available },
      boxes: [],
      status: UpdaterStatus.Idle,
      counts: { checks: 1, downloads: 0, installs: 0 },
      quits: false,
    },
    {
      name: 'a silent feed error shows nothing',
      run: (u) => u.silentCheck(),
      given: { check: feedScripts.error('net::ERR_CONNECTION_REFUSED') },
      boxes: [],
      status: UpdaterStatus.Idle,
      counts: { checks: 1, downloads: 0, installs: 0 },
      quits: false,
    },
    {
      name: 'a feed error of the tray check ends in its dialog',
      run: (u) => u.manualCheck(true),
      given: { check: feedScripts.error('Cannot find latest.yml in the latest release artifacts: HttpError: 404') },
      boxes: [updateError],
      status: UpdaterStatus.Idle,
      counts: { checks: 1, downloads: 0, installs: 0 },
      quits: false,
    },
    {
      name: 'a feed error of the start-up check shows nothing',
      // Nobody asked for this check, so its failure stays out of sight. Compare the next row,
      // where the user has already accepted the download.
      run: (u) => u.manualCheck(false),
      given: { check: feedScripts.error('HttpError: 503') },
      boxes: [],
      status: UpdaterStatus.Idle,
      counts: { checks: 1, downloads: 0, installs: 0 },
      quits: false,
    },
    {
      name: 'a refused signature ends in the error dialog even after the start-up check, and nothing is installed',
      // Once the offer is taken the user is waiting for a result, so a failure is shown even
      // though the check began quietly.
      run: (u) => u.manualCheck(false),
      given: { check: feedScripts.available, download: feedScripts.error(signatureRefusal), answers: [1] },
      boxes: [available, updateError],
      status: UpdaterStatus.Idle,
      counts: { checks: 1, downloads: 1, installs: 0 },
      quits: false,
    },
    {
      name: 'a download that fails without an event is reported all the same',
      // The failure comes only as a rejected promise here, so the updater cannot rely on the
      // feed's error event alone. One box is expected, with the same warning as for an event.
      run: (u) => u.manualCheck(true),
      given: { check: feedScripts.available, download: feedScripts.rejects('socket hang up'), answers: [1] },
      boxes: [available, updateError],
      status: UpdaterStatus.Idle,
      counts: { checks: 1, downloads: 1, installs: 0 },
      quits: false,
    },
    {
      name: 'an installation the feed refuses keeps the application running',
      run: (u) => u.manualCheck(true),
      given: {
        check: feedScripts.available,
        answers: [1, 1],
        // The error is emitted in a microtask, after the install call has returned. The next row
        // emits it during the call itself; in both the pending quit must not happen and the status
        // falls back from Ready to Idle.
        install: (feed) => queueMicrotask(() => feed.emit('error', new Error('updates cannot be installed on this platform (linux)'))),
      },
      boxes: [available, downloadComplete, updateError],
      status: UpdaterStatus.Idle,
      counts: { checks: 1, downloads: 1, installs: 1 },
      quits: false,
    },
    {
      name: 'an installation refused at once keeps the application running too',
      run: (u) => u.manualCheck(true),
      given: { check: feedScripts.available, answers: [1, 1], install: (feed) => feed.emit('error', new Error('No update filepath provided')) },
      boxes: [available, downloadComplete, updateError],
      status: UpdaterStatus.Idle,
      counts: { checks: 1, downloads: 1, installs: 1 },
      quits: false,
    },
    {
      name: 'a feed check that rejects without an event says the check failed',
      // Unlike a failed download, a check that only rejects gives an information box with the
      // check-failed text, not the error warning.
      run: (u) => u.manualCheck(true),
      given: { check: feedScripts.rejects('boom') },
      boxes: [`info: ${en('mainProcess.updater.checkFailed')}`],
      status: UpdaterStatus.Idle,
      counts: { checks: 1, downloads: 0, installs: 0 },
      quits: false,
    },
    {
      name: 'a feed check that ends without a verdict returns to Idle quietly',
      // No event reports a result here, so the end of the check itself has to restore Idle; a
      // status left at Checking would make later requests be ignored.
      run: (u) => u.manualCheck(true),
      given: { check: feedScripts.silent },
      boxes: [],
      status: UpdaterStatus.Idle,
      counts: { checks: 1, downloads: 0, installs: 0 },
      quits: false,
    },
  ])('$name', async ({ run, given, boxes, status, counts, quits }) => {
    const { feed, dialogs, quit, updater } = setup(given);
    run(updater);
    await settle();
    // The longer rows pass through two boxes and a download, so pending work gets a second turn
    // before the outcome is read.
    await settle();
    expect(dialogs.shown()).toEqual(boxes);
    expect(updater.status).toBe(status);
    expect({ checks: feed.checks, downloads: feed.downloads, installs: feed.installs }).toEqual(counts);
    // Settling does not move the fake clock, so the whole delay is still ahead. Stopping one
    // millisecond short shows that quit is not early, and the last millisecond shows whether it
    // was scheduled at all.
    await vi.advanceTimersByTimeAsync(quitAfterInstallMs - 1);
    expect(quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
  });

  it('downloads only after the offer is taken, installs only after the confirmation, and quits last', async () => {
    // Feed, dialogs and quit all write into this one list, which proves their relative order; the
    // counters in the table above cannot.
    const timeline: string[] = [];
    const { dialogs, quit, updater } = setup({
      check: (feed) => {
        timeline.push('check');
        feedScripts.available(feed);
      },
      // Records the step and then hands over to the usual script, so the flow goes on as it would
      // without the recording.
      download: (feed) => {
        timeline.push('download');
        feedScripts.downloaded(feed);
      },
      // This script emits nothing, yet quit still follows: the application's exit does not wait
      // for an event from the feed. The void drops the number that push returns.
      install: () => void timeline.push('install'),
    });
    // The original method is kept bound to dialogs because it uses this.boxes and this.answers;
    // the wrapper then replaces it on this instance only.
    const show = dialogs.showMessageBox.bind(dialogs);
    dialogs.showMessageBox = async (options) => {
      timeline.push(`box ${options.message}`);
      return show(options);
    };
    dialogs.answers.push(1, 1);
    quit.mockImplementation(() => void timeline.push('quit'));
    updater.manualCheck(false);
    await settle();
    await settle();
    await vi.advanceTimersByTimeAsync(quitAfterInstallMs);
    expect(timeline).toEqual([
      'check',
      `box ${en('mainProcess.updater.available')}`,
      'download',
      `box ${en('mainProcess.updater.downloadComplete')}`,
      'install',
      'quit',
    ]);
  });

  it('points the feed at the cloud link and shows version, names and both notes', async () => {
    const { feed, dialogs, updater } = setup({ check: feedScripts.available, answers: [0] });
    updater.manualCheck(false);
    await settle();
    expect(feed.feedUrls).toEqual([feedLink.main_package_link]);
    // The detail is the version and name, a line of four spaces, the remark from the cloud link
    // and last the feed's own notes. The button order gives the answers their meaning: 0 cancels
    // and 1 downloads.
    expect(dialogs.boxes[0]).toMatchObject({
      detail: '9.9.9 Autumn\n    \ncloud notes\nfeed notes',
      buttons: [en('common.cancel'), en('mainProcess.updater.downloadUpdate')],
    });
    // Declining forgets the cloud notes.
    expect(updater.updateInfo_releasrNotes).toBe('');
    // Declining clears the cloud notes but keeps what the feed said about the release.
    expect(updater.updateInfo).toEqual(newRelease);
  });

  it('names the reason of a feed error and of a refused signature in the dialog', async () => {
    const { dialogs, updater } = setup({ check: feedScripts.available, download: feedScripts.error(signatureRefusal), answers: [1] });
    updater.manualCheck(false);
    await settle();
    await settle();
    // The error box has a single button, so the answer 0 from the empty queue presses it.
    expect(dialogs.boxes[1]).toMatchObject({ type: 'warning', detail: signatureRefusal, buttons: [en('common.confirm')] });
  });

  // Plain http is refused even for the local host, and an address without a scheme fails as a URL
  // before its protocol can be judged.
  it.each([
    { name: 'plain http', link: 'http://127.0.0.1/feed/', reason: /must use https, not http/ },
    { name: 'a file address', link: 'file:///C:/feed/', reason: /must use https, not file/ },
    { name: 'credentials in the address', link: 'https://user:pw@127.0.0.1/feed/', reason: /credentials/ },
    { name: 'no URL at all', link: 'feed.example/latest', reason: /not a valid URL/ },
  ])('refuses a feed address with $name before the feed is asked', async ({ link, reason }) => {
    const { feed, dialogs, updater } = setup({ link: { upgrade: true, main_package_link: link } });
    updater.manualCheck(true);
    await settle();
    // An empty list shows that the address was turned down before it was handed to the feed, not
    // merely before the check.
    expect(feed.feedUrls).toEqual([]);
    expect(feed.checks).toBe(0);
    expect(dialogs.shown()).toEqual([updateError]);
    expect(dialogs.boxes[0]!.detail).toMatch(reason);
    expect(updater.status).toBe(UpdaterStatus.Idle);
  });

  it('accepts an https feed address', () => {
    // The function returns undefined for an address it accepts, not an empty text or true.
    expect(feedAddressProblem('https://updates.example.com/pc/1.0.47/')).toBeUndefined();
  });

  // A reason is shown only if there is a text to show: an Error's non-empty message or a rejected
  // string. Otherwise the general message without a reason appears, and with prompt false no box
  // appears at all.
  it.each([
    { name: 'with a message', error: new Error('connect ETIMEDOUT'), prompt: true, box: `info: ${en('mainProcess.updater.getUpdateFailedWithReason', { reason: 'connect ETIMEDOUT' })}` },
    { name: 'without a message', error: new Error(''), prompt: true, box: `info: ${en('mainProcess.updater.getUpdateFailed')}` },
    { name: 'with a text', error: () => Promise.reject('cloud busy'), prompt: true, box: `info: ${en('mainProcess.updater.getUpdateFailedWithReason', { reason: 'cloud busy' })}` },
    // Neither an Error nor a text: no "[object Object]" for a reason.
    { name: 'with another value', error: () => Promise.reject({ code: 500 }), prompt: true, box: `info: ${en('mainProcess.updater.getUpdateFailed')}` },
    { name: 'at start-up', error: new Error('connect ETIMEDOUT'), prompt: false, box: undefined },
  ])('reports a failed link request $name', async ({ error, prompt, box }) => {
    const { feed, dialogs, updater } = setup({ link: error });
    updater.manualCheck(prompt);
    await settle();
    expect(dialogs.shown()).toEqual(box ? [box] : []);
    expect(feed.checks).toBe(0);
    expect(updater.status).toBe(UpdaterStatus.Idle);
  });
});

describe('AppUpdater never runs two checks at once', () => {
  it('ignores further requests while the cloud is still asked', async () => {
    // The exclamation mark tells TypeScript that the variable is set before use; that happens when
    // the link request runs the promise's executor.
    let answer!: (link: UpgradeLink) => void;
    const { feed, fetchUpgradeLink, updater } = setup({ link: () => new Promise<UpgradeLink>((resolve) => (answer = resolve)) });
    updater.manualCheck(false);
    // Checking is set synchronously, before the cloud has answered, so the three requests that
    // follow already find a check under way.
    expect(updater.status).toBe(UpdaterStatus.Checking);
    updater.manualCheck(true);
    updater.silentCheck();
    void updater.checkForUpdates();
    // Works without settling first because manualCheck starts the link request within its own
    // call; otherwise answer would still be undefined and this line would throw.
    answer(feedLink);
    await settle();
    expect(fetchUpgradeLink).toHaveBeenCalledTimes(1);
    expect(feed.checks).toBe(1);
  });

  it('does nothing on the 6-hourly check while the start-up box is open', async () => {
    let press!: (button: number) => void;
    // The pending answer holds the offer open, so the silent check below arrives while the updater
    // is waiting for the user.
    const { feed, dialogs, updater } = setup({ check: feedScripts.available, answers: [new Promise<number>((resolve) => (press = resolve))] });
    updater.manualCheck(false);
    await settle();
    expect(dialogs.shown()).toEqual([available]);
    updater.silentCheck();
    await settle();
    expect(feed.checks).toBe(1);
    // The box was shown by a user-visible check: silentCheck has not made it silent.
    expect(updater.silent).toBe(false);
    // Pressing Cancel ends the first check and returns the status to Idle, which shows that the
    // ignored silent check left the flow intact.
    press(0);
    await settle();
    expect(updater.status).toBe(UpdaterStatus.Idle);
  });

  it('shows the downloading box on a tray check during a download and starts nothing new', async () => {
    const { feed, dialogs, updater } = setup({
      check: feedScripts.available,
      // Reports some progress and then stays unfinished, which holds the status at Downloading for
      // the tray check below.
      download: (f) => {
        f.emit('download-progress', { percent: 12 });
        return feedScripts.hangs();
      },
      answers: [1],
    });
    updater.manualCheck(false);
    await settle();
    expect(updater.status).toBe(UpdaterStatus.Downloading);
    // manualCheck returns the status at once; the box that tells of the download is examined only
    // after settling.
    expect(updater.manualCheck(true)).toBe(UpdaterStatus.Downloading);
    await settle();
    expect(dialogs.shown()).toEqual([available, `info: ${en('mainProcess.updater.downloading')}`]);
    // The comparison is exact, so the newline and the trailing spaces after the message are part
    // of the expected text.
    expect(dialogs.boxes[1]!.detail).toBe(`${updater.updateInfoMessage}\n          `);
    expect({ checks: feed.checks, downloads: feed.downloads }).toEqual({ checks: 1, downloads: 1 });
  });

  it('offers the waiting update again from Ready and installs it on confirm', async () => {
    // In order: take the download, put off the installation, then install from the box that the
    // second manual check opens.
    const { feed, dialogs, quit, updater } = setup({ check: feedScripts.available, answers: [1, 0, 1] });
    updater.manualCheck(false);
    await settle();
    await settle();
    expect(updater.status).toBe(UpdaterStatus.Ready);
    updater.manualCheck(true);
    await settle();
    // This box has its own text, different from the one shown right after the download finished.
    expect(dialogs.shown().at(-1)).toBe(`info: ${en('mainProcess.updater.downloaded')}`);
    expect(feed.installs).toBe(1);
    expect(updater.isUploading).toBe(true);
    await vi.advanceTimersByTimeAsync(quitAfterInstallMs);
    expect(quit).toHaveBeenCalledTimes(1);
    // The second manual check went straight from Ready to the box, so the feed has still been
    // asked only once.
    expect(feed.checks).toBe(1);
  });
});

describe('AppUpdater state', () => {
  it('starts Idle, with an empty message and the status logged with its prefix', () => {
    const { logging, updater } = setup();
    expect(updater.status).toBe(UpdaterStatus.Idle);
    expect(updater.updateInfoMessage).toBe('');
    // The construction itself logs the initial status, with Idle written as the number 1.
    expect(logging.lines).toContain('[INFO] [updater] [AppUpdater][silent: false][status: 1]--status updated.');
  });

  it('writes missing parts of the message as empty texts', () => {
    const { updater } = setup();
    // With only a version, the space before the name and the line breaks around the notes remain,
    // and no missing part may appear as "undefined".
    updater.updateInfo = { version: '2.0.0' };
    expect(updater.updateInfoMessage).toBe('2.0.0 \n    \n\n');
  });

  it('stops listening to the feed once disposed', () => {
    const { feed, updater } = setup();
    updater.dispose();
    feed.emit('checking-for-update');
    expect(updater.status).toBe(UpdaterStatus.Idle);
  });
});
