/*
 * Drives the model behind the install wizard through its steps and checks the resulting state, the
 * dialogs shown and the requests sent to the background. Every test builds its own context, in
 * which the channels and the cloud call give scripted answers and time moves when the test
 * advances the clock. A test usually overrides a channel's answer first, walks to the step of
 * interest with a helper, then acts and flushes pending promises before it compares. The order
 * matters, because a step is reached through the answers of the steps before it. Steps are
 * numbers: 0 is the start and 8 the finish page, with the check, source, download, folder and
 * import steps in between.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { cloudReplies } from '../../../sim/cloud/replies';
import { decodeCloudCalls } from '../../shared/api/cloudApi';
import { catalogues, translate, type MessageKey, type MessageParams } from '../../shared/localization';
import type { DialogOutcome } from '../shell/dialogs';
import { createShellTestContext } from '../shell/testing/shellTestContext';
import { createWizardModel, readyPauseMs, statusScreenRequest } from './wizardModel';
import type { WizardStep } from './wizardSteps';

/**
 * The drive answers are built in bytes, so 100 GiB free becomes 107374182400. The model has to be
 * given bytes for the free space limits tested below to hold.
 */
const gib = 1024 ** 3;
/**
 * A complete entry with all three links. Tests compare sent requests with the fields of this
 * object, so a changed address here needs no change in the expectations.
 */
const links = cloudReplies.vmDownloadLinks({
  download_urls: [{ virtualBox: 'https://127.0.0.1:8444/VirtualBox.exe', image: 'https://127.0.0.1:8444/Norvex_VM_NB.ova', sha1: 'https://127.0.0.1:8444/Norvex_VM_NB.ova.sha1' }],
});
/**
 * Builds the per-probe results of a healthy PC. The memory size is a string, and extra is spread
 * last, so a key in it replaces that whole probe instead of merging into it: passing getArchInfo
 * drops the x64 answer completely.
 */
const probes = (memory = '16', extra: Record<string, unknown> = {}) => ({
  memInfo: { error_code: 0, error_msg: 'Success', total_mem_gb: memory },
  getArchInfo: { error_code: 0, error_msg: 'Success', arch: 'x64' },
  getCpuPhysicalCores: { error_code: 0, error_msg: 'Success', cpuCores: 8 },
  networkInfo: {
    error_code: 0,
    error_msg: 'Success',
    networksInfo: { networks_list: [{ ifaceName: 'Ethernet' }], default_network: { ifaceName: 'Ethernet' }, default_network_type: 'wired', default_network_operstate: 'up' },
  },
  getDefaultDirPath: { error_code: 0, error_msg: 'Success', defaultDownloadDir: 'C:\\Users\\me\\Downloads', defaultInstallDir: 'C:\\Users\\me' },
  ...extra,
});
/**
 * These two sets are the whole file system as os:pathInfo reports it. A path in neither, such as
 * D:\images\gone.ova or D:\nowhere, does not exist.
 */
const folders = new Set(['C:\\Users\\me\\Downloads', 'C:\\Users\\me', 'D:\\images']);
const files = new Set(['D:\\images\\mine.ova']);
/** The background's answer of os:drives for a PC whose C: has this much free. */
const drives = (freeGib: number) => ({ value: [{ mounted: 'C:', available: freeGib * gib, used: 50 * gib }] });

/**
 * Expected texts come from the same catalogues as the shown ones, so rewording a message does not
 * break a test, while choosing the wrong key or parameter does.
 */
const en = (key: MessageKey, params?: MessageParams) => translate(catalogues, 'en', key, params);

/**
 * Scripts every channel for a run without trouble; a test then calls script again for the one
 * answer it wants to differ, and must do so before the step that sends the request. The cloud
 * parameter lists the answers of successive link requests.
 */
