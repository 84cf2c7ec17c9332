/*
 * Pins how the text of a failed VBoxManage run is sorted into the failure kinds the VM services
 * decide on, and how it is formatted for the screens. Matching is by substrings with case aside,
 * so the rows are sample messages rather than exact outputs. Where several kinds could match, the
 * order of the checks or of the caller's list decides.
 */
import { describe, expect, it } from 'vitest';
import { classifyStartError, errorDetail, isVirtualisationFailure, mediumFailure } from './vboxFailures';

describe('what a failed start says', () => {
  // The last row has every word of the bridge check except "not", so it must fall through to
  // 'other'.
  it.each([
    ['VT-x is disabled in the BIOS for all CPU modes', 'bios'],
    ['VT-x is not available (VERR_VMX_NO_VMX)', 'bios'],
    ['AMD-V is disabled in the BIOS (or by the host OS)', 'amdBios'],
    ['the bridged adapter is not available (VERR_INTERNAL_ERROR)', 'noBridge'],
    ['User did not grant permission.', 'permission'],
    ['could not open the driver (VERR_ACCESS_DENIED)', 'permission'],
    ['VT-x is enabled; the bridged adapter is set (VERR_INTERNAL_ERROR)', 'other'],
  ])('%s: %s', (err, kind) => {
    expect(classifyStartError(err)).toBe(kind);
  });
});

describe('isVirtualisationFailure', () => {
  it.each([
    ['VT-x is disabled in the BIOS for all CPU modes (VERR_VMX_MSR_ALL_VMX_DISABLED)', true],
    ['VT-x is not available (VERR_VMX_NO_VMX)', true],
    ['AMD-V is disabled in the BIOS (or by the host OS) (VERR_SVM_DISABLED)', true],
    ['The machine is already locked for a session', false],
  ])('reads %s as %s', (err, expected) => {
    expect(isVirtualisationFailure(err)).toBe(expected);
  });
});

describe('what a failed media step says', () => {
  // Rows two and three share one text that shows both failures; only the order of the kinds
  // differs, and the first listed wins. A failure the caller didn't list comes back as 'other', as
  // with the access denial when only 'declined' is asked for.
  it.each([
    ['VBoxManage: error: ... (VERR_ALREADY_EXISTS)', ['alreadyExists', 'fileNotFound'], 'alreadyExists'],
    ['Code E_INVALIDARG ... VERR_FILE_NOT_FOUND', ['fileNotFound', 'invalidArgument'], 'fileNotFound'],
    ['Code E_INVALIDARG ... VERR_FILE_NOT_FOUND', ['invalidArgument', 'fileNotFound'], 'invalidArgument'],
    ['User did not grant permission.', ['accessDenied', 'declined'], 'declined'],
    ['VERR_ACCESS_DENIED', ['declined'], 'other'],
    ['Code VBOX_E_OBJECT_IN_USE', ['inUse'], 'inUse'],
    ['VERR_SHARING_VIOLATION', ['inUse'], 'inUse'],
    ['Code VBOX_E_FILE_ERROR', ['fileError'], 'fileError'],
  ] as const)('%s, told apart among %j, is %s', (err, kinds, expected) => {
    expect(mediumFailure(err, kinds)).toBe(expected);
  });
});

describe('a failure as the screens read it', () => {
  // An undefined label takes the default "error". Quotes are escaped only in the JSON half after
  // the comma.
  it.each([
    ['locked', undefined, 'error:locked,"locked"'],
    ['say "no"', 'delete_error', 'delete_error:say "no","say \\"no\\""'],
  ])('%s (%s) reads %s', (err, label, expected) => {
    expect(errorDetail(err, label)).toBe(expected);
  });
});
