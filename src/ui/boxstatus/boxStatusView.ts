// What the status screen's view shows of its state: the link kinds and states as catalogue texts,
// and the rule of each row. The screen stores link kinds as fixed texts in every language; only
// here do they become words of the window's language.

import { watch } from 'vue';
import type { MessageKey, Translator } from '../../shared/localization';
import type { BoxRecord } from '../../shared/store';
import { translateValue } from './failureTexts';
import type { BoxStatusScreen, BoxStatusState } from './boxStatusState';
import { textOrNumber } from '../../shared/guards';
import { isManagingRole } from '../box/roles';

export const linkKindTexts: Readonly<Record<string, MessageKey>> = {
  局域网: 'boxStatus.connection.lan',
  远程HTTP: 'boxStatus.connection.remoteHttp',
  无连接: 'boxStatus.connection.none',
  Pellix: 'boxStatus.connection.stableEthernet',
  速联: 'boxStatus.connection.fastConnect',
  Lumnet: 'boxStatus.connection.zeroTier',
};

export const meshServerStateTexts: Readonly<Record<string, MessageKey>> = {
  connected: 'boxStatus.connection.connected',
  stopped: 'boxStatus.service.stopped',
  disconnected: 'boxStatus.connection.connectionDisconnected',
  expired: 'boxStatus.service.expired',
};

export const seLinkStateTexts: Readonly<Record<string, MessageKey>> = {
  connected: 'boxStatus.connection.connected',
  disconnected: 'boxStatus.connection.notConnected',
  connecting: 'boxStatus.connection.connecting',
  offline: 'boxStatus.connection.offline',
};

export const authorizationStateTexts: Readonly<Record<string, MessageKey>> = {
  '-1': 'boxStatus.authorization.disabled',
  '0': 'boxStatus.authorization.waiting',
  '1': 'boxStatus.authorization.authorized',
  '2': 'boxStatus.authorization.rejected',
  true: 'boxStatus.authorization.authorized',
  false: 'boxStatus.authorization.unauthorized',
};

/** A value through a map under its text form; a miss shows "Unknown" for nothing, else the raw value. */
export function displayMappedValue(t: Translator, map: Readonly<Record<string, MessageKey>>, value: unknown): string {
  const key = value === undefined || value === null ? undefined : String(value);
  if (key !== undefined && Object.hasOwn(map, key)) return t(map[key] as MessageKey);
  if (key === undefined || key === '') return t('boxStatus.service.unknown');
  return key;
}

/** The short host of a remote address with a port ("https://a.b.c:443" gives "a.b"); any other text as it is. */
export function getServerHostByHttpsUrl(url: string): string {
  // Two labels of an IP address name nothing: an address is shown whole, without its port.
  const address = /^https?:\/\/((?:\d{1,3}\.){3}\d{1,3})(?::\d+)?(?:\/.*)?$/.exec(url);
  if (address) return address[1]!;
  const firstDot = url.indexOf('.');
  if (firstDot < 0 || !url.includes(':') || firstDot > url.lastIndexOf(':')) return url;
  const pieces = url.split('.');
  const slash = url.indexOf('/');
  return `${(pieces[0] ?? '').slice(slash + 2)}.${pieces[1] ?? ''}`;
}

/** A row's value: a text (red or grey where it says so), or the query spinner. */
export interface RowValue {
  readonly text?: string;
  readonly spinner?: boolean;
  readonly tone?: 'red' | 'grey' | 'orange';
}

const noLink = '无连接';

export interface SmbRow extends RowValue {
  readonly switchShown: boolean;
}

export function smbRow(t: Translator, state: BoxStatusState, link: string, box: BoxRecord): SmbRow {
  const flag = state.flag.box_smb;
  if (flag === 1 && link !== noLink) {
    const on = box.samba_status === 'running';
    return { text: t(on ? 'boxStatus.service.opened' : 'boxStatus.service.notOpened'), switchShown: isManagingRole(box.role) };
  }
  if (flag === 2) return { text: t('boxStatus.service.querying'), spinner: true, switchShown: false };
  return { text: t('boxStatus.service.unknown'), switchShown: false };
}

export interface IpRow extends RowValue {
  /** Every reported address, in list order, for the tooltip. */
  readonly all: readonly string[];
}

export function ipRow(t: Translator, state: BoxStatusState): IpRow {
  if (state.flag.ip_listStatus === 1 && state.ipList.length > 0) {
    return { text: textOrNumber(state.ipList[0]?.ip_address), all: state.ipList.map((entry) => textOrNumber(entry.ip_address)) };
  }
  if (state.flag.ip_listStatus === 2) return { text: t('boxStatus.service.querying'), spinner: true, all: [] };
  return { text: ' -- ', all: [] };
}

export function connectionRow(t: Translator, state: BoxStatusState, link: string): RowValue {
  if (state.flag.link_to_box === 2) return { text: t('boxStatus.service.querying'), spinner: true };
  return { text: displayMappedValue(t, linkKindTexts, link), tone: link === noLink ? 'red' : 'grey' };
}

export function serverAddressRow(t: Translator, state: BoxStatusState, link: string, box: BoxRecord): RowValue {
  if (state.flag.link_to_box === 2) return { spinner: true };
  const ip = textOrNumber(box.ip);
  if (ip !== '') return { text: ip };
  const https = textOrNumber(box.https_url);
  if (link === '远程HTTP' && https !== '') return { text: getServerHostByHttpsUrl(https) };
  return { text: t('boxStatus.service.none') };
}

