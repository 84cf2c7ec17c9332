/*
 * Checks masking from the name of a single field up to whole log lines. Names come first, because
 * records, JSON texts and query strings are all masked by those verdicts; then values that parse,
 * texts that do not, and huge values cut before masking. The masking cases plant a known secret
 * and ask that it is gone while its readable neighbours remain.
 */
import { describe, expect, it } from 'vitest';
import { cutForLog, isSecretFieldName, maskForLog, maskValue } from './masking';

/**
 * Letters, digits and a hyphen pass unchanged through JSON escaping and percent-encoding, so a
 * leak in either form still contains this exact text and toContain finds it.
 */
const secret = 'S3cr3t-Value';

describe('isSecretFieldName', () => {
  // Case and separators must not matter: pass_word splits into two words and is joined to password
  // before the stems are searched. A last word key is secret by default, whereas code needs a kind
  // before it, as in sms_code.
  it.each([
    // Fields of the database, the storage keys and the task records that hold credentials.
    'passWord',
    'password',
    'Password',
    'PASSWORD',
    'pass_word',
    'pwd',
    'localuserPwd',
    'task_run_pwd',
    'client_password',
    'client_shared_secret',
    'newPassword',
    'token',
    'access_token',
    'secret',
    'controlSecret',
    'key',
    'remoteToken',
    'session_key',
    'sessionKey',
    'x-access-token',
    'lum_password',
    'local_password',
    'Authorization',
    'proxy-authorization',
    'Cookie',
    'api_key',
    'captcha',
    'verify_code',
    'sms_code',
    'verificationCode',
  ])('calls %s secret', (name) => {
    expect(isSecretFieldName(name)).toBe(true);
  });

  // Near misses of the rule. remember_account_pwd holds the stem pwd, yet its first word marks a
  // flag, and that is tested before the stems. The word before key clears public_key and i18nKey,
  // while monkey is simply another word.
  it.each([
    // Storage keys, database fields and record fields that must stay readable.
    'serial_num',
    'http_url',
    'https_url',
    'manual_url',
    'lum_account',
    'lum_node_id',
    'local_account',
    'oem_info',
    'authorization_status',
    'uuid',
    'last_login_lum_account',
    'nebula_config',
    'userName',
    'localUserName',
    'box_serial',
    'remember',
    'remember_account_pwd',
    'rememberPassword',
    'updateTime',
    'tableName',
    'query_type',
    'error_code',
    'errorCode',
    'code',
    'i18nKey',
    'queryKey',
    'public_key',
    'keyword',
    'monkey',
    'status',
  ])('keeps %s readable', (name) => {
    expect(isSecretFieldName(name)).toBe(false);
  });
});

describe('maskForLog', () => {
  // The secret is reached by different routes: a field's name, a JSON text parsed and walked, the
  // name in a key/value entry, and code, which counts as secret because phone stands beside it.
  it.each([
    { name: 'a password field', value: { userName: 'u1', passWord: secret } },
    { name: 'a local user password', value: { box_serial: 'AC1', localuserPwd: secret } },
    { name: 'a plain password field', value: { password: secret } },
    { name: 'a capitalised password field', value: { Password: secret } },
    { name: 'a pre-shared key', value: { client_shared_secret: secret, client_password: secret } },
    { name: 'a key field', value: { key: secret, ip: '10.0.0.2' } },
    { name: 'a run-as password', value: JSON.stringify({ task_name: 't', task_run_pwd: secret }) },
    { name: 'a nested password in a JSON text', value: JSON.stringify({ task_config: [{ password: secret, source: 'C:\\a' }] }) },
    { name: 'a token storage entry', value: [{ key: 'remoteToken', value: secret }] },
    { name: 'a session key entry', value: [{ key: 'session_key', value: secret }, { key: 'x-access-token', value: secret }] },
    { name: 'a password storage entry', value: [{ key: 'lum_password', value: secret }] },
    { name: 'a token in a nested record', value: { box: { NbInfo: { token: secret } } } },
    { name: 'an authorization header', value: { headers: { Authorization: `Token ${secret}` } } },
    { name: 'an SMS code', value: { phone: '13800000000', code: secret } },
  ])('hides $name', ({ value }) => {
    expect(maskForLog(value)).not.toContain(secret);
  });

  it('keeps what is not secret readable', () => {
    const line = maskForLog([{ key: 'serial_num', value: 'AC1000000001' }, { key: 'remoteToken', value: secret }]);
    expect(line).toContain('AC1000000001');
    expect(line).toContain('remoteToken');
    expect(maskValue({ error_code: 0, code: 401 })).toEqual({ error_code: 0, code: 401 });
    expect(maskValue({ tableName: 'lum_account', userName: '13800000000', remember: true, remember_account_pwd: true })).toEqual({
      tableName: 'lum_account',
      userName: '13800000000',
      remember: true,
      remember_account_pwd: true,
    });
    expect(maskValue({ i18nKey: 'service.network.serverUnreachable', error_code: 4103 })).toEqual({ i18nKey: 'service.network.serverUnreachable', error_code: 4103 });
  });

  it('leaves texts without secrets as they are', () => {
    // Each text comes near a rule. A blank follows token, not a separator, and the last text looks
    // like JSON but names no secret, so failing to parse does not blank it.
    for (const text of ['C:\\Users\\me {not json', 'refresh of the token failed: ECONNRESET', 'https://10.0.0.2:5188/config/get_ip_list/?serial_num=AC1', '{"serial_num":"AC1", cut']) {
      expect(maskForLog(text)).toBe(text);
    }
  });
});

