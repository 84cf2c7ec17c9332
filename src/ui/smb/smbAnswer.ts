// What the SMB visit screen does with an answer of openSmb: Windows' own error text (zh or en),
// one of the background's words ("success", "hasMap", "failedDelMap"), or anything else. The
// Windows error number is read out of the text and compared whole, so error 85 is never taken
// for 5, nor 1386 for 86.

import { errorText } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';

export interface CloudUser {
  readonly phone?: unknown;
  readonly username?: unknown;
  readonly nick_name?: unknown;
}

export type SmbVerdict =
  | { readonly kind: 'success' }
  | { readonly kind: 'dialog'; readonly key: MessageKey; readonly reason?: string; readonly confirm?: 'confirm'; readonly clearAccount?: boolean }
  /** Try once more at the IP address when the attempt went to the NetBIOS name; else the dialog. */
  | { readonly kind: 'retry'; readonly key: MessageKey; readonly reason?: string; readonly confirm?: 'confirm' }
  /** A drive of this box is mapped already: reconnect, or keep the old link. */
  | { readonly kind: 'mapped' };

/** The answer as a text, as the screen shows it. */
export function answerText(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (answer === undefined || answer === null) return '';
  if (typeof answer === 'object') {
    try {
      const json = JSON.stringify(answer);
      if (json !== undefined && json !== '{}') return json;
    } catch {
      // A record that cannot be written as JSON is shown by its error text.
    }
  }
  return errorText(answer);
}

const errorWord = /error|错误/i;
const errorNumber = /(?:error|错误)\s*(\d+)/i;

/** The Windows error number that the text names after "error" (or "错误"). */
export function windowsErrorNumber(text: string): number | undefined {
  const match = errorNumber.exec(text);
  return match ? Number(match[1]) : undefined;
}

/** The number stands in the text as a number of its own, or is the error number the text names. */
function names(text: string, number: number): boolean {
  const found = windowsErrorNumber(text);
  if (found !== undefined) return found === number;
  return new RegExp(`(^|\\D)${number}(\\D|$)`).test(text);
}

function isCloudAccount(username: string, cloud: CloudUser | undefined): boolean {
  if (!cloud || username === '') return false;
  return [cloud.phone, cloud.username, cloud.nick_name].some((value) => typeof value === 'string' && value !== '' && value === username);
}

/** The first row of the table that applies to the answer. */
export function judgeSmbAnswer(answer: unknown, username: string, cloud: CloudUser | undefined): SmbVerdict {
  const text = answerText(answer);
  if (text === 'success') return { kind: 'success' };
  const hasError = errorWord.test(text);
  const number = windowsErrorNumber(text);
  if (names(text, 1326)) {
    return isCloudAccount(username, cloud)
      ? { kind: 'dialog', key: 'sambaVisit.dialog.localAccountRequired', clearAccount: true }
      : { kind: 'dialog', key: 'sambaVisit.dialog.invalidCredentials' };
  }
  if (names(text, 1219)) return { kind: 'dialog', key: 'sambaVisit.dialog.conflictingCredentials' };
  if (hasError && number === 86) return { kind: 'dialog', key: 'sambaVisit.dialog.incorrectPassword' };
  if (hasError && number === 67) return { kind: 'dialog', key: 'sambaVisit.dialog.networkPathMissing' };
  if (hasError && number === 53) return { kind: 'retry', key: 'sambaVisit.dialog.targetUnavailable', confirm: 'confirm' };
  if (hasError && number === 5) return { kind: 'dialog', key: 'sambaVisit.dialog.accessDenied' };
  if (text.includes('hasMap')) return { kind: 'mapped' };
  if (text.includes('failedDelMap')) return { kind: 'dialog', key: 'sambaVisit.dialog.removeMappedDriveFailed' };
  if (names(text, 121)) return { kind: 'dialog', key: 'sambaVisit.dialog.openFailedWithReason', reason: text };
  if (text !== '') return { kind: 'retry', key: 'sambaVisit.dialog.openFailedWithReason', reason: text };
  return { kind: 'retry', key: 'sambaVisit.dialog.openFailed' };
}
