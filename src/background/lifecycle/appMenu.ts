import type { ChannelHandlerSet } from '../../shared/channels';
import type { Translator } from '../../shared/localization';
import type { ApplicationMenuItem, ApplicationMenuPort } from '../ports';
import type { Logger } from '../../shared/logger';

export interface AppMenuDeps {
  readonly port: ApplicationMenuPort;
  readonly t: Translator;
  readonly log: Logger;
  /** What "Check for Updates" runs: the user-requested check. */
  readonly checkForUpdates: () => void;
}

export interface AppMenu {
  /** The menu in the current language. */
  buildMenu(): ApplicationMenuItem[];
  /** Builds and sets the application menu; a shell that refuses it is logged. */
  setupMenu(): void;
  /** A page asks for the menu to be built again. */
  readonly handlers: Pick<ChannelHandlerSet, 'SetupMenu'>;
}

export function createAppMenu(deps: AppMenuDeps): AppMenu {
  const { t, log } = deps;
  const buildMenu = (): ApplicationMenuItem[] => [
    {
      label: t('mainProcess.menu.actions'),
      submenu: [
        { role: 'about' },
        {
          label: t('mainProcess.menu.checkForUpdates'),
          click: () => {
            log.info('menu click checkForUpdates');
            deps.checkForUpdates();
          },
        },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'quit' },
      ],
    },
    { role: 'editMenu' },
    { role: 'fileMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
  ];
  const setupMenu = () => {
    try {
      deps.port.setApplicationMenu(buildMenu());
    } catch (error) {
      log.error('the application menu could not be set', error);
    }
  };
  return { buildMenu, setupMenu, handlers: { SetupMenu: () => setupMenu() } };
}
