import { describe, expect, it } from 'vitest';
import { errnoOf, formatNetworkError, localizedError, localizedErrorText, markLocalizedError, resolveMessageParams } from './errorRecords';
import { enT, zhT } from './testing/fakes';

describe('client error records', () => {
  it('marks the error object itself and keeps its number', () => {
    const error = { code: 'ETIMEDOUT', errno: -4039, message: 'connect ETIMEDOUT' };
    const marked = markLocalizedError(error, 'NAS_SERVER_UNREACHABLE', 'service.network.serverUnreachable');
    expect(marked).toBe(error);
    expect(marked).toEqual({ code: 'NAS_SERVER_UNREACHABLE', errno: -4039, message: 'connect ETIMEDOUT', i18nKey: 'service.network.serverUnreachable', i18nParams: {} });
  });

  it('keeps key and parameters beside the translated text', () => {
    expect(localizedError('service.network.serverUnreachableWithUrl', { url: '/user/logout/' }, enT)).toEqual({
      error_msg: 'Unable to reach the server. Please try again later. /user/logout/',
      i18nKey: 'service.network.serverUnreachableWithUrl',
      i18nParams: { url: '/user/logout/' },
    });
  });

  it('is shown again in the language of the window that shows it', () => {
    const fromBackground = localizedError('service.network.serverUnreachableWithUrl', { url: '/user/logout/' }, zhT);
    const crossed = JSON.parse(JSON.stringify(fromBackground)) as unknown;
    expect(localizedErrorText(crossed, enT)).toBe('Unable to reach the server. Please try again later. /user/logout/');
  });

  it.each([
    ['a record without a key', { error_code: 1, error_msg: 'x' }],
    ['an empty key', { i18nKey: '' }],
    ['not a record', 'ECONNREFUSED'],
    ['nothing', undefined],
  ])('gives no text for %s', (_case, value) => {
    expect(localizedErrorText(value, enT)).toBe('');
  });

  it('fills only plain parameter values', () => {
    expect(localizedErrorText({ i18nKey: 'service.network.serverUnreachableWithUrl', i18nParams: { url: { nested: true } } }, enT)).toBe(
      'Unable to reach the server. Please try again later. {url}',
    );
  });

  it.each([
    ['a marked transport error', { code: 'NAS_SERVER_UNREACHABLE', errno: -4078, i18nKey: 'service.network.serverUnreachable', i18nParams: {} }, 'Unable to reach the server. Please try again later.'],
    ['a record with its own text', { error_code: 20040301, error_msg: 'Wrong account or password' }, 'Wrong account or password'],
    ['a cloud body', { reason: '075490000', message: 'The serial number is too short' }, 'The serial number is too short'],
    ['a cloud body without a message', { reason: '075490000' }, '075490000'],
    ['a read time-out', { code: 'ESOCKETTIMEDOUT', message: 'ESOCKETTIMEDOUT' }, 'The request timed out. Please try again.'],
    ['a refusal', { code: 'ECONNREFUSED', errno: -4078, message: 'connect ECONNREFUSED' }, 'Unable to reach the server. Please try again later.'],
    ['a changed certificate', { code: 'ECERTCHANGED', message: 'x' }, enT('service.network.certificateChanged')],
    ['another error', { code: 'EPROTO', message: 'protocol error' }, 'protocol error'],
    ['a thrown text', 'boom', 'Unable to reach the server. Please try again later.'],
  ])('shows %s', (_case, value, text) => {
    expect(formatNetworkError(value, enT)).toBe(text);
  });

  it.each<[string, unknown, string]>([
    ['a transport error', { code: 'ECONNREFUSED', errno: -4078 }, '-4078'],
    ['an errno given as a text', { code: 'ETIMEDOUT', errno: 'ETIMEDOUT' }, 'ETIMEDOUT'],
    ['no errno', { code: 'ABORTED', message: 'aborted' }, ''],
    ['an errno of no kind', { errno: { n: 1 } }, ''],
    ['a thrown text', 'boom', ''],
  ])('titles %s by its errno', (_case, error, title) => {
    expect(errnoOf(error)).toBe(title);
  });

  it.each([
    ['its own parameters', { key: 'k', params: { a: 1 } }, { a: 1 }],
    ['the translation parameters before the plain ones', { translationKey: 'k', translationParams: { a: 2 }, params: { a: 1 } }, { a: 2 }],
    ['a failure with a key, re-translated', { key: 'k', params: { a: 1 }, error: { i18nKey: 'service.auth.expired', error_msg: '认证信息已过期' }, errorParam: 'reason' }, { a: 1, reason: 'Your session has expired. Please sign in again.' }],
    ['a failure with its own text', { key: 'k', error: { error_code: 5, error_msg: 'busy' }, errorParam: 'reason' }, { reason: 'busy' }],
    ['a failure with neither', { key: 'k', error: { code: 'ECONNREFUSED', errno: -4078 }, errorParam: 'reason' }, { reason: 'Unable to reach the server. Please try again later.' }],
    ['a failure without a parameter name', { key: 'k', params: { a: 1 }, error: { error_msg: 'x' } }, { a: 1 }],
    ['a nested descriptor left for the screen', { key: 'k', params: { inner: { key: 'j' } } }, { inner: { key: 'j' } }],
  ])('resolves the parameters of a descriptor with %s', (_case, descriptor, expected) => {
    expect(resolveMessageParams(descriptor, enT)).toEqual(expected);
  });
});
