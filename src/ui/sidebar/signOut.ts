// Sign-out from the sidebar: optionally takes down what this PC holds towards the box, forgets the
// stored keys and the store's session, switches off the SE link of this account and box, closes the
// cloud session and routes the main window to the sign-in screen, exactly once.

import type { BoxApi } from '../../shared/api/boxApi';
import type { CloudApi } from '../../shared/api/cloudApi';
import { isRecord } from '../../shared/guards';
import { resetSessionState, type AppStore } from '../../shared/store';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { Dialogs } from '../shell/dialogs';

export type SignOutChannels = Pick<
  ChannelWrappers,
  'closeSmb' | 'startOrCloseNB' | 'clearLocalStorage' | 'queryDbInfo' | 'insertDbInfo' | 'disconnectL2tp' | 'openLoginWindow' | 'closeWsConnection'
>;

export interface SignOutDeps {
  readonly channels: SignOutChannels;
  readonly dialogs: Dialogs;
  readonly store: AppStore;
  readonly cloudApi: Pick<CloudApi, 'logout'>;
  readonly boxApi: Pick<BoxApi, 'clearHostInfo'>;
  readonly clock: Clock;
  /** The embedding screen's menu path. */
  readonly routerPath: () => string;
  /** Shows or hides the busy mark while a choice is carried out. */
  readonly setBusy: (flag: boolean) => void;
  readonly log?: (message: string, error?: unknown) => void;
}

/** The box list signs out without asking: nothing is connected to a box there. */
const listPath = '/empower_box';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The hosts to disconnect: those the SMB visit screen used, and the box's address, each once. */
export function smbHostsToClose(usedHost: unknown, ip: string): string[] {
  const hosts = Array.isArray(usedHost) ? usedHost.filter((host): host is string => typeof host === 'string' && host !== '') : [];
  const unique = [...new Set(hosts)];
  if (ip !== '' && !unique.includes(ip)) unique.push(ip);
  return unique;
}

export function createSignOut(deps: SignOutDeps): () => Promise<void> {
  const { channels, store } = deps;
  const log = deps.log ?? (() => undefined);
  let cleanedUp = false;
  const wait = (ms: number) => new Promise<void>((resolve) => deps.clock.setTimeout(resolve, ms));
  const busyFor = (ms: number) => {
    deps.setBusy(true);
    deps.clock.setTimeout(() => deps.setBusy(false), ms);
  };

  async function seLinkStep(serial: string, user: string): Promise<void> {
    try {
      if (serial === '' || user === '') return;
      const answer = await channels.queryDbInfo({ box_serial: serial, tableName: 'se_vip', query_type: 'find', lum_account: user });
      const found: unknown = isRecord(answer) && answer.error_code === 0 ? answer.queryInfo : undefined;
      const row = Array.isArray(found) ? found[0] : found;
      if (!isRecord(row) || !row.enable) return;
      await channels.insertDbInfo({ tableName: 'se_vip', enable: false, lum_account: user, serial_num: serial });
      await channels.disconnectL2tp({ serial_num: serial });
    } catch (error) {
      log('Switching off the SE link failed', error);
    } finally {
      channels.openLoginWindow({ silence: false });
    }
  }

  async function cleanUp(): Promise<void> {
    if (cleanedUp) return;
    cleanedUp = true;
    await channels.clearLocalStorage().catch((error: unknown) => log('Clearing the stored keys failed', error));
    deps.boxApi.clearHostInfo();
    // Read before the store forgets the box.
    const serial = text(store.currentBoxInfo.serial_number);
    const user = text(store.currentBoxInfo.cloudUserData?.username);
    await resetSessionState(store, { background: false });
    channels.closeWsConnection().catch((error: unknown) => log('Closing the cloud session failed', error));
    // Last, since routing to sign-in replaces this page.
    await seLinkStep(serial, user);
  }

  async function disconnect(): Promise<void> {
    const ip = text(store.currentBoxInfo.ip);
    if (ip !== '') {
      const addr_arr = smbHostsToClose(store.smbHost.used_host, ip);
      channels.closeSmb({ addr_arr }).catch((error: unknown) => log('Closing the SMB links failed', error));
    }
    if (store.nbProcess) {
      await channels.startOrCloseNB(JSON.stringify({ enable: false })).catch((error: unknown) => log('Stopping the mesh client failed', error));
    }
    void deps.dialogs.alert({ title: 'common.prompt', message: 'home.dialog.deleted', confirmText: 'common.gotIt' });
    await cleanUp();
  }

  /** Whether the cloud's sign-out answered; a failure is only logged. */
  async function logout(): Promise<boolean> {
    try {
      await deps.cloudApi.logout();
      return true;
    } catch (error) {
      log('The cloud sign-out failed', error);
      return false;
    }
  }

  return async function signOut(): Promise<void> {
    const cloud = store.loginCloudAccount;
    if (deps.routerPath() === listPath) {
      // The cloud token is ended on the server too, without waiting for it.
      if (cloud) void logout();
      await cleanUp();
      return;
    }
    const choice = await deps.dialogs.confirm({
      title: 'common.prompt',
      type: 'warning',
      message: 'home.dialog.signOutDisconnectPrompt',
      confirmText: 'home.dialog.disconnect',
      cancelText: 'home.dialog.keepConnection',
    });
    if (choice === 'close') return;
    if (choice === 'cancel') {
      if (cloud) await logout();
      else {
        deps.setBusy(true);
        await wait(1500);
      }
      await cleanUp();
      return;
    }
    if (cloud) busyFor((await logout()) ? 1800 : 1500);
    else busyFor(1500);
    await disconnect();
  };
}
