// Changes of the NAS VM's shared folders: a create (its name checked before anything is sent) or a
// delete, and the messages of their answers. The screen learns of a running VM only from
// VirtualBox's error text; a step after "Got it" runs only on that button, not when the box is
// closed.

import type { VmOperationAnswer } from '../../shared/channels';
import { errorText } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import type { DialogOutcome, Dialogs, DialogType } from '../shell/dialogs';
import type { ScreenScope } from '../shell/screenScope';
import type { SharedFoldersDeps, SharedFoldersState } from './sharedFoldersState';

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

/** The screen's boxes: a reminder with its reason, and the step that runs only on its "Got it". */
export function shareBoxes(dialogs: Dialogs, scope: ScreenScope) {
  return {
    tell: (key: MessageKey, reason?: unknown, type: DialogType = 'warning'): Promise<DialogOutcome> =>
      scope.track(
        dialogs.alert({
          type,
          title: 'common.kindReminder',
          message: reason === undefined ? key : { key, params: { reason: reasonOf(reason) } },
          confirmText: 'common.gotIt',
        }),
      ),
    /** Runs the step only when "Got it" was pressed. */
    onGotIt: async (shown: Promise<DialogOutcome>, step: () => void | Promise<void>) => {
      if ((await shown) === 'confirm') await step();
    },
  };
}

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

export interface ShareChangeDeps {
  readonly state: SharedFoldersState;
  readonly channels: SharedFoldersDeps['channels'];
  readonly scope: ScreenScope;
  readonly boxes: ReturnType<typeof shareBoxes>;
  /** The list again after a change. */
  readonly reload: () => Promise<void>;
}

export function createShareChanges(deps: ShareChangeDeps) {
  const { state, channels, scope, reload } = deps;
  const { tell, onGotIt } = deps.boxes;
  const hidePopup = () => {
    state.popup = false;
  };
  const hideRemovePopup = () => {
    state.remove_popup = false;
  };
  const errOf = (answer: VmOperationAnswer) => (typeof answer.err === 'string' ? answer.err : '');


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

  return { hidePopup, hideRemovePopup, createShareFolder, removeSharedFolderFunc };
}
