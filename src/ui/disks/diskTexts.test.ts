/*
 * Checks the pure functions behind the storage-disk rows against tables of inputs and expected
 * results. The caption table passes slot numbers straight in and compares message keys. The other
 * two tables first run raw box fields through the box API's decoders, so they cover how numbers,
 * numeric strings and absent fields are decoded together with the text chosen for them.
 */
import { describe, expect, it } from 'vitest';
import { decodeHddSwitchConfigV2, decodeSwitchHddStatus } from '../../shared/api/boxApi';
import { catalogues, translate, type MessageKey, type MessageParams } from '../../shared/localization';
import { diskText, signalKey, singleDiskCaption } from './diskTexts';

/**
 * Bound to the 'en' catalogue, so the slot texts expected below are its exact wording and change
 * with it.
 */
const t = (key: MessageKey, params?: MessageParams) => translate(catalogues, 'en', key, params);
/** A switch status as the box API decodes the box's fields. */
const status = (fields: Record<string, unknown>) => decodeSwitchHddStatus({ error_code: 0, error_msg: 'Success', ...fields });

describe('the storage-disk texts', () => {
  // With one role at -1, the other role's slot and onB decide: NAS 1 with the disk on B matches,
  // so the caption offers USB mode. With neither at -1, onB is ignored and USB slot 1 gives
  // switchToUsbA.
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

  // The leading space in ' (Idle)' is expected, because diskText writes the space even when the
  // letter is empty.
  it.each([
    [0, 1, false, 'A (Idle)'],
    [1, '2', false, 'B (Reading/Writing)'],
    [-1, 0, false, ' (No drive)'],
    [0, 'ignore', false, 'A (Not detected)'],
    [1, 3, false, 'B (Not detected)'],
    [0, 7, false, 'A (Unknown)'],
    [1, 1, true, ' (Idle)'],
    [undefined, 1, false, 'Unknown (Idle)'],
    [0, undefined, false, 'A (No drive)'],
    [0, '', false, 'A (No drive)'],
    [0, '0', false, 'A (No drive)'],
    [0, '1', false, 'A (Idle)'],
    [0, 'x', false, 'A (Unknown)'],
  ] as const)('writes slot %j in state %j (one disk: %j) as %j', (slot, rw, single, shown) => {
    expect(diskText(slot, status({ cur_nas_disk_rw_status: rw }).cur_nas_disk_rw_status, single, t)).toBe(shown);
  });

  it.each<[unknown, Record<string, unknown>, Record<string, unknown> | '', MessageKey]>([
    [1, { usb_data_signal_disconnect: 1 }, { usb_data_signal_disconnect_timeout: 30 }, 'hddSwitch.signal.connectedWithoutData'],
    [1, { usb_data_signal_disconnect: 1 }, {}, 'hddSwitch.signal.available'],
    [1, { usb_data_signal_disconnect: 0 }, { usb_data_signal_disconnect_timeout: 30 }, 'hddSwitch.signal.available'],
    ['no', {}, '', 'hddSwitch.signal.unavailable'],
    ['0', {}, '', 'hddSwitch.signal.unavailable'],
    ['yes', {}, '', 'hddSwitch.signal.available'],
  ])('tells the signal %j with status %j and configuration %j', (signal, fields, config, key) => {
    // An empty string here means no configuration at all, so signalKey gets undefined rather than
    // a decoded reply that lacks the timeout.
    const told = config === '' ? undefined : decodeHddSwitchConfigV2({ error_code: 0, ...config });
    expect(signalKey(status({ ...fields, cur_usb_signal: signal }), told)).toBe(key);
  });
});
