// The local sign-in forms' saved accounts: typing a saved account fills its own password and its
// "remember" box; an emptied account empties the password.

import { watch } from 'vue';
import type { SavedUserRow } from '../../shared/channels';

export interface SavedAccountForm {
  readonly boxUserName: string;
  boxPassWord: string;
  remember_account_pwd: boolean;
  readonly local_user_arr: readonly SavedUserRow[];
}

/** The password a saved row put into the form; the models set it too when they fill the form. */
export interface RowPassword {
  rowPassword: string | undefined;
}

/** Watches the form's account in the caller's effect scope, at once on each change. */
export function watchSavedAccountPassword(form: SavedAccountForm, own: RowPassword): void {
  watch(
    () => form.boxUserName,
    (account) => {
      if (account === '') {
        form.boxPassWord = '';
        form.remember_account_pwd = false;
        own.rowPassword = undefined;
        return;
      }
      const row = form.local_user_arr.find((entry) => entry.localUserName === account);
      if (row?.remember_account_pwd === true && row.localuserPwd !== '') {
        form.boxPassWord = row.localuserPwd;
        own.rowPassword = row.localuserPwd;
      } else if (own.rowPassword !== undefined && form.boxPassWord === own.rowPassword) {
        // One account's saved password is never sent for another.
        form.boxPassWord = '';
        own.rowPassword = undefined;
      }
      if (typeof row?.remember_account_pwd === 'boolean') form.remember_account_pwd = row.remember_account_pwd;
    },
    { flush: 'sync' },
  );
}