function setUp(cloud: unknown[] = [links]) {
  const context = createShellTestContext({ locale: 'en' });
  const { channels } = context;
  channels.script('checkComputerEnvironment', { value: { error_code: 0, error_msg: 'Success', result_end: probes() } });
  channels.script('downloadVirtualBox', { value: { error_code: 0, error_msg: 'ok', has_machines: false } });
  channels.script('testMirror', { value: { error_code: 0, error_msg: 'success' } });
  // A file in the second set exists but is no folder, so the model can tell an image path from a
  // directory.
  channels.script('os:pathInfo', { answer: (arg) => {
    const path = (arg as { path: string }).path;
    return { exists: folders.has(path) || files.has(path), isFolder: folders.has(path) };
  } });
  // 100 GiB is far above the space limit, which the import tests place between 13.4 and 13.6 GiB,
  // so space plays no part unless a test scripts other drives.
  channels.script('os:drives', drives(100));
  // Before the first install no NAS VM is recorded, and the disk inventory lists nothing.
  channels.script('getShareDiskList', { value: { error_code: 0, error_msg: 'Success', exists: false, listDiskInfo: [], err: '' } });
  // The argument arrives as a JSON string, unlike the plain object sent to downloadVirtualBox. The
  // saved path is built from the requested folder: C:\Users\me\Downloads gives
  // C:\Users\me\Downloads\Norvex_VM_NB.ova, which is how tests see that the right folder was sent.
  channels.script('downloadLumMirror', { answer: (arg) => {
    const { localSaveFolderPath } = JSON.parse(arg as string) as { localSaveFolderPath: string };
    return { error_code: 0, error_msg: 'Success', file_save_path: `${localSaveFolderPath}\\Norvex_VM_NB.ova` };
  } });
  channels.script('installLumMirror', { value: { error_code: 0, error_msg: 'done' } });
  channels.script('os:removeImageFile', { value: { ok: true } });
  // Returns the path it was given, as if the user had confirmed the folder already selected.
  channels.script('openFolderDialog', { answer: (arg) => (JSON.parse(arg as string) as { oldPath: string }).oldPath });
  channels.script('closeVirtualBoxMgrWindow', { value: undefined });
  channels.script('openVirtualConfigMgrWindow', { value: undefined });
  let cloudCalls = 0;
  // A copy, because the queue is shifted below and the caller's array, often part of a test table,
  // must stay intact.
  const answers = [...cloud];
  const model = createWizardModel({
    channels: channels.channels,
    ...decodeCloudCalls({
      getVirtualDownloadUrl: async () => {
        cloudCalls += 1;
        // Answers are used up in order, but the last one stays and repeats. With two entries the
        // first call takes the first, and the second and later calls get the second, so a test
        // never runs out of answers.
        const next = answers.length > 1 ? answers.shift() : answers[0];
        // An Error in the list stands for a failed request: throwing inside the async function
        // rejects its promise.
        if (next instanceof Error) throw next;
        return next;
      },
    }),
    dialogs: context.dialogs,
    clock: context.clock,
    downloadBaseUrl: 'https://127.0.0.1:8444',
    installFolderTitle: () => en('virtualBox.import.directoryTitle'),
  });
  // Messages in the order the boxes appeared, read at the time of the call, so boxes shown later
  // are included in a later call.
  const shownTexts = () => context.dialogs.shown.map((box) => box.message);
  // cloudCalls is handed out as a function because the plain number would be copied here, while it
  // is still 0.
  return { ...context, model, state: model.state, cloudCalls: () => cloudCalls, shownTexts };
}

type Context = ReturnType<typeof setUp>;

/** Through the checks to the image source. */
async function toImageSource(context: Context) {
  // The first flush lets the check, the link request and VirtualBox's preparation settle, which
  // starts the pause. Advancing the clock before that would find no timer to fire. When the
  // preparation fails, the wizard stays at step 0 and the advance changes nothing.
  await context.model.installNow();
  await flushPromises();
  context.clock.advance(readyPauseMs);
  await flushPromises();
}

/** Through the network download to the installation folder. */
async function toInstallFolder(context: Context) {
  // Ends at step 6 with the default answers, with one download request already sent. Tests that
  // count downloads have to allow for that one.
  await toImageSource(context);
  await context.model.downloadFromNetwork();
  await context.model.startDownload();
  await flushPromises();
}

/**
 * Parsing the JSON arguments lets tests compare fields and also see whether a key was left out.
 */
const installArgs = (context: Context) => context.channels.argsOf('installLumMirror').map((arg) => JSON.parse(arg as string) as Record<string, unknown>);

