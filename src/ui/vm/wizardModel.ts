// The NAS VM install wizard: the introduction, the PC check and VirtualBox's preparation, the image
// from the network or a local file, the installation folder, the import and the finish page. Every
// answer of the background becomes the next step or a box; the screen's scope ends its timers,
// progress listeners and late answers when the screen is left.

import type { MessageKey } from '../../shared/localization';
import { createWizardDownload } from './wizardDownload';
import { createWizardEnvironment } from './wizardEnvironment';
import { createWizardFlow } from './wizardFlow';
import { createWizardImport } from './wizardImport';
import { progressWidth } from './wizardRules';
import { createWizardState, initialCheckEnvResult, type CheckEntry, type WizardDeps } from './wizardState';

export type { CheckEntry, CheckEnvResult, CheckResult, WizardChannels, WizardDeps, WizardState } from './wizardState';
export { statusScreenRequest } from './wizardImport';
export { readyPauseMs } from './wizardEnvironment';

export const androidAppPath = '/download/solo_android/Norvex.apk';
export const windowsClientPath = '/download/winapp_general/Norvex_setup.exe';

export function createWizardModel(deps: WizardDeps) {
  const state = createWizardState();
  const flow = createWizardFlow(deps, state);
  const { act, show } = flow;
  const { checkEnvironment } = createWizardEnvironment(deps, state, flow);
  const downloadImage = createWizardDownload(deps, state, flow);
  const image = createWizardImport(deps, state, flow, downloadImage);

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
    notNow: () => flow.closeWindow(),
    installNow: act(async () => {
      if (state.step_no !== 0) return;
      show(1);
      state.checkEnvResult = initialCheckEnvResult();
      void checkEnvironment();
    }),
    previous: () => {
      if (!flow.busy) flow.back();
    },
    downloadFromNetwork: act(async () => {
      const info = await flow.pathInfo(state.localSaveFolderPath);
      if (!info.exists || !info.isFolder) state.localSaveFolderPath = state.defaultLocalSaveFolderPath;
      show(5);
    }),
    useLocalFile: act(async () => {
      state.localSaveFolderPath = '';
      show(3);
    }),
    browse: act(image.browse),
    nextFromLocalFile: act(async () => {
      if (state.localSaveFolderPath === '') {
        await flow.tell('virtualBox.dialog.invalidImageFile');
        return;
      }
      if (!(await flow.pathInfo(state.localSaveFolderPath)).exists) {
        await flow.tell('virtualBox.dialog.selectedFileMissing');
        return;
      }
      show(6);
    }),
    startDownload: act(downloadImage),
    startImport: act(image.startImport),
    manage: () => image.openStatusScreen(),
    dispose: () => flow.scope.end(),
  };
}

export type WizardModel = ReturnType<typeof createWizardModel>;
