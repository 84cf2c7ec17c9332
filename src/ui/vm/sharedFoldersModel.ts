// The NAS VM's shared folders: listed once when the screen opens, added through the create popup and
// removed through the view popup. The screen checks the name before anything is sent and learns of a
// running VM only from VirtualBox's error text. A step after "Got it" runs only on that button, not
// when the box is closed; answers that come after the screen was left change nothing.

import type { MessageKey } from '../../shared/localization';
import { createScreenScope } from '../shell/screenScope';
import { createShareChanges, shareBoxes } from './sharedFolderChanges';
import { createSharedFoldersState, type SharedFolderEntry, type SharedFoldersDeps } from './sharedFoldersState';

export { shareFieldProblem } from './sharedFolderChanges';
export { createSharedFoldersState } from './sharedFoldersState';
export type { SharedFolderEntry, SharedFoldersDeps, SharedFoldersState } from './sharedFoldersState';

/** The overlay's bound while the list is read. */
export const listOverlayMs = 15_000;
export const nameLimit = 16;
export const pathLimit = 38;

/** A path as the screen shows it: VirtualBox's listing doubles each backslash. */
export const shownPath = (path: string): string => path.replaceAll('\\\\', '\\');

/** The text cut to its first half-limit (rounded up) and last half-limit (rounded down) characters around "...". */
export function truncatedText(value: string, limit: number, kind: 'name' | 'path'): string {
  const shown = kind === 'path' ? shownPath(value) : value;
  const characters = [...shown];
  if (characters.length <= limit) return shown;
  const tail = Math.floor(limit / 2);
  return `${characters.slice(0, Math.ceil(limit / 2)).join('')}...${characters.slice(characters.length - tail).join('')}`;
}

/** Whether the whole text goes into a tooltip: at the limit or beyond, measured as received. */
export const hasTooltip = (value: string, limit: number): boolean => [...value].length >= limit;

export function createSharedFoldersModel(deps: SharedFoldersDeps) {
  const { channels, dialogs } = deps;
  const state = createSharedFoldersState();
  const scope = createScreenScope(deps.clock);
  const log = deps.log ?? ((message: string, error?: unknown) => console.warn(message, error ?? ''));

  const boxes = shareBoxes(dialogs, scope);
  const { tell } = boxes;

  /** Reads the list; `settled` runs once the answer (or the failure) is in, before any message. */
  async function readList(failed: MessageKey, settled: () => void): Promise<void> {
    try {
      const answer = await scope.track(channels.getShareFolderList());
      settled();
      if (answer.ok) {
        if (answer.listSharedFolderInfo) state.list_shared_folder = answer.listSharedFolderInfo;
        return;
      }
      void tell(failed, answer.err);
    } catch (error) {
      settled();
      void tell(failed, error);
    }
  }

  /** The list after a change; its failure has its own message. */
  const reload = () => readList('virtualConfig.dialog.createdShareQueryFailed', () => undefined);

  function load(): Promise<void> {
    state.loading = true;
    scope.setTimeout(() => (state.loading = false), listOverlayMs);
    return readList('virtualConfig.dialog.queryFailedWithReason', () => (state.loading = false));
  }

  const { hidePopup, hideRemovePopup, createShareFolder, removeSharedFolderFunc } = createShareChanges({ state, channels, scope, boxes, reload });

  return {
    state,
    start: load,
    openCreatePopup(): void {
      state.popup = true;
    },
    /** Cancel and the close image: the typed name and the chosen path stay for the next time. */
    closeCreatePopup: hidePopup,
    /** The folder chooser, starting at the path chosen so far, with the background's own title; its answer is the path. */
    async selectSharedFolder(): Promise<void> {
      try {
        const chosen = await scope.track(
          channels.openFolderDialog(JSON.stringify({ type: 'dir', oldPath: state.to_set_target_shared_folder })),
        );
        if (chosen !== undefined) state.to_set_target_shared_folder = chosen;
      } catch (error) {
        log('shared folders: the folder chooser failed', error);
      }
    },
    createShareFolder,
    toRemoveSharedFolder(entry: SharedFolderEntry): void {
      state.remove_item = { sharedFolderName: entry.sharedFolderName, sharedFolderPath: shownPath(entry.sharedFolderPath) };
      state.remove_popup = true;
    },
    closeRemovePopup: hideRemovePopup,
    /** "Delete": asked first; cancelling or closing the question only hides the popup. */
    async confirmRemoveSharedFolderFunc(): Promise<void> {
      const outcome = await scope.track(
        dialogs.confirm({
          type: 'warning',
          title: 'common.prompt',
          message: 'virtualConfig.dialog.removeShareConfirm',
          confirmText: 'common.confirm',
          cancelText: 'common.cancel',
        }),
      );
      if (outcome === 'confirm') await removeSharedFolderFunc();
      else state.remove_popup = false;
    },
    dispose(): void {
      scope.end();
    },
  };
}

export type SharedFoldersModel = ReturnType<typeof createSharedFoldersModel>;
