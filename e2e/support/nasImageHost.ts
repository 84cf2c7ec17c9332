// The world the NAS VM install wizard downloads from: a paced loopback download host serving the NAS
// image and its SHA-1, and VirtualBox's installer signed by VirtualBox's publisher (the stand-in
// program a simulated PC runs), under an authority of its own. The simulated cloud names it through
// `vmDownloadBaseUrl`, and the web host trusts both test authorities through one extra CA file.

import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { ovaBytes } from '../../scripts/ova.mjs';
import { startDownloadServer, type DownloadServer } from '../../sim/download';
import { standInProgram, virtualBoxSigner } from '../../sim/windows/standInPrograms';
import { createTestCertificates } from '../../sim/updateFeed/testCa';

export const nasImagePath = '/nas/Norvex_VM_NB.ova';
export const nasImageFile = 'Norvex_VM_NB.ova';
/** Where the simulated cloud's VirtualBox link points, below `vmDownloadBaseUrl`. */
export const virtualBoxInstallerPath = '/nas/VirtualBox-7.0.exe';

// Large enough, at the host's pace, for the wizard's bar to be seen part way.
const image = ovaBytes({
  name: 'Norvex_VM_NB',
  cpus: 2,
  memoryMb: 2048,
  adapters: ['NAT', 'Bridged'],
  disks: [{ href: 'Norvex_VM_NB-disk001.vmdk', bytes: Buffer.alloc(3 * 1024 * 1024, 0x5a) }],
});

export interface NasImageHost {
  readonly downloads: DownloadServer;
  /** The simulated cloud's `vmDownloadBaseUrl`. */
  readonly vmDownloadBaseUrl: string;
  /** How many times the image itself, its SHA-1 file and VirtualBox's installer were asked for. */
  requestsFor(what: 'image' | 'sha1' | 'installer'): number;
  close(): Promise<void>;
}

export async function startNasImageHost(): Promise<NasImageHost> {
  // An authority of its own name: one of the cloud's name would be taken for it and fail its signatures.
  const downloads = await startDownloadServer({ pace: { bytes: 192 * 1024, everyMs: 100 }, certificates: createTestCertificates('Pavix Download Test CA') });
  downloads.put(nasImagePath, image);
  downloads.put(`${nasImagePath}.sha1`, Buffer.from(`${createHash('sha1').update(image).digest('hex')}\n`));
  // Large enough for its progress to be seen at the host's pace.
  downloads.put(virtualBoxInstallerPath, standInProgram('virtualBoxInstaller', { signer: virtualBoxSigner, padding: 1024 * 1024 }));
  return {
    downloads,
    vmDownloadBaseUrl: `${downloads.baseUrl}/nas`,
    requestsFor: (what) => {
      const path = what === 'image' ? nasImagePath : what === 'sha1' ? `${nasImagePath}.sha1` : virtualBoxInstallerPath;
      return downloads.requests.filter((request) => request.path === path).length;
    },
    close: () => downloads.close(),
  };
}

/** Writes the one extra CA file the web host trusts: the cloud's authority and the download host's. */
export function writeTrustFile(file: string, cloudCaPem: string, host: NasImageHost): void {
  writeFileSync(file, `${cloudCaPem}\n${host.downloads.caPem}\n`);
}