describe('the install wizard, start to finish', () => {
  it('walks the network road to the finish page and hands over to the status screen', async () => {
    const context = setUp();
    const { model, state, channels } = context;
    await model.installNow();
    await flushPromises();
    expect(state.step_no).toBe(1.1);
    expect(model.environmentLines()).toEqual({ heading: 'virtualBox.environment.testing', messages: [] });
    // With 8 cores and 16 GB the model proposes 4 CPUs and 4 GB for the VM. A PC with 3 GB gets 1
    // GB in a later test.
    expect([state.cpus, state.memory_size]).toEqual([4, 4]);
    // One millisecond short of the pause the step must still be 1.1, and the next millisecond
    // moves it to 2. This pins the length of the pause exactly. The second advance needs no flush,
    // so the step changes within the timer callback itself.
    context.clock.advance(readyPauseMs - 1);
    await flushPromises();
    expect(state.step_no).toBe(1.1);
    context.clock.advance(1);
    expect(state.step_no).toBe(2);

    await model.downloadFromNetwork();
    // The folder field starts with the default download directory that the PC check reported.
    expect([state.step_no, state.localSaveFolderPath]).toEqual([5, 'C:\\Users\\me\\Downloads']);
    await model.startDownload();
    await flushPromises();
    expect(channels.argsOf('downloadLumMirror')).toEqual([JSON.stringify({ localSaveFolderPath: 'C:\\Users\\me\\Downloads', url: links.download_urls[0]?.image })]);
    // After the download the same field holds the full path of the image instead of its folder,
    // and the import sends it as mirror_path. The installation folder is filled from the other
    // default directory.
    expect([state.step_no, state.localSaveFolderPath, state.installLumMPath]).toEqual([6, 'C:\\Users\\me\\Downloads\\Norvex_VM_NB.ova', 'C:\\Users\\me']);
    // The trail that Previous walks back leaves out the passing steps 1.1 and 1.2, so going back
    // from the image source leads to the start and not into a finished check.
    expect(state.step_no_arr).toEqual([0, 2, 5, 6]);

    await model.startImport();
    await flushPromises();
    expect(installArgs(context)).toEqual([
      {
        mirror_path: 'C:\\Users\\me\\Downloads\\Norvex_VM_NB.ova',
        install_path: 'C:\\Users\\me',
        cpus: 4,
        memory_size: 4,
        ifaceName: 'Ethernet',
        sha1_url: links.download_urls[0]?.sha1,
      },
    ]);
    expect(state.step_no).toBe(8);
    // One link request serves VirtualBox, the image and the checksum, as long as the entry has all
    // three links.
    expect(context.cloudCalls()).toBe(1);
    expect(channels.argsOf('downloadVirtualBox')).toEqual([{ virtual_url: links.download_urls[0]?.virtualBox }]);
    expect(context.dialogs.shown).toEqual([]);
    // Both links are the configured base address followed by a fixed path, independent of the
    // cloud answer.
    expect(model.finishLinks()).toEqual({
      android: 'https://127.0.0.1:8444/download/solo_android/Norvex.apk',
      windows: 'https://127.0.0.1:8444/download/winapp_general/Norvex_setup.exe',
    });

    model.manage();
    await flushPromises();
    expect(channels.argsOf('openVirtualConfigMgrWindow')).toEqual([statusScreenRequest]);
  });

  it('walks the local file road with its checks and Previous back to the start', async () => {
    const context = setUp();
    const { model, state } = context;
    await toImageSource(context);
    await model.useLocalFile();
    expect([state.step_no, state.localSaveFolderPath]).toEqual([3, '']);
    // The field is still empty here, which gives the first of the two messages. The path set next
    // is in neither set of known paths and gives the second. Both attempts leave the wizard at
    // step 3.
    await model.nextFromLocalFile();
    state.localSaveFolderPath = 'D:\\images\\gone.ova';
    await model.nextFromLocalFile();
    expect(context.shownTexts()).toEqual([en('virtualBox.dialog.invalidImageFile'), en('virtualBox.dialog.selectedFileMissing')]);
    // Title and button are spelled out in English on purpose: this shows that the box carries
    // translated labels and not message keys.
    expect(context.dialogs.shown.map((box) => [box.title, box.confirmText])).toEqual([
      ['Notice', 'OK'],
      ['Notice', 'OK'],
    ]);
    state.localSaveFolderPath = 'D:\\images\\mine.ova';
    await model.nextFromLocalFile();
    expect(state.step_no_arr).toEqual([0, 2, 3, 6]);
    const steps: WizardStep[] = [];
    // From the trail 0, 2, 3, 6 each Previous drops the last entry and shows the one before it,
    // which gives 3, 2 and 0.
    for (let turn = 0; turn < 3; turn++) {
      model.previous();
      steps.push(state.step_no);
    }
    expect(steps).toEqual([3, 2, 0]);
  });

  it('sends Not Now as a close of the window', async () => {
    const context = setUp();
    context.model.notNow();
    await flushPromises();
    expect(context.channels.argsOf('closeVirtualBoxMgrWindow')).toHaveLength(1);
  });
});

