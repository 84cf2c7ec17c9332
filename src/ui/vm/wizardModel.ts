// The NAS VM install wizard: the introduction, the PC check and VirtualBox's preparation, the image
// from the network or a local file, the installation folder, the import and the finish page. Every
// answer of the background becomes the next step or a box; the screen's scope ends its timers,
// progress listeners and late answers when the screen is left.

import { reactive } from 'vue';
import type { ChannelResult } from '../../shared/channels';
import { isRecord } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { DialogText, Dialogs } from '../shell/dialogs';
import { createScreenScope } from '../shell/screenScope';
import {
  cpusFor,
  downloadFolderOf,
  downloadUrlsOf,
  drivesOf,
  failureReason,
  folderOf,
  hasRoomFor,
  memorySizeFor,
  minimumMemoryGb,
  progressWidth,
  reasonText,
  wholeNumber,
  type DownloadLinks,
  type LinkKind,
} from './wizardRules';
import { firstPosition, goToStep, previousStep, type StepPosition, type WizardStep } from './wizardSteps';

/** 0 pending, 1 passed, 2 failed, -1 the probe gave no value. */
export type CheckResult = 0 | 1 | 2 | -1;

export interface CheckEntry {
  check_res: CheckResult;
  message: MessageKey;
}

export function initialCheckEnvResult() {
  return {
    mem: { check_res: 0 as CheckResult, mem_size: '' as number | '', message: 'virtualBox.environment.checkingMemory' as MessageKey },
    cpuCores: { check_res: 0 as CheckResult, cpu_cores: '' as number | '', message: 'virtualBox.environment.checkingCpu' as MessageKey },
    osArch: { check_res: 0 as CheckResult, os_arch: '', message: 'virtualBox.environment.checkingSystem' as MessageKey },
    networks: {
      networks_list: [] as unknown[],
      default_network: {} as Record<string, unknown>,
      default_network_type: '' as unknown,
      default_network_operstate: '' as unknown,
    },
  };
}

export type CheckEnvResult = ReturnType<typeof initialCheckEnvResult>;

export function createWizardState() {
  return reactive({
    step_no: 0 as WizardStep,
    step_no_arr: [0] as WizardStep[],
    checkEnvResult: initialCheckEnvResult(),
    virtual_download_link: [] as DownloadLinks[],
    cpus: 0,
    memory_size: 0,
    localSaveFolderPath: '',
    defaultLocalSaveFolderPath: '',
    installLumMPath: '',
    defaultInstallLumMPath: '',
    download_vir_progress: '',
    download_lumm_progress: '0',
  });
}

export type WizardState = ReturnType<typeof createWizardState>;

export type WizardChannels = Pick<
  ChannelWrappers,
  | 'closeVirtualBoxMgrWindow'
  | 'checkComputerEnvironment'
  | 'downloadVirtualBox'
  | 'testMirror'
  | 'downloadLumMirror'
  | 'installLumMirror'
  | 'openFolderDialog'
  | 'openVirtualConfigMgrWindow'
  | 'os:drives'
  | 'os:pathInfo'
  | 'os:removeImageFile'
  | 'ipcRendererListener'
>;

export interface WizardDeps {
  readonly channels: WizardChannels;
  /** The cloud's download links (the cloud API's call; it needs no sign-in). */
  readonly getVirtualDownloadUrl: () => Promise<unknown>;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  /** The maker's download host, for the finish page's two links. */
  readonly downloadBaseUrl: string;
  /** The installation folder's chooser title: its page's own, not the image chooser's. */
  readonly installFolderTitle: () => string;
}

export const androidAppPath = '/download/solo_android/Norvex.apk';
export const windowsClientPath = '/download/winapp_general/Norvex_setup.exe';
export const statusScreenRequest = Object.freeze({ silence: false, nowWin: 'login', targetWin: 'virtualConfig' });
/** The pause before the image source is shown once VirtualBox is ready. */
export const readyPauseMs = 1000;

