// Puts the shell into a Vue application: the store, the router, the control kit, the window
// translator, the icon sprite and `svg-icon`. The page's start-up and the screen tests share it.

import type { App } from 'vue';
import type { Pinia } from 'pinia';
import type { Router } from 'vue-router';
import type { AppStore } from '../../shared/store';
import { installControlKit } from './controlKit';
import { installIconSprite } from './iconSprite';
import type { Translator } from '../../shared/localization';
import { provideShellServices, type ShellServices } from './shellServices';
import SvgIcon from './SvgIcon.vue';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The window translator: a catalogue text in the window's locale. */
    $t: Translator;
    /** The window's store. */
    $store: AppStore;
  }
}

export interface ShellParts {
  readonly pinia: Pinia;
  readonly router: Router;
  readonly services: ShellServices;
  readonly document: Document;
}

export function installShell(app: App, parts: ShellParts): void {
  const { pinia, router, services } = parts;
  app.use(pinia);
  app.config.globalProperties.$store = services.store;
  app.use(router);
  installControlKit(app, services.locale.locale);
  app.config.globalProperties.$t = services.locale.t;
  provideShellServices(app, services);
  installIconSprite(parts.document);
  // The screens know the icon by this tag.
  // eslint-disable-next-line vue/component-definition-name-casing
  app.component('svg-icon', SvgIcon);
}