describe('the PC check', () => {
  // Columns: name, answer of the check, expected message, step, and whether the window is closed.
  // Code 3 shows the answer's own message and closes the window. A failed probe puts the probe
  // results into the reason as JSON, other answers use err, and a rejected request uses the
  // error's message.
  it.each<[string, unknown, string | undefined, WizardStep, boolean]>([
    ['too little memory', { value: { error_code: 0, error_msg: 'Success', result_end: probes('2') } }, en('virtualBox.environment.minimumMemoryRequired'), 0, false],
    ['already installed', { value: { error_code: 3, error_msg: 'The NAS VM is installed already' } }, 'The NAS VM is installed already', 0, true],
    [
      'a probe that failed',
      { value: { error_code: 2, error_msg: 'x', result_end: { memInfo: { error_code: 2, error_msg: 'no memory' } } } },
      en('virtualBox.dialog.checkFailed', { reason: '{"memInfo":{"error_code":2,"error_msg":"no memory"}}' }),
      0,
      false,
    ],
    ['another answer with err', { value: { error_code: 7, error_msg: 'x', err: 'broken' } }, en('virtualBox.dialog.environmentCheckFailed', { reason: 'broken' }), 0, false],
    ['a failed request', { error: new Error('channel gone') }, en('virtualBox.dialog.environmentCheckFailed', { reason: 'channel gone' }), 0, false],
  ])('%s', async (_name, answer, text, step, closes) => {
    const context = setUp();
    context.channels.script('checkComputerEnvironment', answer as never);
    await context.model.installNow();
    await flushPromises();
    expect(context.shownTexts()).toEqual([text]);
    expect(context.state.step_no).toBe(step);
    // No failed check may go on to fetch VirtualBox, whatever the kind of failure.
    expect(context.channels.argsOf('downloadVirtualBox')).toEqual([]);
    expect(context.channels.argsOf('closeVirtualBoxMgrWindow')).toHaveLength(closes ? 1 : 0);
  });

  // 3 GB passes where 2 GB does not. An architecture other than x64 is marked with check_res 2
  // instead of 1, but the flow goes on, which the single downloadVirtualBox request proves.
  it('passes 3 GB, goes on with another architecture and shows the memory box with Confirm and Back', async () => {
    const passing = setUp();
    passing.channels.script('checkComputerEnvironment', {
      value: { error_code: 0, error_msg: 'Success', result_end: probes('3', { getArchInfo: { error_code: 0, error_msg: 'Success', arch: 'arm64' } }) },
    });
    await passing.model.installNow();
    await flushPromises();
    expect(passing.state.checkEnvResult.mem.check_res).toBe(1);
    expect(passing.state.checkEnvResult.osArch.check_res).toBe(2);
    expect(passing.model.environmentLines()).toEqual({ heading: 'virtualBox.environment.checking', messages: ['virtualBox.environment.checkingSystem'] });
    expect(passing.state.memory_size).toBe(1);
    expect(passing.channels.argsOf('downloadVirtualBox')).toHaveLength(1);

    const failing = setUp();
    failing.channels.script('checkComputerEnvironment', { value: { error_code: 0, error_msg: 'Success', result_end: probes('2') } });
    // Holding the box keeps it open, so the screen behind it can be checked before an answer sends
    // the wizard back to the start. The held array is filled when the box opens and is therefore
    // read only after the flush.
    const held = failing.dialogs.hold();
    await failing.model.installNow();
    await flushPromises();
    expect(failing.model.environmentLines().messages).toEqual(['virtualBox.environment.minimumMemoryRequired']);
    expect(failing.dialogs.shown.map((box) => [box.confirmText, box.cancelText])).toEqual([['Confirm', 'Back']]);
    held[0]?.settle('cancel');
    await flushPromises();
    expect(failing.state.step_no).toBe(0);
  });

  // A missing core count or network does not stop the installation. The CPU count then stays 0 in
  // the request, and the network name is left out.
  it('keeps the CPU count at 0 without a core count and sends it so', async () => {
    const context = setUp();
    context.channels.script('checkComputerEnvironment', {
      value: { error_code: 0, error_msg: 'Success', result_end: probes('16', { getCpuPhysicalCores: { error_code: 4, error_msg: 'no cores' }, networkInfo: { error_code: 5 } }) },
    });
    await toInstallFolder(context);
    await context.model.startImport();
    await flushPromises();
    expect(context.state.checkEnvResult.cpuCores.check_res).toBe(-1);
    const [argument] = installArgs(context);
    expect(argument?.cpus).toBe(0);
    // The key itself must be absent. Checking only its value would not tell a missing key from one
    // that was sent empty.
    expect(argument && 'ifaceName' in argument).toBe(false);
  });
});

