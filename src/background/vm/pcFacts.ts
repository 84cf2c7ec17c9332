// What the background knows of the PC's hardware, from one provider for every caller: the install
// wizard's PC check and the VM services' bridge checks read the same adapters (systeminformation's
// description is the name VirtualBox bridges to), so a default chosen by one is known to the other.

import { ownPaths, type LocalPath } from '../system/localPaths';
import { nodeDrives, type HostInfoPort } from './hostInfo';
import { systemInformationProbes, type PcProbes } from './pcCheck';

export interface PcFacts {
  /** Memory, adapters, architecture and cores, as the PC check reads them. */
  readonly probes: PcProbes;
  /** The adapters (the probes' own) and the drives, as the VM services read them. */
  readonly host: HostInfoPort;
}

/** Facts over given probes, with the drives' free space from the file system. */
export function pcFactsOf(probes: PcProbes, drives: HostInfoPort['drives']): PcFacts {
  return {
    probes,
    host: {
      networkInterfaces: async () => [...((await probes.networkInterfaces()) ?? [])],
      drives,
    },
  };
}

/** The product's facts: systeminformation, loaded at the first question rather than at start-up. */
export function createPcFacts(platform: string = process.platform, load: () => Promise<PcProbes> = systemInformationProbes, localPath: LocalPath = ownPaths): PcFacts {
  let loaded: Promise<PcProbes> | undefined;
  const library = () => (loaded ??= load());
  return pcFactsOf(
    {
      mem: async () => (await library()).mem(),
      networkInterfaces: async () => (await library()).networkInterfaces(),
      osInfo: async () => (await library()).osInfo(),
      cpu: async () => (await library()).cpu(),
    },
    nodeDrives(platform, localPath),
  );
}
