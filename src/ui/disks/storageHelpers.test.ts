/*
 * Checks the slot, role and request rules that the storage-disk screen's reads and switches rest
 * on, using plain values and no box. The table cases each feed one helper raw or decoded slot
 * values, while the last case walks one shared state through successive requests, so its steps
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { decodeSwitchHddStatus } from '../../shared/api/boxApi';
import {
  beginStorageModeRequest,
  captureStorageOperationContext,
  getTargetInternalDisk,
  getVStorageState,
  hasKnownPhysicalState,
  isStorageOperationContextValid,
  isSwitchStatusRequestCurrent,
  parseDiskSlot,
  type StorageModeState,
} from '../box/storageMode';

describe('the storage-mode helpers of the disk screens', () => {
  // Text is trimmed and converted, so ' -1 ' gives -1, which counts as a valid slot. The boolean
  // true must give null, though a bare Number(true) would make it slot 1.
  it.each([
    [0, 0],
    ['1', 1],
    [-1, -1],
    [' -1 ', -1],
    [2, null],
    ['', null],
    ['disk0', null],
    [undefined, null],
    [true, null],
  ])('reads the slot %j as %j', (raw, slot) => {
    expect(parseDiskSlot(raw)).toBe(slot);
  });

  // Both roles may be -1 at once, but they may not share a real slot such as 0.
  it.each([
    ['two disks', 1, 0, true],
    ['a lone NAS disk', -1, 0, true],
    ['no disk at all', -1, -1, true],
    ['one disk in both roles', 0, 0, false],
    ['an unknown slot', '', 0, false],
  ])('knows the roles of %s: %j', (_case, usb, nas, known) => {
    expect(hasKnownPhysicalState(usb, nas, false, false)).toBe(known);
  });

  // The target is the slot the USB disk holds now. A target of -1 is still a move, whereas null
  // makes planSwitch drop the switch.
  it.each([
    ['the USB disk becomes the NAS disk', 1, 0, 1],
    ['the USB disk in A becomes the NAS disk', 0, 1, 0],
    ['a lone NAS disk leaves the NAS empty', -1, 1, -1],
    ['no disk moves nothing', -1, -1, null],
    ['an unknown slot moves nothing', null, 0, null],
  ])('%s', (_case, usb, nas, target) => {
    expect(getTargetInternalDisk(usb, nas)).toBe(target);
  });

  it.each([
    [{ error_code: 0, nas_vstorage_status: 'read_only' }, 'nas', 'read_only'],
    [{ error_code: 0, usb_vstorage_status: 'initializing' }, 'usb', 'initializing'],
    [{ error_code: 0, usb_vstorage_status: 'lost' }, 'usb', 'unknown'],
    [undefined, 'nas', 'unknown'],
  ] as const)('reads the virtual storage state of %j for %s', (reply, role, shown) => {
    // An undefined reply skips decoding and reaches the helper as it is.
    expect(getVStorageState(reply && decodeSwitchHddStatus(reply), role)).toBe(shown);
  });

  it('holds an operation to the box and the storage mode it began with, and a read to the latest token', () => {
    const state: StorageModeState = { currentBoxInfo: { serial_number: 'PVX1', netudisk_mode: 'R' }, requests: { latestVpd: 0, latestMode: 0, next: 0 } };
    const context = captureStorageOperationContext(state);
    const token = beginStorageModeRequest(state);
    expect([isStorageOperationContextValid(state, context), isSwitchStatusRequestCurrent(state, token)]).toEqual([true, true]);
    // A second request makes the first token stale, even though box and mode are unchanged.
    beginStorageModeRequest(state);
    expect(isSwitchStatusRequestCurrent(state, token)).toBe(false);
    // Each copy changes one field of the box record, so either difference alone must end the
    // operation.
    const moved: StorageModeState = { ...state, currentBoxInfo: { serial_number: 'PVX1', netudisk_mode: 'V' } };
    const other: StorageModeState = { ...state, currentBoxInfo: { serial_number: 'PVX2', netudisk_mode: 'R' } };
    expect([isStorageOperationContextValid(moved, context), isStorageOperationContextValid(other, context)]).toEqual([false, false]);
  });
});
