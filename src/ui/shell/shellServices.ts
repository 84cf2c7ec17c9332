// What the shell hands every screen: the channel wrappers (the page's one channel client), the
// dialogs, the clock, the store, the window's locale and its runtime translator. Screens take them
// by injection and pass them on to their models, so a test can give fakes in their place.

import { inject, type App, type InjectionKey } from 'vue';
import type { RuntimeI18n, Translator } from '../../shared/localization';
import type { AppStore } from '../../shared/store';
import type { ChannelWrappers } from './channelWrappers';
import type { Clock } from './clock';
import type { Dialogs } from './dialogs';
import type { WindowLocale } from './windowLocale';

export interface ShellServices {
  readonly channels: ChannelWrappers;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly store: AppStore;
  readonly locale: WindowLocale;
  readonly runtime: RuntimeI18n;
}

export type WindowTranslator = Translator; // kept for installShell.ts until the shell takes Translator

export const shellServicesKey: InjectionKey<ShellServices> = Symbol('pavix shell services');

export function provideShellServices(app: App, services: ShellServices): void {
  app.provide(shellServicesKey, services);
}

export function useShellServices(): ShellServices {
  const services = inject(shellServicesKey, undefined);
  if (!services) throw new Error('The shell services are not provided: the component runs outside the renderer shell');
  return services;
}

export const useChannels = (): ChannelWrappers => useShellServices().channels;
export const useDialogs = (): Dialogs => useShellServices().dialogs;
export const useClock = (): Clock => useShellServices().clock;
export const useWindowLocale = (): WindowLocale => useShellServices().locale;
export const useWindowTranslator = (): WindowTranslator => useShellServices().locale.t;
