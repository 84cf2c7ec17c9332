// The remembered cloud accounts of db.json on the sign-in page: read at the screen's creation, they
// fill the password and the "remember" box of the account typed or stored; the launch-at-login box
// is written through as it changes.

import { effectScope, watch } from 'vue';
import { errorText } from '../../shared/guards';
import type { LumAccountRow, SignInContext } from './signInState';

export interface RememberedAccounts {
  /** Reads the rows and fills the form from the stored or the last account's row. */
  read(): Promise<void>;
  /** Ends the watchers. */
  stop(): void;
}

export function createRememberedAccounts(ctx: SignInContext): RememberedAccounts {
  const { state, deps, scope } = ctx;
  // The password a remembered row put into the field: it goes when the account changes to one
  // without a row, so one account's password is never sent for another.
  let rowPassword: string | undefined;
  const rowOf = (userName: string) => state.lum_account_arr.find((row) => row.userName === userName);
  const fillPassword = (row: LumAccountRow | undefined, whenEmpty: boolean) => {
    if (!row || typeof row.passWord !== 'string' || (whenEmpty && row.passWord === '')) return;
    state.passWord = row.passWord;
    rowPassword = row.passWord;
  };

  const watchers = effectScope(true);
  watchers.run(() => {
    watch(
      () => state.userName,
      (userName) => {
        if (state.lum_account_arr.length === 0) return;
        const row = rowOf(userName);
        if (row) {
          fillPassword(row, false);
          if (typeof row.remember === 'boolean') state.remember_account_pwd = row.remember;
          return;
        }
        state.remember_account_pwd = false;
        if (rowPassword !== undefined && state.passWord === rowPassword) state.passWord = '';
        rowPassword = undefined;
      },
    );
    watch(
      () => state.auto_start,
      (enabled) => {
        if (typeof enabled !== 'boolean') return;
        deps.channels.setAutoLaunchState({ auto_start_status: enabled }).catch((error: unknown) => ctx.warn(`setAutoLaunchState failed: ${errorText(error)}`));
      },
    );
  });

  return {
    async read() {
      const answer = await scope.track(deps.channels.queryDbInfo({ tableName: 'lum_account' }));
      state.lum_account_arr = [...answer.lumAccounts];
      const last = answer.lastLoginAccount;
      if (state.userName === '' && last === '') return;
      if (state.userName === '') state.userName = last;
      const row = rowOf(state.userName);
      fillPassword(row, true);
      if (row?.remember === true) state.remember_account_pwd = true;
    },
    stop: () => watchers.stop(),
  };
}
