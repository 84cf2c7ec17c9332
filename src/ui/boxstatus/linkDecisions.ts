// How a route decision reaches the store, the screen and the stored keys. Decisions of several
// route choices interleave; the run guard drops those of a choice that started before the route
// changed under it, so an older, slower choice never overwrites a newer one.

import { isRecord } from '../../shared/guards';
import { LinkKind, updateCurBoxInfoStoreState, type BoxRecord, type BoxRecordUpdate } from '../../shared/store';
import { addressWeight, bestWeight, plainWeight, probeBaseOf } from '../access/addressWeights';
import { asEnabled, type BoxStatusScreen, type RunSnapshot } from './boxStatusState';

/** The placeholder kind of a caller that knows only the address; the address's weight decides. */
export const unknownKind = 'unkown';

const seWeight = 16;

/** The link kind an address of this weight gives. */
export function linkKindOfWeight(weight: number, nbCnName: () => string): string {
  if (weight === bestWeight) return LinkKind.lan;
  if (weight === plainWeight) return LinkKind.remoteHttp;
  if (weight === seWeight) return LinkKind.pellix;
  return nbCnName();
}

/** The fields a decision may carry. */
export interface LinkNetInfo {
  ip?: string;
  http_url?: string;
  ip_type?: string;
  iftype?: string;
  https_url?: string;
  samba_status?: string;
}

const copiedFields = ['ip', 'http_url', 'ip_type', 'iftype', 'https_url', 'samba_status'] as const;

export interface LinkDecision extends Partial<RunSnapshot> {
  readonly ip?: string;
  readonly iftype?: string;
  readonly http_url?: string;
  readonly ip_type?: string;
}

export interface StorageEntry {
  readonly key: string;
  readonly value: string;
}

export interface ConnectionStateUpdate {
  /** Empty: the kind is left alone. */
  readonly linkToBoxType?: string;
  readonly linkNetInfo: LinkNetInfo;
  readonly targetBoxInfo?: BoxRecord;
  readonly storageUpdates?: readonly StorageEntry[];
  readonly storageClears?: readonly string[];
}

/** The route's box record text as a record; anything else is an empty record. */
export function parseBoxInfo(text: unknown): BoxRecord {
  if (isRecord(text)) return text as BoxRecord;
  if (typeof text !== 'string' || text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as BoxRecord) : {};
  } catch {
    return {};
  }
}

/** Applies an update as it stands: no guard, so direct callers always win. */
export function applyConnectionState(screen: BoxStatusScreen, update: ConnectionStateUpdate): void {
  const { state, ports } = screen;
  const record: BoxRecord = update.targetBoxInfo ?? parseBoxInfo(state.boxInfo);
  const collected: Record<string, string> = {};
  for (const field of copiedFields) {
    const value = update.linkNetInfo[field];
    if (value === undefined) continue;
    record[field] = value;
    collected[field] = value;
  }
  const names = Object.keys(collected);
  if (names.length > 0) void updateCurBoxInfoStoreState(ports.store, names, collected as BoxRecordUpdate);
  state.boxInfo = JSON.stringify(record);
  const kind = update.linkToBoxType ?? '';
  if (kind !== '') {
    state.linkToBox = kind;
    if (ports.store.linkToBox !== kind) void ports.store.setLinkToBox(kind);
  }
  for (const key of update.storageClears ?? []) {
    ports.channels.clearLocalStorage(key).catch((error: unknown) => screen.log(`box status: the stored ${key} was not removed: ${String(error)}`));
  }
  const updates = update.storageUpdates ?? [];
  if (updates.length > 0) {
    ports.channels
      .setLocalStorage(updates.map((entry) => ({ key: entry.key, value: entry.value })))
      .catch((error: unknown) => screen.log(`box status: ${updates.map((entry) => entry.key).join(', ')} not stored: ${String(error)}`));
  }
}

/** Whether the run guard drops this decision of this kind. */
export function isStaleDecision(screen: BoxStatusScreen, kind: string, decision: LinkDecision): boolean {
  const current = screen.ports.store.currentBoxInfo.ip;
  if (decision.ip_pre_check !== undefined && decision.ip_pre_check !== current && kind !== LinkKind.lan) return true;
  const localSe = screen.state.seInfo.localSe;
  return (
    kind === LinkKind.pellix &&
    decision.localSe_connectionStatus_pre_check !== undefined &&
    decision.localSe_connectionStatus_pre_check !== localSe.connectionStatus &&
    !asEnabled(localSe.enable)
  );
}

/** Applies a route decision unless it is stale; an address's own weight decides its kind. Tells whether it was applied. */
export function updateStoreLinkToBoxAndLinkNetInfo(screen: BoxStatusScreen, kind: string, decision: LinkDecision): boolean {
  const ip = decision.ip ?? '';
  const finalKind = ip !== '' ? linkKindOfWeight(addressWeight(ip, decision.iftype ?? ''), screen.ports.nbCnName) : kind;
  if (isStaleDecision(screen, finalKind, decision)) {
    screen.log(`box status: a stale ${finalKind} decision was dropped`);
    return false;
  }
  const iftype = decision.iftype ?? '';
  applyConnectionState(screen, {
    linkToBoxType: finalKind,
    linkNetInfo: {
      ip,
      http_url: decision.http_url ?? (ip !== '' ? probeBaseOf(ip) : ''),
      ip_type: decision.ip_type ?? iftype,
      iftype,
    },
  });
  return true;
}

/** The access point as a LAN route: never dropped, since it carries no snapshot. */
export function accessPointDecision(apAddress: string): LinkDecision {
  return { ip: apAddress, iftype: 'ap', http_url: probeBaseOf(apAddress), ip_type: 'ap' };
}