describe("VirtualBox's preparation", () => {
  // Columns: name, overriding answers by channel, expected messages, step, and number of
  // testMirror requests. The test import is skipped when VirtualBox already has machines. An
  // installer answer with an error code shows a box, while a rejected installer request returns to
  // the start without one.
  it.each<[string, Record<string, unknown>, string[], WizardStep, number]>([
    ['VirtualBox with a VM: no test', { downloadVirtualBox: { value: { error_code: 0, error_msg: 'x', has_machines: true } } }, [], 2, 0],
    ['the test passes', {}, [], 2, 1],
    ['virtualisation switched off', { testMirror: { value: { error_code: 2, error_msg: 'Switch on VT-x' } } }, ['Switch on VT-x'], 0, 1],
    [
      'the test fails otherwise',
      { testMirror: { value: { error_code: 3, error_msg: 'Test failed', err: 'error:boom' } } },
      [en('virtualBox.dialog.messageWithReason', { message: 'Test failed', reason: 'error:boom' })],
      0,
      1,
    ],
    ['the test request fails', { testMirror: { error: new Error('gone') } }, [en('virtualBox.dialog.testSystemFailed', { reason: 'gone' })], 0, 1],
    [
      'the installer is not found',
      { downloadVirtualBox: { value: { error_code: 6, error_msg: 'x', err: 'HTTP 404' } } },
      [en('virtualBox.dialog.downloadInstallFailed', { reason: 'HTTP 404' })],
      0,
      0,
    ],
    ['the download request fails', { downloadVirtualBox: { error: new Error('gone') } }, [], 0, 0],
  ])('%s', async (_name, scripts, texts, step, tests) => {
    const context = setUp();
    // Overrides are scripted after the defaults and before the walk begins. An empty object keeps
    // all defaults, which is the passing case.
    for (const [channel, answer] of Object.entries(scripts)) context.channels.script(channel as never, answer as never);
    await toImageSource(context);
    expect(context.shownTexts()).toEqual(texts);
    expect(context.state.step_no).toBe(step);
    expect(context.channels.argsOf('testMirror')).toHaveLength(tests);
  });

  it('shows the installer download with its progress and stops listening when left', async () => {
    const context = setUp();
    // While the request is unanswered the wizard stays at step 1.2, so a progress event can be
    // seen arriving. Its text is kept as received, percent sign included.
    context.channels.hold('downloadVirtualBox');
    await context.model.installNow();
    await flushPromises();
    context.channels.emit('downloadVirProgress', '42.5%');
    expect([context.state.step_no, context.state.download_vir_progress]).toEqual([1.2, '42.5%']);
    // Leaving must remove the progress listener and any timer even though the request is still
    // open, or a later event would reach a model no longer in use.
    context.model.dispose();
    expect(context.channels.listenerCount('downloadVirProgress')).toBe(0);
    expect(context.clock.pendingTimers()).toBe(0);
  });
});

describe('the download links', () => {
  // Columns: name, cloud answers, number of link requests, messages, final step. An entry without
  // a checksum link is good enough to fetch VirtualBox and the image, and only the import asks
  // again, which makes two requests. A single failed request is repeated without telling the user.
  it.each<[string, unknown[], number, string[], WizardStep]>([
    ['fetched once when the first entry has every link', [links], 1, [], 8],
    ['fetched again at the import when the entry has no checksum link', [{ download_urls: [{ ...links.download_urls[0], sha1: '' }] }, links], 2, [], 8],
    ['a failure then an answer goes on', [new Error('reset'), links], 2, [], 8],
  ])('%s', async (_name, cloud, calls, texts, step) => {
    const context = setUp(cloud);
    await toInstallFolder(context);
    await context.model.startImport();
    await flushPromises();
    expect([context.cloudCalls(), context.shownTexts(), context.state.step_no]).toEqual([calls, texts, step]);
  });

  // After two failures the reason is the name and message of the last error as JSON, so "refused"
  // appears and "reset" does not. An answer with an empty list is quoted whole. In both cases
  // VirtualBox is never requested.
  it.each<[string, unknown[], string]>([
    ['two failures', [new Error('reset'), new Error('refused')], '{"name":"Error","message":"refused"}'],
    ['an answer without links', [{ download_urls: [] }], '{"download_urls":[]}'],
  ])('%s end the flow at the start', async (_name, cloud, reason) => {
    const context = setUp(cloud);
    await context.model.installNow();
    await flushPromises();
    expect(context.shownTexts()).toEqual([en('virtualBox.dialog.downloadLinkFailed', { reason })]);
    expect(context.state.step_no).toBe(0);
    expect(context.channels.argsOf('downloadVirtualBox')).toEqual([]);
  });
});

