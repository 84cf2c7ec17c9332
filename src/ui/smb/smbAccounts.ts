// The box accounts the SMB visit screen remembers: the saved users of the box, the password that
// comes with a name the user picks, and what a successful attempt stores. A password is kept only
// when the user asked for it.

import { watch } from 'vue';
import { answerCode } from '../../shared/channels';
import { errorText, text } from '../../shared/guards';
import { updateSmbHostStoreState } from '../../shared/store';
import { type AttemptKind, type LocalUserRow, type SmbVisitScreen } from './smbVisitState';

export function createSmbAccounts(screen: SmbVisitScreen) {
  const { deps, state, scope, log } = screen;
  const { channels, store } = deps;

  /** A name picked (or typed) brings its remembered password and choice; no name clears both. To run in the screen's watchers. */
  function followUsername(): void {
    watch(
      () => state.smbUsername,
      (name) => {
        if (name === '') {
          state.smbPassword = '';
          state.remember_account_pwd = false;
          return;
        }
        const row = state.local_user_arr.find((entry) => entry.localUserName === name);
        if (row?.remember_account_pwd === true && row.localuserPwd !== '') state.smbPassword = row.localuserPwd;
        if (typeof row?.remember_account_pwd === 'boolean') state.remember_account_pwd = row.remember_account_pwd;
      },
      { flush: 'sync' },
    );
  }

  /** The box's saved users: the first fills the form, or the typed name gets its remembered password. */
  async function fillSavedUsers(): Promise<void> {
    const serial = text(store.currentBoxInfo.serial_number);
    if (serial === '') return;
    let rows: readonly LocalUserRow[];
    try {
      ({ localUsers: rows } = await scope.track(channels.queryDbInfo({ box_serial: serial, tableName: 'local_user', query_type: 'filter' })));
    } catch (error) {
      log(`queryDbInfo local_user failed: ${errorText(error)}`);
      return;
    }
    if (rows.length === 0) return;
    state.local_user_arr = [...rows];
    if (state.smbUsername !== '') {
      if (state.smbPassword !== '') return;
      const row = rows.find((entry) => entry.localUserName === state.smbUsername && entry.localuserPwd !== '' && entry.remember_account_pwd === true);
      if (row) {
        state.smbPassword = row.localuserPwd;
        state.remember_account_pwd = true;
      }
      return;
    }
    const first = rows[0] as LocalUserRow;
    state.smbUsername = first.localUserName;
    state.smbPassword = first.localuserPwd;
    state.remember_account_pwd = first.remember_account_pwd === true;
  }

  /** After a successful attempt: the account (as a user), and the address that served. */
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
          (answer) => log(`insertDbInfo local_user: ${String(answerCode(answer))}`),
          (error: unknown) => log(`insertDbInfo local_user failed: ${errorText(error)}`),
        );
    }
    await updateSmbHostStoreState(store, ['used_host'], { used_host: addr });
  }

  return { followUsername, fillSavedUsers, remember };
}

export type SmbAccounts = ReturnType<typeof createSmbAccounts>;
