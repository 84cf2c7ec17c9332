/*
 * Runs the failure-to-dialog rule against the English catalogue. A table feeds single failure
 * values to handleErrorResponse and compares the title and reason it returns. A last case goes
 * through showFailure with fake dialogs, to see the reason placed inside the action's own message.
 */
import { describe, expect, it } from 'vitest';
import { catalogues, translate, type MessageKey, type MessageParams } from '../../shared/localization';
import { createFakeDialogs } from '../shell/testing/fakeDialogs';
import { handleErrorResponse, showFailure } from './errorDialog';

const t = (key: MessageKey, params?: MessageParams) => translate(catalogues, 'en', key, params);

/**
 * The getter is enumerable so that it defeats both stages: fromRecord throws on reading
 * error_code, then JSON.stringify in asJson throws on the same property, which leaves
 * String(value), "[object Object]". A non-enumerable getter would be skipped by JSON.stringify and
 * give "{}".
 */
const throwing = Object.defineProperty({}, 'error_code', {
  enumerable: true,
  get() {
    throw new Error('unreadable');
  },
});

describe('the failure-to-dialog rule', () => {
  // Expected reasons end in a full stop only when fromRecord built them (common.reasonSentence);
  // plain values, null and the throwing object use common.reason, which adds none. That is why
  // undefined gives "Unknown error" and {} gives "Unknown error.".
  it.each([
    ['a text', 'socket closed', 'Prompt', 'Reason: socket closed'],
    ['a number', 42, 'Prompt', 'Reason: 42'],
    ['nothing', undefined, 'Prompt', 'Reason: Unknown error'],
    ['null', null, 'Prompt', 'Reason: Unknown error'],
    ['an empty text', '', 'Prompt', 'Reason: Unknown error'],
    ['an empty record', {}, 'Prompt', 'Reason: Unknown error.'],
    ['a channel result', { error_code: 3, error_msg: 'The table is missing' }, '3', 'Reason: The table is missing.'],
    ['a text code', { error_code: 'E_BOX', error_msg: 'Busy' }, 'E_BOX', 'Reason: Busy.'],
    ['a record with a catalogue key', { i18nKey: 'service.network.requestTimeout', i18nParams: {} }, 'Prompt', `Reason: ${t('service.network.requestTimeout')}.`],
    ['the own text before the catalogue key', { error_msg: 'own', i18nKey: 'service.network.requestTimeout' }, 'Prompt', 'Reason: own.'],
    ['a marked network error, its key before its raw message', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED', i18nKey: 'service.network.serverUnreachable' }, 'Prompt', `Reason: ${t('service.network.serverUnreachable')}.`],
    ['details', { error_code: 7, error_msg: 'Refused', details: { serial: 'B1' } }, '7', 'Reason: Refused. Details: {"serial":"B1"}.'],
    ['a cloud failure body, which names no error_code nor error_msg', { reason: '075010001', message: 'Wrong account or password' }, 'Prompt', 'Reason: Unknown error.'],
    ['an Error', new Error('socket hang up'), 'Prompt', 'Reason: Unknown error.'],
    ['a getter that throws', throwing, 'Prompt', 'Reason: [object Object]'],
  ])('%s', (_name, failure, title, message) => {
    const text = handleErrorResponse(failure, t);
    // A title is either a message key, translated here, or a { text } holding the failure's own
    // code, so error_code 3 is compared as '3'.
    expect({ title: typeof text.title === 'string' ? t(text.title) : 'text' in text.title ? text.title.text : '', message: text.message }).toEqual({
      title,
      message,
    });
  });

  it('fills the action message with the reason, titled by the failure, with the button "Got it"', async () => {
    const dialogs = createFakeDialogs(() => 'en');
    await showFailure(dialogs, t, 'login.result.loginFailed', { error_code: 1, error_msg: 'Wrong account or password' });
    expect(dialogs.shown).toEqual([
      expect.objectContaining({ title: '1', message: 'Login failed. Reason: Wrong account or password.', confirmText: 'Got it' }),
    ]);
  });
});
