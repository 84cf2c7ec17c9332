// Where a click in the sidebar leads: a window opener of the background, the decision how the box's
// SMB share can be reached, or the hand-off to the box's own web page.

import { BoxEntry } from './menus';
import { navigationContext, reminder, type NavigationDeps } from './navigationContext';
import { createSmbDecision } from './smbAccess';
import { createWebAccess, type WebPageAddress } from './webAccess';

export type { NavigationChannels, NavigationDeps, RemoteSmbOpener } from './navigationContext';

export interface Navigation {
  toPath(path: string): Promise<void>;
  /** The hand-off address of the box's web page, or the message that says why there is none. */
  webPageAddress(): Promise<WebPageAddress>;
}

export function createNavigation(deps: NavigationDeps): Navigation {
  const { channels } = deps;
  const context = navigationContext(deps);
  const { withBox } = context;
  const smbDecision = createSmbDecision(deps, context);
  const web = createWebAccess(deps, context);

  const openers: Readonly<Record<string, () => void | Promise<void>>> = {
    '/empower_box': () => channels.openEmpowerWindow({ silence: false }),
    '/local_box': () => channels.openLocalBoxWindow({ silence: false }),
    '/scanner_address_access': () => channels.openAddressAccessWindow({ silence: false }),
    '/login': () => channels.openLoginWindow({ silence: false }),
    '/box_status': () => channels.openBoxStatusWindow(withBox()),
    '/local_smb_visit': smbDecision,
    '/hdd_switch': async () => {
      if (deps.entryEnabled(BoxEntry.hddSwitch)) channels.openHddSwitchWindow(withBox());
      else await context.say('home.dialog.permissionDenied', reminder);
    },
    '/hdd_switch_v2': () => channels.openHddSwitchV2Window(withBox()),
    '/remote_smb_visit': () => channels.openSmbVisitWindow({ ...withBox(), interview_method: 'remote' }),
    '/virtual_config': () => void channels.openVirtualConfigMgrWindow({ ...withBox(), interview_method: 'remote' }),
    '/set_virtual_config': () => void channels.openSetVirtualConfigWindow({ ...withBox(), interview_method: 'remote' }),
    '/set_virtual_disk': () => void channels.openSetVirtualDiskWindow({ ...withBox(), interview_method: 'remote' }),
    '/web_access': web.webAccess,
    '/management_server': () =>
      void channels.openVirtualConfigMgrWindow({ silence: false, nowWin: 'home', targetWin: 'virtualConfig', targetStatus: 'openOrShow' }),
    '/file_sync': () => channels.openFileSyncWindow(withBox()),
  };

  return {
    async toPath(path) {
      const open = Object.hasOwn(openers, path) ? openers[path] : undefined;
      if (open) await open();
    },
    webPageAddress: web.webPageAddress,
  };
}
