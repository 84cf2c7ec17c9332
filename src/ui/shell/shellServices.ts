// What the shell hands every screen: the channel wrappers (the page's one channel client), the
// dialogs, the clock, the store, the window's locale and its runtime translator, and the window's
// clients of the peers (its peer settings, request layer, cloud API and box API, built once per page
// load). Screens take them by injection and pass them on to their models, so a test can give fakes
// in their place.

import { inject, type App, type InjectionKey } from 'vue';
import type { BoxApi } from '../../shared/api/boxApi';
import type { CloudApi } from '../../shared/api/cloudApi';
import type { RequestClient } from '../../shared/http/requestClient';
import type { RuntimeI18n, Translator } from '../../shared/localization';
import type { PeerSettings } from '../../shared/peerSettings';
import type { AppStore } from '../../shared/store';
import type { ChannelWrappers } from './channelWrappers';
import type { Clock } from './clock';
import type { Dialogs } from './dialogs';
import type { WindowClients } from './windowClients';
import type { WindowLocale } from './windowLocale';

/** What a window has from its first moment, before its peer settings are in: enough for its title bar. */
export interface WindowFrame {
  readonly channels: ChannelWrappers;
  readonly locale: WindowLocale;
}

export interface ShellServices extends WindowFrame, WindowClients {
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly store: AppStore;
  readonly runtime: RuntimeI18n;
}


export const shellServicesKey: InjectionKey<ShellServices> = Symbol('pavix shell services');
export const windowFrameKey: InjectionKey<WindowFrame> = Symbol('pavix window frame');

/** Gives a window's frame alone: the page that could not start shows its title bar with it. */
export function provideWindowFrame(app: App, frame: WindowFrame): void {
  app.provide(windowFrameKey, frame);
}

export function provideShellServices(app: App, services: ShellServices): void {
  provideWindowFrame(app, services);
  app.provide(shellServicesKey, services);
}

export function useShellServices(): ShellServices {
  const services = inject(shellServicesKey, undefined);
  if (!services) throw new Error('The shell services are not provided: the component runs outside the renderer shell');
  return services;
}

export function useWindowFrame(): WindowFrame {
  const frame = inject(windowFrameKey, undefined);
  if (!frame) throw new Error('The window frame is not provided: the component runs outside the renderer shell');
  return frame;
}

export const useClock = (): Clock => useShellServices().clock;
export const useWindowTranslator = (): Translator => useWindowFrame().locale.t;
export const usePeerSettings = (): PeerSettings => useShellServices().peerSettings;
export const useRequestClient = (): RequestClient => useShellServices().requestClient;
export const useCloudApi = (): CloudApi => useShellServices().cloudApi;
export const useBoxApi = (): BoxApi => useShellServices().boxApi;
