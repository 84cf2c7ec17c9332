// Finding a box by its serial number, the one way the screens do it: the LAN search by serial
// (the addresses the box's discovery reply lists), the cloud's remote address for the serial, and
// the box family's access point, all three at once. What a screen does with each finding (probe
// the listed addresses, store the remote address, take the access point) is its own.

import type { CloudApi } from '../../shared/api/cloudApi';
import { answersAs, probeOnce, probeTimeoutMs, slowProbeTimeoutMs, type AddressProbe, type ProbeReply } from '../access/addressProbe';
import { probeBaseOf } from './addressRules';
import type { Teardown } from '../../shared/lifecycle/disposables';

/** A serial-number search on the LAN: the reply of the box with that serial, or a rejection. */
/** The LAN's answer of a box by its serial: the serial it names and the IPv4 addresses it lists. */
export interface SerialSearchReply {
  readonly sn: string;
  readonly ip: readonly string[];
}

export type SerialSearch = (serial: string) => Promise<SerialSearchReply>;

export interface SerialSearchPeers {
  readonly probe: AddressProbe;
  readonly searchLan: SerialSearch;
  /** Needed by the cloud way only. */
  readonly cloudApi?: Pick<CloudApi, 'getAccessToRemoteAddr'>;
  readonly apAddress: string;
  /** A search that ended by a failure; never given a stored value. */
  readonly log?: (line: string) => void;
}

/** An address that answered as the box, with its answer. */
export interface FoundAnswer {
  readonly base: string;
  readonly reply: ProbeReply;
}

/** The addresses a discovery reply lists, when it is the reply of the box with that serial. */
export function addressesOfReply(reply: SerialSearchReply, serial: string): string[] {
  return reply.sn === serial ? reply.ip.filter((address) => address !== '') : [];
}

/** The LAN's addresses of the box; rejects when the search failed. */
export async function lanAddresses(peers: SerialSearchPeers, serial: string): Promise<string[]> {
  return addressesOfReply(await peers.searchLan(serial), serial);
}

/** The cloud's remote address of the box, when the cloud gives one and it answers as the box. */
export async function remoteAnswer(peers: SerialSearchPeers, serial: string): Promise<FoundAnswer | undefined> {
  if (!peers.cloudApi) return undefined;
  const cloud = await peers.cloudApi.getAccessToRemoteAddr({ serial_number: serial });
  const base = cloud.ok ? (cloud.result?.https_url ?? '') : '';
  if (base === '') return undefined;
  const outcome = await probeOnce(peers.probe, base, slowProbeTimeoutMs);
  return outcome.answered && answersAs(outcome.reply, serial) ? { base, reply: outcome.reply } : undefined;
}

/**
 * The access point's answer, when it does not name another box. The access point is whichever box
 * the PC is joined to: only an answer naming this serial makes it the way to this box.
 */
export async function accessPointAnswer(peers: SerialSearchPeers, serial: string): Promise<FoundAnswer | undefined> {
  const base = probeBaseOf(peers.apAddress);
  const outcome = await probeOnce(peers.probe, base, slowProbeTimeoutMs);
  return outcome.answered && answersAs(outcome.reply, serial) ? { base, reply: outcome.reply } : undefined;
}

/**
 * The first address that answers as the box, probed all at once; undefined when none does. With
 * `requireListed`, a box that lists its addresses and leaves this one out is not reached at it.
 */
export function firstAnswering(probe: AddressProbe, addresses: readonly string[], serial: string, requireListed: boolean): Promise<string | undefined> {
  if (addresses.length === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let pending = addresses.length;
    for (const address of addresses) {
      void probeOnce(probe, probeBaseOf(address), probeTimeoutMs).then((outcome) => {
        pending -= 1;
        if (outcome.answered && answersAs(outcome.reply, serial)) {
          const reply = outcome.reply;
          const unlisted = requireListed && reply.ok && reply.listGiven && !reply.ip_list.some((entry) => entry.ip_address === address);
          if (!unlisted) return resolve(address);
        }
        if (pending === 0) resolve(undefined);
      });
    }
  });
}

/** What a screen makes of each way's finding; a way left out is not searched. */
export interface SerialWays<T> {
  readonly lan?: (addresses: string[]) => Promise<T | undefined>;
  readonly cloud?: (found: FoundAnswer) => Promise<T | undefined>;
  readonly accessPoint?: (found: FoundAnswer) => Promise<T | undefined>;
}

/** A bound on the LAN way: when it has not found the box by then, it ends without a finding. */
export interface LanDeadline {
  readonly ms: number;
  readonly setTimeout: (run: () => void, ms: number) => Teardown;
  readonly expired?: () => void;
}

export interface SerialFinding<T> {
  /** The first way's finding, or undefined once every way ended without one. */
  readonly first: Promise<T | undefined>;
  /** Each way's finding, once all have ended. */
  readonly all: Promise<{ readonly lan?: T; readonly cloud?: T; readonly accessPoint?: T }>;
}

/** Looks for the box by its serial number on the LAN, through the cloud and at the access point, at once. */
export function findBySerial<T>(peers: SerialSearchPeers, serial: string, ways: SerialWays<T>, lanDeadline?: LanDeadline): SerialFinding<T> {
  const ended = (way: string) => (error: unknown) => {
    peers.log?.(`the ${way} search ended: ${String(error)}`);
    return undefined;
  };
  const none = Promise.resolve(undefined);
  const lanWay = ways.lan;
  const cloudWay = ways.cloud;
  const apWay = ways.accessPoint;
  let lan: Promise<T | undefined> = lanWay
    ? lanAddresses(peers, serial)
        .then((addresses) => (addresses.length === 0 ? undefined : lanWay(addresses)))
        .catch(ended('LAN'))
    : none;
  if (lanWay && lanDeadline) {
    const searched = lan;
    lan = new Promise((resolve) => {
      const stop = lanDeadline.setTimeout(() => {
        lanDeadline.expired?.();
        resolve(undefined);
      }, lanDeadline.ms);
      void searched.then((found) => {
        stop();
        resolve(found);
      });
    });
  }
  const cloud = cloudWay ? remoteAnswer(peers, serial).then((found) => (found ? cloudWay(found) : undefined)).catch(ended('remote')) : none;
  const accessPoint = apWay ? accessPointAnswer(peers, serial).then((found) => (found ? apWay(found) : undefined)).catch(ended('access point')) : none;
  const searches = [lan, cloud, accessPoint];
  const first = new Promise<T | undefined>((resolve) => {
    let left = searches.length;
    for (const search of searches) {
      void search.then((found) => {
        left -= 1;
        if (found !== undefined) resolve(found);
        else if (left === 0) resolve(undefined);
      });
    }
  });
  const all = Promise.all(searches).then(([lanFound, cloudFound, apFound]) => ({
    ...(lanFound !== undefined ? { lan: lanFound } : {}),
    ...(cloudFound !== undefined ? { cloud: cloudFound } : {}),
    ...(apFound !== undefined ? { accessPoint: apFound } : {}),
  }));
  return { first, all };
}
