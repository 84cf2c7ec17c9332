// What the title bar does: the three window commands, the language choice and, on the sign-in
// window, the entry to the server (NAS VM) manager.

import { shallowRef, type Ref } from 'vue';
import { errorText } from '../../shared/guards';
import type { Locale } from '../../shared/localization';
import type { WindowFrame } from './shellServices';

export interface WindowTitleBarModel {
  readonly locale: Readonly<Ref<Locale>>;
  /** A language change is on its way to the background. */
  readonly choosing: Readonly<Ref<boolean>>;
  minimize(): void;
  maximize(): void;
  close(): void;
  manageServer(): void;
  chooseLocale(locale: Locale): Promise<void>;
}

export function createWindowTitleBarModel(
  services: WindowFrame,
  warn: (message: string) => void = (message) => console.warn(message),
): WindowTitleBarModel {
  const { channels, locale } = services;
  const choosing = shallowRef(false);
  return {
    locale: locale.locale,
    choosing,
    minimize: () => channels.MINIMIZE_WINDOW(),
    maximize: () => channels.MAXIMIZE_WINDOW(),
    close: () => channels.CLOSE_WINDOW(),
    manageServer: () => channels.openVirtualBoxMgrWindow({ silence: false }),
    async chooseLocale(next) {
      if (choosing.value || next === locale.locale.value) return;
      choosing.value = true;
      try {
        await locale.choose(next);
      } catch (error) {
        warn(`title bar: the language could not be changed: ${errorText(error)}`);
      } finally {
        choosing.value = false;
      }
    },
  };
}
