// The USB drive's power on the storage-disk screen, as read: one reading at a time; a background
// reading keeps its failure for the error picture's tooltip.

import { hasErrorCode, replySucceeded, replyText, type MessageDescriptor } from './diskMessages';
import type { StorageScreen } from './storageDisksState';

/** A power reading: the state, another reading already under way, or a failure. */
export type PowerReading = { readonly kind: 'read'; readonly on: boolean } | { readonly kind: 'busy' } | { readonly kind: 'failed' };

const failed = { kind: 'failed' } as const;

export function createPowerRead(screen: StorageScreen) {
  const { deps, state, facts, requests } = screen;
  const { boxApi, clock } = deps;
  const { scope, messages } = screen.base;

  /** Why a power read failed: shown at once in the interactive form, kept for the tooltip in the background one. */
  function powerReadFailed(answer: unknown, interactive: boolean): void {
    if (hasErrorCode(answer)) {
      if (interactive) void messages.replyFailed(answer);
      else {
        const reason = replyText(answer.error_msg) || replyText(answer);
        state.power_supply_err = { key: 'hddSwitch.dialog.getPowerStatusFailedWithCode', params: { code: replyText(answer.error_code), reason } };
      }
      return;
    }
    const reason = replyText(answer);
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
    let answer: unknown;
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
    if (!replySucceeded(answer)) {
      powerReadFailed(answer, interactive);
      return failed;
    }
    const on = (answer as Record<string, unknown>).usb === 'on';
    state.udiskPwrStatus = on;
    state.getUdiskPwrStatusTime = clock.now();
    return { kind: 'read', on };
  }

  return { getUdiskPwrStatusHandle };
}

export type PowerRead = ReturnType<typeof createPowerRead>;
