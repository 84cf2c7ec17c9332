// Sign-out from the sidebar: optionally takes down what this PC holds towards the box, forgets the
// stored keys and the store's session, switches off the SE link of this account and box, closes the
// cloud session and routes the main window to the sign-in screen, exactly once.

import type { BoxApi } from '../../shared/api/boxApi';
import type { CloudApi } from '../../shared/api/cloudApi';
import { text } from '../../shared/guards';
import { resetSessionState, type AppStore } from '../../shared/store';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Clock } from '../shell/clock';
import type { Dialogs, OpenBox } from '../shell/dialogs';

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
  readonly log?: (message: string, error?: unknown) => void;
}

/** The box list signs out without asking: nothing is connected to a box there. */
const listPath = '/empower_box';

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
  const busyFor = (box: OpenBox, ms: number) => {
    box.busy(true);
    deps.clock.setTimeout(() => box.busy(false), ms);
  };

  async function seLinkStep(serial: string, user: string, beforeRoute: Promise<unknown>): Promise<void> {
    try {
      if (serial === '' || user === '') return;
      const answer = await channels.queryDbInfo({ box_serial: serial, tableName: 'se_vip', query_type: 'find', lum_account: user });
      if (answer.seVip[0]?.enable !== true) return;
      await channels.insertDbInfo({ tableName: 'se_vip', enable: false, lum_account: user, serial_num: serial });
      await channels.disconnectL2tp({ serial_num: serial });
    } catch (error) {
      log('Switching off the SE link failed', error);
    } finally {
      await beforeRoute.catch(() => undefined);
      channels.openLoginWindow({ silence: false });
    }
  }

  /** Forgets the session; the route to sign-in, which replaces this page, waits for `beforeRoute`. */
  async function cleanUp(beforeRoute: Promise<unknown> = Promise.resolve()): Promise<void> {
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
    await seLinkStep(serial, user, beforeRoute);
  }

  async function disconnect(box: OpenBox): Promise<void> {
    const ip = text(store.currentBoxInfo.ip);
    if (ip !== '') {
      const addr_arr = smbHostsToClose(store.smbHost.used_host, ip);
      channels.closeSmb({ addr_arr }).catch((error: unknown) => log('Closing the SMB links failed', error));
    }
    if (store.nbProcess) {
      await channels.startOrCloseNB(JSON.stringify({ enable: false })).catch((error: unknown) => log('Stopping the mesh client failed', error));
    }
    box.close();
    // The message is read before the sign-in screen replaces the page.
    const told = deps.dialogs.alert({ title: 'common.prompt', message: 'home.dialog.deleted', confirmText: 'common.gotIt' });
    await cleanUp(told);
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
    // The question stays open, its confirm button busy, while the choice is carried out.
    let carriedOut: Promise<void> = Promise.resolve();
    await deps.dialogs.confirm({
      title: 'common.prompt',
      type: 'warning',
      message: 'home.dialog.signOutDisconnectPrompt',
      confirmText: 'home.dialog.disconnect',
      cancelText: 'home.dialog.keepConnection',
      busyText: 'home.dialog.executing',
      onChoice: (choice, box) => {
        carriedOut = (async () => {
          if (choice === 'cancel') {
            // Keep Connected: the links and the question stay as they are.
            if (cloud) await logout();
            else {
              box.busy(true);
              await wait(1500);
            }
            await cleanUp();
            return;
          }
          if (cloud) busyFor(box, (await logout()) ? 1800 : 1500);
          else busyFor(box, 1500);
          await disconnect(box);
        })();
        return carriedOut;
      },
    });
    await carriedOut;
  };
}
