// The web host's ports and settings: its shell ports, the PC's own providers (or the simulated PC's
// programs), the same background as the product's.
import { join } from 'node:path';
import type { BackgroundPorts, BackgroundSettings } from '../../background/lifecycle/startup';
import { createSudoPromptElevationPort } from '../../background/system/elevation';
import { createNodeProcessPort } from '../../background/system/processPort';
import type { Logger } from '../../shared/logger';
import { peerSettings, type WebHostSettings } from './config';
import { simulatedPc, type SimulatedPcInstall } from './simulatedPc';
import type { WebHost } from './webHost';
import { WebLoginItem } from './webLoginItem';

export interface WebBackground {
  readonly ports: BackgroundPorts;
  readonly settings: BackgroundSettings;
}

/**
 * `bundleFolder`: the folder that holds static/ (the bundle's dist/web sits in it). `install`: the
 * background runs on the simulated PC's platform, installed there (the host was made with its platform
 * and application folder).
 */
export function webBackground(host: WebHost, settings: WebHostSettings, bundleFolder: string, log: Logger, install?: SimulatedPcInstall): WebBackground {
  // The SE link's phone book stays inside the user-data folder here, never in a folder other runs share.
  const phoneBookFile = join(host.userData, 'Microsoft', 'Network', 'Connections', 'Pbk', 'rasphone.pbk');
  const pc = simulatedPc(settings, host.userData, phoneBookFile, install);
  const ports: BackgroundPorts = {
    shell: host.shell,
    windows: host.windows,
    dialogs: host.dialogs,
    cookies: host.cookies,
    protector: host.protector,
    open: host.open,
    channels: host.channels,
    process: createNodeProcessPort(),
    elevation: createSudoPromptElevationPort(),
    tray: host.tray,
    menu: host.menu,
    updateFeed: host.updateFeed,
    loginItem: new WebLoginItem(host.userData, log),
    phoneBookFile,
    ...pc?.ports,
  };
  // On this machine's platform the simulated PC's ping and its tools that list and end
  // the mesh daemon are still Windows's; on the PC's own platform, the platform decides every branch.
  const windowsForms = pc && !install ? ({ pingForm: 'windows', meshToolForm: 'windows' } as const) : {};
  return { ports, settings: { ...settings, ...peerSettings(settings), resourcesFolder: install?.resourcesFolder ?? bundleFolder, ...windowsForms } };
}
