/*
 * Checks the two forms a failure takes: text built at once, and a kept value that is translated
 * when shown. The same errors go through both, so the table shows where the results differ, as in
 * the colon or the retry advice.
 */
import { describe, expect, it } from 'vitest';
import type { MessageKey } from '../../shared/localization';
import { catchErrHandle, createFailureDisplayValue, translateValue } from './failureTexts';
import { createHarness } from './testing/routeTesting';

describe('failure texts', () => {
  const coded = { error_code: 5, error_msg: 'disk busy' };
  it.each<[string, unknown, string, string]>([
    ['a reply with a code and a message', coded, '5：disk busy', '5: disk busy'],
    ['a reply with a code and an errno', { error_code: 7, error_msg: '', errno: 'EIO' }, '7：EIO', '7: EIO'],
    // The record's text is the language it was made in; the kept value translates its key again.
    ['a client error record', { error_code: -2, error_msg: '请求超时，请重试。', i18nKey: 'service.network.requestTimeout' }, '-2：请求超时，请重试。', '-2: The request timed out. Please try again.'],
    ['a plain error', new Error('socket hang up'), 'Switch: socket hang up', 'Switch: socket hang up'],
    ['no error', undefined, 'Switch. Try again later.', 'Switch'],
  ])('for %s', (_case, error, text, value) => {
    const harness = createHarness();
    const t = harness.screen.ports.t;
    expect(catchErrHandle(harness.screen, error, 'Switch', true)).toBe(text);
    // The kept value carries an action key instead of a text, so its translation is replaced by
    // Switch to compare both forms. A coded error uses its code as the action and leaves the key
    // unused.
    expect(translateValue(harness.screen, createFailureDisplayValue(error, 'boxStatus.action.set' as MessageKey)).replace(t('boxStatus.action.set'), 'Switch')).toBe(value);
  });

  it('shows a coded failure titled with its code, and hides the loading mask', () => {
    const harness = createHarness();
    harness.screen.state.loading = true;
    // Without text mode the call opens a message box and clears the loading flag; text mode
    // returns before either.
    catchErrHandle(harness.screen, coded);
    expect(harness.alerts).toEqual([{ title: { text: '5' }, message: { text: 'disk busy' }, confirmText: 'boxStatus.action.acknowledge' }]);
    expect(harness.screen.state.loading).toBe(false);
  });
});
