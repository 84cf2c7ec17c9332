// The disk screens' models over the window's own services and their route.

import type { ShellServices } from '../shell/shellServices';
import type { Translator } from '../../shared/localization';
import type { BoxScreenRoute } from '../box/routeBoxRecord';
import { createHddSwitchModel, type HddSwitchModel } from './hddSwitchModel';
import { createStorageDisksModel, type StorageDisksModel } from './storageDisksModel';

/**
 * No log is passed, so the screen base falls back to console.warn. The model starts watching the
 * store as soon as it is created, in a detached effect scope, so the caller must call dispose when
 * the screen is left.
 */
export function createHddSwitchScreen(services: ShellServices, t: Translator, route: BoxScreenRoute): HddSwitchModel {
  const { boxApi, store, dialogs, clock } = services;
  return createHddSwitchModel({ boxApi, store, dialogs, clock, t, route });
}

/**
 * The translator and the route come from the caller; just these four services are taken from the
 * shell.
 */
export function createStorageDisksScreen(services: ShellServices, t: Translator, route: BoxScreenRoute): StorageDisksModel {
  const { boxApi, store, dialogs, clock } = services;
  return createStorageDisksModel({ boxApi, store, dialogs, clock, t, route });
}