describe('masking a text that does not parse', () => {
  const encodedBoxInfo = encodeURIComponent(JSON.stringify({ serial_num: 'AC1000000001', password: secret, ip: '10.0.0.2' }));
  // Each row lists the parts that must survive, so blanking the whole line fails wherever that
  // list is not empty. Among the storage entries one secret key makes the scan hide the value of
  // serial_num too, hence only remoteToken is expected back. The doubly encoded record needs two
  // rounds of decoding before its password pair appears.
  it.each([
    ['a malformed JSON record', `{"userName":"u1","passWord":"${secret}", bad`, ['u1']],
    ['a pretty-printed JSON text cut short', `{\n  "userName": "u1",\n  "password":\n    "${secret}",\n  "remember"`, ['u1']],
    ['a JSON text cut inside the secret', `{"userName":"u1","password":"${secret}`, ['u1']],
    ['a lower-case name in single quotes', `{'password': '${secret}', x`, []],
    ['an unquoted value', `{"password": ${secret}, "ip":"10.0.0.2"`, ['10.0.0.2']],
    ['a record value', `{"lum":{"password":{"x":"${secret}"}}, "ip":"10.0.0.2"`, ['10.0.0.2']],
    ['a name without a separator', `{"password" "${secret}"}`, []],
    ['an escaped JSON text inside one', `{"task_config":"[{\\"password\\":\\"${secret}\\",\\"source\\":\\"C:\\\\\\\\a\\"}]", x`, ['source']],
    ['an escaped quote inside the secret', `{"password":"a\\"${secret}", x`, []],
    ['storage entries', `[{"key":"serial_num","value":"x"},{"key":"remoteToken","value":"${secret}"}`, ['remoteToken']],
    ['an SMS code beside a phone number', `{"phone":"13800000000","code":"${secret}"`, ['13800000000']],
    ['a query string', `login?user=u1&password=${secret}&next=1`, ['user=u1', 'next=1']],
    ['a header line', `Authorization: Token ${secret}`, ['Authorization']],
    ['a route with a URL-encoded JSON record', `app://./index.html#/boxStatus?boxInfo=${encodedBoxInfo}&from=home`, ['AC1000000001', 'from=home']],
    ['an encoded query value', `login?pwd%3D${secret}`, ['login']],
    ['a doubly encoded record', `x?boxInfo=${encodeURIComponent(encodedBoxInfo)}`, ['AC1000000001']],
  ])('hides the secret of %s', (_case, text, kept) => {
    const line = maskForLog(text);
    expect(line).not.toContain(secret);
    for (const readable of kept) expect(line).toContain(readable);
  });

  it('masks a JSON-looking text whole when a secret name stands in it without a value', () => {
    expect(maskForLog(`["password", "${secret}"`)).toBe('***');
  });

  it('stays linear on long hostile texts', () => {
    // Repeated openings without their closings, 100,000 characters or more each. Measuring a span
    // for every nested pair would make the work quadratic. The assertion asks just for a string,
    // so slowness would show as a timeout.
    const texts = ['{"password":"'.repeat(20_000), '{"a":'.repeat(20_000), '"x":{"password":['.repeat(20_000), `${'%7B%22key%22%3A'.repeat(10_000)}`];
    for (const text of texts) expect(typeof maskForLog(text)).toBe('string');
  });
});

describe('cutForLog before masking', () => {
  const filler = 'a'.repeat(5_000_000);
  // The secret stands inside the part that is kept: the token entry has index 1, and the list is
  // cut after 64 items. Its absence from the line is thus the work of masking, not of cutting.
  it.each([
    ['a long JSON text', `{"lum_password":"hunter22","pad":"${filler}"}`],
    ['a long query string', `pwd=hunter22&pad=${filler}`],
    ['a record with a long text beside a secret', { password: 'hunter22', pad: filler }],
    ['a long list of storage entries', Array.from({ length: 100_000 }, (_, index) => ({ key: index === 1 ? 'token' : `k${index}`, value: index === 1 ? 'hunter22' : filler.slice(0, 10) }))],
  ])('keeps %s short and its secret masked', (_case, value) => {
    const line = maskForLog(cutForLog(value));
    expect(line.length).toBeLessThan(20_000);
    expect(line).not.toContain('hunter22');
  });

  it('notes what it cut: a text by its length, a list by its count, a record by its fields', () => {
    // Just past the bounds: 4001 characters against 4000, 65 items and 70 fields against 64. The
    // note takes one place more, so list and record both end with 65.
    const record = Object.fromEntries(Array.from({ length: 70 }, (_, index) => [`f${index}`, index]));
    expect(cutForLog('x'.repeat(4_001))).toBe(`${'x'.repeat(4_000)}... (4001 characters)`);
    expect(cutForLog(Array.from({ length: 65 }, () => 1))).toEqual([...Array.from({ length: 64 }, () => 1), '... (65 values)']);
    expect(Object.keys(cutForLog(record) as object)).toHaveLength(65);
    expect((cutForLog(record) as Record<string, unknown>)['...']).toBe('70 fields');
    const small = { serial: 'SN1', list: [1, 2], text: 'short' };
    expect(cutForLog(small)).toEqual(small);
  });
});
