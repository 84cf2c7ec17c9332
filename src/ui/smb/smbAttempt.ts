// An attempt to open the box's share: the "Access" (user) and "Access as Guest" (nobody) buttons.
// The address is the NetBIOS name when it answered its ping, else the IP address; an attempt
// through ZeroTier first makes sure the network is usable. Each answer of openSmb becomes a
// dialog, a retry at the IP address, or a reconnect the user chooses. Every attempt has its
// number: an answer for an older attempt, another box or a screen that was left acts on nothing.

import { isPingHost } from '../../shared/channels/osPing';
import type { ZtInfoAnswer } from '../../shared/channels';
import { errorText, isRecord, text } from '../../shared/guards';
import { judgeSmbAnswer, type CloudUser } from './smbAnswer';
import type { SmbAccounts } from './smbAccounts';
import { type AttemptKind, type SmbVisitScreen } from './smbVisitState';

export const attemptOverlayMs = 60_000;

type UseType = 'try_use_target' | 'force_use_new_link' | 'use_old_ling';

/** The ZeroTier network must be usable before an attempt through it. */
async function zeroTierReady(screen: SmbVisitScreen, kind: AttemptKind, isCurrent: () => boolean): Promise<boolean> {
  const { state, scope, log, tell } = screen;
  if (state.ip_type !== 'ztVpn') return true;
  const normal = state.ztVpn_status === 'normal';
  if (kind === 'user' ? normal && state.ztVpn_available : normal || state.ztVpn_available) return true;
  let answer: ZtInfoAnswer | undefined;
  let answered = true;
  try {
    answer = await scope.track(screen.deps.channels.getZTinfo(state.builtin_networkid));
  } catch (error) {
    log(`getZTinfo failed: ${errorText(error)}`);
    answered = false;
  }
  if (!isCurrent()) return false;
  if (answer?.network_status === 'normal') {
    state.ztVpn_status = 'normal';
    state.ztVpn_available = true;
    return true;
  }
  state.loading = false;
  // Any answer that is not "normal", a refusal too, asks for the node's authorisation; only a failed call is told as one.
  void tell(answered ? 'sambaVisit.dialog.authorizationRequired' : 'sambaVisit.dialog.connectionStatusFailed');
  return false;
}

export function createSmbAttempts(screen: SmbVisitScreen, accounts: SmbAccounts) {
  const { deps, state, scope, log, tell } = screen;
  const { channels, store, dialogs } = deps;

  const currentIp = () => text(store.currentBoxInfo.ip);
  const isCurrent = (id: number) => scope.active && id === state.smbRequestId;
  /** The NetBIOS name to use: it answered its ping and is a name that may reach a command. */
  const reachableName = (): string | undefined => {
    const name = store.smbHost.netbios_name;
    return store.smbHost.ping_status === true && isPingHost(name) ? name : undefined;
  };

  async function send(kind: AttemptKind, request: Record<string, unknown>, id: number): Promise<void> {
    let answer: unknown;
    try {
      answer = await scope.track(channels.openSmb(request));
    } catch (error) {
      log(`openSmb failed: ${errorText(error)}`);
      if (!isCurrent(id)) return;
      state.loading = false;
      void tell('sambaVisit.dialog.openFailed');
      return;
    }
    if (!isCurrent(id)) return;
    state.loading = false;
    const cloud = isRecord(store.currentBoxInfo.cloudUserData) ? (store.currentBoxInfo.cloudUserData as CloudUser) : undefined;
    const verdict = judgeSmbAnswer(answer, kind === 'user' ? state.smbUsername : '', cloud);
    switch (verdict.kind) {
      case 'success':
        await accounts.remember(kind, text(request.addr));
        return;
      case 'mapped': {
        const outcome = await dialogs.confirm({
          title: 'sambaVisit.dialog.title',
          message: 'sambaVisit.dialog.mappedDriveConflict',
          confirmText: 'sambaVisit.action.reconnect',
          cancelText: 'sambaVisit.action.doNotReconnect',
        });
        if (outcome === 'close' || !isCurrent(id)) return;
        state.loading = true;
        await send(kind, { ...request, use_type: outcome === 'confirm' ? 'force_use_new_link' : 'use_old_ling' }, id);
        return;
      }
      case 'retry':
        if (request.addr_type === 'smbHost' && currentIp() !== '') {
          state.loading = true;
          await send(kind, { ...request, addr: currentIp(), addr_type: 'ip' }, id);
          return;
        }
        void tell(verdict.key, verdict);
        return;
      case 'dialog': {
        const shown = tell(verdict.key, verdict);
        if (verdict.clearAccount) {
          await shown;
          state.smbUsername = '';
          state.smbPassword = '';
        }
        return;
      }
    }
  }

  function requestFor(kind: AttemptKind, useType: UseType): Record<string, unknown> {
    const name = reachableName();
    return {
      addr: name ?? currentIp(),
      use_type: useType,
      save_credentials: state.save_credentials,
      ...(kind === 'user' ? { username: state.smbUsername, pwd: state.smbPassword } : {}),
      ...(name !== undefined ? { addr_type: 'smbHost' } : {}),
    };
  }

  return {
    currentIp,
    async access(kind: AttemptKind): Promise<void> {
      state.smbRequestId += 1;
      const id = state.smbRequestId;
      state.loading = true;
      scope.setTimeout(() => {
        if (id === state.smbRequestId) state.loading = false;
      }, attemptOverlayMs);
      if (currentIp() === '') {
        state.loading = false;
        void tell('sambaVisit.dialog.addressUnavailable');
        return;
      }
      if (kind === 'user' && (state.smbUsername === '' || state.smbPassword === '')) {
        state.loading = false;
        void tell('sambaVisit.dialog.credentialsRequired');
        return;
      }
      if (!(await zeroTierReady(screen, kind, () => isCurrent(id)))) return;
      await send(kind, requestFor(kind, 'try_use_target'), id);
    },
  };
}