describe('the image download', () => {
  // The image path in the first row is not a known path, but its folder is, so the request must
  // carry D:\images alone. The other two rows must stop with a message before any request goes
  // out.
  it.each<[string, string, unknown, string[], number]>([
    ['the image path names its folder', 'D:\\images\\Norvex_VM_NB.ova', undefined, [], 1],
    ['an empty field', '', undefined, [en('virtualBox.dialog.saveLocationRequired')], 0],
    ['a missing folder', 'D:\\nowhere', undefined, [en('virtualBox.dialog.directoryMissing')], 0],
  ])('%s', async (_name, path, _unused, texts, calls) => {
    const context = setUp();
    await toImageSource(context);
    await context.model.downloadFromNetwork();
    context.state.localSaveFolderPath = path;
    await context.model.startDownload();
    await flushPromises();
    expect(context.shownTexts()).toEqual(texts);
    const sent = context.channels.argsOf('downloadLumMirror').map((arg) => (JSON.parse(arg as string) as { localSaveFolderPath: string }).localSaveFolderPath);
    expect(sent).toEqual(calls ? ['D:\\images'] : []);
  });

  // Both roads share one path field. Without the reset, the picked image D:\images\mine.ova would
  // appear as the download folder.
  it('resets the folder to the default one after a local file was picked', async () => {
    const context = setUp();
    await toImageSource(context);
    await context.model.useLocalFile();
    context.state.localSaveFolderPath = 'D:\\images\\mine.ova';
    context.model.previous();
    await context.model.downloadFromNetwork();
    expect(context.state.localSaveFolderPath).toBe('C:\\Users\\me\\Downloads');
  });

  // An answer with an error code clears the folder field once the box is cancelled or closed,
  // while a rejected request keeps it. The wizard stays at step 5 in each case.
  it.each<[string, unknown, DialogOutcome, string, WizardStep]>([
    ['a refused download and Cancel clears the field', { value: { error_code: 2, error_msg: 'x', err: 'HTTP 404' } }, 'cancel', '', 5],
    ['a refused download closed clears the field', { value: { error_code: 3, error_msg: 'x' } }, 'close', '', 5],
    ['a failed request and Cancel keeps the field', { error: new Error('gone') }, 'cancel', 'C:\\Users\\me\\Downloads', 5],
  ])('%s', async (_name, answer, outcome, field, step) => {
    const context = setUp();
    await toImageSource(context);
    await context.model.downloadFromNetwork();
    context.channels.script('downloadLumMirror', answer as never);
    // The outcome has to be set before the action that opens the box, because the flow takes it as
    // soon as the box is shown.
    context.dialogs.answer(outcome);
    await context.model.startDownload();
    await flushPromises();
    expect(context.dialogs.shown.map((box) => [box.confirmText, box.cancelText])).toEqual([['Retry', 'Cancel']]);
    expect([context.state.localSaveFolderPath, context.state.step_no]).toEqual([field, step]);
  });

  // Neither answer has an err field, so the reason falls back to the complete answer as JSON. The
  // field named e is not taken as a detail of its own.
  it.each<[string, unknown, string]>([
    ['a stalled download', { error_code: 5, error_msg: 'Download failed' }, '{"error_code":5,"error_msg":"Download failed"}'],
    ['attempts that ran out', { error_code: 1, error_msg: 'Download failed', e: '' }, '{"error_code":1,"error_msg":"Download failed","e":""}'],
  ])('gives %s without a detail the whole answer as its reason', async (_name, answer, reason) => {
    const context = setUp();
    await toImageSource(context);
    await context.model.downloadFromNetwork();
    context.channels.script('downloadLumMirror', { value: answer as never });
    context.dialogs.answer('cancel');
    await context.model.startDownload();
    await flushPromises();
    expect(context.shownTexts()).toEqual([en('virtualBox.dialog.downloadFailed', { reason })]);
  });

  it('retries as often as asked and follows the progress on its bar', async () => {
    const context = setUp();
    await toImageSource(context);
    await context.model.downloadFromNetwork();
    // The two answers are given in order, so the first request fails and the retry succeeds. The
    // second names a folder that was never requested, which shows that the model takes the path
    // from the answer and does not build it.
    context.channels.script('downloadLumMirror', { value: { error_code: 3, error_msg: 'x', err: 'HTTP 500' } }, { value: { error_code: 0, error_msg: 'ok', file_save_path: 'C:\\f\\Norvex_VM_NB.ova' } });
    context.dialogs.answer('confirm');
    await context.model.startDownload();
    await flushPromises();
    // The reason is the err text as JSON, hence the quotation marks inside the string.
    expect(context.shownTexts()).toEqual([en('virtualBox.dialog.downloadFailed', { reason: '"HTTP 500"' })]);
    expect(context.channels.argsOf('downloadLumMirror')).toHaveLength(2);
    expect([context.state.step_no, context.state.localSaveFolderPath]).toEqual([6, 'C:\\f\\Norvex_VM_NB.ova']);
    context.channels.emit('downloadLumMProgress', '37.25%');
    // The bar grows by 3.4 for each percent: 37.25 times 3.4 is 126.65, and 100% would give 340.
    // The comparison is approximate because of floating point.
    expect(context.model.progressWidth()).toBeCloseTo(126.65, 5);
  });
});

