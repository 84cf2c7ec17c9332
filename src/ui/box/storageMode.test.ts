/*
 * Checks the rules that decide whether a storage reply may still be used, and which mode and menu
 * entry follow from it. A request takes a token holding a counter value and the key of the box in
 * use. Its reply is later compared with the counters and the box as they are then, so the tests
 * change both between the steps. Mode and entry are decided from decoded replies, as the screens
 * would receive them.
 */
import { describe, expect, it } from 'vitest';
import { decodeBoxStatus, decodeVpdInfo } from '../../shared/api/boxApi';
import type { BoxRecord } from '../../shared/store';
import {
  beginStorageModeRequest,
  getStorageDeviceKey,
  isStorageModeRequestCurrent,
  isVpdRequestCurrent,
  resolveHddV2MenuEnabled,
  resolveStorageMode,
  storageReplyApplies,
  storageRequestsOf,
  type StorageModeState,
} from './storageMode';

describe('storage-mode helpers', () => {
  it.each<[BoxRecord, BoxRecord, boolean]>([
    [{ serial_number: 'A1', ip: '10.0.0.1' }, { serial_number: 'A1', ip: '10.0.0.2' }, true],
    [{ serial_num: 'A1' }, { serial_number: 'A1' }, true],
    [{ serial_number: 'A1' }, { serial_number: 'A2' }, false],
    [{ ip: '10.0.0.1' }, { ip: '10.0.0.1' }, true],
    [{ ip: '10.0.0.1' }, { ip: '10.0.0.2' }, false],
  ])('device key of %j and %j is the same: %s', (a, b, same) => {
    expect(getStorageDeviceKey(a) === getStorageDeviceKey(b)).toBe(same);
  });

  it('a newer request makes the older token stale, and a box switch makes its answer inapplicable', () => {
    const state: { currentBoxInfo: BoxRecord; requests: StorageModeState['requests'] } = {
      currentBoxInfo: { serial_number: 'A1' },
      requests: storageRequestsOf({}),
    };
    const ok = decodeBoxStatus({ error_code: 0 });
    const first = beginStorageModeRequest(state);
    expect([isVpdRequestCurrent(state, first), isStorageModeRequestCurrent(state, first), storageReplyApplies(state, first, ok)]).toEqual([true, true, true]);
    // The token is still the latest here; the box's refusal alone makes the reply inapplicable.
    expect(storageReplyApplies(state, first, decodeBoxStatus({ error_code: 3 }))).toBe(false);
    const second = beginStorageModeRequest(state);
    expect([isVpdRequestCurrent(state, first), isStorageModeRequestCurrent(state, first), storageReplyApplies(state, first, ok)]).toEqual([false, false, false]);
    // The second token keeps the latest id, 2, but was made for "sn:A1" and the box is now
    // "sn:A2".
    state.currentBoxInfo = { serial_number: 'A2' };
    expect(storageReplyApplies(state, second, ok)).toBe(false);
  });

  it('one window store keeps one set of counters', () => {
    const store = {};
    expect(storageRequestsOf(store)).toBe(storageRequestsOf(store));
    expect(storageRequestsOf(store)).not.toBe(storageRequestsOf({}));
  });

  it.each([
    [{ error_code: 0, netudisk_mode: 'V' }, 'R', undefined, 'V'],
    [{ error_code: 0 }, 'V', undefined, 'V'],
    [{ error_code: 0 }, undefined, 'V', 'V'],
    [{ error_code: 0, netudisk_mode: 'X' }, '', undefined, 'R'],
    [undefined, undefined, undefined, 'R'],
  ])('the mode of %j with the record mode %s (last seen %s) is %s', (answer, current, last, expected) => {
    // "X" and an empty text are no modes, so each falls through to the next source and at last to
    // "R".
    expect(resolveStorageMode(answer && decodeVpdInfo(answer), current, last)).toBe(expected);
  });

  it.each([
    [2, { error_code: 0 }, 'R', true],
    ['1', { error_code: 0 }, 'V', true],
    [0, { error_code: 0 }, 'R', false],
    ['0', { error_code: 0 }, 'R', false],
    [undefined, { error_code: 0 }, 'R', false],
    [2, { error_code: 1 }, 'R', false],
    [2, { error_code: 0 }, '', false],
  ])('role %s with %j in mode %s enables the storage-disk entry: %s', (role, answer, mode, expected) => {
    expect(resolveHddV2MenuEnabled(role, decodeVpdInfo(answer), mode)).toBe(expected);
  });
});
