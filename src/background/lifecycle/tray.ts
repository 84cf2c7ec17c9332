import type { Translator } from '../../shared/localization';
import type { TrayHandle, TrayMenuItem, TrayPort } from '../ports';
import type { Logger } from '../../shared/logger';

export interface AppTrayDeps {
  readonly port: TrayPort;
  readonly iconPath: string;
  readonly t: Translator;
  readonly log: Logger;
  readonly restoreMainWindow: () => void;
  /** The user-requested update check. */
  readonly checkForUpdates: () => void;
  readonly quit: () => void;
}

/** The one tray icon with its Show, Update and Quit menu. */
export class AppTray {
  private appTray: TrayHandle | undefined;

  constructor(private readonly deps: AppTrayDeps) {}

  /** The icon while it exists and is not destroyed. */
  get tray(): TrayHandle | undefined {
    return this.appTray && !this.appTray.isDestroyed() ? this.appTray : undefined;
  }

  buildTrayMenu(): TrayMenuItem[] {
    const { t, log } = this.deps;
    return [
      {
        label: t('mainProcess.tray.show'),
        click: () => {
          log.info('tray click show');
          this.deps.restoreMainWindow();
        },
      },
      {
        label: t('mainProcess.tray.update'),
        click: () => {
          log.info('tray click update');
          this.deps.checkForUpdates();
        },
      },
      {
        label: t('mainProcess.tray.quit'),
        click: () => {
          log.info('tray click quit');
          this.destroyTray();
          this.deps.quit();
        },
      },
    ];
  }

  /** Creates the icon once; a shell that cannot show one leaves the application without it. */
  setUpTray(): void {
    const { log, iconPath } = this.deps;
    if (this.tray) return;
    log.info('setUpTray', iconPath);
    try {
      this.appTray = this.deps.port.create({
        iconPath,
        toolTip: this.deps.t('common.appTitle'),
        items: this.buildTrayMenu(),
        onDoubleClick: () => this.deps.restoreMainWindow(),
      });
    } catch (error) {
      log.error('the tray icon could not be created', error);
      this.appTray = undefined;
    }
  }

  /** Safe to call more than once. */
  destroyTray(): void {
    this.deps.log.info('destroyTray');
    const tray = this.tray;
    this.appTray = undefined;
    tray?.destroy();
  }

  /** After a change of language: the tooltip and the menu in the new one, while the icon lives. */
  relabel(): void {
    const tray = this.tray;
    if (!tray) return;
    tray.setToolTip(this.deps.t('common.appTitle'));
    tray.setMenu(this.buildTrayMenu());
  }
}
