// The status screen's two tunnel clients: the SE link client serves the refresh's SE hook, and the
// mesh client's state query serves the refresh and the watchdog. The mesh client learns from the SE
// client whether the SE link carries the box. Both announce a changed route on the screen.

import type { BoxStatusScreen } from './boxStatusState';
import { createMeshClient, type MeshClient, type MeshDeps } from './meshClient';
import { createSeLinkClient, seLinkSteps, type SeLinkClient, type SeLinkDeps } from './seLinkClient';

export interface TunnelDeps {
  readonly se: SeLinkDeps;
  readonly mesh: Omit<MeshDeps, 'seConnected'>;
}

export interface TunnelClients {
  readonly seLink: SeLinkClient;
  readonly mesh: MeshClient;
  /** The refresh's SE hook. */
  readonly seSteps: ReturnType<typeof seLinkSteps>;
}

export function createTunnelClients(screen: BoxStatusScreen, deps: TunnelDeps): TunnelClients {
  const seLink = createSeLinkClient(screen, deps.se);
  const local = screen.state.seInfo.localSe;
  const mesh = createMeshClient(screen, { ...deps.mesh, seConnected: () => local.connectionStatus === 'connected' && local.enable });
  return { seLink, mesh, seSteps: seLinkSteps(seLink) };
}
