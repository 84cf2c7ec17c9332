// The maker's download host as the mesh reaches it on Windows: the tunnel driver, signed by the
// simulated PC's edition, under an authority of its own, which the web host trusts beside the cloud's.

import { writeFileSync } from 'node:fs';
import { driverDownloadPath } from '../../src/background/tunnels/mesh/driverDownload';
import { startDownloadServer, type DownloadServer } from '../../sim/download';
import { publisherSubject, standInDriver } from '../../sim/windows/standInPrograms';
import { createTestCertificates } from '../../sim/updateFeed/testCa';

/** The publisher the walks' edition signs its daemon image and the driver with. */
export const editionPublisher = 'Pavix Test Edition Ltd';

export interface MeshDriverHost {
  readonly downloads: DownloadServer;
  /** How many times the driver was asked for. */
  driverRequests(): number;
  /** Settings of the web host: the download host, the edition's publisher, one CA file for both authorities. */
  settings(caFile: string, cloudCaPem: string): { downloadBaseUrl: string; publisherNames: string[]; extraCaFile: string };
  close(): Promise<void>;
}

export async function startMeshDriverHost(): Promise<MeshDriverHost> {
  const downloads = await startDownloadServer({ certificates: createTestCertificates('Pavix Driver Test CA') });
  downloads.put(driverDownloadPath, standInDriver(publisherSubject(editionPublisher)));
  return {
    downloads,
    driverRequests: () => downloads.requests.filter((request) => request.path === driverDownloadPath).length,
    settings: (caFile, cloudCaPem) => {
      writeFileSync(caFile, `${cloudCaPem}\n${downloads.caPem}\n`);
      return { downloadBaseUrl: downloads.baseUrl, publisherNames: [editionPublisher], extraCaFile: caFile };
    },
    close: () => downloads.close(),
  };
}
