// The SMB switch of the status screen: the switch has already moved when this runs; its position
// is the state the user wants. One box call, no retry; the switch ends where the box's answer puts
// it, and a call the box refused or never answered puts it back. The user started it, so its
// failures are told in message boxes.

import { failureFields, type BoxApi } from '../../shared/api/boxApi';
import { errorText, hasValue, isRecord, textOrNumber } from '../../shared/guards';
import { formatNetworkError } from '../../shared/http/errorRecords';
import type { MessageKey } from '../../shared/localization';
import { updateCurBoxInfoStoreState } from '../../shared/store';
import type { BoxStatusScreen } from './boxStatusState';

export type SmbSwitchApi = Pick<BoxApi, 'enableSamba' | 'disableSamba'>;


interface Direction {
  readonly on: boolean;
  /** The state the box reports once the call did what was asked. */
  readonly wanted: string;
  readonly succeeded: MessageKey;
  readonly failed: MessageKey;
  readonly requestFailed: MessageKey;
}

const switchOn: Direction = {
  on: true,
  wanted: 'running',
  succeeded: 'boxStatus.storage.smbOpenSucceeded',
  failed: 'boxStatus.storage.smbOpenFailed',
  requestFailed: 'boxStatus.storage.openRequestFailed',
};
const switchOff: Direction = {
  on: false,
  wanted: 'stopped',
  succeeded: 'boxStatus.storage.smbCloseSucceeded',
  failed: 'boxStatus.storage.smbCloseFailed',
  requestFailed: 'boxStatus.storage.closeRequestFailed',
};

export function createSmbSwitch(screen: BoxStatusScreen, api: SmbSwitchApi) {
  const { state, ports } = screen;
  const acknowledge = 'boxStatus.action.acknowledge' as const;

  /** A request that got no answer: the network's own text titled with its errno, else this screen's. */
  async function tellRequestFailure(error: unknown, fallback: MessageKey): Promise<void> {
    if (isRecord(error) && hasValue(error.code) && hasValue(error.errno)) {
      await screen.track(ports.dialogs.alert({ title: { text: textOrNumber(error.errno) }, message: { text: formatNetworkError(error, ports.t) }, confirmText: acknowledge }));
      return;
    }
    await screen.track(ports.dialogs.alert({ title: 'boxStatus.dialog.friendlyNoticeTitle', message: fallback, confirmText: acknowledge }));
  }

  async function answered(direction: Direction, reply: Awaited<ReturnType<SmbSwitchApi['enableSamba']>>): Promise<void> {
    if (!reply.ok) {
      // Refused: back where it was. Only a refused switch-on says why.
      state.samba.enableAccess = !direction.on;
      const told = failureFields(reply);
      if (direction.on && (hasValue(told.error_msg) || hasValue(told.error_code))) {
        await screen.track(ports.dialogs.alert({ title: { text: textOrNumber(told.error_code) }, message: { text: textOrNumber(told.error_msg) }, confirmText: acknowledge }));
      }
      return;
    }
    const status = reply.status;
    state.samba.status = status;
    const done = status === direction.wanted;
    // A switch-on records whatever the box reports; a switch-off only the state it asked for.
    if (direction.on || done) await updateCurBoxInfoStoreState(ports, ['samba_status'], { samba_status: status });
    state.samba.enableAccess = done === direction.on;
    ports.toast(done ? 'success' : 'warning', done ? direction.succeeded : direction.failed);
  }

  /** Called by a click on the switch, after it moved. */
  async function openOrCloseSamba(): Promise<void> {
    const direction = state.samba.enableAccess ? switchOn : switchOff;
    state.loading = true;
    let reply;
    try {
      reply = await screen.track(direction.on ? api.enableSamba({ enable: true }) : api.disableSamba({ enable: false }));
    } catch (error) {
      state.loading = false;
      state.samba.enableAccess = !direction.on;
      screen.log(`the SMB switch request failed: ${errorText(error)}`);
      await tellRequestFailure(error, direction.requestFailed);
      return;
    }
    state.loading = false;
    await answered(direction, reply);
  }

  return { openOrCloseSamba };
}

export type SmbSwitch = ReturnType<typeof createSmbSwitch>;
