// The USB drive's power on the storage-disk screen, as read: one reading at a time; a background
// reading keeps its failure for the error picture's tooltip.

import { failureBody } from '../../shared/api/boxApi';
import { hasErrorCode, replyText, type MessageDescriptor } from './diskMessages';
import type { StorageScreen } from './storageDisksState';

/** A power reading: the state, another reading already under way, or a failure. */
export type PowerReading = { readonly kind: 'read'; readonly on: boolean } | { readonly kind: 'busy' } | { readonly kind: 'failed' };

const failed = { kind: 'failed' } as const;

export function createPowerRead(screen: StorageScreen) {
  const { deps, state, facts, requests } = screen;
  const { boxApi, clock } = deps;
  const { scope, messages } = screen.base;

  /** Why a power read failed: shown at once in the interactive form, kept for the tooltip in the background one. */
  function powerReadFailed(failure: unknown, interactive: boolean): void {
    if (hasErrorCode(failure)) {
      if (interactive) void messages.replyFailed(failure);
      else {
        const reason = replyText(failure.error_msg) || replyText(failure);
        state.power_supply_err = { key: 'hddSwitch.dialog.getPowerStatusFailedWithCode', params: { code: replyText(failure.error_code), reason } };
      }
      return;
    }
    const reason = replyText(failure);
    const descriptor: MessageDescriptor =
      reason === '' ? { key: 'hddSwitch.dialog.getPowerStatusFailed', params: {} } : { key: 'hddSwitch.dialog.getPowerStatusFailedWithReason', params: { reason } };
    if (interactive) void messages.popup(descriptor);
    else state.power_supply_err = descriptor;
  }

  /** The USB drive's power; one read at a time. */
  async function getUdiskPwrStatusHandle(interactive = false): Promise<PowerReading> {
    if (requests.ended || facts.isVMode()) return failed;
    if (state.powerSupplyLoading) return { kind: 'busy' };
    const ticket = requests.begin('power');
    const current = () => ticket.current() && !facts.isVMode();
    state.power_supply_err = undefined;
    state.powerSupplyLoading = true;
    let answer;
    try {
      answer = await scope.track(boxApi.getUdiskPwrStatus());
    } catch (error) {
      if (!current()) return failed;
      state.powerSupplyLoading = false;
      if (interactive) void messages.catchErrHandle(error, 'hddSwitch.dialog.getPowerStatusFailed');
      else state.power_supply_err = messages.describe(error, 'hddSwitch.dialog.getPowerStatusFailed');
      return failed;
    }
    if (!current()) return failed;
    state.powerSupplyLoading = false;
    if (!answer.ok) {
      powerReadFailed(failureBody(answer), interactive);
      return failed;
    }
    const on = answer.usb === 'on';
    state.udiskPwrStatus = on;
    state.getUdiskPwrStatusTime = clock.now();
    return { kind: 'read', on };
  }

  return { getUdiskPwrStatusHandle };
}

export type PowerRead = ReturnType<typeof createPowerRead>;
