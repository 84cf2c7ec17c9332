// The install wizard's model over the window's own services.

import type { Translator } from '../../shared/localization';
import type { ShellServices } from '../shell/shellServices';
import { createWizardModel, type WizardModel } from './wizardModel';

export function createWizardScreen(services: ShellServices, t: Translator): WizardModel {
  const { channels, dialogs, clock, cloudApi, peerSettings } = services;
  return createWizardModel({
    channels,
    getVirtualDownloadUrl: () => cloudApi.getVirtualDownloadUrl(),
    dialogs,
    clock,
    downloadBaseUrl: peerSettings.downloadBaseUrl,
    installFolderTitle: () => t('virtualBox.import.directoryTitle'),
  });
}
