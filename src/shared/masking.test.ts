import { describe, expect, it } from 'vitest';
import { maskForLog, maskValue } from './masking';

const secret = 'S3cr3t-Value';

describe('maskForLog', () => {
  it.each([
    { name: 'a password field', value: { userName: 'u1', passWord: secret } },
    { name: 'a local user password', value: { box_serial: 'AC1', localuserPwd: secret } },
    { name: 'a plain password field', value: { password: secret } },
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
    expect(maskValue({ tableName: 'lum_account', userName: '13800000000', remember: true })).toEqual({
      tableName: 'lum_account',
      userName: '13800000000',
      remember: true,
    });
  });

  it('leaves texts that are not JSON as they are', () => {
    expect(maskForLog('C:\\Users\\me {not json')).toBe('C:\\Users\\me {not json');
  });
});
