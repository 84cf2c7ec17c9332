// What the VM services need to know of the PC: its network interfaces and its drives, behind one
// port, and the one rule that decides which interfaces never serve as the NAS VM's bridge.

import { statfs } from 'node:fs/promises';
import { errorText } from '../../shared/guards';
import { ownPaths, type LocalPath } from '../system/localPaths';

export interface HostInterface {
  /** The connection's name ("以太网", "WLAN"). */
  readonly iface: string;
  /** The adapter's description, which is what VirtualBox bridges to. */
  readonly ifaceName: string;
  /** Empty when the interface has no IPv4 address. */
  readonly ip4: string;
  readonly type: 'wired' | 'wireless' | string;
  readonly operstate: 'up' | 'down' | string;
  readonly virtual: boolean;
  readonly internal: boolean;
}

export interface HostDrive {
  /** Such as "C:" (Windows) or "/" (elsewhere). */
  readonly mount: string;
  readonly available: number;
  readonly used: number;
}

export interface HostInfoPort {
  networkInterfaces(): Promise<HostInterface[]>;
  drives(): Promise<HostDrive[]>;
}

/** Interfaces of other virtualisers, of the mesh tunnel and of VPN clients: the NAS VM is never bridged to them. */
const notBridgeTargets = ['vmware', 'lumnet', 'vpn'];

/** The one rule, used wherever a bridge target is chosen or listed. */
export function isSkippedBridgeTarget(iface: Pick<HostInterface, 'iface' | 'ifaceName'>): boolean {
  const names = `${iface.iface}\n${iface.ifaceName}`.toLowerCase();
  return notBridgeTargets.some((word) => names.includes(word));
}

/**
 * The PC's default interface: the first real one that may be bridged, unless it is a wired one
 * that is down and a later one is up.
 */
export function chooseDefaultInterface(interfaces: readonly HostInterface[]): HostInterface | undefined {
  let chosen: HostInterface | undefined;
  for (const candidate of interfaces) {
    if (candidate.virtual || candidate.internal || isSkippedBridgeTarget(candidate)) continue;
    if (chosen === undefined) chosen = candidate;
    else if (chosen.type === 'wired' && chosen.operstate !== 'up' && candidate.operstate === 'up') chosen = candidate;
  }
  return chosen;
}

/** The interfaces a bridge may name: real ones, and none the one bridge rule skips. */
export function bridgeTargets(interfaces: readonly HostInterface[]): HostInterface[] {
  return interfaces.filter((iface) => !iface.virtual && !iface.internal && !isSkippedBridgeTarget(iface));
}

/** What asking the PC for its interfaces gave; `noList` when the answer was no list at all. */
export type InterfaceProbe = { readonly interfaces: HostInterface[]; readonly err?: undefined } | { readonly err: string; readonly noList: boolean };

export async function probeInterfaces(host: Pick<HostInfoPort, 'networkInterfaces'>): Promise<InterfaceProbe> {
  try {
    const interfaces: unknown = await host.networkInterfaces();
    if (!Array.isArray(interfaces)) return { err: 'the network interfaces were not listed', noList: true };
    return { interfaces: interfaces as HostInterface[] };
  } catch (error) {
    return { err: errorText(error), noList: false };
  }
}

/** The PC's IPv4 addresses in interface order, joined with ",". */
export function ipv4List(interfaces: readonly HostInterface[]): string {
  return interfaces
    .map((iface) => iface.ip4)
    .filter((ip) => ip !== '')
    .join(',');
}

/** The free space of each drive, as Node's file system sees it where `localPath` opens the drive's root. */
export function nodeDrives(platform: string = process.platform, localPath: LocalPath = ownPaths): HostInfoPort['drives'] {
  return async () => {
    const mounts = platform === 'win32' ? [...'CDEFGHIJKLMNOPQRSTUVWXYZ'].map((letter) => `${letter}:`) : ['/'];
    const drives: HostDrive[] = [];
    for (const mount of mounts) {
      try {
        const stats = await statfs(localPath(platform === 'win32' ? `${mount}\\` : mount));
        const available = stats.bavail * stats.bsize;
        drives.push({ mount, available, used: (stats.blocks - stats.bfree) * stats.bsize });
      } catch {
        // No such drive.
      }
    }
    return drives;
  };
}
