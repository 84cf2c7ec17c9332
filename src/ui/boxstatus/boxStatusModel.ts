// The status screen's model in one piece, as its view opens it: the screen's state and scope, the
// refresh steps put where the route choice and the watchers reach them, then the screen started.

import { checkAuthAssociationBindHandle, startBoxStatusScreen } from './boxStatusLifecycle';
import { installRefreshSteps, type RefreshDeps, type RefreshSteps } from './boxStatusRefresh';
import { createBoxStatusScreen, type BoxStatusPorts, type BoxStatusScreen, type BoxStatusScreenOptions } from './boxStatusState';
import { globalStatusUpdate } from './routePipeline';

export interface BoxStatusModel {
  readonly screen: BoxStatusScreen;
  readonly refreshSteps: RefreshSteps;
  /** The Refresh control: a run the user waits on. */
  refresh(): Promise<void>;
  checkAuthAssociationBind(): Promise<void>;
  /** Leaving the screen. */
  end(): void;
}

export function openBoxStatusModel(
  ports: BoxStatusPorts,
  options: Omit<BoxStatusScreenOptions, 'steps'> & Omit<RefreshDeps, 'startRun'>,
): BoxStatusModel {
  const { ping, utcOffsetMinutes, se, ...screenOptions } = options;
  const screen = createBoxStatusScreen(ports, screenOptions);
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
    refresh: () => globalStatusUpdate(screen, { need_loading: true, update_mode: 'manual', by_user: true }),
    checkAuthAssociationBind: () => checkAuthAssociationBindHandle(screen),
    end: () => screen.end(),
  };
}
