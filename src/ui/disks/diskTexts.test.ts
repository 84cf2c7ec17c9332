import { describe, expect, it } from 'vitest';
import { catalogues, translate, type MessageKey, type MessageParams } from '../../shared/localization';
import { boxFlag, diskText, rwStateKey, signalKey, singleDiskCaption } from './diskTexts';

const t = (key: MessageKey, params?: MessageParams) => translate(catalogues, 'en', key, params);

describe('the storage-disk texts', () => {
  it.each([
    [-1, 1, true, 'hddSwitch.action.switchToUsbMode'],
    [-1, 1, false, 'hddSwitch.action.switchToNasMode'],
    [-1, 0, true, 'hddSwitch.action.switchToNasMode'],
    [-1, -1, false, 'hddSwitch.action.switchToUsbMode'],
    [1, -1, true, 'hddSwitch.action.switchToNasMode'],
    [0, -1, true, 'hddSwitch.action.switchToUsbMode'],
    [1, -1, false, 'hddSwitch.action.switchToUsbMode'],
    [0, -1, false, 'hddSwitch.action.switchToNasMode'],
    [1, 0, true, 'hddSwitch.action.switchToUsbA'],
    [0, 1, false, 'hddSwitch.action.switchToUsbB'],
  ] as const)('captions a one-disk box with USB %j, NAS %j, disk on B %j', (usb, nas, onB, key) => {
    expect(singleDiskCaption(usb, nas, onB)).toBe(key);
  });

  it.each([
    [0, 1, false, 'A (Idle)'],
    [1, '2', false, 'B (Reading/Writing)'],
    [-1, 0, false, ' (No drive)'],
    [0, 'ignore', false, 'A (Not detected)'],
    [1, 3, false, 'B (Not detected)'],
    [0, 7, false, 'A (Unknown)'],
    [1, 1, true, ' (Idle)'],
    [undefined, 1, false, 'Unknown (Idle)'],
  ] as const)('writes slot %j in state %j (one disk: %j) as %j', (slot, rw, single, shown) => {
    expect(diskText(slot, rw, single, t)).toBe(shown);
  });

  it.each([
    [undefined, 'hddSwitch.disk.noDisk'],
    ['', 'hddSwitch.disk.noDisk'],
    ['0', 'hddSwitch.disk.noDisk'],
    ['1', 'hddSwitch.disk.idle'],
    ['x', 'hddSwitch.disk.unknown'],
  ])('reads the read/write state %j', (rw, key) => {
    expect(rwStateKey(rw)).toBe(key);
  });

  it.each([
    [1, { usb_data_signal_disconnect: 1 }, { usb_data_signal_disconnect_timeout: 30 }, 'hddSwitch.signal.connectedWithoutData'],
    [1, { usb_data_signal_disconnect: 1 }, {}, 'hddSwitch.signal.available'],
    [1, { usb_data_signal_disconnect: 0 }, { usb_data_signal_disconnect_timeout: 30 }, 'hddSwitch.signal.available'],
    ['no', {}, '', 'hddSwitch.signal.unavailable'],
    ['0', {}, '', 'hddSwitch.signal.unavailable'],
    ['yes', {}, '', 'hddSwitch.signal.available'],
  ])('tells the signal %j with status %j and configuration %j', (signal, status, config, key) => {
    expect(signalKey(signal, status, config)).toBe(key);
  });

  it.each([
    [0, false],
    ['0', false],
    ['no', false],
    ['false', false],
    ['', false],
    [undefined, false],
    [1, true],
    ['yes', true],
  ])('takes the box flag %j as %j', (value, flag) => {
    expect(boxFlag(value)).toBe(flag);
  });
});
