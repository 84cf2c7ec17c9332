import { describe, expect, it } from 'vitest';
import type { PeerRequest } from '../cloud/peerServer';
import { createDiskSlots, diskRequestRefusedCode, diskRoutes, driveModeOf, type DiskBox } from './disks';

const request = {} as PeerRequest;

function box(fields: Partial<DiskBox> = {}): { disks: DiskBox; call: (key: string, body?: Record<string, unknown>) => Record<string, unknown> } {
  const disks: DiskBox = { hddV2: createDiskSlots(), usbPower: 'on', storageMode: 'R', hdd: { autoSwitch: false }, ...fields };
  const routes = diskRoutes(disks);
  return { disks, call: (key, body = {}) => routes[key]!(request, body).body as Record<string, unknown> };
}

const roles = (reply: Record<string, unknown>) => [reply.cur_nas_disk, reply.cur_usb_disk];

describe('the drive mode of the first generation, over the same disks', () => {
  const switchTo = (mode: string) => ({ mode, call_from: 'app' });

  it.each([
    ['a lone NAS disk', 0, -1, 'usb', [-1, 0], 'usb'],
    ['a lone USB disk', -1, 0, 'nas', [0, -1], 'nas'],
    ['a NAS disk asked for NAS', 0, -1, 'nas', [0, -1], 'nas'],
    ['the NAS disk of two, to USB', 0, 1, 'usb', [-1, 0], 'usb'],
  ] as const)('%s switched to %s shows in both generations', (_case, nas, usb, mode, after, shown) => {
    const { disks, call } = box();
    Object.assign(disks.hddV2, { nas, usb });
    expect(call('POST /config/hdd_switch', switchTo(mode))).toMatchObject({ error_code: 0 });
    expect(roles(call('GET /config/get_switch_hdd_status'))).toEqual(after);
    expect(call('POST /config/get_hdd_switch_config')).toMatchObject({ error_code: 0, cur_mode: shown });
    expect(driveModeOf(disks.hddV2)).toBe(shown);
  });

  it('tells a second-generation swap as the drive mode, and the USB signal alike', () => {
    const { disks, call } = box();
    Object.assign(disks.hddV2, { settleReads: 0, usbSignal: 1 });
    call('POST /config/switch_hdd_v2', { target_int_hdd: -1, persistent: true, manual_switch: true });
    call('GET /config/get_switch_hdd_status');
    expect(call('POST /config/get_hdd_switch_config')).toMatchObject({ cur_mode: 'usb', usb_sinal_status: 'yes' });
  });

  it.each([
    ['while the box switches by itself', { autoSwitch: true }, 'usb', 20440010],
    ['for a mode it does not have', { autoSwitch: false }, 'raid', 20440001],
  ])('refuses a switch %s and moves nothing', (_case, hdd, mode, code) => {
    const { disks, call } = box({ hdd });
    expect(call('POST /config/hdd_switch', switchTo(mode))).toMatchObject({ error_code: code });
    expect([disks.hddV2.nas, disks.hddV2.usb]).toEqual([0, -1]);
  });
});

describe('a USB drive without power', () => {
  it('is not detected while its power is off, and reads as before once it is on', () => {
    const { disks, call } = box();
    Object.assign(disks.hddV2, { nas: 0, usb: 1, rw: [2, 1] });
    call('POST /config/udisk_pwr_ctl', { usb: 'off' });
    expect(call('GET /config/get_switch_hdd_status')).toMatchObject({ cur_nas_disk_rw_status: 2, cur_usb_disk: 1, cur_usb_disk_rw_status: 3 });
    call('POST /config/udisk_pwr_ctl', { usb: 'on' });
    expect(call('GET /config/get_switch_hdd_status')).toMatchObject({ cur_usb_disk_rw_status: 1 });
  });
});

describe('the simulated disks', () => {
  it('show a swap only after the status reads it takes', () => {
    const { disks, call } = box();
    disks.hddV2 = { ...disks.hddV2, nas: 0, usb: 1 };
    expect(call('POST /config/switch_hdd_v2', { target_int_hdd: 1, persistent: true, manual_switch: true })).toMatchObject({ error_code: 0, result_status: 'done' });
    const seen = [1, 2, 3].map(() => roles(call('GET /config/get_switch_hdd_status')));
    expect(seen).toEqual([[0, 1], [0, 1], [1, 0]]);
  });

  it.each([
    ['a lone NAS disk moves to USB', 0, -1, -1, [-1, 0]],
    ['a lone USB disk moves to NAS', -1, 1, 1, [1, -1]],
  ] as const)('%s', (_case, nas, usb, target, after) => {
    const { disks, call } = box();
    disks.hddV2 = { ...disks.hddV2, nas, usb, settleReads: 0 };
    call('POST /config/switch_hdd_v2', { target_int_hdd: target, persistent: true, manual_switch: true });
    expect(roles(call('GET /config/get_switch_hdd_status'))).toEqual(after);
  });

  it('tells each role its disk state and the virtual storage state, with the storage mode', () => {
    const { disks, call } = box({ storageMode: 'V' });
    disks.hddV2.rw = [2, 1];
    disks.hddV2.vstorage = { nas: 'ready', usb: 'initializing' };
    expect(call('GET /config/get_switch_hdd_status')).toMatchObject({
      cur_nas_disk: 0,
      cur_nas_disk_rw_status: 2,
      cur_usb_disk: -1,
      cur_usb_disk_rw_status: 0,
      netudisk_mode: 'V',
      nas_vstorage_status: 'ready',
      usb_vstorage_status: 'initializing',
    });
  });

  it.each([
    ['a busy box', { switchAnswer: 'failed' as const }, { target_int_hdd: -1, persistent: true, manual_switch: true }, { error_code: 0, result_status: 'failed' }],
    ['a slot it does not have', {}, { target_int_hdd: 2, persistent: true, manual_switch: true }, { error_code: diskRequestRefusedCode }],
    ['no manual mark', {}, { target_int_hdd: -1, persistent: true }, { error_code: diskRequestRefusedCode }],
  ])('moves nothing for %s', (_case, fields, body, answer) => {
    const { disks, call } = box();
    Object.assign(disks.hddV2, fields, { settleReads: 0 });
    expect(call('POST /config/switch_hdd_v2', body)).toMatchObject(answer);
    expect(roles(call('GET /config/get_switch_hdd_status'))).toEqual([0, -1]);
    expect(disks.hddV2.requests).toEqual([]);
  });

  it('takes a synchronisation in the virtual mode without moving a disk', () => {
    const { disks, call } = box({ storageMode: 'V' });
    disks.hddV2.settleReads = 0;
    call('POST /config/switch_hdd_v2', { target_int_hdd: -1, persistent: false, manual_switch: true });
    expect(roles(call('GET /config/get_switch_hdd_status'))).toEqual([0, -1]);
    expect(disks.hddV2.requests).toEqual([{ target_int_hdd: -1, persistent: false, manual_switch: true }]);
  });

  it.each([
    ['on', 'on', 0],
    ['off', 'off', 0],
    ['dim', 'on', diskRequestRefusedCode],
  ])('powers the USB drive %s', (wanted, after, code) => {
    const { call } = box();
    expect(call('POST /config/udisk_pwr_ctl', { usb: wanted })).toMatchObject({ error_code: code });
    expect(call('GET /config/get_udisk_pwr_status')).toMatchObject({ usb: after });
  });
});
