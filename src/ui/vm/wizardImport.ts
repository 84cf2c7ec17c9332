// The wizard's last stretch: the installation folder and the import with its answers: the finish
// page, a check of the image again, a new download of a condemned image, or the status screen once
// VirtualBox holds the VM. The chooser of each page is here too.

import type { VmStepAnswer } from '../../shared/channels';
import type { WizardFlow } from './wizardFlow';
import type { WizardDeps, WizardState } from './wizardState';
import { failureReason, folderOf, hasRoomFor, reasonText } from './wizardRules';

export const statusScreenRequest = Object.freeze({ silence: false, nowWin: 'login', targetWin: 'virtualConfig' });

/** Import answers that come after VirtualBox registered the NAS VM: the status screen takes over. */
const afterImportCodes: ReadonlySet<number> = new Set([2, 3, 4, 16]);

/**
 * The checksum could not be fetched (6), its text broke off (5, with the reason) or the image's own
 * could not be computed (7): nothing was imported, and the image is kept for another check.
 */
const isUncheckedImage = (answer: VmStepAnswer): boolean =>
  answer.error_code === 6 || answer.error_code === 7 || (answer.error_code === 5 && answer.err !== undefined);

export function createWizardImport(deps: WizardDeps, state: WizardState, flow: WizardFlow, downloadImage: () => Promise<void>) {
  const { channels } = deps;
  const { track, tell, show, choose, withReason } = flow;
  /** VirtualBox holds the NAS VM from this flow's import: it is never imported again. */
  let imported = false;

  const openStatusScreen = () => channels.openVirtualConfigMgrWindow({ ...statusScreenRequest });

  const downloadAgain = async () => {
    const path = state.localSaveFolderPath;
    const removed = await track(channels['os:removeImageFile']({ path })).catch((error: unknown) => ({ ok: false, err: failureReason(error) }));
    if (!removed.ok) {
      await tell({ key: 'virtualBox.dialog.deleteFileFailed', params: { path, reason: reasonText(removed.err ?? '') } });
      flow.back();
      return;
    }
    flow.back();
    state.localSaveFolderPath = folderOf(path);
    await downloadImage();
  };

  const showImportAnswer = async (answer: VmStepAnswer): Promise<void> => {
    const code = answer.error_code;
    if (answer.ok) {
      show(8);
      return;
    }
    // Only a well-formed digest that differs condemns the image.
    if (code === 8) {
      if (await choose({ text: answer.error_msg }, 'virtualBox.action.redownload', 'virtualBox.action.back')) await downloadAgain();
      else show(6);
      return;
    }
    if (isUncheckedImage(answer)) {
      if (await choose(flow.messageWithReason(answer), 'virtualBox.action.checkAgain', 'virtualBox.action.back')) await startImport();
      else show(6);
      return;
    }
    const plain = code === 2 || code === 10 || (answer.err === undefined && code !== 4 && code !== 16);
    await tell(plain ? { text: answer.error_msg } : flow.messageWithReason(answer));
    if (code !== undefined && afterImportCodes.has(code)) {
      imported = true;
      openStatusScreen();
      return;
    }
    show(6);
  };

  // A failed listing lists no drive, which counts as room.
  const roomForInstall = async (path: string) => hasRoomFor(await track(channels['os:drives']()).catch(() => []), path);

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
    if (!(await roomForInstall(state.installLumMPath))) {
      show(6);
      await tell('virtualBox.dialog.insufficientSpace');
      return;
    }
    const sha1 = await flow.linkOf('sha1');
    if (sha1 === undefined) return;
    const ifaceName = state.checkEnvResult.networks.default_network?.ifaceName ?? '';
    const argument = {
      mirror_path: state.localSaveFolderPath,
      install_path: state.installLumMPath,
      cpus: state.cpus,
      memory_size: state.memory_size,
      ...(ifaceName !== '' && { ifaceName }),
      sha1_url: sha1,
    };
    let answer: VmStepAnswer;
    try {
      answer = await track(channels.installLumMirror(JSON.stringify(argument)));
    } catch (error) {
      await tell(withReason('virtualBox.dialog.importFailed', failureReason(error)));
      show(6);
      return;
    }
    await showImportAnswer(answer);
  };

  /** The chooser of the page: the image file, the download folder or the installation folder. */
  const browse = async () => {
    const step = state.step_no;
    if (step !== 3 && step !== 5 && step !== 6) return;
    const field = step === 6 ? 'installLumMPath' : 'localSaveFolderPath';
    let chosen: string | undefined;
    try {
      const request = { type: step === 3 ? 'file' : 'dir', oldPath: state[field], ...(step === 6 && { title: deps.installFolderTitle() }) };
      chosen = await track(channels.openFolderDialog(JSON.stringify(request)));
    } catch {
      return;
    }
    if (chosen === undefined) return;
    state[field] = chosen;
    if (field === 'installLumMPath' && !(await roomForInstall(chosen))) await tell('virtualBox.dialog.insufficientSpace');
  };

  return { startImport, openStatusScreen, browse };
}
