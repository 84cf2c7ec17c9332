// The opener of the authorise, associate and bind dialog. Only one dialog exists on a page: showing it
// again unmounts the one in the body's container and reuses the container. The dialog is an
// application of its own (it is mounted over whatever screen asked), given the window's services and
// translator so it speaks the window's language and uses its clients and dialogs.

import { createApp, type App, type ComponentPublicInstance } from 'vue';
import { errorText } from '../../shared/guards';
import { provideShellServices, useShellServices, type ShellServices } from '../shell/shellServices';
import type { AuthorizedAssociationProps } from './authorizedAssociationWalk';
import AuthorizedSssociation from './AuthorizedSssociation.vue';

export type { AuthorizedAssociationProps } from './authorizedAssociationWalk';

export const dialogContainerClass = 'my-AuthorizedSssociation';

export interface AuthorizedAssociationOpener {
  /** Opens the dialog and starts its walk; the end is told only through confirmFunction. */
  show(props: AuthorizedAssociationProps): ComponentPublicInstance;
  /** Takes the dialog off the page, whatever its step, without calling confirmFunction. */
  hide(): void;
  /** Makes `$AuthorizedSssociation` one of the application's global properties. */
  install(app: App): void;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Opens the authorise, associate and bind dialog. */
    $AuthorizedSssociation: (props: AuthorizedAssociationProps) => ComponentPublicInstance;
  }
}

// The application mounted in each container, so that any opener of the page finds and replaces it.
const mountedDialogs = new WeakMap<Element, App>();

function unmountIn(container: Element): void {
  const app = mountedDialogs.get(container);
  mountedDialogs.delete(container);
  app?.unmount();
}

export function createAuthorizedAssociation(services: ShellServices, doc: Document = document): AuthorizedAssociationOpener {
  const containers = () => [...doc.body.querySelectorAll(`.${dialogContainerClass}`)];

  const opener: AuthorizedAssociationOpener = {
    show(props) {
      let container = containers()[0];
      if (container) unmountIn(container);
      else {
        container = doc.createElement('div');
        container.className = dialogContainerClass;
        doc.body.append(container);
      }
      const app = createApp(AuthorizedSssociation, { ...props });
      provideShellServices(app, services);
      app.config.globalProperties.$t = services.locale.t;
      app.config.errorHandler = (error) => console.warn('authorized association:', errorText(error));
      mountedDialogs.set(container, app);
      return app.mount(container);
    },
    hide() {
      for (const container of containers()) {
        unmountIn(container);
        container.remove();
      }
    },
    install(app) {
      app.config.globalProperties.$AuthorizedSssociation = (props) => opener.show(props);
    },
  };
  return opener;
}

const openers = new WeakMap<ShellServices, AuthorizedAssociationOpener>();

/** The window's opener, made once from its services. */
export function authorizedAssociationFor(services: ShellServices): AuthorizedAssociationOpener {
  let opener = openers.get(services);
  if (!opener) {
    opener = createAuthorizedAssociation(services);
    openers.set(services, opener);
  }
  return opener;
}

/** The opener for the screen being set up; the screen calls `hide` when it is left. */
export function useAuthorizedAssociation(): AuthorizedAssociationOpener {
  return authorizedAssociationFor(useShellServices());
}
