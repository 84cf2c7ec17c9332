/*
 * Runs the readers of the VM status screen over raw answers and checks what a page would get from
 * each. Every table holds good answers beside failures, fields of the wrong type and input that is
 * no record, since the readers must return a usable shape without throwing. The status and
 * machine-change tables compare only the fields named in a row; the adapter, auto-start and
 * shared-folder tables compare the whole answer.
 */
import { describe, expect, it } from 'vitest';
import { netInterfacesAnswer, sharedFolderListAnswer, taskStatusAnswer, vmOperationAnswer, vmStatusAnswer } from './vmStatus';

/**
 * The status answer, apart from `ok`, when no field can be read. Rows spread it after their own
 * `ok`, because the fallbacks are the same whether the check succeeded without a machine or the
 * input was no record.
 */
const none = { exists: false, name: '', status: false, vm_state: '', box_serial_num: '', box_lan_ip: '', box_nic_ip: [], box_nic_info: undefined, lowStorage: false, ip_address_arr: undefined };

describe('the VM status as a page reads it', () => {
  // `ok` and the machine's fields are read independently: a check with code 1 still reports
  // `exists: true`. Wrong types are not coerced, so 'yes' and 1 both read as false and `warn:
  // 'yes'` does not raise lowStorage. An empty adapter record stays {}, whereas an array in its
  // place reads as undefined.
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
    // A partial match, so the running machine's row need not mention `nic_type` or `flags`, which
    // its raw answer carries and the reader does not copy.
    expect(vmStatusAnswer(raw)).toMatchObject(expected);
  });

  // Two kinds of emptiness are kept apart. A successful answer whose record has no list gives an
  // empty list, while a failed code gives undefined even though a list came with it.
  it.each<[string, unknown, object]>([
    [
      'the adapters',
      { error_code: 0, error_msg: 'Success', networksInfo: { networks_list: [{ ifaceName: 'eth0', operstate: 'up', type: 'wired' }, 'x'], hasChange: true, default_network: {} } },
      { networksInfo: { hasChange: true, networks_list: [{ ifaceName: 'eth0', operstate: 'up' }] } },
    ],
    ['no list', { error_code: 0, networksInfo: { hasChange: 'yes' } }, { networksInfo: { hasChange: false, networks_list: [] } }],
    ['a failed listing', { error_code: 2, error_msg: 'no adapters', networksInfo: { networks_list: [] } }, { networksInfo: undefined }],
    ['no record of them', { error_code: 0, networksInfo: [] }, { networksInfo: undefined }],
  ])('reads the PC’s adapters: %s', (_case, raw, expected) => {
    // Full equality also proves the trimming: `type` and `default_network` are in the raw answer
    // and would fail the test if they were passed on.
    expect(netInterfacesAnswer(raw)).toEqual(expected);
  });

  // The code decides before the task is looked at. Code 0 needs a `task_info` record to count as
  // found, the number 1 alone means missing, and the text '1' therefore falls to failed. Input
  // that is no record is unread, so it is not mistaken for a failure.
  it.each<[string, unknown, object]>([
    ['an enabled task', { error_code: 0, error_msg: 'Success', task_info: { scheduled_task_state: 'enabled' } }, { kind: 'found', enabled: true }],
    ['a disabled task', { error_code: 0, task_info: { scheduled_task_state: 'disabled' } }, { kind: 'found', enabled: false }],
    ['a success without the task', { error_code: 0 }, { kind: 'unrecorded' }],
    ['no task', { error_code: 1, error_msg: 'not found' }, { kind: 'missing' }],
    ['another failure', { error_code: 3 }, { kind: 'failed' }],
    ['a text code', { error_code: '1' }, { kind: 'failed' }],
    ['no record', 'enabled', { kind: 'unread' }],
  ])('reads the auto-start task: %s', (_case, raw, expected) => {
    expect(taskStatusAnswer(raw)).toEqual(expected);
  });

  // Here an absent flag must stay undefined, unlike in the status answer where it becomes false,
  // so that `status: false` from a refusal differs from an answer that says nothing about the
  // machine. The text 'true' counts as absent, and an answer with a message but no code is not ok.
  it.each<[string, unknown, object]>([
    ['a started machine', { error_code: 0, error_msg: 'Success', exists: true, status: true, networks: 'no', set_net: 'no' }, { ok: true, error_code: 0, status: true, exists: true, networks: 'no', set_net: 'no', err: undefined }],
    ['a refusal with the tool’s detail', { error_code: 1, error_msg: 'failed', err: { code: 'VERR_ACCESS_DENIED' }, exists: true, status: false }, { ok: false, error_code: 1, error_msg: 'failed', err: { code: 'VERR_ACCESS_DENIED' }, status: false }],
    ['the stop-first message without a code', { error_msg: 'stop the machine first' }, { ok: false, error_code: undefined, error_msg: 'stop the machine first', status: undefined, exists: undefined }],
    ['fields of other types', { error_code: '0', error_msg: 3, status: 'true', networks: 0 }, { ok: false, error_code: undefined, error_msg: '', status: undefined, networks: undefined }],
    ['not a record', null, { ok: false, error_code: undefined, error_msg: '', err: undefined }],
  ])('reads a change of the machine: %s', (_case, raw, expected) => {
    // `err` is passed through untouched, so the refusal's row expects the record itself and not a
    // text made from it.
    expect(vmOperationAnswer(raw)).toMatchObject(expected);
  });

  // `ok` follows the code alone: the refused listing has code 1 beside the text 'Success' and
  // reads as false. Its empty list stays an empty list, while text in place of a list gives
  // undefined. The stray 7 among the folders is dropped without losing its neighbour.
  it.each<[string, unknown, object]>([
    [
      'the shared folders',
      { error_code: 0, error_msg: 'Success', exists: true, listSharedFolderInfo: [{ sharedFolderName: 'docs', sharedFolderPath: 'C:\\\\docs' }, 7], err: '' },
      { ok: true, err: '', listSharedFolderInfo: [{ sharedFolderName: 'docs', sharedFolderPath: 'C:\\\\docs' }] },
    ],
    ['a listing the tool refused', { error_code: 1, error_msg: 'Success', listSharedFolderInfo: [], err: 'VBOX_E_OBJECT_NOT_FOUND' }, { ok: false, err: 'VBOX_E_OBJECT_NOT_FOUND', listSharedFolderInfo: [] }],
    ['no list', { error_code: 0, listSharedFolderInfo: 'docs' }, { ok: true, listSharedFolderInfo: undefined }],
    ['not a record', undefined, { ok: false, err: undefined, listSharedFolderInfo: undefined }],
  ])('reads the shared folders: %s', (_case, raw, expected) => {
    // With toEqual the raw `exists` and `error_msg` must not reach the page. Undefined values
    // count as absent, which is why the row without a list can leave out `err`.
    expect(sharedFolderListAnswer(raw)).toEqual(expected);
  });
});
