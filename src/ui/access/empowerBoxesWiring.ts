// The box list screen's model over the window's own services: its probes and SMB queries through
// the box API, the LAN discovery over the page's datagram channels, the cloud-mediated and local
// sign-ins, and the access by address or serial number.

import { buildSettings } from '../../shared/buildSettings';
import type { AuthorizedAssociationOpener } from '../signin/authorizedAssociation';
import type { LocalAccountErrorMapper } from '../signin/localAccountErrorMapper';
import type { ShellServices } from '../shell/shellServices';
import type { Translator } from '../../shared/localization';
import { createAddressOrSerialAccess } from './addressAccessTarget';
import { lanSerialSearch, serialAccessUrlFor } from './serialAccessUrl';
import { boxApiProbe } from './addressProbe';
import { createBoxSignIn, nbCnName } from './boxSignIn';
import { createEmpowerBoxesModel, type EmpowerBoxesModel } from './empowerBoxesModel';
import { getBoxListUnauthorized } from './discoveryLists';
import type { LanDiscoveryDeps } from './lanDiscovery';

export interface EmpowerBoxesWiring {
  readonly services: ShellServices;
  readonly t: Translator;
  readonly association: AuthorizedAssociationOpener;
  readonly mapLocalAccountError: LocalAccountErrorMapper;
  readonly settings?: { readonly factoryAdminPassword: string };
}

export function createEmpowerBoxesScreen(wiring: EmpowerBoxesWiring): EmpowerBoxesModel {
  const { services, t, association, mapLocalAccountError } = wiring;
  const { channels, boxApi, cloudApi, dialogs, clock, store, peerSettings, lanRanges } = services;
  const settings = wiring.settings ?? buildSettings;
  const probe = boxApiProbe(boxApi);
  const discovery: LanDiscoveryDeps = { channels, clock, t };
  const getNetBySsdp = lanSerialSearch(discovery);
  const getTarSerialAccessUrl = serialAccessUrlFor({ probe, getNetBySsdp, cloudApi, boxApAddress: peerSettings.boxApAddress });

  return createEmpowerBoxesModel({
    channels,
    cloudApi,
    probe,
    getSmbStatus2: (base) => boxApi.getSmbStatus2(base),
    discover: (target, scope) => getBoxListUnauthorized({ ...discovery, scope, boxApi }, target),
    signIn: (context) =>
      createBoxSignIn(
        {
          channels,
          cloudApi,
          boxApi,
          dialogs,
          t,
          store,
          association,
          mapLocalAccountError,
          meshLinkKind: nbCnName(),
          lanRanges,
          getTarSerialAccessUrl,
          settings,
        },
        context,
      ),
    access: (screen, scope) =>
      createAddressOrSerialAccess(
        {
          channels,
          boxApi,
          cloudApi,
          probe,
          getNetBySsdp: lanSerialSearch({ ...discovery, scope }),
          dialogs,
          t,
          scope,
          association,
          mapLocalAccountError,
          settings: { boxApAddress: peerSettings.boxApAddress, factoryAdminPassword: settings.factoryAdminPassword },
          lanRanges,
        },
        screen,
      ),
    dialogs,
    clock,
    t,
    boxApAddress: peerSettings.boxApAddress,
    lanRanges,
    lumNodeId: () => store.lum_node_id,
    abortRequests: () => services.requestClient.setRequesAbort(),
    hideAssociation: () => association.hide(),
  });
}