/** The mesh parts show while this PC's mesh client is on or the box admits this PC. */
export function meshPartsShown(state: BoxStatusState, box: BoxRecord): boolean {
  const authorization = box.authorization_status;
  const admitted = authorization !== undefined && authorization !== null && authorization !== '' && authorization !== false && String(authorization) !== 'false';
  return state.NbInfo.winNb.enable || admitted;
}

export interface MeshServerRow extends RowValue {
  readonly switchShown: boolean;
  /** The node id and mesh address rows. */
  readonly detailsShown: boolean;
}

export function meshServerRow(t: Translator, state: BoxStatusState, link: string, box: BoxRecord): MeshServerRow {
  const { flag } = state;
  const boxNb = state.NbInfo.boxNb;
  const enabled = !(boxNb.enable === false || (boxNb.enable as unknown) === 0 || (boxNb.enable as unknown) === '');
  const detailsShown = enabled && boxNb.status === 'connected' && flag.box_nb !== 3 && link !== noLink;
  if (flag.box_nb === 1 && link !== noLink) {
    return {
      text: enabled ? displayMappedValue(t, meshServerStateTexts, boxNb.status) : t('boxStatus.service.notOpened'),
      switchShown: isManagingRole(box.role),
      detailsShown,
    };
  }
  if (flag.box_nb === 2) return { text: t('boxStatus.service.querying'), spinner: true, switchShown: false, detailsShown };
  return { text: t('boxStatus.service.unknown'), switchShown: false, detailsShown };
}

export function meshClientState(t: Translator, state: BoxStatusState, link: string): RowValue {
  const winNb = state.NbInfo.winNb;
  if (winNb.openNbTag || winNb.connect_box_satus === 'checking') return { text: t('boxStatus.service.checking'), tone: 'orange' };
  if (winNb.connect_box_satus === 'connected' && link !== noLink) return { text: t('boxStatus.connection.connected') };
  return { text: t('boxStatus.connection.disconnected'), tone: 'red' };
}

export function seClientState(t: Translator, state: BoxStatusState): RowValue {
  const status = state.seInfo.localSe.connectionStatus;
  if (status === 'connected') return { text: t('boxStatus.connection.connected') };
  if (status === 'disconnected') return { text: t('boxStatus.connection.notConnected') };
  if (status === 'connecting') return { text: t('boxStatus.connection.connecting'), tone: 'orange' };
  return { text: displayMappedValue(t, seLinkStateTexts, status), tone: 'red' };
}

/** The SE link's kept failure: a text as it is, a deferred text in the window's language of now. */
export function displayErrorText(screen: BoxStatusScreen, value: BoxStatusState['seInfo']['localSe']['errText']): string {
  return typeof value === 'string' ? value : translateValue(screen, value);
}

/** The SE link's tooltip rows; the manual address row ends in "Edit", or is "Set" alone. */
export interface SeTip {
  readonly address: string;
  readonly localIp: string;
  readonly manualIp: string;
  readonly manualAction: MessageKey;
  /** The kept failure, shown while connecting. */
  readonly error?: string;
}

export function seTip(t: Translator, screen: BoxStatusScreen): SeTip {
  const { serverSe, localSe } = screen.state.seInfo;
  const error = localSe.connectionStatus === 'connecting' && localSe.errText !== '' ? displayErrorText(screen, localSe.errText) : '';
  return {
    address: textOrNumber(serverSe.addr) || t('boxStatus.service.unknown'),
    localIp: localSe.local_se_ip || t('boxStatus.service.unknown'),
    manualIp: localSe.manual_ip,
    manualAction: localSe.manual_ip === '' ? 'boxStatus.action.set' : 'boxStatus.action.edit',
    ...(error === '' ? {} : { error }),
  };
}

/** How long the sidebar is held off after the SE link starts connecting. */
export const seConnectingHoldMs = 30_000;

/**
 * The view's watchers, ended with the screen: the SMB switch follows the box record's state, a
 * role that arrives starts the authorise check, and the SE link's first connecting phase holds the
 * sidebar off for at most 30 s. A later phase replaces the earlier hold rather than being cut
 * short by its timer.
 */
export function watchViewState(screen: BoxStatusScreen, checkAuthAssociationBind: () => void): void {
  const { state, ports, scope } = screen;
  const store = ports.store;
  const stops = [
    watch(
      () => store.currentBoxInfo,
      (box) => (state.samba.enableAccess = box.samba_status === 'running'),
      { deep: true, immediate: true },
    ),
    watch(
      () => store.currentBoxInfo.role,
      (role) => {
        if (role !== undefined && role !== null) checkAuthAssociationBind();
      },
      { immediate: true },
    ),
  ];
  stops.push(
    watch(
      () => state.seInfo.localSe.connectionStatus,
      (now, before) => {
        if (now !== 'connecting') {
          state.openseTag = false;
        } else if (before === '' || before === 'disconnected') {
          // The hold of each connecting phase runs its 30 s; a later phase does not cancel an earlier one's.
          state.openseTag = true;
          scope.setTimeout(() => {
            if (state.openseTag) state.openseTag = false;
          }, seConnectingHoldMs);
        }
      },
      { immediate: true },
    ),
  );
  for (const stop of stops) scope.add(stop);
}
