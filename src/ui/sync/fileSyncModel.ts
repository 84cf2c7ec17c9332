// The file-sync screen: one scheduled copy task per box from a PC folder to a folder on the box.
// The screen prefills the account, shows the task as the background reads it, connects the PC to
// the box's share first when the target names the box by its address, and saves, starts and
// cancels the task. Every answer goes through the screen's scope, so one that arrives after the
// screen was left does nothing. A failed save keeps what the user typed.

import { reactive } from 'vue';
import { errorText, isRecord, text } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import type { AppStore } from '../../shared/store';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { DialogText, Dialogs } from '../shell/dialogs';
import { createScreenScope } from '../shell/screenScope';
import { parseRouteBox, routeLoginType } from '../sidebar/routeBoxRecord';
import { failureReason, isElevationRefusal, judgeLinkAnswer, targetBoxAddress, type LinkUse } from './fileSyncRules';

export const fileSyncTaskPrefix = 'migration_';

export interface LocalUserRow {
  readonly localUserName?: unknown;
  readonly localuserPwd?: unknown;
  readonly remember_account_pwd?: unknown;
}

export function createFileSyncState() {
  return reactive({
    loading: false,
    localUsername: '',
    localPassword: '',
    /** The password field hides its text. */
    pass_type: true,
    /** The password came from what was stored, not from the user: it is never shown in clear. */
    passwordPrefilled: false,
    local_path: '',
    target_path: '',
    /** The task state as last read; the status line is hidden while empty. */
    task_status: '' as unknown,
    boxInfo: {} as Record<string, unknown>,
    loginType: 'local' as 'local' | 'remote',
  });
}

export type FileSyncState = ReturnType<typeof createFileSyncState>;

export interface FileSyncRoute {
  readonly boxInfo?: string;
}

export type ToastKind = 'warning' | 'success' | 'info' | 'error';

export interface FileSyncDeps {
  readonly channels: Pick<
    ChannelWrappers,
    'getLocalStorage' | 'queryDbInfo' | 'getFileSyncTask' | 'setFileSyncTaskByRobocopy' | 'deleteFileSyncTask' | 'createSmbLink' | 'openFolderDialog'
  >;
  readonly store: AppStore;
  readonly dialogs: Dialogs;
  readonly clock: Clock;
  readonly toast: (kind: ToastKind, key: MessageKey) => void;
  /** Aborts the window's pending box requests when the screen is left. */
  readonly abortRequests: () => void;
  readonly route: FileSyncRoute;
  /** The title of the folder chooser, in the window's language. */
  readonly chooserTitle: () => string;
  readonly log?: (message: string) => void;
}

function rowsOf(answer: unknown): LocalUserRow[] {
  if (!isRecord(answer) || answer.error_code !== 0 || !Array.isArray(answer.queryInfo)) return [];
  return answer.queryInfo.filter(isRecord) as LocalUserRow[];
}

