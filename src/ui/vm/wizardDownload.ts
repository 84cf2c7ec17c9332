// The wizard's image from the network: downloaded into the chosen folder with its progress shown;
// a failure offers another try, else the folder page again.

import type { ImageDownloadAnswer } from '../../shared/channels';
import type { WizardFlow } from './wizardFlow';
import { downloadFolderOf, failureReason } from './wizardRules';
import type { WizardDeps, WizardState } from './wizardState';

/**
 * Returns a single function that runs a whole attempt and calls itself for each retry, so the
 * folder and link are looked up anew every time.
 */
export function createWizardDownload(deps: WizardDeps, state: WizardState, flow: WizardFlow): () => Promise<void> {
  const { channels } = deps;
  const { track, tell, show, choose, withReason } = flow;
  let imageListening = false;

  const listenImageProgress = () => {
    // Retries pass here again; without this flag each one would add another progress listener.
    if (imageListening) return;
    imageListening = true;
    flow.listen('downloadLumMProgress', (progress) => (state.download_lumm_progress = progress));
  };

  const retryDownload = (reason: string) => choose(withReason('virtualBox.dialog.downloadFailed', reason), 'virtualBox.action.retry', 'virtualBox.action.cancel');

  const downloadImage = async (): Promise<void> => {
    if (state.localSaveFolderPath === '') {
      await tell('virtualBox.dialog.saveLocationRequired');
      return;
    }
    const folder = downloadFolderOf(state.localSaveFolderPath);
    const info = await flow.pathInfo(folder);
    if (!info.exists || !info.isFolder) {
      await tell('virtualBox.dialog.directoryMissing');
      return;
    }
    show(5.9);
    // Registered before the download is requested, so its first progress is not missed.
    listenImageProgress();
    const url = await flow.linkOf('image');
    // The link lookup has already told the user and gone to step 0, so no step is shown here.
    if (url === undefined) return;
    let answer: ImageDownloadAnswer;
    try {
      answer = await track(channels.downloadLumMirror(JSON.stringify({ localSaveFolderPath: folder, url })));
    } catch (error) {
      if (await retryDownload(failureReason(error))) return downloadImage();
      // A rejected call keeps the chosen folder when the user declines a retry.
      show(5);
      return;
    }
    if (answer.ok) {
      // From here the path names the downloaded file instead of a folder; the import sends it as
      // the image's path.
      state.localSaveFolderPath = answer.file_save_path;
      show(6);
      return;
    }
    // Without a detail the answer itself is the reason.
    const { error_code, error_msg, e } = answer;
    // Stringifying drops undefined members, so an answer with only error_code 3 reads
    // {"error_code":3}.
    if (await retryDownload(JSON.stringify(answer.err ?? { error_code, error_msg, e }))) return downloadImage();
    // Unlike after a rejected call, the folder must be chosen again: an empty path stops the next
    // attempt at the first check.
    state.localSaveFolderPath = '';
    show(5);
  };

  return downloadImage;
}
