// The status screen's model in one piece, as its view opens it, made in the order the parts need
// each other: the screen's state and scope, the tunnel clients, the refresh steps over them, the
// route choice over the refresh steps, the poll over the route choice, then the screen started.

import { checkAuthAssociationBindHandle, startBoxStatusScreen } from './boxStatusLifecycle';
import { createRefreshSteps, createStatusPoll, type RefreshDeps } from './boxStatusRefresh';
import { createBoxStatusScreen, type BoxStatusPorts, type BoxStatusScreen, type BoxStatusScreenOptions } from './boxStatusState';
import { createRouteChoice } from './routePipeline';
import { createTunnelClients, type TunnelClients, type TunnelDeps } from './tunnelClients';

export interface BoxStatusModel {
  readonly screen: BoxStatusScreen;
  /** The SE link and mesh clients, when their peers were given. */
  readonly tunnels?: TunnelClients;
  /** The Refresh control: a run the user waits on, and the authorise dialog's check. */
  refresh(): Promise<void>;
  checkAuthAssociationBind(): Promise<void>;
  /** Leaving the screen. */
  end(): void;
}

export function openBoxStatusModel(
  ports: BoxStatusPorts,
  options: BoxStatusScreenOptions & Omit<RefreshDeps, 'getNbInfo'> & { readonly tunnels?: TunnelDeps },
): BoxStatusModel {
  const { ping, utcOffsetMinutes, se: givenSe, tunnels: tunnelDeps, ...screenOptions } = options;
  const screen = createBoxStatusScreen(ports, screenOptions);
  const tunnels = tunnelDeps ? createTunnelClients(screen, tunnelDeps) : undefined;
  const se = givenSe ?? tunnels?.seSteps;
  const getNbInfo = tunnels ? (reason: string) => tunnels.mesh.getNbInfo(reason) : undefined;
  const refreshSteps = createRefreshSteps(screen, {
    ping,
    ...(utcOffsetMinutes ? { utcOffsetMinutes } : {}),
    ...(se ? { se } : {}),
    ...(getNbInfo ? { getNbInfo } : {}),
  });
  const startRun = createRouteChoice(screen, refreshSteps);
  // The tunnel clients announce a changed route; the route choice is made here.
  screen.routeChanged.listen((params) => void startRun(params));
  const poll = createStatusPoll(screen, (params) => void startRun(params));
  startBoxStatusScreen(screen, {
    startRun,
    timedCheckStatus: poll.timedCheckStatus,
    getFactoryFlagMethod: refreshSteps.getFactoryFlagMethod,
    ...(getNbInfo ? { getNbInfo } : {}),
  });
  return {
    screen,
    ...(tunnels ? { tunnels } : {}),
    refresh: async () => {
      const run = startRun({ need_loading: true, update_mode: 'manual' });
      await checkAuthAssociationBindHandle(screen, startRun);
      await run;
    },
    checkAuthAssociationBind: () => checkAuthAssociationBindHandle(screen, startRun),
    end: () => screen.end(),
  };
}