describe('the installation folder and the import', () => {
  // The two values enclose the space limit. At 13.4 GiB the import is refused, no request is sent
  // and the wizard stays at step 6; at 13.6 GiB it runs through.
  it.each<[string, number, string[], WizardStep, number]>([
    ['13.4 GiB free', 13.4, [en('virtualBox.dialog.insufficientSpace')], 6, 0],
    ['13.6 GiB free', 13.6, [], 8, 1],
  ])('%s', async (_name, free, texts, step, imports) => {
    const context = setUp();
    context.channels.script('os:drives', drives(free));
    await toInstallFolder(context);
    await context.model.startImport();
    await flushPromises();
    expect([context.shownTexts(), context.state.step_no, installArgs(context).length]).toEqual([texts, step, imports]);
  });

  it('tells of a chosen folder without room once and keeps it; a cancelled chooser keeps the old value', async () => {
    const context = setUp();
    // With 2 GiB free the walk to step 6 shows no box, as the single message below proves. The
    // lack of room is first told when a folder is chosen.
    context.channels.script('os:drives', drives(2));
    await toInstallFolder(context);
    // The second answer rejects, which stands for a chooser that gave no folder. The earlier
    // choice C:\VMs must survive it.
    context.channels.script('openFolderDialog', { value: 'C:\\VMs' }, { error: new Error('no dialog') });
    await context.model.browse();
    await flushPromises();
    expect(context.state.installLumMPath).toBe('C:\\VMs');
    expect(context.shownTexts()).toEqual([en('virtualBox.dialog.insufficientSpace')]);
    await context.model.browse();
    expect(context.state.installLumMPath).toBe('C:\\VMs');
    const title = 'Choose an Installation Folder';
    // Each chooser opens at the current value, so the second request starts from C:\VMs. Comparing
    // strings also fixes the order of the keys in the JSON.
    expect(context.channels.argsOf('openFolderDialog')).toEqual([JSON.stringify({ type: 'dir', oldPath: 'C:\\Users\\me', title }), JSON.stringify({ type: 'dir', oldPath: 'C:\\VMs', title })]);
  });

  it('asks for an installation folder first', async () => {
    const context = setUp();
    await toInstallFolder(context);
    // Cleared only after arriving, because reaching step 6 fills the field with the default
    // folder.
    context.state.installLumMPath = '';
    await context.model.startImport();
    expect([context.shownTexts(), context.state.step_no]).toEqual([[en('virtualBox.dialog.invalidInstallPath')], 6]);
  });

  const withReason = (message: string, reason: string) => en('virtualBox.dialog.messageWithReason', { message, reason });
  // The last column tells whether the status screen is opened. That happens for codes 2, 4 and 16,
  // which come after the VM was imported. Codes 4 and 16 add err to the message, while code 2
  // shows its message alone although it has err too.
  it.each<[string, unknown, string, WizardStep, boolean]>([
    ['a forbidden folder', { value: { error_code: 10, error_msg: 'Not in Program Files' } }, 'Not in Program Files', 6, false],
    ['virtualisation off at the first start', { value: { error_code: 2, error_msg: 'Switch on VT-x', err: 'error:x' } }, 'Switch on VT-x', 6, true],
    ['the adapters failed', { value: { error_code: 4, error_msg: 'Adapters failed', err: 'e4' } }, withReason('Adapters failed', 'e4'), 6, true],
    ['the start failed', { value: { error_code: 16, error_msg: 'Start failed', err: 'e16' } }, withReason('Start failed', 'e16'), 6, true],
    ['VirtualBox lists no VM after the import', { value: { error_code: 5, error_msg: 'No Norvex system' } }, 'No Norvex system', 6, false],
    ['another failure without err', { value: { error_code: 11, error_msg: 'No image' } }, 'No image', 6, false],
    ['a failed request', { error: new Error('gone') }, en('virtualBox.dialog.importFailed', { reason: 'gone' }), 6, false],
  ])('%s', async (_name, answer, text, step, statusScreen) => {
    const context = setUp();
    await toInstallFolder(context);
    context.channels.script('installLumMirror', answer as never);
    await context.model.startImport();
    await flushPromises();
    expect(context.shownTexts()).toEqual([text]);
    expect(context.channels.argsOf('openVirtualConfigMgrWindow')).toEqual(statusScreen ? [statusScreenRequest] : []);
    // The step is compared for the rows that stay in the wizard, where the user can correct the
    // folder and try again.
    if (!statusScreen) expect(context.state.step_no).toBe(step);
    // An import VirtualBox holds is never asked for again: the status screen takes over.
    await context.model.startImport();
    await flushPromises();
    expect(installArgs(context)).toHaveLength(statusScreen ? 1 : 2);
  });

  // These failures say nothing about the image itself, so it is neither deleted nor downloaded
  // again; only the import is repeated on request. Code 5 also occurs in the table above, there
  // without err and with a plain message, whereas here it carries err and offers Check Again.
  it.each<[string, { error_code: number; error_msg: string; err: string }, DialogOutcome, WizardStep, number]>([
    ['a checksum address that failed, then Check Again', { error_code: 6, error_msg: 'No checksum', err: 'ECONNREFUSED' }, 'confirm', 8, 2],
    ['a checksum text that broke off, then Check Again', { error_code: 5, error_msg: 'Checksum file failed', err: 'aborted' }, 'confirm', 8, 2],
    ['a digest that could not be computed, then Check Again', { error_code: 7, error_msg: 'No digest', err: 'certutil' }, 'confirm', 8, 2],
    ['a checksum address that failed, then Back', { error_code: 6, error_msg: 'No checksum', err: 'ECONNREFUSED' }, 'cancel', 6, 1],
    ['a digest that could not be computed, closed', { error_code: 7, error_msg: 'No digest', err: 'certutil' }, 'close', 6, 1],
  ])('keeps the image after %s', async (_name, answer, outcome, step, imports) => {
    const context = setUp();
    await toInstallFolder(context);
    context.channels.script('installLumMirror', { value: answer }, { value: { error_code: 0, error_msg: 'done' } });
    context.dialogs.answer(outcome);
    await context.model.startImport();
    await flushPromises();
    expect(context.dialogs.shown[0]?.message).toBe(withReason(answer.error_msg, answer.err));
    expect([context.dialogs.shown[0]?.confirmText, context.dialogs.shown[0]?.cancelText]).toEqual(['Check Again', 'Back']);
    expect(context.channels.argsOf('os:removeImageFile')).toEqual([]);
    // The one request is the download made on the way to step 6.
    expect(context.channels.argsOf('downloadLumMirror')).toHaveLength(1);
    expect([context.state.step_no, installArgs(context).length]).toEqual([step, imports]);
  });

  const mismatch = { value: { error_code: 8, error_msg: 'The checksum does not match. Download again?' } };
  // Columns: name, road to the import, answer to the box, result of removing the file, further
  // messages, final step, and folders of new downloads. Download Again removes the image and loads
  // a new one into the same folder, so D:\images\mine.ova leads to D:\images. If the file cannot
  // be removed, the wizard goes to the download step and requests nothing.
  it.each<[string, 'download' | 'local', DialogOutcome, unknown, string[], WizardStep, string[]]>([
    ['Download Again after a download', 'download', 'confirm', { value: { ok: true } }, [], 6, ['C:\\Users\\me\\Downloads']],
    ['Download Again after a local file', 'local', 'confirm', { value: { ok: true } }, [], 6, ['D:\\images']],
    [
      'Download Again when the file stays',
      'download',
      'confirm',
      { value: { ok: false, err: 'busy' } },
      [en('virtualBox.dialog.deleteFileFailed', { path: 'C:\\Users\\me\\Downloads\\Norvex_VM_NB.ova', reason: 'busy' })],
      5,
      [],
    ],
    ['Back', 'download', 'cancel', { value: { ok: true } }, [], 6, []],
    ['closed', 'local', 'close', { value: { ok: true } }, [], 6, []],
  ])('a checksum mismatch, then %s', async (_name, road, outcome, removal, texts, step, downloads) => {
    const context = setUp();
    if (road === 'download') await toInstallFolder(context);
    else {
      // This road also ends at step 6 but sends no download, so any later request comes from
      // Download Again.
      await toImageSource(context);
      await context.model.useLocalFile();
      context.state.localSaveFolderPath = 'D:\\images\\mine.ova';
      await context.model.nextFromLocalFile();
    }
    // The count is 1 after the network road and 0 after the local one. Slicing from it leaves just
    // the requests made after the mismatch.
    const before = context.channels.argsOf('downloadLumMirror').length;
    context.channels.script('installLumMirror', mismatch as never);
    context.channels.script('os:removeImageFile', removal as never);
    context.dialogs.answer(outcome);
    await context.model.startImport();
    await flushPromises();
    expect(context.dialogs.shown[0]?.message).toBe(mismatch.value.error_msg);
    expect([context.dialogs.shown[0]?.confirmText, context.dialogs.shown[0]?.cancelText]).toEqual(['Download Again', 'Back']);
    // The first message is the mismatch itself, checked above, so only what followed is compared.
    expect(context.shownTexts().slice(1)).toEqual(texts);
    expect(context.state.step_no).toBe(step);
    const fresh = context.channels.argsOf('downloadLumMirror').slice(before).map((arg) => (JSON.parse(arg as string) as { localSaveFolderPath: string }).localSaveFolderPath);
    expect(fresh).toEqual(downloads);
  });
});

