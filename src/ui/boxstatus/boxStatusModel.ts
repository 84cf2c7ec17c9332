// The status screen's model in one piece, as its view opens it: the screen's state and scope, the
// refresh steps put where the route choice and the watchers reach them, then the screen started.

import { checkAuthAssociationBindHandle, startBoxStatusScreen } from './boxStatusLifecycle';
import { installRefreshSteps, type RefreshDeps, type RefreshSteps } from './boxStatusRefresh';
import { createBoxStatusScreen, type BoxStatusPorts, type BoxStatusScreen, type BoxStatusScreenOptions } from './boxStatusState';
import { globalStatusUpdate } from './routePipeline';
import { installTunnelClients, type TunnelClients, type TunnelDeps } from './tunnelClients';

export interface BoxStatusModel {
  readonly screen: BoxStatusScreen;
  readonly refreshSteps: RefreshSteps;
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
  options: Omit<BoxStatusScreenOptions, 'steps'> & Omit<RefreshDeps, 'startRun'> & { readonly tunnels?: TunnelDeps },
): BoxStatusModel {
  const { ping, utcOffsetMinutes, se: givenSe, tunnels: tunnelDeps, ...screenOptions } = options;
  const screen = createBoxStatusScreen(ports, screenOptions);
  // The tunnel clients announce a changed route; the route choice is made here.
  screen.routeChanged.listen((params) => void globalStatusUpdate(screen, params));
  const tunnels = tunnelDeps ? installTunnelClients(screen, tunnelDeps) : undefined;
  const se = givenSe ?? tunnels?.seSteps;
  const refreshSteps = installRefreshSteps(screen, {
    startRun: (params) => void globalStatusUpdate(screen, params),
    ping,
    ...(utcOffsetMinutes ? { utcOffsetMinutes } : {}),
    ...(se ? { se } : {}),
  });
  startBoxStatusScreen(screen);
  return {
    screen,
    refreshSteps,
    ...(tunnels ? { tunnels } : {}),
    refresh: async () => {
      const run = globalStatusUpdate(screen, { need_loading: true, update_mode: 'manual' });
      await checkAuthAssociationBindHandle(screen);
      await run;
    },
    checkAuthAssociationBind: () => checkAuthAssociationBindHandle(screen),
    end: () => screen.end(),
  };
}
