// The SMB visit screen: the box's share opened in the file manager with a local account of the box
// or as guest. The screen picks the address (the NetBIOS name when it answered a ping, else the IP
// address), collects and remembers the account, and turns each answer of openSmb into a dialog.
// Every attempt has its number: an answer for an older attempt, for another box or for a screen
// that was left acts on nothing.

import { effectScope, reactive, watch } from 'vue';
import { isPingHost } from '../../shared/channels/osPing';
import { errorText, isRecord, text } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import { updateSmbHostStoreState, type AppStore } from '../../shared/store';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { Dialogs } from '../shell/dialogs';
import { createScreenScope } from '../shell/screenScope';
import { judgeSmbAnswer, type CloudUser } from './smbAnswer';

export const attemptOverlayMs = 60_000;

export type InterviewMethod = 'local' | 'remote';
export type AttemptKind = 'user' | 'nobody';
type UseType = 'try_use_target' | 'force_use_new_link' | 'use_old_ling';

export interface LocalUserRow {
  readonly box_serial?: string;
  readonly localUserName?: string;
  readonly localuserPwd?: string;
  readonly remember_account_pwd?: boolean;
}

export function createSmbVisitState() {
  return reactive({
    smbUsername: '',
    smbPassword: '',
    /** The password field hides its text. */
    pass_type: true,
    remember_account_pwd: false,
    save_credentials: true,
    local_user_arr: [] as LocalUserRow[],
    interview_method: 'local' as InterviewMethod,
    boxInfo: {} as Record<string, unknown>,
    ip: '',
    ip_type: 'local',
    builtin_networkid: '',
    ztVpn_status: '',
    ztVpn_available: false,
    loginType: 'local' as 'local' | 'remote',
    loading: false,
    smbRequestId: 0,
  });
}

export type SmbVisitState = ReturnType<typeof createSmbVisitState>;

export interface SmbVisitRoute {
  readonly boxInfo?: string;
  readonly interview_method?: string;
}

export interface SmbVisitDeps {
  readonly channels: Pick<
    ChannelWrappers,
    'openSmb' | 'getZTinfo' | 'getLocalStorage' | 'setLocalStorage' | 'clearLocalStorage' | 'queryDbInfo' | 'insertDbInfo' | 'os:ping'
  >;
  readonly store: AppStore;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  /** Aborts the window's pending box requests when the screen is left. */
  readonly abortRequests: () => void;
  readonly route: SmbVisitRoute;
  readonly log?: (message: string) => void;
}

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