describe('leaving the wizard', () => {
  it('drops a late answer, its timers and its listeners', async () => {
    const context = setUp();
    const held = context.channels.hold('installLumMirror');
    await toInstallFolder(context);
    // Not awaited, because the install answer is being held and the test has to go on while the
    // import is still running at step 7.
    void context.model.startImport();
    await flushPromises();
    expect(context.state.step_no).toBe(7);
    expect(context.channels.listenerCount('downloadLumMProgress')).toBe(1);
    context.model.dispose();
    // Without the disposal this success would move the wizard to step 8. Staying at 7 shows that
    // the late answer is ignored.
    held[0]?.resolve({ error_code: 0, error_msg: 'done' });
    await flushPromises();
    expect(context.state.step_no).toBe(7);
    expect(context.channels.listenerCount('downloadVirProgress') + context.channels.listenerCount('downloadLumMProgress')).toBe(0);
  });

  it('ends the pause before the image source', async () => {
    const context = setUp();
    await context.model.installNow();
    await flushPromises();
    // The one pending timer is the pause at step 1.1. Left running, it would change the step of a
    // wizard that is already closed.
    expect(context.clock.pendingTimers()).toBe(1);
    context.model.dispose();
    expect(context.clock.pendingTimers()).toBe(0);
  });
});
