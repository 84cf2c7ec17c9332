/*
 * Fixes how raw bodies from a box become typed answers, using literal bodies and no network. In
 * the decoder tables a row pairs one body with the answer expected for it: the head of ok,
 * error_code and error_msg, plus the decoder's own fields, which get a stated default when the
 * body lacks them or gives another type. These rows compare with toMatchObject, so a field that a
 * row does not name is not checked by it. The last three tables take a failed answer and pass it
 * to the helpers that show it or hand it on.
 */
import { describe, expect, it } from 'vitest';
import {
  boxFlag,
  decodeAssociationInfo,
  decodeAuthOp,
  decodeBoxStatus,
  decodeDefaultAdmin,
  decodeFactoryFlag,
  decodeGetAuth,
  decodeHddSwitchConfig,
  decodeHddSwitchConfigV2,
  decodeHostname,
  decodeIpList,
  decodeLocalLogin,
  decodeLoginBox,
  decodeNbConfig,
  decodeSambaGlobalConfig,
  decodeSambaSwitched,
  decodeSelfUserInfo,
  decodeSmbStatus,
  decodeSwitchHddStatus,
  decodeSwitchHddV2,
  decodeUdiskPwrStatus,
  decodeVpdInfo,
  failureBody,
  failureFields,
  failureOf,
} from './boxReplies';

/**
 * The head expected of a failed answer. A number is the code of a refusal by the box; undefined
 * stands for a body that is no box reply at all, such as a list, a plain text or one whose code is
 * a text. The code has no default, so each row has to say which of the two it means.
 */
const failure = (error_code: number | undefined, error_msg = '') => ({ ok: false, error_code, error_msg });