export function createFileSyncModel(deps: FileSyncDeps) {
  const { channels, store, dialogs } = deps;
  const state = createFileSyncState();
  const scope = createScreenScope(deps.clock);
  // Never the password nor a saved-user row: only what went wrong.
  const log = deps.log ?? ((message: string) => console.warn(message));

  const serial = () => text(store.currentBoxInfo.serial_number);
  const tell = (title: MessageKey, message: DialogText, confirm: MessageKey = 'common.gotIt') =>
    dialogs.alert({ title, message, confirmText: confirm });
  const withReason = (key: MessageKey, reason: string): DialogText => ({ key, params: { reason } });

  const setPassword = (value: string, prefilled: boolean) => {
    state.localPassword = value;
    state.passwordPrefilled = prefilled && value !== '';
    if (state.passwordPrefilled) state.pass_type = true;
  };

  async function storedAccount(): Promise<void> {
    try {
      const account = await scope.track(channels.getLocalStorage('local_account'));
      if (typeof account !== 'string' || account === '') return;
      state.localUsername = account;
      const password = await scope.track(channels.getLocalStorage('local_password'));
      if (typeof password === 'string' && password !== '') setPassword(password, true);
    } catch (error) {
      log(`the stored account was not read: ${errorText(error)}`);
    }
  }

  async function savedUsers(box: string): Promise<void> {
    let rows: LocalUserRow[];
    try {
      rows = rowsOf(await scope.track(channels.queryDbInfo({ box_serial: box, tableName: 'local_user', query_type: 'filter' })));
    } catch (error) {
      log(`the saved users were not read: ${errorText(error)}`);
      return;
    }
    const first = rows[0];
    if (first === undefined) return;
    if (state.localUsername === '') {
      state.localUsername = text(first.localUserName);
      setPassword(text(first.localuserPwd), true);
      return;
    }
    if (state.localPassword !== '') return;
    const row = rows.find((entry) => entry.localUserName === state.localUsername && text(entry.localuserPwd) !== '' && entry.remember_account_pwd === true);
    if (row) setPassword(text(row.localuserPwd), true);
  }

  /** Reads the task; with `statusOnly` the folders on the form stay as they are. */
  async function readTask(statusOnly = false): Promise<void> {
    let answer: unknown;
    try {
      answer = await scope.track(channels.getFileSyncTask(JSON.stringify({ serial_number: serial() })));
    } catch (error) {
      log(`the task was not read: ${errorText(error)}`);
      answer = undefined;
    }
    state.loading = false;
    const info = isRecord(answer) && isRecord(answer.task_info) ? answer.task_info : undefined;
    if (info === undefined) {
      state.task_status = '';
      return;
    }
    const config = isRecord(answer) && isRecord(answer.task_config) ? answer.task_config : undefined;
    if (config !== undefined && !statusOnly) {
      if (config.source !== undefined) state.local_path = text(config.source);
      if (config.target_path !== undefined) state.target_path = text(config.target_path);
    }
    if (info.status !== undefined) state.task_status = info.status;
    else if (config?.task_status !== undefined) state.task_status = config.task_status;
  }

  async function start(): Promise<void> {
    state.loading = true;
    state.boxInfo = parseRouteBox(deps.route.boxInfo, log);
    state.loginType = routeLoginType(state.boxInfo);
    const box = serial();
    if (box === '') {
      state.loading = false;
      await storedAccount();
      return;
    }
    await Promise.all([storedAccount(), savedUsers(box), readTask()]);
  }

  async function createTask(): Promise<void> {
    const box = serial();
    const record = {
      task_exists: false,
      target_status: true,
      task_name: `${fileSyncTaskPrefix}${box}`,
      serial_number: box,
      source_path: state.local_path,
      target_path: state.target_path,
    };
    let answer: unknown;
    try {
      answer = await scope.track(channels.setFileSyncTaskByRobocopy(JSON.stringify(record)));
    } catch (error) {
      state.loading = false;
      void tell('common.kindReminder', withReason('fileSync.dialog.settingFailed', failureReason(error)));
      return;
    }
    state.loading = false;
    const done = isRecord(answer) && answer.error_code === 0;
    // Only a saved task may replace the folders on the form.
    void readTask(!done);
    const message = isRecord(answer) ? answer.error_msg : undefined;
    if (done) void tell('common.kindReminder', 'fileSync.dialog.savedAndStarted');
    else if (isElevationRefusal(message)) void tell('common.kindReminder', 'fileSync.dialog.createTaskElevationFailed');
    else void tell('common.kindReminder', withReason('fileSync.dialog.settingFailed', typeof message === 'string' ? message : failureReason(answer)));
  }

  /** Connects the PC to the box's share with the account, then creates the task. */
  async function connect(ip: string, use: LinkUse, username: string, password: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await scope.track(channels.createSmbLink({ ip, use_type: use, username: username.toLowerCase(), pwd: password, save_credentials: true }));
    } catch (error) {
      log(`createSmbLink failed: ${errorText(error)}`);
      state.loading = false;
      void tell('common.prompt', 'fileSync.dialog.createTargetShareFailed');
      return;
    }
    const verdict = judgeLinkAnswer(answer, use);
    if (verdict.kind === 'success') {
      await createTask();
      return;
    }
    state.loading = false;
    if (verdict.kind === 'mapped') {
      const outcome = await dialogs.confirm({
        title: 'common.prompt',
        message: 'fileSync.dialog.reconnectMappedDrive',
        confirmText: 'fileSync.action.reconnect',
        cancelText: 'fileSync.action.keepConnection',
      });
      if (outcome === 'close' || !scope.active) return;
      state.loading = true;
      if (outcome === 'confirm') await connect(ip, 'force_use_new_link', username, password);
      else await createTask();
      return;
    }
    const message = verdict.reason === undefined ? verdict.key : withReason(verdict.key, verdict.reason);
    void tell('common.prompt', message, verdict.confirm === 'confirm' ? 'common.confirm' : 'common.gotIt');
  }

  async function saveAndStart(): Promise<void> {
    state.loading = true;
    if (state.local_path === '' || state.target_path === '') {
      state.loading = false;
      void tell('common.kindReminder', 'fileSync.dialog.settingsRequired');
      return;
    }
    if (serial() === '') {
      state.loading = false;
      void tell('common.kindReminder', 'fileSync.dialog.serialNumberUnavailable');
      return;
    }
    const username = state.localUsername.trim();
    const password = state.localPassword.trim();
    const ip = targetBoxAddress(state.target_path);
    // Any other target (a drive path, a named host) needs no account here.
    if (ip === undefined) {
      await createTask();
      return;
    }
    if (username === '' || password === '') {
      state.loading = false;
      deps.toast('warning', username === '' ? 'fileSync.dialog.localAccountRequired' : 'fileSync.dialog.localPasswordRequired');
      return;
    }
    await connect(ip, 'try_use_target', username, password);
  }

  async function cancelSync(): Promise<void> {
    state.loading = true;
    const box = serial();
    if (box === '') {
      state.loading = false;
      void tell('common.kindReminder', 'fileSync.dialog.cancelSerialNumberUnavailable');
      return;
    }
    let answer: unknown;
    try {
      answer = await scope.track(channels.deleteFileSyncTask(JSON.stringify({ serial_number: box })));
    } catch (error) {
      state.loading = false;
      void tell('common.kindReminder', withReason('fileSync.dialog.cancelFailed', failureReason(error)));
      return;
    }
    state.loading = false;
    const message = isRecord(answer) ? answer.error_msg : undefined;
    if (isRecord(answer) && answer.error_code === 0) void tell('common.kindReminder', 'fileSync.dialog.syncCancelled');
    else if (isElevationRefusal(message)) void tell('common.kindReminder', 'fileSync.dialog.cancelTaskElevationFailed');
    else void tell('common.kindReminder', withReason('fileSync.dialog.cancelFailed', typeof message === 'string' ? message : failureReason(answer)));
    await readTask();
  }

  async function browse(): Promise<void> {
    const request = { type: 'dir', nowWin: 'file_sync', title: deps.chooserTitle(), oldPath: state.local_path };
    try {
      const chosen = await scope.track(channels.openFolderDialog(JSON.stringify(request)));
      if (typeof chosen === 'string') state.local_path = chosen;
    } catch (error) {
      log(`the folder chooser failed: ${errorText(error)}`);
    }
  }

  async function refresh(): Promise<void> {
    state.loading = true;
    await readTask();
  }

  return {
    state,
    start,
    saveAndStart,
    cancelSync,
    browse,
    refresh,
    /** The user typed a password: from now on it may be shown. */
    typePassword(value: string) {
      setPassword(value, false);
    },
    /** The eye picture: a stored password stays hidden. */
    togglePassword() {
      if (!state.passwordPrefilled) state.pass_type = !state.pass_type;
    },
    dispose() {
      state.loading = false;
      deps.abortRequests();
      scope.end();
    },
  };
}

export type FileSyncModel = ReturnType<typeof createFileSyncModel>;
