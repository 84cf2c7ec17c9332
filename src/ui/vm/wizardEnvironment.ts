// The wizard's first stretch: the PC check (memory, processor, system, network, default folders)
// and VirtualBox's preparation (downloaded and installed when missing, then tested), ending at the
// image source page or, on a failure told to the user, back at the introduction.

import type { EnvironmentCheckAnswer, PcCheckReadings, VirtualBoxDownloadAnswer, VmStepAnswer } from '../../shared/channels';
import type { WizardFlow } from './wizardFlow';
import type { WizardDeps, WizardState } from './wizardState';
import { cpusFor, failureReason, memorySizeFor, minimumMemoryGb, reasonText } from './wizardRules';

/** The pause before the image source is shown once VirtualBox is ready. */
export const readyPauseMs = 1000;

/** Takes the probes of a PC check into the state; whether the memory is too small to go on. */
export function readProbes(state: WizardState, probes: PcCheckReadings): { memoryFailed: boolean } {
  const check = state.checkEnvResult;
  let memoryFailed = false;
  const memoryGb = probes.memoryGb;
  if (memoryGb === undefined) check.mem.check_res = -1;
  else {
    check.mem.mem_size = memoryGb;
    state.memory_size = memorySizeFor(memoryGb);
    memoryFailed = memoryGb < minimumMemoryGb;
    check.mem.check_res = memoryFailed ? 2 : 1;
    if (memoryFailed) check.mem.message = 'virtualBox.environment.minimumMemoryRequired';
  }
  const osArch = probes.arch;
  check.osArch.check_res = osArch === '' ? -1 : osArch === 'x64' ? 1 : 2;
  check.osArch.os_arch = osArch;
  const cores = probes.cpuCores;
  if (cores === undefined) check.cpuCores.check_res = -1;
  else {
    check.cpuCores.check_res = cores > 0 ? 1 : 2;
    check.cpuCores.cpu_cores = cores;
    state.cpus = cpusFor(cores);
  }
  if (probes.networks) check.networks = probes.networks;
  if (probes.folders) {
    state.localSaveFolderPath = state.defaultLocalSaveFolderPath = probes.folders.download;
    state.installLumMPath = state.defaultInstallLumMPath = probes.folders.install;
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
    let tested: VmStepAnswer;
    try {
      tested = await track(channels.testMirror());
    } catch (error) {
      await tell(withReason('virtualBox.dialog.testSystemFailed', failureReason(error)));
      show(0);
      return;
    }
    if (tested.ok) {
      readyForImage();
      return;
    }
    await tell(tested.error_code === 2 ? { text: tested.error_msg } : flow.messageWithReason(tested));
    show(0);
  };

  const prepareVirtualBox = async () => {
    show(1.1);
    listenVirProgress();
    const url = await flow.linkOf('virtualBox');
    if (url === undefined) return;
    let answer: VirtualBoxDownloadAnswer;
    try {
      answer = await track(channels.downloadVirtualBox({ virtual_url: url }));
    } catch {
      show(0);
      return;
    }
    if (!answer.ok) {
      await tell(withReason('virtualBox.dialog.downloadInstallFailed', reasonText(answer.err)));
      show(0);
      return;
    }
    if (answer.has_machines) readyForImage();
    else await testVirtualBox();
  };

  /** The PC check, then VirtualBox's preparation. */
  async function checkEnvironment(): Promise<void> {
    let answer: EnvironmentCheckAnswer;
    try {
      answer = await track(channels.checkComputerEnvironment());
    } catch (error) {
      await tell(withReason('virtualBox.dialog.environmentCheckFailed', failureReason(error)));
      show(0);
      return;
    }
    if (answer.kind === 'checked') {
      if (answer.probes && readProbes(state, answer.probes).memoryFailed) {
        await flow.choose('virtualBox.environment.minimumMemoryRequired', 'virtualBox.action.confirm', 'virtualBox.action.back');
        show(0);
        return;
      }
      await prepareVirtualBox();
      return;
    }
    if (answer.kind === 'installed') {
      await tell({ text: answer.error_msg });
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
