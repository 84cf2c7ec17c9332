/*
 * Checks the dialog port against a fake Electron dialog: which window a dialog is attached to,
 * which options are passed on and what is returned. The port receives handles instead of windows,
 * so it has to find each window again by its id. The fake is reset before each test, which lets an
 * assertion read the first recorded call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowHandle } from '../../background/ports';
import { createDialogPort } from './dialogs';
import { dialog, FakeBrowserWindow, resetFakeElectron } from './testing/fakeElectron';

vi.mock('electron', () => import('./testing/fakeElectron'));

/**
 * Fills in just the two members the port reads; the cast covers the rest. isDestroyed asks the
 * window on every call, so a later change shows.
 */
function handleOf(win: FakeBrowserWindow): WindowHandle {
  return { id: win.id, isDestroyed: () => win.isDestroyed() } as WindowHandle;
}

beforeEach(() => {
  resetFakeElectron();
});

describe('dialogs', () => {
  it.each([
    ['without a window', () => undefined, false],
    ['with an open window', () => new FakeBrowserWindow({}), true],
    ['with a closed window', () => Object.assign(new FakeBrowserWindow({}), { destroyed: true }), false],
  ])('a message box %s is parented only to a live window', async (_name, makeWindow, parented) => {
    const win = makeWindow();
    const result = await createDialogPort().showMessageBox(
      { type: 'error', message: 'gone', buttons: ['Quit', 'Relaunch'] },
      win ? handleOf(win) : undefined,
    );
    expect(result).toEqual({ response: 1 });
    const args = dialog.showMessageBox.mock.calls[0] ?? [];
    // Electron takes the parent as an optional leading argument: two arguments mean a window was
    // passed, one means options alone. The options are last either way.
    expect(args).toHaveLength(parented ? 2 : 1);
    if (parented) expect(args[0]).toBe(win);
    expect(args.at(-1)).toMatchObject({ type: 'error', message: 'gone', buttons: ['Quit', 'Relaunch'], noLink: true });
  });

  it('a file chooser answers the chosen paths and whether it was cancelled', async () => {
    const win = new FakeBrowserWindow({});
    const filters = [{ name: 'Open Virtualization Format Archive (.ova)', extensions: ['ova'] }];
    const result = await createDialogPort().showOpenDialog({ filters, properties: ['openDirectory'] }, handleOf(win));
    expect(result).toEqual({ canceled: false, filePaths: ['C:\\Users\\me'] });
    expect(dialog.showOpenDialog).toHaveBeenCalledWith(win, expect.objectContaining({ filters, properties: ['openDirectory'] }));
  });
});
