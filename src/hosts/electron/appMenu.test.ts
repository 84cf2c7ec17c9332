/*
 * Checks how the background's menu description becomes an Electron template and ends up as the
 * application menu. menuTemplate is called directly to inspect its output, while
 * createApplicationMenuPort is judged by what the fake Menu recorded. The menu the product builds
 * is also run through the conversion, once for each kind of shell. The fake is shared between the
 * tests and reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppMenu } from '../../background/lifecycle/appMenu';
import { catalogues, translate } from '../../shared/localization';
import { createMemoryLogging } from '../../testing/memoryLogging';
import { createApplicationMenuPort, menuTemplate } from './appMenu';
import { Menu, resetFakeElectron } from './testing/fakeElectron';

// Vitest hoists this call above the imports, so appMenu.ts and this test get the same fake Menu.
vi.mock('electron', () => import('./testing/fakeElectron'));

beforeEach(() => resetFakeElectron());

const windows = { packaged: true, platform: 'win32' };

/** The background's own menu, as the product sets it. */
const productMenu = () =>
  createAppMenu({ port: { setApplicationMenu: () => undefined }, t: (key, params) => translate(catalogues, 'en', key, params), log: createMemoryLogging().logger('menu'), checkForUpdates: () => undefined }).buildMenu();

/** Every role of a template, submenus included. */
const roles = (template: readonly { role?: string; submenu?: unknown }[]): string[] =>
  template.flatMap((item) => [...(item.role ? [item.role] : []), ...(Array.isArray(item.submenu) ? roles(item.submenu as { role?: string }[]) : [])]);

describe('the Electron application menu port', () => {
  it('turns the menu into a template with Electron roles, labels, clicks and submenus', () => {
    const clicked: string[] = [];
    const template = menuTemplate(
      [{ label: 'Actions', submenu: [{ role: 'about' }, { label: 'Check for Updates', click: () => clicked.push('check') }, { role: 'quit' }] }, { role: 'editMenu' }, { role: 'windowMenu' }],
      windows,
    );
    expect(template).toEqual([
      { label: 'Actions', submenu: [{ role: 'about' }, { label: 'Check for Updates', click: expect.any(Function) }, { role: 'quit' }] },
      { role: 'editMenu' },
      { role: 'windowMenu' },
    ]);
    // The comparison above accepts any function as the click. Calling it shows that the wrapper
    // really reaches the item's own handler.
    const submenu = template[0]!.submenu as { click?: () => void }[];
    submenu[1]!.click!();
    expect(clicked).toEqual(['check']);
  });

  it.each([
    { shell: windows, reload: false, hide: false },
    { shell: { packaged: true, platform: 'darwin' }, reload: false, hide: true },
    { shell: { packaged: false, platform: 'win32' }, reload: true, hide: false },
  ])('gives the product menu reload and developer tools only unpackaged, and Hide only on macOS ($shell.platform, packaged $shell.packaged)', ({ shell, reload, hide }) => {
    const template = menuTemplate(productMenu(), shell);
    const found = roles(template);
    // Unpackaged, the View menu is Electron's own, with Reload and the developer tools.
    const view = template.find((item) => item.role === 'viewMenu');
    // An entry without a submenu leaves Electron to supply the role's own. Packaged shells get an
    // explicit list, so the comparison gives false; unpackaged, submenu is undefined and it gives
    // true. A missing View menu would also read as undefined, which the viewMenu role in the last
    // expectation rules out.
    expect(view?.submenu === undefined).toBe(reload);
    // This holds unpackaged too: there these entries come from Electron's built-in View menu and
    // are not spelled out in the template.
    for (const role of ['reload', 'forceReload', 'toggleDevTools']) expect(found).not.toContain(role);
    if (!reload) expect(found).toEqual(expect.arrayContaining(['zoomIn', 'zoomOut', 'resetZoom', 'togglefullscreen']));
    expect(found.includes('hide') && found.includes('hideOthers')).toBe(hide);
    expect(found).toEqual(expect.arrayContaining(['about', 'quit', 'editMenu', 'fileMenu', 'viewMenu', 'windowMenu']));
  });

  it('sets the built menu as the application menu', () => {
    createApplicationMenuPort(windows).setApplicationMenu([{ role: 'fileMenu' }]);
    expect(Menu.setApplicationMenu).toHaveBeenCalledTimes(1);
    expect(Menu.applicationMenu?.template).toEqual([{ role: 'fileMenu' }]);
  });
});