/** Import answers that come after VirtualBox registered the NAS VM: the status screen takes over. */
const afterImportCodes: ReadonlySet<number> = new Set([2, 3, 4, 16]);

/**
 * The checksum could not be fetched (6), its text broke off (5, with the reason) or the image's own
 * could not be computed (7): nothing was imported, and the image is kept for another check.
 */
const isUncheckedImage = (answer: Answer): boolean =>
  answer.error_code === 6 || answer.error_code === 7 || (answer.error_code === 5 && answer.err !== undefined);

type Answer = ChannelResult;

const usable = (record: unknown): record is Record<string, unknown> => isRecord(record) && record.error_code === 0;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createWizardModel(deps: WizardDeps) {
  const { channels, dialogs } = deps;
  const state = createWizardState();
  const scope = createScreenScope(deps.clock);
  let position: StepPosition = firstPosition;
  let busy = false;
  let virListening = false;
  let imageListening = false;
  /** VirtualBox holds the NAS VM from this flow's import: it is never imported again. */
  let imported = false;

  const show = (step: WizardStep) => {
    position = goToStep(position, step);
    state.step_no = position.step;
    state.step_no_arr = [...position.history];
    if (step === 1) {
      state.checkEnvResult = initialCheckEnvResult();
      void checkEnvironment();
    }
  };
  const back = () => {
    position = previousStep(position);
    state.step_no = position.step;
    state.step_no_arr = [...position.history];
  };

  const track = <T>(promise: Promise<T>) => scope.track(promise);
  const tell = (message: DialogText) =>
    track(dialogs.alert({ title: 'virtualBox.dialog.title', message, confirmText: 'virtualBox.action.acknowledge' }));
  /** A choice: true for its first button; its second button and its close control both say no. */
  const choose = async (message: DialogText, first: MessageKey, second: MessageKey) =>
    (await track(dialogs.confirm({ title: 'virtualBox.dialog.title', message, confirmText: first, cancelText: second }))) === 'confirm';
  const withReason = (key: MessageKey, reason: string): DialogText => ({ key, params: { reason } });
  const messageWithReason = (answer: Answer): DialogText => ({
    key: 'virtualBox.dialog.messageWithReason',
    params: { message: text(answer.error_msg), reason: reasonText(answer.err) },
  });

  /** One user action at a time: a second click while one runs does nothing. */
  const act =
    <A extends unknown[]>(run: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      if (busy || !scope.active) return;
      busy = true;
      try {
        await run(...args);
      } finally {
        busy = false;
      }
    };

  const closeWindow = () => {
    channels.closeVirtualBoxMgrWindow().catch(() => undefined);
  };

  /** The cloud's links, asked twice at most; a second failure is the result. */
  const fetchLinks = async (): Promise<unknown> => {
    try {
      return await track(deps.getVirtualDownloadUrl());
    } catch {
      try {
        return await track(deps.getVirtualDownloadUrl());
      } catch (error) {
        return error;
      }
    }
  };

  /** A link of the first entry, fetched when missing; undefined once the flow has ended at step 0. */
  const linkOf = async (kind: LinkKind): Promise<string | undefined> => {
    const known = state.virtual_download_link[0]?.[kind];
    if (known) return known;
    const answer = await fetchLinks();
    const links = downloadUrlsOf(answer);
    if (!links) {
      await tell(withReason('virtualBox.dialog.downloadLinkFailed', reasonText(answer)));
      show(0);
      return undefined;
    }
    state.virtual_download_link = links;
    return links[0]?.[kind] ?? '';
  };

  const pathInfo = async (path: string) => {
    if (path === '') return { exists: false, isFolder: false };
    return track(channels['os:pathInfo']({ path })).catch(() => ({ exists: false, isFolder: false }));
  };

  // The PC check.

  const readProbes = (result: Record<string, unknown>): { memoryFailed: boolean } => {
    const check = state.checkEnvResult;
    let memoryFailed = false;
    const mem = result.memInfo;
    const memoryGb = usable(mem) ? wholeNumber(mem.total_mem_gb) : undefined;
    if (memoryGb === undefined) check.mem.check_res = -1;
    else {
      check.mem.mem_size = memoryGb;
      state.memory_size = memorySizeFor(memoryGb);
      memoryFailed = memoryGb < minimumMemoryGb;
      check.mem.check_res = memoryFailed ? 2 : 1;
      if (memoryFailed) check.mem.message = 'virtualBox.environment.minimumMemoryRequired';
    }
    const arch = result.getArchInfo;
    const osArch = usable(arch) ? text(arch.arch) : '';
    check.osArch.check_res = osArch === '' ? -1 : osArch === 'x64' ? 1 : 2;
    check.osArch.os_arch = osArch;
    const cpu = result.getCpuPhysicalCores;
    const cores = usable(cpu) ? wholeNumber(cpu.cpuCores) : undefined;
    if (cores === undefined) check.cpuCores.check_res = -1;
    else {
      check.cpuCores.check_res = cores > 0 ? 1 : 2;
      check.cpuCores.cpu_cores = cores;
      state.cpus = cpusFor(cores);
    }
    const network = result.networkInfo;
    if (usable(network) && isRecord(network.networksInfo)) {
      const info = network.networksInfo;
      check.networks = {
        networks_list: Array.isArray(info.networks_list) ? info.networks_list : [],
        default_network: isRecord(info.default_network) ? info.default_network : {},
        default_network_type: info.default_network_type,
        default_network_operstate: info.default_network_operstate,
      };
    }
    const folders = result.getDefaultDirPath;
    if (usable(folders) && text(folders.defaultDownloadDir) !== '' && text(folders.defaultInstallDir) !== '') {
      state.localSaveFolderPath = state.defaultLocalSaveFolderPath = text(folders.defaultDownloadDir);
      state.installLumMPath = state.defaultInstallLumMPath = text(folders.defaultInstallDir);
    }
    return { memoryFailed };
  };

  const checkEnvironment = async () => {
    let answer: Answer;
    try {
      answer = await track(channels.checkComputerEnvironment());
    } catch (error) {
      await tell(withReason('virtualBox.dialog.environmentCheckFailed', failureReason(error)));
      show(0);
      return;
    }
    if (answer.error_code === 0) {
      if (isRecord(answer.result_end)) {
        const { memoryFailed } = readProbes(answer.result_end);
        if (memoryFailed) {
          await choose('virtualBox.environment.minimumMemoryRequired', 'virtualBox.action.confirm', 'virtualBox.action.back');
          show(0);
          return;
        }
      }
      await prepareVirtualBox();
      return;
    }
    if (answer.error_code === 3) {
      await tell({ text: text(answer.error_msg) });
      show(0);
      closeWindow();
      return;
    }
    await tell(
      answer.result_end !== undefined
        ? withReason('virtualBox.dialog.checkFailed', reasonText(answer.result_end))
        : withReason('virtualBox.dialog.environmentCheckFailed', reasonText(answer.err)),
    );
    show(0);
  };

  // VirtualBox's preparation.

  const listenVirProgress = () => {
    if (virListening) return;
    virListening = true;
    scope.add(
      channels.ipcRendererListener('downloadVirProgress', (_event, payload) => {
        if (!scope.active || (state.step_no !== 1.1 && state.step_no !== 1.2)) return;
        state.download_vir_progress = typeof payload === 'string' ? payload : reasonText(payload);
        show(1.2);
      }),
    );
  };

  const readyForImage = () => {
    scope.setTimeout(() => show(2), readyPauseMs);
  };

  const prepareVirtualBox = async () => {
    show(1.1);
    listenVirProgress();
    const url = await linkOf('virtualBox');
    if (url === undefined) return;
    let answer: Answer;
    try {
      answer = await track(channels.downloadVirtualBox({ virtual_url: url }));
    } catch {
      show(0);
      return;
    }
    if (answer.error_code !== 0) {
      await tell(withReason('virtualBox.dialog.downloadInstallFailed', reasonText(answer.err)));
      show(0);
      return;
    }
    if (answer.has_machines === true) {
      readyForImage();
      return;
    }
    let tested: Answer;
    try {
      tested = await track(channels.testMirror());
    } catch (error) {
      await tell(withReason('virtualBox.dialog.testSystemFailed', failureReason(error)));
      show(0);
      return;
    }
    if (tested.error_code === 0) {
      readyForImage();
      return;
    }
    await tell(tested.error_code === 2 ? { text: text(tested.error_msg) } : messageWithReason(tested));
    show(0);
  };

  // The image.

  const listenImageProgress = () => {
    if (imageListening) return;
    imageListening = true;
    scope.add(
      channels.ipcRendererListener('downloadLumMProgress', (_event, payload) => {
        if (scope.active) state.download_lumm_progress = typeof payload === 'string' ? payload : reasonText(payload);
      }),
    );
  };

  const downloadImage = async (): Promise<void> => {
    if (state.localSaveFolderPath === '') {
      await tell('virtualBox.dialog.saveLocationRequired');
      return;
    }
    const folder = downloadFolderOf(state.localSaveFolderPath);
    const info = await pathInfo(folder);
    if (!info.exists || !info.isFolder) {
      await tell('virtualBox.dialog.directoryMissing');
      return;
    }
    show(5.9);
    listenImageProgress();
    const url = await linkOf('image');
    if (url === undefined) return;
    let answer: Answer;
    try {
      answer = await track(channels.downloadLumMirror(JSON.stringify({ localSaveFolderPath: folder, url })));
    } catch (error) {
      if (await choose(withReason('virtualBox.dialog.downloadFailed', failureReason(error)), 'virtualBox.action.retry', 'virtualBox.action.cancel')) {
        return downloadImage();
      }
      show(5);
      return;
    }
    if (answer.error_code === 0) {
      state.localSaveFolderPath = text(answer.file_save_path);
      show(6);
      return;
    }
    const reason = JSON.stringify(answer.err ?? answer);
    if (await choose(withReason('virtualBox.dialog.downloadFailed', reason), 'virtualBox.action.retry', 'virtualBox.action.cancel')) {
      return downloadImage();
    }
    state.localSaveFolderPath = '';
    show(5);
  };

  // The import.

  const openStatusScreen = () => channels.openVirtualConfigMgrWindow({ ...statusScreenRequest });

  const downloadAgain = async () => {
    const path = state.localSaveFolderPath;
    const removed = await track(channels['os:removeImageFile']({ path })).catch((error: unknown) => ({ ok: false, err: failureReason(error) }));
    if (!removed.ok) {
      await tell({ key: 'virtualBox.dialog.deleteFileFailed', params: { path, reason: reasonText(removed.err ?? '') } });
      back();
      return;
    }
    back();
    state.localSaveFolderPath = folderOf(path);
    await downloadImage();
  };

  const showImportAnswer = async (answer: Answer): Promise<void> => {
    const code = answer.error_code;
    if (code === 0) {
      show(8);
      return;
    }
    // Only a well-formed digest that differs condemns the image.
    if (code === 8) {
      if (await choose({ text: text(answer.error_msg) }, 'virtualBox.action.redownload', 'virtualBox.action.back')) await downloadAgain();
      else show(6);
      return;
    }
    if (isUncheckedImage(answer)) {
      if (await choose(messageWithReason(answer), 'virtualBox.action.checkAgain', 'virtualBox.action.back')) await startImport();
      else show(6);
      return;
    }
    const plain = code === 2 || code === 10 || (answer.err === undefined && code !== 4 && code !== 16);
    await tell(plain ? { text: text(answer.error_msg) } : messageWithReason(answer));
    if (afterImportCodes.has(code)) {
      imported = true;
      openStatusScreen();
      return;
    }
    show(6);
  };

  const startImport = async (): Promise<void> => {
    if (imported) {
      openStatusScreen();
      return;
    }
    if (state.installLumMPath === '') {
      await tell('virtualBox.dialog.invalidInstallPath');
      show(6);
      return;
    }
    show(7);
    const drives = drivesOf(await track(channels['os:drives']()).catch(() => undefined));
    if (!hasRoomFor(drives, state.installLumMPath)) {
      show(6);
      await tell('virtualBox.dialog.insufficientSpace');
      return;
    }
    const sha1 = await linkOf('sha1');
    if (sha1 === undefined) return;
    const ifaceName = text(state.checkEnvResult.networks.default_network.ifaceName);
    const argument = {
      mirror_path: state.localSaveFolderPath,
      install_path: state.installLumMPath,
      cpus: state.cpus,
      memory_size: state.memory_size,
      ...(ifaceName !== '' && { ifaceName }),
      sha1_url: sha1,
    };
    let answer: Answer;
    try {
      answer = await track(channels.installLumMirror(JSON.stringify(argument)));
    } catch (error) {
      await tell(withReason('virtualBox.dialog.importFailed', failureReason(error)));
      show(6);
      return;
    }
    await showImportAnswer(answer);
  };

  const browse = async () => {
    const step = state.step_no;
    if (step !== 3 && step !== 5 && step !== 6) return;
    const field = step === 6 ? 'installLumMPath' : 'localSaveFolderPath';
    let chosen: string;
    try {
      const request = { type: step === 3 ? 'file' : 'dir', oldPath: state[field], ...(step === 6 && { title: deps.installFolderTitle() }) };
      chosen = await track(channels.openFolderDialog(JSON.stringify(request)));
    } catch {
      return;
    }
    if (typeof chosen !== 'string') return;
    state[field] = chosen;
    if (field === 'installLumMPath') {
      const drives = drivesOf(await track(channels['os:drives']()).catch(() => undefined));
      if (!hasRoomFor(drives, chosen)) await tell('virtualBox.dialog.insufficientSpace');
    }
  };

  return {
    state,
    /** The step-1 page: its heading and the messages of the checks that did not pass. */
    environmentLines(): { readonly heading: MessageKey; readonly messages: readonly MessageKey[] } {
      const { mem, cpuCores, osArch } = state.checkEnvResult;
      const checks: readonly CheckEntry[] = [mem, cpuCores, osArch];
      if (checks.every((check) => check.check_res === 1)) return { heading: 'virtualBox.environment.testing', messages: [] };
      return {
        heading: 'virtualBox.environment.checking',
        messages: checks.filter((check) => check.check_res === 2 || check.check_res === -1).map((check) => check.message),
      };
    },
    progressWidth: () => progressWidth(state.download_lumm_progress),
    finishLinks: () => ({ android: `${deps.downloadBaseUrl}${androidAppPath}`, windows: `${deps.downloadBaseUrl}${windowsClientPath}` }),
    notNow: () => closeWindow(),
    installNow: act(async () => {
      if (state.step_no === 0) show(1);
    }),
    previous: () => {
      if (!busy) back();
    },
    downloadFromNetwork: act(async () => {
      const info = await pathInfo(state.localSaveFolderPath);
      if (!info.exists || !info.isFolder) state.localSaveFolderPath = state.defaultLocalSaveFolderPath;
      show(5);
    }),
    useLocalFile: act(async () => {
      state.localSaveFolderPath = '';
      show(3);
    }),
    browse: act(browse),
    nextFromLocalFile: act(async () => {
      if (state.localSaveFolderPath === '') {
        await tell('virtualBox.dialog.invalidImageFile');
        return;
      }
      if (!(await pathInfo(state.localSaveFolderPath)).exists) {
        await tell('virtualBox.dialog.selectedFileMissing');
        return;
      }
      show(6);
    }),
    startDownload: act(downloadImage),
    startImport: act(startImport),
    manage: () => openStatusScreen(),
    dispose: () => scope.end(),
  };
}

export type WizardModel = ReturnType<typeof createWizardModel>;
