// The status screen's model over the window's own services: the shell's channels, dialogs, clock,
// store and API clients, the window's connectivity events, the kit's toasts, the authorise dialog,
// the SMB switch over the same box API, and the SE link and mesh clients over the channels and the
// cloud and box APIs.

import type { ShellServices } from '../shell/shellServices';
import type { ScreenScope } from '../shell/screenScope';
import { nbCnName } from '../access/boxSignIn';
import type { AuthorizedAssociationOpener } from '../signin/authorizedAssociation';
import { createSmbSwitch, type SmbSwitch } from './boxSmbSwitch';
import { openBoxStatusModel, type BoxStatusModel } from './boxStatusModel';
import { pingThrough } from './boxStatusRefresh';
import type { ConnectivityEvents, ToastKind } from './boxStatusState';
import { displayMappedValue, linkKindTexts } from './boxStatusView';
import type { TunnelClients } from './tunnelClients';

export interface BoxStatusScreenWiring {
  readonly services: ShellServices;
  readonly routeBoxInfo?: string;
  readonly association: Pick<AuthorizedAssociationOpener, 'show' | 'hide'>;
  readonly toast: (kind: ToastKind, message: string) => void;
  readonly scope?: ScreenScope;
  /** The window's online and offline events; the page's own window unless given. */
  readonly connectivity?: ConnectivityEvents;
  /** The plain system alert; the page's own window's unless given. */
  readonly systemAlert?: (text: string) => void;
}

const windowAlert = (text: string) => globalThis.alert?.(text);

export interface BoxStatusScreenModel extends BoxStatusModel {
  readonly smb: SmbSwitch;
  readonly tunnels: TunnelClients;
}

function windowConnectivity(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = globalThis): ConnectivityEvents {
  return {
    subscribe(event, run) {
      const listener = () => run();
      target.addEventListener(event, listener);
      return () => target.removeEventListener(event, listener);
    },
  };
}

export function createBoxStatusScreenModel(wiring: BoxStatusScreenWiring): BoxStatusScreenModel {
  const { services } = wiring;
  const { channels, dialogs, clock, store, boxApi, cloudApi, peerSettings, lanRanges, locale } = services;
  const t = locale.t;
  const model = openBoxStatusModel(
    {
      channels,
      dialogs,
      toast: (kind, key) => wiring.toast(kind, t(key)),
      store,
      boxApi,
      cloudApi,
      clock,
      t,
      apAddress: peerSettings.boxApAddress,
      lanRanges,
      nbCnName: () => nbCnName(),
      connectivity: wiring.connectivity ?? windowConnectivity(),
      association: wiring.association,
      abortRequests: () => boxApi.setRequesAbort(),
    },
    {
      ...(wiring.routeBoxInfo === undefined ? {} : { routeBoxInfo: wiring.routeBoxInfo }),
      ...(wiring.scope ? { scope: wiring.scope } : {}),
      ping: pingThrough(channels),
      tunnels: {
        se: { channels, cloudApi },
        mesh: { channels, boxApi, displayName: () => displayMappedValue(t, linkKindTexts, nbCnName()), systemAlert: wiring.systemAlert ?? windowAlert },
      },
    },
  );
  const { tunnels } = model;
  if (!tunnels) throw new Error('The status screen opened without its tunnel clients');
  return { ...model, tunnels, smb: createSmbSwitch(model.screen, boxApi) };
}
