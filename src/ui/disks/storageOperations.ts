// The operations of the storage-disk screen: one at a time, each acting only while it is the
// newest, for the same box and storage mode; a failure shows while it is current, and it always
// finishes. A confirmed call waits for a device-information read under way before it is sent.

import { failureBody, type BoxAnswer, type BoxSuccess } from '../../shared/api/boxApi';
import type { MessageKey } from '../../shared/localization';
import type { ScopedPoller } from '../shell/scopedPoller';
import { captureStorageOperationContext, isStorageOperationContextValid, type StorageOperationContext } from '../box/storageMode';
import { hasErrorCode, replyText } from './diskMessages';
import type { RequestTicket } from './requestGenerations';
import type { StorageScreen } from './storageDisksState';
import type { StorageReads } from './storageReads';

export interface StorageOperation {
  readonly ticket: RequestTicket;
  readonly virtual: boolean;
  readonly context: StorageOperationContext;
}

export function createStorageOperations(screen: StorageScreen, reads: StorageReads, poller: ScopedPoller) {
  const { deps, state, facts, requests } = screen;
  const { dialogs, t } = deps;
  const { scope, storage, messages } = screen.base;

  function cancelStorageOperation(): void {
    requests.stale('operation');
    state.operationPending = false;
    state.loading = false;
    state.isSwitchHddStatusLoading = false;
    poller.stop();
  }

  function beginStorageOperation(): StorageOperation {
    state.operationPending = true;
    return { ticket: requests.begin('operation'), virtual: facts.isVMode(), context: captureStorageOperationContext(storage) };
  }

  const storageOperationCurrent = (operation: StorageOperation): boolean =>
    facts.canOperateStorage() && operation.ticket.current() && facts.isVMode() === operation.virtual && isStorageOperationContextValid(storage, operation.context);

  function finishStorageOperation(operation: StorageOperation): void {
    if (!operation.ticket.latest()) return;
    state.operationPending = false;
    state.loading = false;
    state.isSwitchHddStatusLoading = false;
  }

  /** Runs an operation: failures show while it is current, and it always finishes. */
  async function operate(operation: StorageOperation, current: () => boolean, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      if (current()) await messages.catchErrHandle(error);
    } finally {
      finishStorageOperation(operation);
    }
  }

  const question = (message: MessageKey) =>
    scope.track(dialogs.confirm({ title: 'common.prompt', message, confirmText: 'hddSwitch.action.confirm', cancelText: 'common.back' }));

  /** A confirmed action waits for a device-information read under way, then goes on if still current. */
  async function afterVpdRead(current: () => boolean): Promise<boolean> {
    await reads.vpdReadDone();
    return current();
  }

  async function failedAction(failure: unknown): Promise<void> {
    if (hasErrorCode(failure)) {
      await messages.replyFailed(failure);
      return;
    }
    const message = t('hddSwitch.dialog.operationUnsuccessful');
    const reason = replyText(failure);
    await messages.popup(reason === '' ? 'hddSwitch.dialog.operationUnsuccessful' : { key: 'hddSwitch.dialog.failureWithReason', params: { message, reason } });
  }

  /** Sends a call while current; the successful reply, or undefined once a failure was told (or it no longer counts). */
  async function send<F>(current: () => boolean, call: () => Promise<BoxAnswer<F>>): Promise<(BoxSuccess & F) | undefined> {
    if (!(await afterVpdRead(current))) return undefined;
    state.loading = true;
    let answer: BoxAnswer<F>;
    try {
      answer = await scope.track(call());
    } catch (error) {
      if (current()) await messages.catchErrHandle(error);
      return undefined;
    }
    if (!current()) return undefined;
    if (answer.ok) return answer;
    await failedAction(failureBody(answer));
    return undefined;
  }

  return { cancelStorageOperation, beginStorageOperation, storageOperationCurrent, operate, question, send };
}

export type StorageOperations = ReturnType<typeof createStorageOperations>;
