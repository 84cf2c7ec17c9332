import { describe, expect, it } from 'vitest';
import { dbQueryAnswer } from './dbAnswers';

describe('a db.json query as a page reads it', () => {
  it.each<[string, unknown, object]>([
    [
      "a box's saved users, a row without its name left out",
      {
        error_code: 0,
        error_msg: 'success',
        queryInfo: [
          { box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'pw', remember_account_pwd: true, updateTime: 1 },
          { box_serial: 'SN1', localUserName: 'guest', remember_account_pwd: 'yes' },
          { box_serial: 'SN1', localuserPwd: 'orphan' },
          'noise',
        ],
      },
      {
        ok: true,
        localUsers: [
          { box_serial: 'SN1', localUserName: 'admin', localuserPwd: 'pw', remember_account_pwd: true },
          { box_serial: 'SN1', localUserName: 'guest', localuserPwd: '' },
        ],
        seVip: [],
      },
    ],
    [
      'a find of one SE row',
      { error_code: 0, error_msg: 'success', queryInfo: { serial_num: 'SN1', lum_account: '138', enable: 1, auto_connect: false } },
      { localUsers: [], seVip: [{ serial_num: 'SN1', lum_account: '138', enable: true, auto_connect: false, manual_ip: '' }] },
    ],
    ['a find that matched nothing', { error_code: 0, error_msg: 'success' }, { ok: true, localUsers: [], seVip: [] }],
    [
      'the remembered accounts and the last one',
      {
        error_code: 0,
        error_msg: 'success',
        all_lum_account_info: [{ userName: '138', passWord: 'p', remember: true }, { userName: '139', passWord: 5 }, { passWord: 'x' }],
        last_login_lum_account: '139',
      },
      { lumAccounts: [{ userName: '138', passWord: 'p', remember: true }, { userName: '139' }], lastLoginAccount: '139' },
    ],
    [
      'the flags: a flag or 1 and 0, nothing of another form',
      { error_code: 0, error_msg: 'success', auto_start_vir: 1, auto_set_net: false, nat_network_enabled: 'true' },
      { flags: { auto_start_vir: true, auto_set_net: false } },
    ],
    [
      'a refusal has no rows and no flags',
      { error_code: 2, error_msg: 'unsupported', queryInfo: [{ box_serial: 'SN1', localUserName: 'admin' }], auto_set_net: true },
      { ok: false, error_code: 2, error_msg: 'unsupported', localUsers: [], flags: {} },
    ],
    ['no record', 'success', { ok: false, localUsers: [], lumAccounts: [], lastLoginAccount: '' }],
  ])('%s', (_case, raw, expected) => {
    expect(dbQueryAnswer(raw)).toMatchObject(expected);
  });
});
