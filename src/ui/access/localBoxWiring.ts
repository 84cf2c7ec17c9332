// The LAN box screen's model over the window's own services.

import { buildSettings } from '../../shared/buildSettings';
import type { Translator } from '../../shared/localization';
import type { LocalAccountErrorMapper } from '../signin/localAccountErrorMapper';
import type { ShellServices } from '../shell/shellServices';
import { getBoxsInfo } from './discoveryLists';
import { createLocalBoxModel, type LocalBoxModel } from './localBoxModel';

export interface LocalBoxWiring {
  readonly services: ShellServices;
  readonly t: Translator;
  readonly mapLocalAccountError: LocalAccountErrorMapper;
  readonly settings?: { readonly lanDefaultPassword: string };
}

export function createLocalBoxScreen(wiring: LocalBoxWiring): LocalBoxModel {
  const { services, t, mapLocalAccountError } = wiring;
  const { channels, boxApi, dialogs, clock } = services;
  return createLocalBoxModel({
    channels,
    boxApi,
    discover: (target, scope) => getBoxsInfo({ channels, clock, t, scope, boxApi }, target),
    dialogs,
    clock,
    t,
    mapLocalAccountError,
    settings: wiring.settings ?? buildSettings,
  });
}
