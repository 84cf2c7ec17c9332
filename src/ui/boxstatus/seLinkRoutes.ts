// The route through the SE link: taken when the box answers through the link and neither the LAN nor
// the mesh is the route, and left for the remote address when the link is switched off.

import { LinkKind } from '../../shared/store';
import { probeBaseOf } from '../box/addressRules';
import type { BoxStatusScreen, RunParams } from './boxStatusState';
import { parseBoxInfo } from './boxStatusState';
import { applyConnectionState } from './linkDecisions';
import type { SeLinkChannels } from './seLinkCalls';

export const meshRerunDelayMs = 200;

const isAuthorised = (value: unknown) => value === true || value === 'true';

/** The box answered at `address` through the link. */
export function check_global_connect_after_open_l2tp(screen: BoxStatusScreen, address: string): void {
  const kind = screen.ports.store.linkToBox;
  if (kind === LinkKind.lan || kind === screen.ports.nbCnName()) return;
  const url = probeBaseOf(address);
  applyConnectionState(screen, {
    linkToBoxType: LinkKind.pellix,
    linkNetInfo: { ip: address, http_url: url, ip_type: 'se', iftype: 'se' },
    targetBoxInfo: parseBoxInfo(screen.state.boxInfo),
    storageUpdates: [{ key: 'http_url', value: url }],
  });
}

/** The link was switched off: a box reached only through it signs the user out, else the remote address is the route. */
export function checkNetworkStatusAfterL2TPClose(
  screen: BoxStatusScreen,
  channels: Pick<SeLinkChannels, 'openLoginWindow'>,
  rerun: (params: RunParams) => void,
): void {
  const { state, ports } = screen;
  const { store, dialogs, t } = ports;
  const kind = store.linkToBox;
  const record = parseBoxInfo(state.boxInfo);
  const others: string[] = [LinkKind.lan, ports.nbCnName(), LinkKind.remoteHttp];
  if (!others.includes(kind) && !isAuthorised(store.currentBoxInfo.authorization_status)) {
    void screen
      .track(
        dialogs.alert({
          title: 'boxStatus.dialog.noticeTitle',
          message: { key: 'boxStatus.dialog.currentConnectionWillSignOut', params: { connection: t('boxStatus.connection.stableEthernet') } },
          confirmText: 'boxStatus.action.acknowledge',
        }),
      )
      .then(() => channels.openLoginWindow({ silence: false }));
    return;
  }
  if (kind !== LinkKind.pellix) return;
  applyConnectionState(screen, {
    linkToBoxType: LinkKind.remoteHttp,
    linkNetInfo: { ip: '', http_url: '', ip_type: '', iftype: '' },
    targetBoxInfo: record,
    storageClears: ['http_url'],
  });
  if (state.NbInfo.winNb.connect_box_satus === 'connected') {
    screen.after(meshRerunDelayMs, () => rerun({ need_loading: false, update_mode: 'manual' }));
  }
}
