import { describe, expect, it } from 'vitest';
import { decideCompletion, type CompletionContext } from './completionRules';
import type { TransportOutcome } from './transport';

type Completed = Exclude<TransportOutcome, { kind: 'aborted' }>;
import { answer, emptyAnswer, enT, failure } from './testing/fakes';

const box = (method: 'GET' | 'POST', path = '/config/get_vpd_info', retryReq?: boolean | number): CompletionContext => ({
  method,
  category: 'box',
  path,
  ...(retryReq === undefined ? {} : { retryReq }),
});
const cloud = (method: 'GET' | 'POST', path = '/user/user_info/'): CompletionContext => ({ method, category: 'server', path });
const probe = (retryReq?: boolean | number) => box('GET', '/config/get_ip_list/', retryReq);

const malformed: Completed = { kind: 'answer', status: 200, bodyState: 'malformed' };
const tooLarge: Completed = { kind: 'answer', status: 200, bodyState: 'tooLarge' };

describe('the completion of a send', () => {
  it.each<[string, CompletionContext, Completed, Record<string, unknown>]>([
    ['200 with a JSON body resolves with it', box('GET'), answer(200, { error_code: 7 }), { kind: 'resolve', body: { error_code: 7 } }],
    ['a box failure in a 200 still resolves', box('POST'), answer(200, { error_code: 20040301 }), { kind: 'resolve' }],
    ['200 that is not JSON', box('GET'), malformed, { kind: 'fail', failure: { error_code: 4104, i18nKey: 'service.network.badAnswerWithDetails', i18nParams: { details: '/config/get_vpd_info' } } }],
    ['200 with an empty body', box('GET'), emptyAnswer(200), { kind: 'fail', failure: { error_code: 4104 } }],
    ['200 too large to read', cloud('GET'), tooLarge, { kind: 'fail', failure: { error_code: 4104 } }],
    ['a box 410 refreshes', box('GET'), answer(410), { kind: 'refresh' }],
    ['a box 502 refreshes', box('POST'), emptyAnswer(502), { kind: 'refresh' }],
    ['a category other than box follows the box rules', { method: 'GET', category: 'lan', path: '/x' }, answer(502), { kind: 'refresh' }],
    ['a cloud 502 fails with its body', cloud('GET'), answer(502, { reason: '1' }), { kind: 'fail', failure: { reason: '1' } }],
    ['405 fails with the refusal record', box('GET'), answer(405), { kind: 'fail', failure: { error_code: 405, i18nKey: 'home.dialog.permissionDenied', error_msg: 'You do not have permission to use this feature.' } }],
    ['401 of a box call', box('POST'), answer(401), { kind: 'unauthorized' }],
    ['401 of a cloud GET', cloud('GET'), answer(401), { kind: 'unauthorized' }],
    ['401 of the remote-address GET fails with the body', cloud('GET', '/box/access_to_remote_address/'), answer(401, { reason: 'x' }), { kind: 'fail', failure: { reason: 'x' } }],
    ['401 of a POST to that path still returns to sign-in', cloud('POST', '/box/access_to_remote_address/'), answer(401), { kind: 'unauthorized' }],
    ['400 with a reason fails with exactly that body', cloud('POST', '/api/v2/box/lan_ips'), answer(400, { reason: '075490000' }), { kind: 'fail', failure: { reason: '075490000' } }],
    ['500 without a reason fails with the body', box('POST'), answer(500, { error_code: 1 }), { kind: 'fail', failure: { error_code: 1 }, raiseFlag: false }],
    ['500 that is not JSON', box('POST'), { kind: 'answer', status: 500, bodyState: 'malformed' }, { kind: 'fail', failure: { error_code: 4104 } }],
  ])('%s', (_case, context, outcome, expected) => {
    expect(decideCompletion(context, outcome, enT)).toMatchObject(expected);
  });

  const raw = (code: string, errno?: number) => (errno === undefined ? { code, message: code } : { code, errno, message: code });
  const marked = (key: string, params: Record<string, unknown> = {}) => ({ code: 'NAS_SERVER_UNREACHABLE', i18nKey: key, i18nParams: params });

  it.each<[string, CompletionContext, Completed, Record<string, unknown>]>([
    // Fail-over errors: GET takes any ETIMEDOUT, POST only the system's.
    ['GET, connection time-out', box('GET'), failure('ETIMEDOUT'), { kind: 'failover', failure: raw('ETIMEDOUT'), raiseFlag: true, mayFailOver: true }],
    ['GET, system time-out', box('GET'), failure('ETIMEDOUT', -4039), { kind: 'failover', failure: raw('ETIMEDOUT', -4039), mayFailOver: true }],
    ['GET, refused', box('GET'), failure('ECONNREFUSED', -4078), { kind: 'failover', failure: raw('ECONNREFUSED', -4078), mayFailOver: true }],
    ['POST, system time-out', box('POST'), failure('ETIMEDOUT', -4039), { kind: 'failover', failure: { errno: -4039, ...marked('service.network.serverUnreachable') }, mayFailOver: true }],
    ['POST, refused', box('POST'), failure('ECONNREFUSED', -4078), { kind: 'failover', mayFailOver: true, raiseFlag: true }],
    ['POST, unreachable', box('POST'), failure('ENETUNREACH', -4062), { kind: 'failover', mayFailOver: true }],
    ['POST, connection time-out is no fail-over and raises no flag', box('POST'), failure('ETIMEDOUT'), { kind: 'fail', failure: marked('service.network.serverUnreachableWithUrl', { url: '/config/get_vpd_info' }), raiseFlag: false }],
    ['a cloud time-out fails at once but raises the flag', cloud('GET'), failure('ETIMEDOUT'), { kind: 'failover', mayFailOver: false, raiseFlag: true }],
    ['a probe time-out: no flag, no fail-over', probe(), failure('ETIMEDOUT'), { kind: 'failover', mayFailOver: false, raiseFlag: false }],
    ['a probe with retryReq 1 fails over, still no flag', probe(1), failure('ECONNREFUSED', -4078), { kind: 'failover', mayFailOver: true, raiseFlag: false }],
    ['a probe with retryReq true', probe(true), failure('ETIMEDOUT'), { kind: 'failover', mayFailOver: true }],
    ['a probe with retryReq 2 is no retry', probe(2), failure('ETIMEDOUT'), { kind: 'failover', mayFailOver: false }],
    // Name lookup.
    ['GET, name not found: marked, not resent', box('GET'), failure('ENOTFOUND', -3008), { kind: 'fail', failure: { errno: -3008, ...marked('service.network.serverUnreachable') }, raiseFlag: true }],
    ['a probe, name not found: no flag', probe(), failure('ENOTFOUND', -3008), { kind: 'fail', raiseFlag: false }],
    ['POST, name not found: marked and resent', box('POST'), failure('ENOTFOUND', -3008), { kind: 'failover', failure: { errno: -3008, ...marked('service.network.serverUnreachable') }, mayFailOver: true }],
    // Read time-out.
    ['GET, read time-out', box('GET'), failure('ESOCKETTIMEDOUT'), { kind: 'fail', failure: { error_code: 4105, i18nParams: { details: '/config/get_vpd_info' }, error_msg: 'The request timed out. Please try again. Details: /config/get_vpd_info' }, raiseFlag: false }],
    ['POST, read time-out', box('POST', '/auth/local_login'), failure('ESOCKETTIMEDOUT'), { kind: 'fail', failure: { error_code: 4105 } }],
    // Other connection errors.
    ['GET, unreachable without a number: marked, no flag', box('GET'), failure('ENETUNREACH'), { kind: 'fail', failure: marked('service.network.serverUnreachableWithUrl', { url: '/config/get_vpd_info' }), raiseFlag: false }],
    ['GET, reset: marked, no flag', box('GET'), failure('ECONNRESET', -4077), { kind: 'fail', failure: { errno: -4077, ...marked('service.network.serverUnreachableWithUrl', { url: '/config/get_vpd_info' }) }, raiseFlag: false }],
    ['POST, reset of the sign-in posts again', cloud('POST', '/api/v2/user/login'), failure('ECONNRESET', -4077), { kind: 'loginFallback' }],
    ['POST, connection time-out of the sign-in posts again, no flag', cloud('POST', '/api/v2/user/login'), failure('ETIMEDOUT'), { kind: 'loginFallback' }],
    ['POST, reset elsewhere', cloud('POST', '/user/logout/'), failure('ECONNRESET'), { kind: 'fail', failure: marked('service.network.serverUnreachableWithUrl', { url: '/user/logout/' }) }],
    ['a changed box certificate', box('GET'), failure('ECERTCHANGED'), { kind: 'fail', failure: { code: 'ECERTCHANGED', i18nKey: 'service.network.certificateChanged' }, raiseFlag: false }],
    ['any other error as it came', cloud('GET'), failure('DEPTH_ZERO_SELF_SIGNED_CERT'), { kind: 'fail', failure: raw('DEPTH_ZERO_SELF_SIGNED_CERT'), raiseFlag: false }],
  ])('%s', (_case, context, outcome, expected) => {
    const decision = decideCompletion(context, outcome, enT);
    expect(decision).toMatchObject(expected);
    // The transport's own record is never marked: the same outcome can be judged again.
    if (outcome.kind === 'error') expect(outcome.error.code).not.toBe('NAS_SERVER_UNREACHABLE');
  });

  it('translates its records in the language it is given', () => {
    const decision = decideCompletion(box('GET'), failure('ESOCKETTIMEDOUT'), (key, params) => `${key}|${JSON.stringify(params)}`);
    expect(decision).toMatchObject({ failure: { error_msg: 'service.network.requestTimeoutWithDetails|{"details":"/config/get_vpd_info"}' } });
  });
});
