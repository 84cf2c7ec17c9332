// The wizard's first stretch: the PC check (memory, processor, system, network, default folders)
// and VirtualBox's preparation (downloaded and installed when missing, then tested), ending at the
// image source page or, on a failure told to the user, back at the introduction.

import type { ChannelResult } from '../../shared/channels';
import { isRecord, text } from '../../shared/guards';
import type { WizardFlow } from './wizardFlow';
import type { WizardDeps, WizardState } from './wizardState';
import { cpusFor, failureReason, memorySizeFor, minimumMemoryGb, reasonText, wholeNumber } from './wizardRules';

/** The pause before the image source is shown once VirtualBox is ready. */
export const readyPauseMs = 1000;

const usable = (record: unknown): record is Record<string, unknown> => isRecord(record) && record.error_code === 0;

/** Takes the probes of a PC check into the state; whether the memory is too small to go on. */
export function readProbes(state: WizardState, result: Record<string, unknown>): { memoryFailed: boolean } {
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
}

export function createWizardEnvironment(deps: WizardDeps, state: WizardState, flow: WizardFlow) {
  const { channels } = deps;
  const { track, tell, show, withReason } = flow;
  let virListening = false;

  const listenVirProgress = () => {
    if (virListening) return;
    virListening = true;
    flow.listen('downloadVirProgress', (progress) => {
      if (state.step_no !== 1.1 && state.step_no !== 1.2) return;
      state.download_vir_progress = progress;
      show(1.2);
    });
  };

  const readyForImage = () => {
    flow.scope.setTimeout(() => show(2), readyPauseMs);
  };

  /** After VirtualBox is in place: a PC that already holds VMs needs no test. */
  const testVirtualBox = async () => {
    let tested: ChannelResult;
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
    await tell(tested.error_code === 2 ? { text: text(tested.error_msg) } : flow.messageWithReason(tested));
    show(0);
  };

  const prepareVirtualBox = async () => {
    show(1.1);
    listenVirProgress();
    const url = await flow.linkOf('virtualBox');
    if (url === undefined) return;
    let answer: ChannelResult;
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
    if (answer.has_machines === true) readyForImage();
    else await testVirtualBox();
  };

  /** The PC check, then VirtualBox's preparation. */
  async function checkEnvironment(): Promise<void> {
    let answer: ChannelResult;
    try {
      answer = await track(channels.checkComputerEnvironment());
    } catch (error) {
      await tell(withReason('virtualBox.dialog.environmentCheckFailed', failureReason(error)));
      show(0);
      return;
    }
    if (answer.error_code === 0) {
      if (isRecord(answer.result_end) && readProbes(state, answer.result_end).memoryFailed) {
        await flow.choose('virtualBox.environment.minimumMemoryRequired', 'virtualBox.action.confirm', 'virtualBox.action.back');
        show(0);
        return;
      }
      await prepareVirtualBox();
      return;
    }
    if (answer.error_code === 3) {
      await tell({ text: text(answer.error_msg) });
      show(0);
      flow.closeWindow();
      return;
    }
    await tell(
      answer.result_end !== undefined
        ? withReason('virtualBox.dialog.checkFailed', reasonText(answer.result_end))
        : withReason('virtualBox.dialog.environmentCheckFailed', reasonText(answer.err)),
    );
    show(0);
  }

  return { checkEnvironment };
}
