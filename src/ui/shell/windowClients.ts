// The window's own clients of the peers: its peer settings, read from the background once per page
// load, the LAN ranges its addresses are weighed by, and the request layer, cloud API and box API
// built over them. Screens take these from the
// shell's services and never build their own, so a window has one set of caches and one in-flight list.

import { lanRangesOf, type LanRanges } from '../../shared/addressWeight';
import { createBoxApi, type BoxApi } from '../../shared/api/boxApi';
import { createCloudApi, type CloudApi } from '../../shared/api/cloudApi';
import { isRecord } from '../../shared/guards';
import { parseBase } from '../../shared/http/baseAddress';
import { createPageRequestClient, type PageRequestLayerDeps } from '../../shared/http/pageRequestLayer';
import type { RequestClient } from '../../shared/http/requestClient';
import { parseLanRanges } from '../../shared/lanRanges';
import type { PeerSettings } from '../../shared/peerSettings';
import type { ChannelHelpers } from './channelWrappers';
import type { Clock } from './clock';

export interface WindowClients {
  readonly peerSettings: PeerSettings;
  /** The peer settings' LAN ranges, parsed once: every weight of an address in this window reads them. */
  readonly lanRanges: LanRanges;
  readonly requestClient: RequestClient;
  readonly cloudApi: CloudApi;
  readonly boxApi: BoxApi;
}

/** The background's answer was no set of peer settings; the message says which field was wrong. */
export class PeerSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PeerSettingsError';
  }
}

const ipv4Pattern = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

const baseFields = ['cloudBaseUrl', 'downloadBaseUrl'] as const;
const addressFields = ['boxApAddress', 'discoveryBroadcastAddress'] as const;

/** The most discovery bind addresses an answer may list. */
const maxBindAddresses = 64;

/**
 * The peer settings of an answer: the two bases must be http(s) addresses, the access point and the
 * broadcast IPv4 addresses, the bind addresses a list of them (empty when the PC has no LAN). Only
 * these fields are kept, whatever else the answer carries.
 */
export function parsePeerSettings(raw: unknown): PeerSettings {
  if (!isRecord(raw)) throw new PeerSettingsError('the peer settings are not a record');
  const text = (field: (typeof baseFields)[number] | (typeof addressFields)[number]): string => {
    const value = raw[field];
    if (typeof value !== 'string' || value.trim() === '') throw new PeerSettingsError(`the peer setting ${field} is missing`);
    return value.trim();
  };
  const settings = {} as Record<(typeof baseFields)[number] | (typeof addressFields)[number], string>;
  for (const field of baseFields) {
    const value = text(field);
    if (!parseBase(value)) throw new PeerSettingsError(`the peer setting ${field} is no http(s) address`);
    settings[field] = value;
  }
  for (const field of addressFields) {
    const value = text(field);
    if (!ipv4Pattern.test(value)) throw new PeerSettingsError(`the peer setting ${field} is no IPv4 address`);
    settings[field] = value;
  }
  const bind = raw.discoveryBindAddresses;
  if (!Array.isArray(bind) || bind.length > maxBindAddresses || !bind.every((item) => typeof item === 'string' && ipv4Pattern.test(item))) {
    throw new PeerSettingsError('the peer setting discoveryBindAddresses is no list of IPv4 addresses');
  }
  const lanRanges = raw.lanRanges === undefined ? [] : parseLanRanges(raw.lanRanges);
  if (!lanRanges) throw new PeerSettingsError('the peer setting lanRanges is no list of IPv4 CIDR ranges');
  return Object.freeze({
    ...settings,
    discoveryBindAddresses: Object.freeze([...(bind as string[])]),
    ...(lanRanges.length > 0 ? { lanRanges: Object.freeze(lanRanges) } : {}),
  });
}

/** Asks the background for the window's peer settings, in one call; a refusal or a bad answer rejects. */
export async function fetchPeerSettings(channels: Pick<ChannelHelpers, 'ipcRendererInvoke'>): Promise<PeerSettings> {
  return parsePeerSettings(await channels.ipcRendererInvoke('os:peerSettings'));
}

/** The request layer's lines of a window. */
export type WindowRequestLog = NonNullable<PageRequestLayerDeps['log']>;

export interface WindowClientsDeps {
  readonly channels: Pick<ChannelHelpers, 'ipcRendererInvoke'>;
  readonly store: PageRequestLayerDeps['store'];
  /** The window's runtime translator and locale (RuntimeI18n). */
  readonly runtime: PageRequestLayerDeps['i18n'];
  readonly peerSettings: PeerSettings;
  /** The window's clock: the request layer's time and its pause before a lost session fails. */
  readonly clock: Clock;
  readonly log?: WindowRequestLog;
}

/** The window's request layer and its two API tables, over the page's one channel client. */
export function createWindowClients(deps: WindowClientsDeps): WindowClients {
  const { channels, clock, peerSettings } = deps;
  const requestClient = createPageRequestClient({
    client: { invoke: channels.ipcRendererInvoke },
    store: deps.store,
    i18n: deps.runtime,
    settings: { cloudBaseUrl: peerSettings.cloudBaseUrl },
    clock: () => clock.now(),
    delay: (ms) => new Promise<void>((resolve) => void clock.setTimeout(resolve, ms)),
    ...(deps.log ? { log: deps.log } : {}),
  });
  return Object.freeze({
    peerSettings,
    lanRanges: lanRangesOf(peerSettings.lanRanges ?? []),
    requestClient,
    cloudApi: createCloudApi(requestClient, peerSettings),
    boxApi: createBoxApi(requestClient),
  });
}
