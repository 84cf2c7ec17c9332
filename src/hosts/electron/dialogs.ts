/*
 * Opens Electron's message boxes and file choosers for the background, which refers to windows by
 * handle. Each call copies its options into Electron's shape, looks up the parent just before
 * opening, and returns a plain object with the fields callers need.
 */
import { BrowserWindow, dialog } from 'electron';
import type { DialogPort, WindowHandle } from '../../background/ports';

/**
 * Gives undefined for no handle, a closed window or an id Electron does not know; the dialog then
 * opens without a parent.
 */
function parentWindow(handle: WindowHandle | undefined): BrowserWindow | undefined {
  if (!handle || handle.isDestroyed()) return undefined;
  const window = BrowserWindow.fromId(handle.id);
  return window && !window.isDestroyed() ? window : undefined;
}

/** Message boxes and file choosers, modal to the given window when there is one. */
export function createDialogPort(): DialogPort {
  return {
    async showMessageBox(options, parent) {
      const boxOptions: Electron.MessageBoxOptions = {
        type: options.type ?? 'none',
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons: options.buttons ? [...options.buttons] : undefined,
        defaultId: options.defaultId,
        cancelId: options.cancelId,
        // Plain buttons: Windows would otherwise turn some labels into command links.
        noLink: true,
      };
      const window = parentWindow(parent);
      const result = window ? await dialog.showMessageBox(window, boxOptions) : await dialog.showMessageBox(boxOptions);
      // The response is the index of the pressed button: with Quit and Relaunch, 1 means Relaunch.
      return { response: result.response };
    },
    async showOpenDialog(options, parent) {
      const dialogOptions: Electron.OpenDialogOptions = {
        title: options.title,
        defaultPath: options.defaultPath,
        filters: options.filters?.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
        properties: options.properties ? [...options.properties] : undefined,
      };
      const window = parentWindow(parent);
      const result = window ? await dialog.showOpenDialog(window, dialogOptions) : await dialog.showOpenDialog(dialogOptions);
      // Cancelling does not reject: canceled is true and filePaths is empty, so callers should
      // test canceled first.
      return { canceled: result.canceled, filePaths: [...result.filePaths] };
    },
  };
}
