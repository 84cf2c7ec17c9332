// One rule turns any failure of the sign-in screen's requests into the title and the reason of its
// dialog, so every page words a failure alike.

import { localizedErrorText } from '../../shared/http/errorRecords';
import type { MessageKey, Translator } from '../../shared/localization';
import type { DialogText, Dialogs } from '../shell/dialogs';

export interface FailureText {
  readonly title: DialogText;
  /** Fills the `{reason}` of the action's result message. */
  readonly message: string;
}

const filled = (value: unknown): boolean => typeof value === 'string' ? value !== '' : value !== undefined && value !== null;

function asJson(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text;
  } catch {
    // a getter that throws, or a cycle: the plain text of the value will do
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

function fromRecord(failure: Record<string, unknown>, t: Translator): FailureText {
  const code = failure.error_code;
  const title: DialogText = filled(code) ? { text: String(code) } : 'common.prompt';
  const ownText = typeof failure.error_msg === 'string' ? failure.error_msg : '';
  const reason = ownText || localizedErrorText(failure, t) || t('common.unknownError');
  const message =
    failure.details !== undefined
      ? t('common.reasonWithDetails', { reason, details: JSON.stringify(failure.details) })
      : t('common.reasonSentence', { reason });
  return { title, message };
}

/** The title and the reason text of a failure's dialog. */
export function handleErrorResponse(failure: unknown, t: Translator): FailureText {
  try {
    if (failure === undefined || failure === null || failure === '') {
      return { title: 'common.prompt', message: t('common.reason', { reason: t('common.unknownError') }) };
    }
    if (typeof failure !== 'object') return { title: 'common.prompt', message: t('common.reason', { reason: String(failure) }) };
    return fromRecord(failure as Record<string, unknown>, t);
  } catch {
    return { title: 'common.prompt', message: t('common.reason', { reason: asJson(failure) }) };
  }
}

/** Shows a failure in the action's result message (a text with `{reason}`), not awaited by callers. */
export function showFailure(dialogs: Dialogs, t: Translator, resultKey: MessageKey, failure: unknown): Promise<unknown> {
  const { title, message } = handleErrorResponse(failure, t);
  return dialogs.alert({ title, message: { key: resultKey, params: { reason: message } }, confirmText: 'common.gotIt' });
}
