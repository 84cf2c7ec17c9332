// What the NAS VM status screen's actions tell when the background refuses: the messages of a
// failed setting, a failed adapter change and a failed start or stop, from the answer's own texts.

import type { VmOperationAnswer } from '../../shared/channels';
import { text } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import type { DialogOutcome, DialogText, Dialogs } from '../shell/dialogs';
import { reasonOf } from './vmStatusAnswers';

/** The screen's two boxes: a reminder and a prompt, each with the one button. */
export function actionBoxes(dialogs: Dialogs) {
  return {
    reminder: (message: DialogText): Promise<DialogOutcome> => dialogs.alert({ title: 'common.kindReminder', message, confirmText: 'common.gotIt' }),
    prompt: (message: DialogText): Promise<DialogOutcome> => dialogs.alert({ title: 'common.prompt', message, confirmText: 'common.gotIt' }),
  };
}

/** The user refused the elevation prompt. */
export const elevationRefused = (err: string): boolean => err.toLowerCase().includes('not grant permission');

export const withReason = (key: MessageKey, reason: string): DialogText => ({ key, params: { reason } });


/** A failed request's message: its reason, or the plain text when it carries none. */
export function setFailure(error: unknown): DialogText {
  const reason = reasonOf(error);
  return reason === '' || reason === '{}' ? 'virtualConfig.dialog.setFailed' : withReason('virtualConfig.dialog.setFailedWithReason', reason);
}

/** The message of a VM change that failed (the automatic network and NAT switches). */
export function changeFailure(record: VmOperationAnswer): DialogText {
  const message = record.error_msg;
  const reason = record.err === undefined ? undefined : reasonOf(record.err);
  if (record.error_code === 1) return { key: 'virtualConfig.dialog.messageWithReason', params: { message, reason: reason ?? '' } };
  if (message === '') return 'virtualConfig.dialog.softwareNotFound';
  return reason === undefined ? { text: message } : { key: 'virtualConfig.dialog.messageWithReason', params: { message, reason } };
}

/** The message of a failed auto-start task change. */
export function autoStartFailure(answer: VmOperationAnswer): DialogText {
  const err = answer.err;
  if (typeof err === 'string' && elevationRefused(err)) return withReason('virtualConfig.dialog.autoStartElevationFailed', err);
  if (err !== undefined && err !== null && err !== '') return withReason('virtualConfig.dialog.autoStartFailedWithReason', reasonOf(err).trim());
  return 'virtualConfig.dialog.autoStartFailed';
}

/** The message of a start or stop that failed; an access refusal asks for elevation. */
export function powerFailure(answer: VmOperationAnswer): DialogText {
  const message = answer.error_msg;
  const err = text(answer.err);
  const lower = err.toLowerCase();
  const elevation = elevationRefused(err) || (answer.error_code === 1 && lower.includes('verr_access_denied'));
  if (answer.error_code === 1) {
    return elevation ? { key: 'virtualConfig.dialog.messageWithElevation', params: { message } } : { key: 'virtualConfig.dialog.messageWithReason', params: { message, reason: reasonOf(answer.err ?? '') } };
  }
  if (message === '') return 'virtualConfig.dialog.softwareNotFound';
  if (answer.err === undefined) return { text: message };
  return elevation ? { key: 'virtualConfig.dialog.messageWithElevation', params: { message } } : { key: 'virtualConfig.dialog.messageWithReason', params: { message, reason: reasonOf(answer.err) } };
}
