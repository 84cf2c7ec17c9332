// Reaching a box that is in neither list of the box list screen: by a typed address, or by its
// serial number. A factory-state box is signed in with its administrator account; any other box
// gets the local form.

import { createAccessSession, type AccessScreen, type AddressOrSerialAccessDeps } from './accessSignIn';
import { createAddressAccess } from './addressAccess';
import { createSerialAccess } from './serialAccess';

export function createAddressOrSerialAccess(deps: AddressOrSerialAccessDeps, screen: AccessScreen) {
  const session = createAccessSession(deps, screen);
  const { warning, doAddressOrSerialLogin } = session;
  const byAddress = createAddressAccess(session);
  const bySerial = createSerialAccess(session);

  /** The Sign In button of the form. */
  const addressOrSerialLogin = async () => {
    const username = screen.boxUserName.trim();
    const password = screen.boxPassWord.trim();
    if (username === '') return void warning('empower.validation.localAccountRequired');
    if (password === '') return void warning('empower.validation.localPasswordRequired');
    screen.loading = true;
    await doAddressOrSerialLogin({ username: username.toLowerCase(), password, app_id: '2' }, 'login_by_user');
  };

  return {
    ...byAddress,
    ...bySerial,
    addressOrSerialLogin,
    doAddressOrSerialLogin,
    /** Back from the form, or leaving the screen: late answers of this access change nothing. */
    abandon: () => session.abandon(),
  };
}
