import { describe, expect, it } from 'vitest';
import { vmStatusAnswer } from './vmStatus';

const none = { exists: false, name: '', status: false, vm_state: '', box_serial_num: '', box_lan_ip: '', box_nic_ip: [], box_nic_info: undefined, lowStorage: false, ip_address_arr: undefined };

describe('the VM status as a page reads it', () => {
  it.each<[string, unknown, object]>([
    [
      'a running machine',
      {
        error_code: 0,
        error_msg: 'Success',
        exists: true,
        name: 'Norvex_VM',
        status: true,
        vm_state: 'running',
        box_serial_num: 'S1',
        box_lan_ip: '192.168.1.50',
        box_nic_ip: [{ key: '/VirtualBox/GuestInfo/Net/bridge0/V4/IP', value: '192.168.1.50', flags: [] }],
        box_nic_info: { nic_bridge_info: [{ nic_num: '1', nic_adapter: 'eth0' }], nic_type: [] },
        check_lum_dir_capacity: { warn: true, disk_part: 'C:\\' },
        ip_address_arr: '192.168.1.2',
      },
      {
        ok: true,
        exists: true,
        name: 'Norvex_VM',
        status: true,
        vm_state: 'running',
        box_serial_num: 'S1',
        box_lan_ip: '192.168.1.50',
        box_nic_ip: [{ key: '/VirtualBox/GuestInfo/Net/bridge0/V4/IP', value: '192.168.1.50' }],
        box_nic_info: { nic_bridge_info: [{ nic_num: '1', nic_adapter: 'eth0' }] },
        lowStorage: true,
        ip_address_arr: '192.168.1.2',
      },
    ],
    ['no machine', { error_code: 0, error_msg: 'Success', exists: false }, { ok: true, ...none }],
    ['an adapter record without a list', { error_code: 0, exists: true, box_nic_info: {} }, { ok: true, exists: true, box_nic_info: {} }],
    ['fields of other types', { error_code: 0, exists: 'yes', status: 1, box_nic_ip: 'x', box_nic_info: [], check_lum_dir_capacity: { warn: 'yes' }, ip_address_arr: 5 }, { ok: true, ...none }],
    ['a failed check', { error_code: 1, error_msg: 'failed', exists: true }, { ok: false, exists: true }],
    ['a text code', { error_code: '0', exists: true }, { ok: false }],
    ['not a record', 'running', { ok: false, ...none }],
  ])('%s', (_case, raw, expected) => {
    expect(vmStatusAnswer(raw)).toMatchObject(expected);
  });
});
