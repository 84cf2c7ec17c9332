/*
 * Feeds the bodies built by `boxReplies` and `boxRefusal` straight into the decoders of the box
 * API and compares the results, without a server or a session. The builders are typed by the
 * shapes the API declares, but types alone don't show that a decoder turns a value into the right
 * result, and that is what the table adds. A new reply needs a row with its builder, its decoder
 * and the decoded fields.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeAssociationInfo,
  decodeAuthOp,
  decodeHddSwitchConfig,
  decodeHddSwitchConfigV2,
  decodeHostname,
  decodeIpList,
  decodeNbConfig,
  decodeSambaSwitched,
  decodeSelfUserInfo,
  decodeSmbStatus,
  decodeSwitchHddStatus,
  decodeSwitchHddV2,
  decodeUdiskPwrStatus,
  decodeVpdInfo,
} from '../../src/shared/api/boxReplies';
import { boxRefusal, boxReplies } from './replies';

// The box API decodes each body the simulated box (and every unit fake) builds to its success.
describe('the simulated box’s bodies, as the box API reads them', () => {
  // Several rows pin a conversion, not a copy. `use_disk0: 1` decodes to true and `use_disk1: '0'`
  // to false; read/write state 2 becomes 'busy' and 0, a role without a disk, becomes 'none'. An
  // undefined timeout leaves its field out of the body, so `dataSignalTimeoutGiven` is false. A
  // switch answered with 'error' still decodes as `ok: true`, because its `error_code` is 0 and
  // the outcome sits in `result_status`; the refusal with code 3 gives `ok: false`.
  it.each<[string, unknown, (raw: unknown) => unknown, object]>([
    ['an address list', boxReplies.ipList('S2', [{ ip_address: '127.0.0.2', iftype: 'eth' }]), decodeIpList, { ok: true, serial: 'S2', ip_list: [{ ip_address: '127.0.0.2', iftype: 'eth' }], listGiven: true }],
    ['the SMB status', boxReplies.smbStatus({ enable: false, status: 'stopped' }), decodeSmbStatus, { ok: true, enable: false, status: 'stopped' }],
    [
      'the mesh node',
      boxReplies.nbConfig({ current_access_node_id: ['pc-1'], ip: '10.9.0.1' }),
      decodeNbConfig,
      { ok: true, current_access_node_id: ['pc-1'], enable: true, hostname: 'box-0001', ip: '10.9.0.1', node_id: 'node-PVX0000000001', status: 'connected' },
    ],
    ['the host name', boxReplies.hostname('nas'), decodeHostname, { ok: true, effective_hostname: 'nas' }],
    ['the user of the session', boxReplies.selfUserInfo({ role: 1, nick_name: 'Ann', username: 'ann' }), decodeSelfUserInfo, { ok: true, user_info: { role: 1, nick_name: 'Ann', username: 'ann' } }],
    [
      'the device information',
      boxReplies.vpdInfo('S2', { oem_info: { oem: 'corlen' }, timezone: '+0800', timestamp: 5, udisk_pwr_ctl_support: 1, use_disk0: 1, use_disk1: '0', netudisk_mode: 'V' }),
      decodeVpdInfo,
      { ok: true, serial: 'S2', oem_info: { oem: 'corlen' }, timezone: '+0800', timestamp: 5, udisk_pwr_ctl_support: true, use_disk0: true, use_disk1: false, netudisk_mode: 'V' },
    ],
    ['the drive mode', boxReplies.hddSwitchConfig({ cur_mode: 'usb', usb_sinal_status: 'yes' }), decodeHddSwitchConfig, { ok: true, cur_mode: 'usb', usb_sinal_status: 'yes' }],
    [
      'the switch status',
      boxReplies.switchHddStatus({
        cur_nas_disk: 1,
        cur_usb_disk: -1,
        cur_nas_disk_rw_status: 2,
        cur_usb_disk_rw_status: 0,
        cur_usb_signal: 1,
        usb_data_signal_disconnect: 1,
        netudisk_mode: 'R',
        nas_vstorage_status: 'initializing',
        usb_vstorage_status: 'not_ready',
      }),
      decodeSwitchHddStatus,
      { ok: true, cur_nas_disk: 1, cur_usb_disk: -1, cur_nas_disk_rw_status: 'busy', cur_usb_disk_rw_status: 'none', cur_usb_signal: true, usbSignalGiven: true, usb_data_signal_disconnect: true, netudisk_mode: 'R', nas_vstorage_status: 'initializing', usb_vstorage_status: 'not_ready' },
    ],
    ['a configuration with the data-signal timeout', boxReplies.hddSwitchConfigV2(30), decodeHddSwitchConfigV2, { ok: true, dataSignalTimeoutGiven: true }],
    ['a configuration without it', boxReplies.hddSwitchConfigV2(undefined), decodeHddSwitchConfigV2, { ok: true, dataSignalTimeoutGiven: false }],
    ['the USB drive’s power', boxReplies.udiskPwrStatus('off'), decodeUdiskPwrStatus, { ok: true, usb: 'off' }],
    ['a switch the box is too busy for', boxReplies.switchHddV2('error'), decodeSwitchHddV2, { ok: true, result_status: 'error' }],
    ['an SMB switch', boxReplies.sambaSwitched('running'), decodeSambaSwitched, { ok: true, status: 'running' }],
    ['the box’s signature', boxReplies.authOp('A'), decodeAuthOp, { ok: true, encrypted_auth_info: 'A' }],
    [
      'an association',
      boxReplies.associationInfo({ target_remote_user_is_associated: true, target_local_user_is_associated: true, target_remote_user_associated_with_target_local_user: false, target_user: 'ann' }),
      decodeAssociationInfo,
      { ok: true, target_remote_user_is_associated: true, target_local_user_is_associated: true, target_remote_user_associated_with_target_local_user: false },
    ],
    ['a refusal', boxRefusal(3, 'no session'), decodeSmbStatus, { ok: false, error_code: 3, error_msg: 'no session' }],
  ])('%s', (_case, body, decode, expected) => {
    // `toMatchObject` lets the decoded object hold more fields than the row names, so a row proves
    // its listed fields and nothing about others: `target_user` goes into the association body but
    // isn't expected back. Arrays inside the object must still agree in length.
    expect(decode(body)).toMatchObject(expected);
  });
});
