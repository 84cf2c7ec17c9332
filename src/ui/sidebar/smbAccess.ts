// How the box's SMB share can be reached from a click on its entry: at once when the entry is
// enabled, through the box's LAN address once its SMB service runs, or through the mesh link once
// the box's and the PC's mesh states allow it and the user agreed.

import type { BoxApi } from '../../shared/api/boxApi';
import { isRecord, text } from '../../shared/guards';
import { isManagingRole } from '../box/roles';
import type { MessageKey } from '../../shared/localization';
import { LinkKind } from '../../shared/store';
import type { DialogText } from '../shell/dialogs';
import { boxCopyRecord, updateCurBoxInfoStoreState } from './boxRecordUpdate';
import { BoxEntry } from './menus';
import { reminder, type NavigationContext, type NavigationDeps } from './navigationContext';

export function createSmbDecision(deps: NavigationDeps, context: NavigationContext): () => Promise<void> {
  const { channels, dialogs, store } = deps;
  const { log, say, product } = context;
  const openLocalSmb = () => channels.openSmbVisitWindow({ ...context.withBox(), interview_method: 'local' });

  async function smbStatusOnLan(): Promise<void> {
    const disabled = (): MessageKey =>
      isManagingRole(store.currentBoxInfo.role) ? 'home.dialog.smbServiceDisabledOpenInStatus' : 'home.dialog.smbServiceDisabled';
    let answer: Awaited<ReturnType<BoxApi['getSmbStatus']>>;
    try {
      answer = await deps.boxApi.getSmbStatus();
    } catch (error) {
      log('The SMB status request failed', error);
      await say('home.dialog.smbServiceDisabled', reminder);
      return;
    }
    const status = answer.ok ? answer.status : '';
    if (status !== '') await updateCurBoxInfoStoreState(deps, ['samba_status'], { samba_status: status });
    if (status === 'running') {
      openLocalSmb();
      return;
    }
    await say(disabled(), reminder);
  }

  async function meshLink(copy: Record<string, unknown>): Promise<void> {
    const nbInfo = isRecord(store.currentBoxInfo.NbInfo) ? store.currentBoxInfo.NbInfo : {};
    const boxNb = isRecord(nbInfo.boxNb) ? nbInfo.boxNb : undefined;
    const winNb = isRecord(nbInfo.winNb) ? nbInfo.winNb : {};
    const params = product();
    if (boxNb === undefined) {
      if (!store.loginCloudAccount) await say('home.dialog.cloudAccountRequired');
      return;
    }
    if (Number(boxNb.enable) !== 1) return say({ key: 'home.dialog.serviceProductDisabled', params });
    if (boxNb.status !== 'connected') return say({ key: 'home.dialog.serviceProductOffline', params });
    if (text(boxNb.node_id) === '') return say({ key: 'home.dialog.serviceNodeMissing', params });
    if (winNb.enable === true || winNb.enable === 1) {
      const key: MessageKey = winNb.authorization_status ? 'home.dialog.remoteConnectionPending' : 'home.dialog.remoteAuthorizationFailed';
      return say({ key, params });
    }
    const message: DialogText[] = [{ key: 'home.dialog.remoteSmbNeedsProduct', params }];
    if (store.l2tpSe) message.push('home.dialog.ethernetAlternative');
    const outcome = await dialogs.confirm({ title: 'common.prompt', message, confirmText: 'common.confirm', cancelText: 'common.cancel' });
    if (outcome !== 'confirm') {
      deps.setLoading(false);
      return;
    }
    await deps.openRemoteSmb(copy);
  }

  return async function smbDecision() {
    if (deps.entryEnabled(BoxEntry.smb)) {
      openLocalSmb();
      return;
    }
    const copy = boxCopyRecord(deps.boxCopy());
    if (text(store.currentBoxInfo.ip) !== '') return smbStatusOnLan();
    if (store.linkToBox === LinkKind.none) return say('home.dialog.connectionDisconnected');
    if (deps.openseTag()) return say({ key: 'home.dialog.ethernetConnecting', params: product() }, reminder);
    if (store.currentBoxInfo.authorization_status) return meshLink(copy);
    return say(store.loginCloudAccount ? 'home.dialog.cloudAccountUnauthorized' : 'home.dialog.cloudAccountRequired');
  };
}
