/*
 * Checks how a failure becomes text, once as a message box and once as the descriptor for the
 * tooltip. Both tables feed in similar errors: records with an `error_code`, network failures that
 * carry only `code`, and nothing at all. Fake dialogs record what was shown, and the real English
 * catalogue supplies the wording.
 */
import { describe, expect, it } from 'vitest';
import { catalogues, translate, type MessageKey, type MessageParams } from '../../shared/localization';
import { createFakeDialogs } from '../shell/testing/fakeDialogs';
import { createDiskMessages } from './diskMessages';

/**
 * Translates for real, so the expected values are the sentences a user reads, not message keys.
 */
const t = (key: MessageKey, params?: MessageParams) => translate(catalogues, 'en', key, params);

/**
 * `quieted` is returned as a function because the counter is a plain number: a property would stay
 * at the 0 it was created with.
 */
function messages() {
  const dialogs = createFakeDialogs(() => 'en');
  let quieted = 0;
  return { dialogs, quieted: () => quieted, disk: createDiskMessages({ dialogs, t, quiet: () => void (quieted += 1) }) };
}

describe("the disk screens' failure boxes", () => {
  // Each pair is the title and message. An `error_code` becomes the title, and the message is the
  // first non-empty one of `error_msg`, `errno` and the reason: 4102 has an empty `error_msg` and
  // shows "ETIMEDOUT", 410 has neither and shows its catalogue text. A network failure's `code`
  // does not count as a code, so its title stays empty.
  it.each([
    ['a coded record with a text', { error_code: 4101, error_msg: 'The box did not answer' }, ['4101', 'The box did not answer']],
    ['a coded record without a text', { error_code: 4102, error_msg: '', errno: 'ETIMEDOUT' }, ['4102', 'ETIMEDOUT']],
    ['a record with a catalogue key', { error_code: 410, error_msg: '', i18nKey: 'hddSwitch.dialog.systemBusy' }, ['410', 'The system is busy. Try again later.']],
    ['a network failure', { code: 'ECONNRESET', message: 'socket hang up' }, ['', 'Operation unsuccessful. Reason: socket hang up']],
    ['a thrown error', new Error('aborted'), ['', 'Operation unsuccessful. Reason: aborted']],
    ['nothing', undefined, ['', 'Operation unsuccessful. Try again later.']],
  ])('tell %s', async (_case, error, shown) => {
    const { dialogs, disk, quieted } = messages();
    await disk.catchErrHandle(error);
    expect(dialogs.shown.map((box) => [box.title, box.message])).toEqual([shown]);
    expect(dialogs.shown[0]?.confirmText).toBe('Got it');
    // The busy marks are turned off exactly once on either path, with a code or without.
    expect(quieted()).toBe(1);
  });

  // Record 32 has neither text nor `errno`, so the whole record appears as JSON. Only a missing
  // error keeps the base key that is passed in.
  it.each([
    ['a coded record', { error_code: 31, error_msg: 'off' }, { key: 'hddSwitch.dialog.codeMessage', params: { code: '31', message: 'off' } }],
    ['a coded record without a text', { error_code: 32, error_msg: '' }, { key: 'hddSwitch.dialog.codeMessage', params: { code: '32', message: '{"error_code":32,"error_msg":""}' } }],
    ['a network failure', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }, { key: 'hddSwitch.dialog.getPowerStatusFailedWithReason', params: { reason: 'connect ECONNREFUSED' } }],
    ['nothing', undefined, { key: 'hddSwitch.dialog.getPowerStatusFailed', params: {} }],
  ])('describe %s for the tooltip', (_case, error, descriptor) => {
    // The descriptor is compared untranslated, since its text is made when the tooltip is shown.
    expect(messages().disk.describe(error, 'hddSwitch.dialog.getPowerStatusFailed')).toEqual(descriptor);
  });
});
