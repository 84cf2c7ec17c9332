// The failure texts of the status screen: a failure kept as a value that follows a change of
// language, and the message box or text of a failure of an operation the user started.

import { isRecord, shownText } from '../../shared/guards';
import { localizedErrorText } from '../../shared/http/errorRecords';
import type { MessageKey, MessageParams } from '../../shared/localization';
import type { BoxStatusScreen, TranslationValue } from './boxStatusState';

/** The failure of an action as a value that follows a change of language. */
export function createFailureDisplayValue(error: unknown, actionKey: MessageKey): TranslationValue {
  const withReason = 'boxStatus.result.failureWithReason';
  if (isRecord(error) && error.error_code !== undefined && error.error_code !== null) {
    const action = shownText(error.error_code);
    const reason = typeof error.i18nKey === 'string' ? '' : shownText(error.error_msg) !== '' ? shownText(error.error_msg) : shownText(error.errno);
    if (reason !== '') return { translationKey: withReason, translationParams: { action, reason } };
    return { translationKey: withReason, translationParams: { action }, error, errorParam: 'reason' };
  }
  const action: TranslationValue = { translationKey: actionKey, translationParams: {} };
  if (error === undefined || error === null) return action;
  return { translationKey: withReason, translationParams: { action }, error, errorParam: 'reason' };
}

/** The display text of a failure record or error. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error)) {
    if (typeof error.error_msg === 'string' && error.error_msg !== '') return error.error_msg;
    if (typeof error.message === 'string' && error.message !== '') return error.message;
    return JSON.stringify(error);
  }
  return shownText(error);
}

/** Translates a kept value, its nested values and its error parameter. */
export function translateValue(screen: BoxStatusScreen, value: TranslationValue): string {
  const params: Record<string, string> = {};
  for (const [name, item] of Object.entries(value.translationParams)) params[name] = typeof item === 'string' ? item : translateValue(screen, item);
  // A client error record is translated again, so the text follows a change of language.
  if (value.errorParam !== undefined) params[value.errorParam] = localizedErrorText(value.error, screen.ports.t) || errorText(value.error);
  return screen.ports.t(value.translationKey, params as MessageParams);
}

/**
 * A failure of an operation the user started: a message box, or in text mode only its text (for
 * a field the view shows).
 */
export function catchErrHandle(screen: BoxStatusScreen, error?: unknown, actionText?: string, textMode = false): string | undefined {
  const { ports, state } = screen;
  const action = actionText ?? ports.t('boxStatus.result.operationFailed');
  const coded = isRecord(error) && error.error_code !== undefined && error.error_code !== null;
  const codedText = () => {
    const record = error as Record<string, unknown>;
    if (shownText(record.error_msg) !== '') return shownText(record.error_msg);
    if (shownText(record.errno) !== '') return shownText(record.errno);
    return errorText(error);
  };
  const plain = () =>
    error === undefined || error === null
      ? ports.t('boxStatus.result.failureRetryLater', { action })
      : ports.t('boxStatus.result.failureWithReason', { action, reason: errorText(error) });
  if (textMode) return coded ? `${shownText((error as Record<string, unknown>).error_code)}：${codedText()}` : plain();
  state.loading = false;
  if (coded) {
    void ports.dialogs.alert({ title: { text: shownText((error as Record<string, unknown>).error_code) }, message: { text: codedText() }, confirmText: 'boxStatus.action.acknowledge' });
  } else {
    void ports.dialogs.alert({ message: { text: plain() }, confirmText: 'boxStatus.action.acknowledge' });
  }
  return undefined;
}
