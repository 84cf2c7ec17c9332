// How a route decision reaches the store, the screen and the stored keys. Decisions of several
// route choices interleave; the run guard drops those of a choice that started before the route
// changed under it, so an older, slower choice never overwrites a newer one.

import { LinkKind, updateCurBoxInfoStoreState, type BoxRecord, type BoxRecordUpdate } from '../../shared/store';
import { routeCandidate, routeThrough, routeWithoutAddress, type Route } from '../box/route';
import { asEnabled, parseBoxInfo, type BoxStatusPorts, type BoxStatusScreen, type RunSnapshot } from './boxStatusState';

/** The placeholder kind of a caller that knows only the address; the address's weight decides. */
export const unknownKind = 'unkown';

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

/** Applies an update as it stands: no guard, so direct callers always win. */
export function applyConnectionState(screen: BoxStatusScreen, update: ConnectionStateUpdate): void {
  const { state, ports } = screen;
  const record = update.targetBoxInfo ?? parseBoxInfo(state.boxInfo);
  const collected: Record<string, string> = {};
  for (const field of copiedFields) {
    const value = update.linkNetInfo[field];
    if (value === undefined) continue;
    record[field] = value;
    collected[field] = value;
  }
  const names = Object.keys(collected);
  if (names.length > 0) void updateCurBoxInfoStoreState(ports, names, collected as BoxRecordUpdate);
  state.boxInfo = record;
  const kind = update.linkToBoxType ?? '';
  if (kind !== '' && ports.store.linkToBox !== kind) void ports.store.setLinkToBox(kind);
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

/**
 * The one writer of a route: applies it unless the run guard drops it (the snapshot is that of the
 * route choice that found it). Tells whether it was applied.
 */
export function applyRoute(screen: BoxStatusScreen, route: Route, snapshot: Partial<RunSnapshot> = {}): boolean {
  if (isStaleDecision(screen, route.kind, snapshot)) {
    screen.log(`box status: a stale ${route.kind} decision was dropped`);
    return false;
  }
  applyConnectionState(screen, {
    linkToBoxType: route.kind,
    linkNetInfo: { ip: route.ip, http_url: route.base, ip_type: route.iftype, iftype: route.iftype },
  });
  return true;
}

/** The route of a decision: an address's own weight decides its kind, else the kind passed in. */
export function decisionRoute(kind: string, decision: LinkDecision, ports: Pick<BoxStatusPorts, 'nbCnName' | 'lanRanges'>): Route {
  const ip = decision.ip ?? '';
  const route =
    ip !== ''
      ? routeThrough(routeCandidate(ip, decision.iftype ?? '', 'listed', ports.lanRanges), ports.nbCnName)
      : { ...routeWithoutAddress(kind), iftype: decision.iftype ?? '' };
  return decision.http_url === undefined ? route : { ...route, base: decision.http_url };
}

/** Applies a route decision unless it is stale; an address's own weight decides its kind. Tells whether it was applied. */
export function updateStoreLinkToBoxAndLinkNetInfo(screen: BoxStatusScreen, kind: string, decision: LinkDecision): boolean {
  return applyRoute(screen, decisionRoute(kind, decision, screen.ports), decision);
}

/** The access point as a LAN route: applied without a snapshot, so never dropped. */
export function accessPointRoute(ports: Pick<BoxStatusPorts, 'apAddress' | 'nbCnName' | 'lanRanges'>): Route {
  return routeThrough(routeCandidate(ports.apAddress, 'ap', 'accessPoint', ports.lanRanges), ports.nbCnName);
}
