import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApplicationMenuPort, menuTemplate } from './appMenu';
import { Menu, resetFakeElectron } from './testing/fakeElectron';

vi.mock('electron', () => import('./testing/fakeElectron'));

beforeEach(() => resetFakeElectron());

describe('the Electron application menu port', () => {
  it('turns the menu into a template with Electron roles, labels, clicks and submenus', () => {
    const clicked: string[] = [];
    const template = menuTemplate([
      { label: 'Actions', submenu: [{ role: 'about' }, { label: 'Check for Updates', click: () => clicked.push('check') }, { role: 'hideOthers' }, { role: 'quit' }] },
      { role: 'editMenu' },
      { role: 'windowMenu' },
    ]);
    expect(template).toEqual([
      { label: 'Actions', submenu: [{ role: 'about' }, { label: 'Check for Updates', click: expect.any(Function) }, { role: 'hideOthers' }, { role: 'quit' }] },
      { role: 'editMenu' },
      { role: 'windowMenu' },
    ]);
    const submenu = template[0]!.submenu as { click?: () => void }[];
    submenu[1]!.click!();
    expect(clicked).toEqual(['check']);
  });

  it('sets the built menu as the application menu', () => {
    createApplicationMenuPort().setApplicationMenu([{ role: 'fileMenu' }]);
    expect(Menu.setApplicationMenu).toHaveBeenCalledTimes(1);
    expect(Menu.applicationMenu?.template).toEqual([{ role: 'fileMenu' }]);
  });
});
