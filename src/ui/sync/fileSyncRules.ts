// The file-sync screen's rules that need no channel: which target needs a connection to the box
// first, what an answer of createSmbLink means, and how a task state and a failure read.
// Windows error numbers are read from the tool's text and compared whole (zh or en), so error 85
// is never taken for 5 and an address such as 10.0.0.5 names no error at all.

import { errorText } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import { windowsErrorNumbers } from '../../shared/windowsErrors';
import { answerText } from '../smb/smbAnswer';

export const notConfiguredStatus = '未设置';

const octet = /^\d{1,3}$/;

/** The box address of a target `\\a.b.c.d\...`; nothing for a drive path or a named host. */
export function targetBoxAddress(target: string): string | undefined {
  const match = /^\\\\([^\\]+)\\/.exec(target);
  const host = match?.[1];
  if (host === undefined) return undefined;
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => octet.test(part) && Number(part) <= 255)) return undefined;
  return host;
}

export type LinkUse = 'try_use_target' | 'force_use_new_link';

export type LinkVerdict =
  | { readonly kind: 'success' }
  /** The target is mapped as a drive already: ask whether to reconnect. */
  | { readonly kind: 'mapped' }
  | { readonly kind: 'dialog'; readonly key: MessageKey; readonly reason?: string; readonly confirm?: 'confirm' };

/** The number is the error the text names, or stands alone in a text that names none. */
function names(text: string, found: readonly number[], number: number): boolean {
  if (found.length > 0) return found.includes(number);
  return new RegExp(`(^|\\D)${number}(\\D|$)`).test(text);
}

/** The first row of the answer table that applies; `use` is the kind of the attempt answered. */
export function judgeLinkAnswer(answer: unknown, use: LinkUse): LinkVerdict {
  const text = answerText(answer);
  if (text === 'success') return { kind: 'success' };
  const found = windowsErrorNumbers(text);
  if (names(text, found, 1326)) return { kind: 'dialog', key: 'fileSync.dialog.invalidCredentials' };
  if (names(text, found, 1219)) return { kind: 'dialog', key: 'fileSync.dialog.windowsCredentialConflict' };
  if (found.includes(86)) return { kind: 'dialog', key: 'fileSync.dialog.localPasswordIncorrect' };
  if (found.includes(67)) return { kind: 'dialog', key: 'fileSync.dialog.networkPathNotFound' };
  if (found.includes(53)) return { kind: 'dialog', key: 'fileSync.dialog.networkTargetUnavailable', confirm: 'confirm' };
  if (found.includes(5)) return { kind: 'dialog', key: 'fileSync.dialog.accessDenied' };
  if (text.includes('hasMap')) return use === 'try_use_target' ? { kind: 'mapped' } : { kind: 'dialog', key: 'fileSync.dialog.reconnectFailed' };
  if (text.includes('failedDelMap')) return { kind: 'dialog', key: 'fileSync.dialog.deleteMappedDriveFailed' };
  if (names(text, found, 121)) return { kind: 'dialog', key: 'fileSync.dialog.openTargetShareFailedAlt', reason: text };
  if (text !== '') return { kind: 'dialog', key: 'fileSync.dialog.openTargetShareFailed', reason: text };
  return { kind: 'dialog', key: 'fileSync.dialog.openTargetShareFailedWithoutReason' };
}

/** The scheduler's state words as an English and a Chinese Windows list them, lower-cased. */
const statusKeys: Readonly<Record<string, MessageKey>> = {
  running: 'fileSync.status.running',
  正在运行: 'fileSync.status.running',
  ready: 'fileSync.status.ready',
  就绪: 'fileSync.status.ready',
  disabled: 'fileSync.status.disabled',
  已禁用: 'fileSync.status.disabled',
  [notConfiguredStatus]: 'fileSync.status.notSet',
};

/** What the status line shows of a task state: a known word in the window's language, anything else as it came. */
export function taskStatusDisplay(status: unknown): { readonly key: MessageKey } | { readonly text: string } {
  if (typeof status !== 'string') return { text: String(status) };
  const key = Object.hasOwn(statusKeys, status.toLowerCase()) ? statusKeys[status.toLowerCase()] : undefined;
  return key === undefined ? { text: status } : { key };
}

/** The scheduler refused the elevation prompt (or the user did). */
export function isElevationRefusal(message: unknown): boolean {
  const text = typeof message === 'string' ? message.toLowerCase() : '';
  return text.includes('not grant permission') || text.includes('verr_access_denied');
}

/** A failed call as a reason: an error by its name, message and code (never "{}"), else its JSON text. */
export function failureReason(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return JSON.stringify({ name: error.name, message: error.message, ...(code === undefined ? {} : { code }) });
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(error);
  } catch {
    json = undefined;
  }
  return json === undefined || json === '' || json === '""' ? errorText(error) : json;
}
