/*
 * Gives the background process its English wording for the tray, menu, updater, protocol and
 * renderer-exit messages, leaving {reason}, {platform} and {url} for fillPlaceholders to fill.
 */
import type { mainProcess as zh } from '../zh/mainProcess';

/**
 * A missing or extra key fails to compile against the Chinese shape, but a placeholder is plain
 * text to the type, so its name must be kept equal to the Chinese one by hand.
 */
export const mainProcess: typeof zh = {
  tray: {
    show: 'Show',
    update: 'Update',
    quit: 'Quit',
  },
  menu: {
    actions: 'Actions',
    checkForUpdates: 'Check for Updates',
  },
  updater: {
    error: 'Update error',
    available: 'An update is available',
    notAvailable: 'No updates are available',
    downloadUpdate: 'Download Update',
    downloadComplete: 'Download complete. Update now?',
    downloading: 'An update is available and is downloading...',
    downloaded: 'The update has been downloaded. Update now?',
    getUpdateFailed: 'Failed to get the update. Please try again later.',
    getUpdateFailedWithReason: 'Failed to get the update. Please try again later. Reason: {reason}',
    checkFailed: 'Failed to check for updates. Please try again later.',
  },
  protocol: {
    opened: '{platform} protocol opened',
    link: 'Link: {url}',
  },
  renderer: {
    gone: 'The renderer process is gone. Reason: {reason}',
    quit: 'Quit',
    relaunch: 'Relaunch',
  },
};
