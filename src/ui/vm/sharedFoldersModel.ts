// The NAS VM's shared folders: listed once when the screen opens, added through the create popup and
// removed through the view popup. The screen checks the name before anything is sent and learns of a
// running VM only from VirtualBox's error text. A step after "Got it" runs only on that button, not
// when the box is closed; answers that come after the screen was left change nothing.

import { reactive } from 'vue';
import type { VmOperationAnswer, VmSharedFolder } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { DialogOutcome, Dialogs, DialogType } from '../shell/dialogs';
import { createScreenScope } from '../shell/screenScope';

/** The overlay's bound while the list is read. */
export const listOverlayMs = 15_000;
export const nameLimit = 16;
export const pathLimit = 38;

export type SharedFolderEntry = VmSharedFolder;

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

/** Why a typed name and chosen path may not be sent, or nothing when they may. */
export function shareFieldProblem(name: string, path: string): MessageKey | undefined {
  if (name === '' && path === '') return 'virtualConfig.dialog.shareFieldsRequired';
  if (path === '') return 'virtualConfig.dialog.sharePathRequired';
  if (name === '') return 'virtualConfig.dialog.shareNameRequired';
  if (/[\s&\\]/.test(name)) return 'virtualConfig.dialog.invalidShareName';
  return undefined;
}

/** A reason as a text: a text as it is, anything else as its JSON text. */
function reasonOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return errorText(value);
  return JSON.stringify(value) ?? '';
}

export function createSharedFoldersState() {
  return reactive({
    loading: false,
    list_shared_folder: [] as SharedFolderEntry[],
    popup: false,
    to_set_target_shared_name: '',
    to_set_target_shared_folder: '',
    remove_popup: false,
    remove_item: { sharedFolderName: '', sharedFolderPath: '' } as SharedFolderEntry,
  });
}

export type SharedFoldersState = ReturnType<typeof createSharedFoldersState>;

export interface SharedFoldersDeps {
  readonly channels: Pick<ChannelWrappers, 'getShareFolderList' | 'setShareFolder' | 'removeShareFolder' | 'openFolderDialog'>;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly log?: (message: string, error?: unknown) => void;
}

export function createSharedFoldersModel(deps: SharedFoldersDeps) {
  const { channels, dialogs } = deps;
  const state = createSharedFoldersState();
  const scope = createScreenScope(deps.clock);
  const log = deps.log ?? ((message: string, error?: unknown) => console.warn(message, error ?? ''));

  const tell = (key: MessageKey, reason?: unknown, type: DialogType = 'warning'): Promise<DialogOutcome> =>
    scope.track(
      dialogs.alert({
        type,
        title: 'common.kindReminder',
        message: reason === undefined ? key : { key, params: { reason: reasonOf(reason) } },
        confirmText: 'common.gotIt',
      }),
    );
  /** Runs the step only when "Got it" was pressed. */
  const onGotIt = async (shown: Promise<DialogOutcome>, step: () => void | Promise<void>) => {
    if ((await shown) === 'confirm') await step();
  };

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

  const hidePopup = () => {
    state.popup = false;
  };
  const hideRemovePopup = () => {
    state.remove_popup = false;
  };
  const errOf = (answer: VmOperationAnswer) => (typeof answer.err === 'string' ? answer.err : '');

  /** A create or a delete and its messages; after a failure's "Got it" the popup closes. */
  interface ShareChange {
    readonly send: () => Promise<VmOperationAnswer>;
    readonly hide: () => void;
    readonly done: MessageKey;
    readonly failed: MessageKey;
    /** The VM holds the lock: it must be stopped first. */
    readonly stopFirst: MessageKey;
    /** The name is taken: the popup stays for another. */
    readonly nameTaken: MessageKey;
    readonly locked: (err: string) => boolean;
    readonly afterDone: () => void;
  }

  async function changeShares(change: ShareChange): Promise<void> {
    let answer: VmOperationAnswer;
    try {
      answer = await scope.track(change.send());
    } catch (error) {
      await onGotIt(tell(change.failed, error), change.hide);
      return;
    }
    if (answer.ok && answer.exists !== false) {
      await onGotIt(tell(change.done, undefined, 'success'), async () => {
        change.afterDone();
        await reload();
      });
      return;
    }
    if (answer.ok) {
      await onGotIt(tell('virtualConfig.dialog.softwareMissingWithReason', errOf(answer)), change.hide);
      return;
    }
    const err = errOf(answer);
    if (change.locked(err)) {
      await onGotIt(tell(change.stopFirst), change.hide);
    } else if (err.includes('Shared folder named') && err.includes('already exists')) {
      void tell(change.nameTaken);
    } else {
      await onGotIt(tell(change.failed, err), change.hide);
    }
  }

  async function createShareFolder(): Promise<void> {
    const name = state.to_set_target_shared_name.trim();
    state.to_set_target_shared_name = name;
    const path = state.to_set_target_shared_folder;
    const problem = shareFieldProblem(name, path);
    if (problem) {
      void tell(problem);
      return;
    }
    await changeShares({
      send: () => channels.setShareFolder(JSON.stringify({ shareFolderName: name, shareFolderPath: path })),
      hide: hidePopup,
      done: 'virtualConfig.dialog.shareCreated',
      failed: 'virtualConfig.dialog.createShareFailed',
      stopFirst: 'virtualConfig.dialog.stopBeforeShareChange',
      nameTaken: 'virtualConfig.dialog.shareNameExists',
      locked: (err) => err.includes('is already locked') || err.includes('LockMachine'),
      afterDone: () => {
        state.popup = false;
        state.to_set_target_shared_name = '';
        state.to_set_target_shared_folder = '';
      },
    });
  }

  function removeSharedFolderFunc(): Promise<void> {
    return changeShares({
      send: () => channels.removeShareFolder(JSON.stringify({ shareFolderName: state.remove_item.sharedFolderName })),
      hide: hideRemovePopup,
      done: 'virtualConfig.dialog.shareDeleted',
      failed: 'virtualConfig.dialog.deleteShareFailed',
      stopFirst: 'virtualConfig.dialog.stopBeforeShareDelete',
      nameTaken: 'virtualConfig.dialog.deleteShareNameExists',
      locked: (err) => err.includes('is already locked'),
      afterDone: () => {
        state.remove_popup = false;
      },
    });
  }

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
        if (typeof chosen === 'string') state.to_set_target_shared_folder = chosen;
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
