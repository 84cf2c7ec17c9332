// The re-resolution of a box's address by its serial number, which the cloud-mediated sign-in runs
// when the box's remote address could not be refreshed: the one search by serial, first finding wins.

import type { CloudApi } from '../../shared/api/cloudApi';
import { findBySerial, firstAnswering, type SerialSearch } from '../box/serialSearch';
import type { AddressProbe } from './addressProbe';
import { probeBaseOf } from '../box/addressRules';
import { getNetBySsdp, type LanDiscoveryDeps } from './lanDiscovery';

/** The LAN discovery's search by serial number, bound to the window's channels and clock. */
export function lanSerialSearch(discovery: LanDiscoveryDeps): SerialSearch {
  return (serial) => getNetBySsdp(discovery, serial);
}

export interface SerialAccessUrlDeps {
  readonly probe: AddressProbe;
  readonly getNetBySsdp: SerialSearch;
  readonly cloudApi: Pick<CloudApi, 'getAccessToRemoteAddr'>;
  readonly boxApAddress: string;
}

export interface SerialAccessUrl {
  readonly error_code: number;
  readonly http_url: string;
  readonly https_url: string;
}

/**
 * Finds a box's address by its serial number on the LAN, through the cloud and at the access point,
 * all at once; the first that answers wins. Rejects with error_code 1 when none does.
 */
export function getTarSerialAccessUrl(deps: SerialAccessUrlDeps, serial: string): Promise<SerialAccessUrl> {
  const found = (http_url: string, https_url: string): SerialAccessUrl => ({ error_code: 0, http_url, https_url });
  const peers = { probe: deps.probe, searchLan: deps.getNetBySsdp, cloudApi: deps.cloudApi, apAddress: deps.boxApAddress };
  const search = findBySerial<SerialAccessUrl>(peers, serial, {
    lan: async (addresses) => {
      const address = await firstAnswering(deps.probe, addresses, serial, true);
      return address === undefined ? undefined : found(probeBaseOf(address), '');
    },
    cloud: async (answer) => found('', answer.base),
    accessPoint: async (answer) => (answer.reply.serial === serial ? found(answer.base, '') : undefined),
  });
  return search.first.then((first) => {
    if (first === undefined) throw { error_code: 1, http_url: '', https_url: '' } satisfies SerialAccessUrl;
    return first;
  });
}

/** The re-resolution bound to its peers, in the form the cloud-mediated sign-in takes it. */
export function serialAccessUrlFor(deps: SerialAccessUrlDeps): (serial: string) => Promise<SerialAccessUrl> {
  return (serial) => getTarSerialAccessUrl(deps, serial);
}
