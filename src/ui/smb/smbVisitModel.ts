// The SMB visit screen: the box's share opened in the file manager with a local account of the box
// or as guest. This takes the route's record, pings the NetBIOS name and follows the box in use;
// the remembered accounts and the attempts are parts of their own.

import { effectScope, watch } from 'vue';
import { isPingHost } from '../../shared/channels/osPing';
import { errorText, text } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import { updateSmbHostStoreState } from '../../shared/store';
import { boxRecordOfText } from '../box/routeBoxRecord';
import { createScreenScope } from '../shell/screenScope';
import { createSmbAccounts } from './smbAccounts';
import { createSmbAttempts } from './smbAttempt';
import { createSmbVisitState, type SmbVisitDeps, type SmbVisitScreen } from './smbVisitState';

export { attemptOverlayMs } from './smbAttempt';
export { createSmbVisitState } from './smbVisitState';
export type { AttemptKind, InterviewMethod, LocalUserRow, SmbVisitDeps, SmbVisitRoute, SmbVisitState } from './smbVisitState';

/** The box a record names: serial number, address and remote address. */
export function boxIdentity(record: Record<string, unknown>): [string, string, string] {
  return [text(record.serial_number) || text(record.serial_num), text(record.ip), text(record.https_url)];
}

/** Whether two identities name the same box: by serial number when the old one has it, else by an address. */
export function sameBox(old: readonly string[], next: readonly string[]): boolean {
  const [oldSerial = '', oldIp = '', oldUrl = ''] = old;
  const [serial = '', ip = '', url = ''] = next;
  if (oldSerial !== '') return oldSerial === serial;
  if (oldIp === ip && oldUrl === url) return true;
  return (oldIp !== '' && oldIp === ip) || (oldUrl !== '' && oldUrl === url);
}

export function createSmbVisitModel(deps: SmbVisitDeps) {
  const { channels, store, dialogs } = deps;
  const state = createSmbVisitState();
  const scope = createScreenScope(deps.clock);
  const log = deps.log ?? ((message: string) => console.warn(message));
  const tell: SmbVisitScreen['tell'] = (key, extra = {}) =>
    dialogs.alert({
      title: 'sambaVisit.dialog.title',
      message: extra.reason === undefined ? key : { key, params: { reason: extra.reason } },
      confirmText: extra.confirm === 'confirm' ? 'sambaVisit.action.confirm' : 'sambaVisit.action.acknowledge',
    });
  const screen: SmbVisitScreen = { deps, state, scope, log, tell };
  const accounts = createSmbAccounts(screen);
  const attempts = createSmbAttempts(screen, accounts);

  const watchers = effectScope(true);
  watchers.run(() => {
    accounts.followUsername();
    watch(
      () => boxIdentity(store.currentBoxInfo as Record<string, unknown>),
      (next, old) => {
        if (sameBox(old, next)) return;
        state.smbRequestId += 1;
        state.loading = false;
      },
      { flush: 'sync' },
    );
  });
  scope.add(() => watchers.stop());

  async function pingName(): Promise<void> {
    const name = store.smbHost.netbios_name;
    if (name === undefined || name === '') return;
    let reachable = false;
    // A name the box sent that is no NetBIOS name never reaches the ping.
    if (isPingHost(name)) {
      try {
        const answer = await scope.track(channels['os:ping']({ host: name, count: 1, timeoutMs: 1000 }));
        reachable = answer.reachable;
      } catch (error) {
        log(`ping of the NetBIOS name failed: ${errorText(error)}`);
      }
    } else {
      log('the NetBIOS name is not one; it is not pinged');
    }
    await updateSmbHostStoreState(store, ['ping_status'], { ping_status: reachable });
  }

  /** Creation: the stored account, the route's record, the saved users, the name's ping. */
  async function start(): Promise<void> {
    state.interview_method = deps.route.interview_method === 'remote' ? 'remote' : 'local';
    const record = boxRecordOfText(deps.route.boxInfo) ?? {};
    state.boxInfo = record;
    state.ip = text(record.ip);
    if (text(record.ip_type) !== '') state.ip_type = text(record.ip_type);
    if (text(record.builtin_networkid) !== '') state.builtin_networkid = text(record.builtin_networkid);
    if (text(record.ztVpn_status) !== '') state.ztVpn_status = text(record.ztVpn_status);
    state.loginType = record.loginType === 'local' || record.loginType === 'remote' ? record.loginType : text(record.https_url) !== '' ? 'remote' : 'local';
    try {
      const account = await scope.track(channels.getLocalStorage('local_account'));
      if (typeof account === 'string' && account !== '') state.smbUsername = account;
    } catch (error) {
      log(`local_account not read: ${errorText(error)}`);
    }
    await accounts.fillSavedUsers();
    await pingName();
  }

  return {
    state,
    start,
    access: attempts.access,
    togglePassword: () => void (state.pass_type = !state.pass_type),
    title: (): MessageKey => (state.interview_method === 'local' ? 'sambaVisit.title.local' : 'sambaVisit.title.remote'),
    routerPath: () => (state.interview_method === 'local' ? '/local_smb_visit' : '/remote_smb_visit'),
    /** What the address line shows: the share's names, or nothing when the box has no address. */
    addresses: (): string[] => {
      const ip = attempts.currentIp();
      if (ip === '') return [];
      const name = store.smbHost.ping_status === true ? store.smbHost.netbios_name : undefined;
      return [...(name ? [`\\\\${name}`] : []), `\\\\${ip}`];
    },
    dispose() {
      state.smbRequestId += 1;
      state.loading = false;
      deps.abortRequests();
      scope.end();
    },
  };
}

export type SmbVisitModel = ReturnType<typeof createSmbVisitModel>;