describe('the box reply decoders', () => {
  // Of the five entries in the first row two remain: those with an empty address, without an
  // address or that are no record drop out, and the kind 7 becomes an empty text. listGiven
  // separates a box that sent an empty list from one that sent none, since ip_list is empty in
  // both cases. A refusal keeps its serial, whereas a body with the text code '0' loses serial and
  // message but still has its addresses read.
  it.each<[string, unknown, object]>([
    [
      'a list, leaving out entries without an address',
      { error_code: 0, error_msg: 'Success', serial: 'S1', ip_list: [{ ip_address: '192.168.1.20', iftype: 'eth' }, { ip_address: '' }, { iftype: 'nb' }, 'x', { ip_address: '10.0.0.2', iftype: 7 }] },
      { ok: true, error_code: 0, error_msg: 'Success', serial: 'S1', listGiven: true, ip_list: [{ ip_address: '192.168.1.20', iftype: 'eth' }, { ip_address: '10.0.0.2', iftype: '' }] },
    ],
    ['an empty list', { error_code: 0, ip_list: [] }, { ok: true, error_msg: '', serial: '', ip_list: [], listGiven: true }],
    ['no list', { error_code: 0, serial: 'S1' }, { ok: true, serial: 'S1', ip_list: [], listGiven: false }],
    ['a refusal, which still names its serial and list', { error_code: 4, error_msg: 'busy', serial: 'S1', ip_list: [] }, { ...failure(4, 'busy'), serial: 'S1', listGiven: true }],
    ['a text code: no box reply, whose serial and text count for nothing', { error_code: '0', error_msg: 'ok', serial: 'S1', ip_list: [{ ip_address: '10.0.0.2' }] }, { ...failure(undefined), serial: '', ip_list: [{ ip_address: '10.0.0.2', iftype: '' }] }],
    ['a list that is no list', { error_code: 0, ip_list: { ip_address: '10.0.0.2' } }, { ok: true, ip_list: [], listGiven: false }],
    ['not a record', [1], { ...failure(undefined), serial: '', ip_list: [], listGiven: false }],
    ['nothing', null, { ...failure(undefined), serial: '', ip_list: [], listGiven: false }],
  ])('reads get_ip_list: %s', (_case, raw, expected) => {
    // Lists inside the expected object must match in length, so an entry that should have been
    // left out makes the row fail.
    expect(decodeIpList(raw)).toMatchObject(expected);
  });

  // Only the boolean true counts as enabled here; the number 1 gives false, which is stricter than
  // boxFlag. A status that is no text becomes an empty text, and a body that is just the word
  // 'running' is not taken for a status.
  it.each<[string, unknown, object]>([
    ['a running service', { error_code: 0, error_msg: 'Success', enable: true, status: 'running' }, { ok: true, enable: true, status: 'running' }],
    ['a stopped one', { error_code: 0, enable: false, status: 'stopped' }, { ok: true, enable: false, status: 'stopped' }],
    ['a switch that is no flag', { error_code: 0, enable: 1, status: 5 }, { ok: true, enable: false, status: '' }],
    ['a refusal', { error_code: 3, error_msg: 'no session' }, { ...failure(3, 'no session'), enable: false, status: '' }],
    ['a text', 'running', { ...failure(undefined), enable: false, status: '' }],
  ])('reads the SMB status: %s', (_case, raw, expected) => {
    expect(decodeSmbStatus(raw)).toMatchObject(expected);
  });

  // The decoder is a column because these replies have only a few fields each. Defaults differ on
  // purpose between them: a missing host name is undefined, so that it can be told from an empty
  // one the box did give, while a missing NetBIOS name is an empty text. The field role also
  // follows two rules: decodeSelfUserInfo keeps the text '1' as it came, but decodeLocalLogin
  // takes only a number and turns '1' into undefined. A role of 0 is a given value and must
  // survive.
  it.each<[string, (raw: unknown) => unknown, unknown, object]>([
    ['the factory flag', decodeFactoryFlag, { error_code: 0, factory_flag: 1 }, { ok: true, factory_flag: 1 }],
    ['a factory flag as a text', decodeFactoryFlag, { error_code: 0, factory_flag: '1' }, { ok: true, factory_flag: undefined }],
    ['the default administrator', decodeDefaultAdmin, { error_code: 0, super_admin_user_name: 'admin', super_admin_user_default_password: 'pw' }, { ok: true, super_admin_user_name: 'admin', super_admin_user_default_password: 'pw' }],
    ['an administrator without a password', decodeDefaultAdmin, { error_code: 0, super_admin_user_name: 'admin', super_admin_user_default_password: 5 }, { ok: true, super_admin_user_default_password: '' }],
    ['a host name', decodeHostname, { error_code: 0, effective_hostname: 'nas' }, { ok: true, effective_hostname: 'nas' }],
    ['an empty host name, which the box did give', decodeHostname, { error_code: 0, effective_hostname: '' }, { ok: true, effective_hostname: '' }],
    ['no host name', decodeHostname, { error_code: 0, effective_hostname: null }, { ok: true, effective_hostname: undefined }],
    ['the user of the session', decodeSelfUserInfo, { error_code: 0, user_info: { role: 2, nick_name: 'Ann', username: 'ann', extra: 1 } }, { ok: true, user_info: { role: 2, nick_name: 'Ann', username: 'ann' } }],
    ['a role as a text', decodeSelfUserInfo, { error_code: 0, user_info: { role: '1', nick_name: 7 } }, { ok: true, user_info: { role: '1', nick_name: undefined, username: undefined } }],
    ['no user record', decodeSelfUserInfo, { error_code: 0, user_info: 'ann' }, { ok: true, user_info: { role: undefined, nick_name: undefined, username: undefined } }],
    ['a refused user record', decodeSelfUserInfo, { error_code: 403, error_msg: 'denied' }, { ...failure(403, 'denied'), user_info: { role: undefined } }],
    ['the NetBIOS name', decodeSambaGlobalConfig, { error_code: 0, netbios_name: 'NAS1' }, { ok: true, netbios_name: 'NAS1' }],
    ['no NetBIOS name', decodeSambaGlobalConfig, { error_code: 0 }, { ok: true, netbios_name: '' }],
    ['a local sign-in', decodeLocalLogin, { error_code: 0, session_key: 'K', encrypted_auth_token: 'T', role: 1 }, { ok: true, session_key: 'K', encrypted_auth_token: 'T', role: 1 }],
    ['a local sign-in without its token', decodeLocalLogin, { error_code: 0, session_key: 5, role: '1' }, { ok: true, session_key: '', encrypted_auth_token: '', role: undefined }],
    ['a refused local sign-in', decodeLocalLogin, { error_code: 20020001, error_msg: 'wrong password' }, failure(20020001, 'wrong password')],
    ['the box’s sealed sign-in answer', decodeLoginBox, { error_code: 0, encrypted_login_info: 'L' }, { ok: true, encrypted_login_info: 'L' }],
    ['a sign-in answer that seals nothing', decodeLoginBox, { error_code: 0, encrypted_login_info: {} }, { ok: true, encrypted_login_info: undefined }],
    ['a cloud-mediated token', decodeGetAuth, { error_code: 0, encrypted_auth_token: 'T', local_username: 'ann', role: 0 }, { ok: true, encrypted_auth_token: 'T', local_username: 'ann', role: 0 }],
  ])('reads %s', (_case, decode, raw, expected) => {
    expect(decode(raw)).toMatchObject(expected);
  });

  // The admitted nodes keep the form in which the box sent them. In a list every entry becomes a
  // text, so ['pc-1', 7, null] reads as 'pc-1', '7' and an empty text; a single text is not split
  // at its commas, null stays null, and a missing field is undefined. The switch is likewise not
  // turned into a boolean: 'true' stays a text, and only a value of no usable kind, such as an
  // object, becomes undefined. Whoever reads enable has to interpret it.
  it.each<[string, unknown, object]>([
    [
      'the node and the nodes it admits',
      { error_code: 0, enable: true, hostname: 'nas', ip: '10.9.0.1', node_id: 'box-node', status: 'connected', current_access_node_id: ['pc-1', 7, null] },
      { ok: true, enable: true, hostname: 'nas', ip: '10.9.0.1', node_id: 'box-node', status: 'connected', current_access_node_id: ['pc-1', '7', ''] },
    ],
    ['admitted nodes as a text, kept as it came', { error_code: 0, current_access_node_id: 'pc-1, pc-2' }, { current_access_node_id: 'pc-1, pc-2' }],
    ['admitted nodes given as neither', { error_code: 0, current_access_node_id: null }, { current_access_node_id: null }],
    [
      'nothing but the head: every field not given',
      { error_code: 0 },
      { ok: true, current_access_node_id: undefined, enable: undefined, hostname: undefined, ip: undefined, node_id: undefined, status: undefined },
    ],
    ['a switch as the box gives it, texts of other types not given', { error_code: 0, enable: 'true', hostname: 5, ip: null, status: {} }, { enable: 'true', hostname: undefined, ip: undefined, status: undefined }],
    ['a switch of no kind', { error_code: 0, enable: {} }, { enable: undefined }],
    ['a refusal', { error_code: 401, error_msg: 'Unauthorized' }, failure(401, 'Unauthorized')],
  ])('reads the mesh node: %s', (_case, raw, expected) => {
    expect(decodeNbConfig(raw)).toMatchObject(expected);
  });

  // The flags have different answers for a missing field. udisk_pwr_ctl_support is false when
  // absent, because power control has to be claimed by the box. use_disk0 and use_disk1 have three
  // states: undefined when absent, otherwise true or false, so a null that was sent reads as
  // false. A time stamp counts only as a number, and the text '1700000000' gives undefined. A mode
  // the decoder does not know, here 'X', is also undefined and is not passed through.
  it.each<[string, unknown, object]>([
    [
      'the whole record',
      { error_code: 0, error_msg: 'Success', serial: 'S1', oem_info: { oem: 'corlen' }, timezone: '+0800', timestamp: 1700000000, udisk_pwr_ctl_support: 1, use_disk0: '1', use_disk1: 0, netudisk_mode: 'V' },
      { ok: true, serial: 'S1', oem_info: { oem: 'corlen' }, timezone: '+0800', timestamp: 1700000000, udisk_pwr_ctl_support: true, use_disk0: true, use_disk1: false, netudisk_mode: 'V' },
    ],
    ['nothing but the head', { error_code: 0 }, { ok: true, serial: '', oem_info: undefined, timezone: '', timestamp: undefined, udisk_pwr_ctl_support: false, use_disk0: undefined, use_disk1: undefined, netudisk_mode: undefined }],
    ['fields of other types', { error_code: 0, serial: 5, timezone: 800, timestamp: '1700000000', udisk_pwr_ctl_support: '0', use_disk0: null, use_disk1: 'x', netudisk_mode: 'X' }, { serial: '', timezone: '', timestamp: undefined, udisk_pwr_ctl_support: false, use_disk0: false, use_disk1: false, netudisk_mode: undefined }],
    ['power control told as a word', { error_code: 0, udisk_pwr_ctl_support: 'no' }, { udisk_pwr_ctl_support: false }],
    ['a refusal', { error_code: 2, error_msg: 'busy' }, failure(2, 'busy')],
  ])('reads the device information: %s', (_case, raw, expected) => {
    expect(decodeVpdInfo(raw)).toMatchObject(expected);
  });

  // Slots are read from numbers or texts, with blanks around them ignored: '1' gives 1 and ' -1 '
  // gives -1, which stands for no disk. Other values, such as 2 or 'disk0', give undefined. The
  // read-write states become words: 0 is none, 1 idle, 2 busy, 3 or 'ignore' undetected, and a
  // value outside these is unknown, while a body that is nothing leaves the state undefined. An
  // empty cur_usb_signal has no value but still sets usbSignalGiven, so a box that sends the field
  // can be told from one that does not.
  it.each<[string, unknown, object]>([
    [
      'both roles',
      { error_code: 0, cur_nas_disk: 0, cur_usb_disk: '1', cur_nas_disk_rw_status: 1, cur_usb_disk_rw_status: '2', cur_usb_signal: 1, usb_data_signal_disconnect: 0, netudisk_mode: 'R', nas_vstorage_status: 'ready', usb_vstorage_status: 'read_only' },
      { ok: true, cur_nas_disk: 0, cur_usb_disk: 1, cur_nas_disk_rw_status: 'idle', cur_usb_disk_rw_status: 'busy', cur_usb_signal: true, usbSignalGiven: true, usb_data_signal_disconnect: false, netudisk_mode: 'R', nas_vstorage_status: 'ready', usb_vstorage_status: 'read_only' },
    ],
    ['a role without a disk', { error_code: 0, cur_nas_disk: -1, cur_nas_disk_rw_status: 0, cur_usb_disk: ' -1 ', cur_usb_disk_rw_status: ' 0 ' }, { cur_nas_disk: -1, cur_nas_disk_rw_status: 'none', cur_usb_disk: -1, cur_usb_disk_rw_status: 'none' }],
    ['disks not detected', { error_code: 0, cur_nas_disk_rw_status: 'ignore', cur_usb_disk_rw_status: 3 }, { cur_nas_disk_rw_status: 'undetected', cur_usb_disk_rw_status: 'undetected' }],
    ['states not known', { error_code: 0, cur_nas_disk_rw_status: 7, cur_usb_disk_rw_status: true }, { cur_nas_disk_rw_status: 'unknown', cur_usb_disk_rw_status: 'unknown' }],
    ['slots of no slot', { error_code: 0, cur_nas_disk: 2, cur_usb_disk: 'disk0' }, { cur_nas_disk: undefined, cur_usb_disk: undefined }],
    ['an empty signal, which is still given', { error_code: 0, cur_usb_signal: '', usb_data_signal_disconnect: 'yes' }, { cur_usb_signal: undefined, usbSignalGiven: true, usb_data_signal_disconnect: true }],
    ['a signal told as a word', { error_code: 0, cur_usb_signal: 'no' }, { cur_usb_signal: false, usbSignalGiven: true }],
    ['a virtual storage state of another name', { error_code: 0, nas_vstorage_status: 'lost' }, { nas_vstorage_status: 'unknown', usb_vstorage_status: 'unknown' }],
    ['nothing', undefined, { ...failure(undefined), cur_nas_disk: undefined, cur_nas_disk_rw_status: undefined, cur_usb_signal: undefined, usbSignalGiven: false, usb_data_signal_disconnect: false }],
  ])('reads the switch status: %s', (_case, raw, expected) => {
    expect(decodeSwitchHddStatus(raw)).toMatchObject(expected);
  });

  // For the switch itself ok is not the whole answer: a busy box replies with error code 0 and
  // result_status 'failed', so a caller must read both. dataSignalTimeoutGiven depends on the
  // field being present and not on its value, which is why null counts as given.
  // decodeSambaSwitched turns the state 2 into the text '2', whereas decodeSmbStatus drops a
  // number. In an association only the boolean true counts, so the text 'true' reads as false.
  it.each<[string, (raw: unknown) => unknown, unknown, object]>([
    ['the drive mode', decodeHddSwitchConfig, { error_code: 0, cur_mode: 'usb', usb_sinal_status: 'yes' }, { ok: true, cur_mode: 'usb', usb_sinal_status: 'yes' }],
    ['no drive mode', decodeHddSwitchConfig, { error_code: 0, cur_mode: 1 }, { ok: true, cur_mode: '', usb_sinal_status: '' }],
    ['a configuration that tells the data signal', decodeHddSwitchConfigV2, { error_code: 0, usb_data_signal_disconnect_timeout: 30 }, { ok: true, dataSignalTimeoutGiven: true }],
    ['a timeout given empty', decodeHddSwitchConfigV2, { error_code: 0, usb_data_signal_disconnect_timeout: null }, { ok: true, dataSignalTimeoutGiven: true }],
    ['a configuration that does not', decodeHddSwitchConfigV2, { error_code: 0 }, { ok: true, dataSignalTimeoutGiven: false }],
    ['the power on', decodeUdiskPwrStatus, { error_code: 0, usb: 'on' }, { ok: true, usb: 'on' }],
    ['no power state', decodeUdiskPwrStatus, { error_code: 0, usb: true }, { ok: true, usb: '' }],
    ['a busy box', decodeSwitchHddV2, { error_code: 0, result_status: 'failed' }, { ok: true, result_status: 'failed' }],
    ['a switch without its outcome', decodeSwitchHddV2, { error_code: 0 }, { ok: true, result_status: '' }],
    ['the SMB service after its switch', decodeSambaSwitched, { error_code: 0, status: 'stopped' }, { ok: true, status: 'stopped' }],
    ['an SMB state as a number', decodeSambaSwitched, { error_code: 0, status: 2 }, { ok: true, status: '2' }],
    ['the box’s signature, as it came', decodeAuthOp, { error_code: 0, encrypted_auth_info: 'A' }, { ok: true, encrypted_auth_info: 'A' }],
    ['a refused signature', decodeAuthOp, { error_code: 20050004, error_msg: 'not verified' }, { ...failure(20050004, 'not verified'), encrypted_auth_info: undefined }],
    [
      'an association',
      decodeAssociationInfo,
      { error_code: 0, target_remote_user_is_associated: true, target_local_user_is_associated: 'true', target_user: 'ann' },
      { ok: true, target_remote_user_is_associated: true, target_local_user_is_associated: false, target_remote_user_associated_with_target_local_user: false },
    ],
    ['a refused SMB switch', decodeSambaSwitched, { error_code: 20460001, error_msg: 'busy' }, { ...failure(20460001, 'busy'), status: '' }],
  ])('reads %s', (_case, decode, raw, expected) => {
    expect(decode(raw)).toMatchObject(expected);
  });

  // The texts '0', 'no' and ' False ' are truthy in JavaScript, so a plain truth test would read
  // them as set. The last one also shows that blanks and letter case do not matter. A missing
  // value counts as not set.
  it.each<[unknown, boolean]>([
    [0, false],
    ['0', false],
    ['no', false],
    [' False ', false],
    ['', false],
    [false, false],
    [undefined, false],
    [1, true],
    ['yes', true],
    [true, true],
  ])('takes the box flag %j as %j', (value, flag) => {
    // toBe asks for a real boolean, so returning the value itself, such as 1 or an empty text,
    // would not pass.
    expect(boxFlag(value)).toBe(flag);
  });

  // failureBody gives back the whole body, including members the decoder has no field for, like
  // extra.
  it.each<[string, unknown, unknown]>([
    ['a refusal shows its body as it came', { error_code: 5, extra: 1 }, { error_code: 5, extra: 1 }],
    ['a body that is no reply shows itself', { error_code: null }, { error_code: null }],
  ])('shows a failure’s reply: %s', (_case, raw, expected) => {
    const answer = decodeBoxStatus(raw);
    // Narrows the answer to its failed form, which is what the helper takes, and stops the test
    // with a clear message if the decoder accepted the body.
    if (answer.ok) throw new Error('a failure was expected');
    expect(failureBody(answer)).toEqual(expected);
  });

  // These are the raw values, not those of the decoded head: for the text code '4' the head has an
  // undefined error_code, yet failureFields still gives '4', and the message 3 stays a number. A
  // body that is no record has neither, so both are undefined.
  it.each<[string, unknown, unknown]>([
    ['a refusal: its code and text', { error_code: 4, error_msg: 'no', extra: 1 }, { error_code: 4, error_msg: 'no' }],
    ['a body with a text code: the code and text as they came', { error_code: '4', error_msg: 3 }, { error_code: '4', error_msg: 3 }],
    ['a body that is no record: nothing', 'busy', { error_code: undefined, error_msg: undefined }],
  ])('tells a failure’s code and text as they came: %s', (_case, raw, expected) => {
    const answer = decodeBoxStatus(raw);
    if (answer.ok) throw new Error('a failure was expected');
    // An exact comparison, unlike in the decoder tables: a member such as extra slipping into the
    // result would fail the first row.
    expect(failureFields(answer)).toEqual(expected);
  });

  // failureOf chooses between the two other forms. A true refusal, with a number as its code, is
  // cut down to code and text, so extra is gone; a body that is no box reply is handed on whole,
  // because it has no trustworthy code to pick out. For { error_code: '7' } that means the same
  // object content comes back, and an undefined body stays undefined instead of becoming an empty
  // record.
  it.each<[string, unknown, unknown]>([
    ['a refusal gives its code and text', { error_code: 7, error_msg: 'no', extra: 1 }, { error_code: 7, error_msg: 'no' }],
    ['a body that is no reply gives itself', { error_code: '7' }, { error_code: '7' }],
    ['nothing gives nothing', undefined, undefined],
  ])('hands a failure on: %s', (_case, raw, expected) => {
    // A different decoder than in the two tables above, which shows that the helper works on the
    // failure part that the answers have in common.
    const answer = decodeLoginBox(raw);
    if (answer.ok) throw new Error('a failure was expected');
    expect(failureOf(answer)).toEqual(expected);
  });
});
