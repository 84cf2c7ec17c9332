// The install wizard's state and what it is given: the page shown, the PC check's results, the
// download links, the chosen folders and the progress of the downloads.

import { reactive } from 'vue';
import type { CloudApi, VmDownloadLinks } from '../../shared/api/cloudApi';
import type { PcNetworks } from '../../shared/channels';
import type { MessageKey } from '../../shared/localization';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { Dialogs } from '../shell/dialogs';
import type { WizardStep } from './wizardSteps';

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
    networks: { networks_list: [], default_network: undefined, default_network_type: '', default_network_operstate: '' } as PcNetworks,
  };
}

export type CheckEnvResult = ReturnType<typeof initialCheckEnvResult>;

export function createWizardState() {
  return reactive({
    step_no: 0 as WizardStep,
    step_no_arr: [0] as WizardStep[],
    checkEnvResult: initialCheckEnvResult(),
    virtual_download_link: [] as VmDownloadLinks[],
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
  readonly getVirtualDownloadUrl: CloudApi['getVirtualDownloadUrl'];
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  /** The maker's download host, for the finish page's two links. */
  readonly downloadBaseUrl: string;
  /** The installation folder's chooser title: its page's own, not the image chooser's. */
  readonly installFolderTitle: () => string;
}
