/*
 * Checks the rules of the file-sync screen as plain functions, from input to result, with no model
 * or channel involved. Most tables pair inputs that look alike but must be told apart, such as
 * error 5 and an address ending in 5.
 */
import { describe, expect, it } from 'vitest';
import { failureReason, isElevationRefusal, judgeLinkAnswer, targetBoxAddress, taskStatusDisplay } from './fileSyncRules';

describe('the target of a file-sync task', () => {
  // The host must have four parts of one to three digits, each at most 255, and a backslash after
  // it. 1234 fails on its length, 300 on its value, and the bare address without a share on the
  // missing backslash. 010 passes as 10 but is returned as written.
  it.each([
    ['\\\\192.168.1.5\\share', '192.168.1.5'],
    ['\\\\192.168.1.5\\share\\photos', '192.168.1.5'],
    ['\\\\010.1.1.1\\x', '010.1.1.1'],
    ['\\\\300.1.1.1\\x', undefined],
    ['\\\\1.2.3\\x', undefined],
    ['\\\\1.2.3.4.5\\x', undefined],
    ['\\\\1234.1.1.1\\x', undefined],
    ['\\\\nas\\share', undefined],
    ['\\\\192.168.1.5', undefined],
    ['D:\\dir', undefined],
    ['/srv/photos', undefined],
  ])('%s connects first to %s', (target, address) => expect(targetBoxAddress(target)).toBe(address));
});

describe('an answer of createSmbLink', () => {
  // The order of the checks in `judgeLinkAnswer` matters where a text could fit several. For 1326,
  // 1219 and 121 a number standing alone is enough if the text names no error, as in the row
  // '1219'; 86, 67, 53 and 5 must be named as errors. The same hasMap leads to a question or to a
  // failure depending on the kind of attempt.
  it.each([
    ['success', 'try_use_target', { kind: 'success' }],
    ['System error 1326 has occurred.\r\n\r\nThe user name or password is incorrect.', 'try_use_target', { kind: 'dialog', key: 'fileSync.dialog.invalidCredentials' }],
    ['发生系统错误 1326。', 'try_use_target', { kind: 'dialog', key: 'fileSync.dialog.invalidCredentials' }],
    ['1219', 'try_use_target', { kind: 'dialog', key: 'fileSync.dialog.windowsCredentialConflict' }],
    ['System error 86 has occurred.', 'try_use_target', { kind: 'dialog', key: 'fileSync.dialog.localPasswordIncorrect' }],
    ['发生系统错误 67。\r\n\r\n找不到网络名。', 'try_use_target', { kind: 'dialog', key: 'fileSync.dialog.networkPathNotFound' }],
    // 53 is told apart from 5, in zh too (no "error" there).
    ['System error 53 has occurred.', 'try_use_target', { kind: 'dialog', key: 'fileSync.dialog.networkTargetUnavailable', confirm: 'confirm' }],
    ['发生系统错误 53。', 'try_use_target', { kind: 'dialog', key: 'fileSync.dialog.networkTargetUnavailable', confirm: 'confirm' }],
    ['System error 5 has occurred.', 'try_use_target', { kind: 'dialog', key: 'fileSync.dialog.accessDenied' }],
    // Neither 85 nor a 5 in an address is access denied.
    ['System error 85 has occurred.', 'try_use_target', { kind: 'dialog', key: 'fileSync.dialog.openTargetShareFailed', reason: 'System error 85 has occurred.' }],
    ['Error: connect to 10.0.0.5 failed', 'try_use_target', { kind: 'dialog', key: 'fileSync.dialog.openTargetShareFailed', reason: 'Error: connect to 10.0.0.5 failed' }],
    ['hasMap', 'try_use_target', { kind: 'mapped' }],
    ['hasMap', 'force_use_new_link', { kind: 'dialog', key: 'fileSync.dialog.reconnectFailed' }],
    ['failedDelMap', 'force_use_new_link', { kind: 'dialog', key: 'fileSync.dialog.deleteMappedDriveFailed' }],
    ['System error 121 has occurred.', 'try_use_target', { kind: 'dialog', key: 'fileSync.dialog.openTargetShareFailedAlt', reason: 'System error 121 has occurred.' }],
    [{ code: 2 }, 'try_use_target', { kind: 'dialog', key: 'fileSync.dialog.openTargetShareFailed', reason: '{"code":2}' }],
    ['', 'try_use_target', { kind: 'dialog', key: 'fileSync.dialog.openTargetShareFailedWithoutReason' }],
  ] as const)('%j after %s', (answer, use, verdict) => expect(judgeLinkAnswer(answer, use)).toEqual(verdict));
});

describe('the status line and the failure texts', () => {
  // Case is ignored only for the lookup: READY finds its key, while Queued, which is not in the
  // table, comes back with its capital. A value that is not a string is shown as text.
  it.each([
    ['Running', { key: 'fileSync.status.running' }],
    ['READY', { key: 'fileSync.status.ready' }],
    ['未设置', { key: 'fileSync.status.notSet' }],
    ['就绪', { key: 'fileSync.status.ready' }],
    ['正在运行', { key: 'fileSync.status.running' }],
    ['Disabled', { key: 'fileSync.status.disabled' }],
    ['已禁用', { key: 'fileSync.status.disabled' }],
    ['Queued', { text: 'Queued' }],
    ['无法启动', { text: '无法启动' }],
    [3, { text: '3' }],
  ])('%j shows %j', (status, shown) => expect(taskStatusDisplay(status)).toEqual(shown));

  // Only two phrases count, in any case, so an ordinary 'Access is denied.' is a plain failure. A
  // missing message is treated as empty text.
  it.each([
    ['User did not grant permission.', true],
    ['VERR_ACCESS_DENIED while creating', true],
    ['Access is denied.', false],
    [undefined, false],
  ])('%j is an elevation refusal: %s', (message, refusal) => expect(isElevationRefusal(message)).toBe(refusal));

  // An error passed straight to `JSON.stringify` would lose its name and message, so they are
  // picked out, with the code added if there is one. For '' the JSON is a pair of quotes and for
  // undefined there is none, so both fall back to `errorText`.
  it.each([
    [Object.assign(new Error('socket closed'), { code: 'ECONNRESET' }), '{"name":"Error","message":"socket closed","code":"ECONNRESET"}'],
    [{ error_code: 9 }, '{"error_code":9}'],
    ['', ''],
    [undefined, 'undefined'],
  ])('%j reads %j', (error, reason) => expect(failureReason(error)).toBe(reason));
});
