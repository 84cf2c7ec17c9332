/*
 * Labels the window title bar in English, matching the Chinese keys.
 */
import type { windowTitleBar as zh } from '../zh/windowTitleBar';

export const windowTitleBar: typeof zh = {
  manageServer: 'Manage Server',
  minimize: 'Minimize',
  maximize: 'Maximize',
};
