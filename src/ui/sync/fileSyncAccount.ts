// The account the file-sync screen prefills: the one stored on this PC, else the box's first saved
// user, or the remembered password of the name already there. A prefilled password is never shown
// in clear.

import { errorText } from '../../shared/guards';
import { type FileSyncScreen, type LocalUserRow } from './fileSyncState';

export function createFileSyncAccount(screen: FileSyncScreen) {
  const { deps, state, scope, log } = screen;
  const { channels } = deps;

  // Prefilled and typed passwords both pass through here, so the value and the mark of its origin
  // change together. An empty value is not marked as prefilled, so `setPassword('', true)` leaves
  // the eye picture working.
  const setPassword = (value: string, prefilled: boolean) => {
    state.localPassword = value;
    state.passwordPrefilled = prefilled && value !== '';
    // Masks the field again in case it was being shown; `togglePassword` then leaves it masked for
    // as long as the mark is set.
    if (state.passwordPrefilled) state.pass_type = true;
  };

  return {
    setPassword,
    async storedAccount(): Promise<void> {
      try {
        const account = await scope.track(channels.getLocalStorage('local_account'));
        if (typeof account !== 'string' || account === '') return;
        // Set before the password is asked for, because `savedUsers` runs at the same time and
        // picks its branch by this name.
        state.localUsername = account;
        const password = await scope.track(channels.getLocalStorage('local_password'));
        if (typeof password === 'string' && password !== '') setPassword(password, true);
      } catch (error) {
        log(`the stored account was not read: ${errorText(error)}`);
      }
    },
    async savedUsers(box: string): Promise<void> {
      let rows: readonly LocalUserRow[];
      try {
        ({ localUsers: rows } = await scope.track(channels.queryDbInfo({ box_serial: box, tableName: 'local_user', query_type: 'filter' })));
      } catch (error) {
        log(`the saved users were not read: ${errorText(error)}`);
        return;
      }
      const first = rows[0];
      if (first === undefined) return;
      if (state.localUsername === '') {
        state.localUsername = first.localUserName;
        setPassword(first.localuserPwd, true);
        return;
      }
      if (state.localPassword !== '') return;
      // The name is already fixed here, so a row must match it and be marked as remembered; the
      // first-row branch above does not ask for that mark.
      const row = rows.find((entry) => entry.localUserName === state.localUsername && entry.localuserPwd !== '' && entry.remember_account_pwd === true);
      if (row) setPassword(row.localuserPwd, true);
    },
  };
}