function parseBoxInfo(raw: string | undefined): Record<string, unknown> {
  if (raw === undefined || raw === '') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function rowsOf(answer: unknown): LocalUserRow[] | undefined {
  if (!isRecord(answer) || answer.error_code !== 0) return undefined;
  return Array.isArray(answer.queryInfo) ? (answer.queryInfo.filter(isRecord) as LocalUserRow[]) : [];
}

export function createSmbVisitModel(deps: SmbVisitDeps) {
  const { channels, store, dialogs } = deps;
  const state = createSmbVisitState();
  const scope = createScreenScope(deps.clock);
  const log = deps.log ?? ((message: string) => console.warn(message));
  const tell = (key: MessageKey, extra: { reason?: string; confirm?: 'confirm' } = {}) =>
    dialogs.alert({
      title: 'sambaVisit.dialog.title',
      message: extra.reason === undefined ? key : { key, params: { reason: extra.reason } },
      confirmText: extra.confirm === 'confirm' ? 'sambaVisit.action.confirm' : 'sambaVisit.action.acknowledge',
    });

  const currentIp = () => text(store.currentBoxInfo.ip);
  /** The NetBIOS name to use: it answered its ping and is a name that may reach a command. */
  const reachableName = (): string | undefined => {
    const name = store.smbHost.netbios_name;
    return store.smbHost.ping_status === true && isPingHost(name) ? name : undefined;
  };

  const watchers = effectScope(true);
  watchers.run(() => {
    watch(
      () => state.smbUsername,
      (name) => {
        if (name === '') {
          state.smbPassword = '';
          state.remember_account_pwd = false;
          return;
        }
        const row = state.local_user_arr.find((entry) => entry.localUserName === name);
        if (row?.remember_account_pwd === true && text(row.localuserPwd) !== '') state.smbPassword = text(row.localuserPwd);
        if (typeof row?.remember_account_pwd === 'boolean') state.remember_account_pwd = row.remember_account_pwd;
      },
      { flush: 'sync' },
    );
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

  const isCurrent = (id: number) => scope.active && id === state.smbRequestId;

  async function fillSavedUsers(): Promise<void> {
    const serial = text(store.currentBoxInfo.serial_number);
    if (serial === '') return;
    let rows: LocalUserRow[] | undefined;
    try {
      rows = rowsOf(await scope.track(channels.queryDbInfo({ box_serial: serial, tableName: 'local_user', query_type: 'filter' })));
    } catch (error) {
      log(`queryDbInfo local_user failed: ${errorText(error)}`);
      return;
    }
    if (rows === undefined || rows.length === 0) return;
    state.local_user_arr = rows;
    if (state.smbUsername !== '') {
      if (state.smbPassword !== '') return;
      const row = rows.find((entry) => entry.localUserName === state.smbUsername && text(entry.localuserPwd) !== '' && entry.remember_account_pwd === true);
      if (row) {
        state.smbPassword = text(row.localuserPwd);
        state.remember_account_pwd = true;
      }
      return;
    }
    const first = rows[0] as LocalUserRow;
    state.smbUsername = text(first.localUserName);
    state.smbPassword = text(first.localuserPwd);
    state.remember_account_pwd = first.remember_account_pwd === true;
  }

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
    const record = parseBoxInfo(deps.route.boxInfo);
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
    await fillSavedUsers();
    await pingName();
  }

  /** The ZeroTier network must be usable before an attempt through it. */
  async function zeroTierReady(kind: AttemptKind, id: number): Promise<boolean> {
    if (state.ip_type !== 'ztVpn') return true;
    const normal = state.ztVpn_status === 'normal';
    if (kind === 'user' ? normal && state.ztVpn_available : normal || state.ztVpn_available) return true;
    let answer: unknown;
    let answered = true;
    try {
      answer = await scope.track(channels.getZTinfo(state.builtin_networkid));
    } catch (error) {
      log(`getZTinfo failed: ${errorText(error)}`);
      answered = false;
    }
    if (!isCurrent(id)) return false;
    if (isRecord(answer) && answer.network_status === 'normal') {
      state.ztVpn_status = 'normal';
      state.ztVpn_available = true;
      return true;
    }
    state.loading = false;
    // Any answer that is not "normal", a refusal too, asks for the node's authorisation; only a failed call is told as one.
    void tell(answered ? 'sambaVisit.dialog.authorizationRequired' : 'sambaVisit.dialog.connectionStatusFailed');
    return false;
  }

  async function remember(kind: AttemptKind, addr: string): Promise<void> {
    if (kind === 'user') {
      const name = state.smbUsername;
      const remembered = state.remember_account_pwd;
      try {
        // The password is kept only when the user asked for it.
        await channels.setLocalStorage([{ key: 'local_account', value: name }, ...(remembered ? [{ key: 'local_password', value: state.smbPassword }] : [])]);
        if (!remembered) await channels.clearLocalStorage('local_password');
      } catch (error) {
        log(`the account was not stored: ${errorText(error)}`);
      }
      channels
        .insertDbInfo({
          box_serial: text(store.currentBoxInfo.serial_number),
          tableName: 'local_user',
          remember_account_pwd: remembered,
          localUserName: name,
          localuserPwd: remembered ? state.smbPassword : '',
        })
        .then(
          (answer) => log(`insertDbInfo local_user: ${isRecord(answer) ? String(answer.error_code) : 'no record'}`),
          (error: unknown) => log(`insertDbInfo local_user failed: ${errorText(error)}`),
        );
    }
    await updateSmbHostStoreState(store, ['used_host'], { used_host: addr });
  }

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
        await remember(kind, text(request.addr));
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

  /** The "Access" (user) and "Access as Guest" (nobody) buttons. */
  async function access(kind: AttemptKind): Promise<void> {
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
    if (!(await zeroTierReady(kind, id))) return;
    await send(kind, requestFor(kind, 'try_use_target'), id);
  }

  return {
    state,
    start,
    access,
    togglePassword: () => void (state.pass_type = !state.pass_type),
    title: (): MessageKey => (state.interview_method === 'local' ? 'sambaVisit.title.local' : 'sambaVisit.title.remote'),
    routerPath: () => (state.interview_method === 'local' ? '/local_smb_visit' : '/remote_smb_visit'),
    /** What the address line shows: the share's names, or nothing when the box has no address. */
    addresses: (): string[] => {
      const ip = currentIp();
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
