// The message boxes of the disk screens: a box reply's failure under its code, a failed request
// with its reason, and the descriptor kept for the power picture's tooltip. Codes are compared as
// the box sends them, never guessed from a text.

import { localizedErrorText } from '../../shared/http/errorRecords';
import { isRecord } from '../../shared/guards';
import type { MessageKey, MessageParams, Translator } from '../../shared/localization';
import type { DialogText, Dialogs } from '../shell/dialogs';

/** Code of the box that switches its drives by itself. */
export const autoSwitchCode = 20440010;

/** A text of a value for a message: a text as it is, anything else as JSON. */
export function replyText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    const json = JSON.stringify(value);
    return json === '{}' || json === '[]' ? '' : json;
  } catch {
    return '';
  }
}

/** The reply carries an `error_code` field (of any value). */
export const hasErrorCode = (reply: unknown): reply is Record<string, unknown> & { error_code: unknown } =>
  isRecord(reply) && reply.error_code !== undefined && reply.error_code !== null;


const field = (record: Record<string, unknown>, name: string): string => replyText(record[name]);

/** A message descriptor: what the tooltip translates when it is shown. */
export interface MessageDescriptor {
  readonly key: MessageKey;
  readonly params: MessageParams;
}

export interface DiskMessages {
  /** The box with the screen's default title and button; a failure turns the busy marks off first. */
  popup(message: DialogText, title?: DialogText): Promise<unknown>;
  /** A failed box reply: its own text (else the reply) under its code. */
  replyFailed(reply: Record<string, unknown>): Promise<unknown>;
  /** A failed request or step, with the base text when the error has no code. */
  catchErrHandle(error: unknown, base?: MessageKey): Promise<unknown>;
  /** The same failure as a descriptor, for the power picture's tooltip. */
  describe(error: unknown, base: MessageKey): MessageDescriptor;
}

export function createDiskMessages(deps: { readonly dialogs: Dialogs; readonly t: Translator; readonly quiet: () => void }): DiskMessages {
  const { dialogs, t } = deps;
  const popup = (message: DialogText, title: DialogText = 'common.kindReminder') => {
    deps.quiet();
    return dialogs.alert({ title, message, confirmText: 'common.gotIt' });
  };
  // A request's failure tells its reason in its message; anything else is shown as it is.
  const reasonOf = (error: unknown): string => {
    const localized = localizedErrorText(error, t);
    if (localized !== '') return localized;
    if ((error instanceof Error || isRecord(error)) && typeof error.message === 'string' && error.message !== '') return error.message;
    return replyText(error);
  };
  return {
    popup,
    replyFailed: (reply) => popup({ text: field(reply, 'error_msg') || replyText(reply) }, { text: field(reply, 'error_code') }),
    catchErrHandle(error, base = 'hddSwitch.dialog.operationUnsuccessful') {
      const reason = reasonOf(error);
      if (hasErrorCode(error)) {
        return popup({ text: field(error, 'error_msg') || field(error, 'errno') || reason }, { text: field(error, 'error_code') });
      }
      const message = t(base);
      deps.quiet();
      return dialogs.alert({
        message: reason === '' ? { key: 'hddSwitch.dialog.failureRetry', params: { message } } : { key: 'hddSwitch.dialog.failureWithReason', params: { message, reason } },
        confirmText: 'common.gotIt',
      });
    },
    describe(error, base) {
      if (hasErrorCode(error)) {
        const message = field(error, 'error_msg') || field(error, 'errno');
        return { key: 'hddSwitch.dialog.codeMessage', params: { code: field(error, 'error_code'), message: message || reasonOf(error) } };
      }
      if (error === undefined || error === null) return { key: base, params: {} };
      return { key: 'hddSwitch.dialog.getPowerStatusFailedWithReason', params: { reason: reasonOf(error) } };
    },
  };
}
