// The hand-off to the box's own web page: its address (the LAN address, else the stored remote
// address once it answers) with the box's tokens, opened in the browser or copied.

import { text } from '../../shared/guards';
import type { MessageKey } from '../../shared/localization';
import { LinkKind } from '../../shared/store';
import { probeBaseOf } from '../box/addressRules';
import { storedKeys } from '../box/storedKeys';
import type { DialogText } from '../shell/dialogs';
import type { NavigationContext, NavigationDeps } from './navigationContext';

/** The hand-off address of the box's web page, or the message that says why there is none. */
export type WebPageAddress = { readonly url: string } | { readonly message: DialogText; readonly title: MessageKey };

export interface WebAccess {
  webPageAddress(): Promise<WebPageAddress>;
  /** Asks whether to open or copy the address, then does it. */
  webAccess(): Promise<void>;
}

/**
 * What the box's page needs to enter the session: the box's own tokens. The cloud account's token
 * stays with this client; the box's page has no use for it.
 */
function handOff(keys: Record<string, string>): string | undefined {
  const sessionKey = keys.session_key ?? '';
  const boxAuthToken = keys['x-access-token'] ?? '';
  if (sessionKey === '' || boxAuthToken === '') return undefined;
  return JSON.stringify({ sessionKey, boxAuthToken });
}

export function createWebAccess(deps: NavigationDeps, context: NavigationContext): WebAccess {
  const { channels, dialogs, store } = deps;
  const { log } = context;

  async function remoteAddress(userData: string): Promise<WebPageAddress> {
    let keys: Record<string, string>;
    try {
      keys = storedKeys(await channels.getLocalStorage());
    } catch (error) {
      log('The stored remote address could not be read', error);
      return { message: 'home.dialog.getRemoteLinkFailed', title: 'common.prompt' };
    }
    const httpsUrl = keys.https_url ?? '';
    if (httpsUrl === '') return { message: 'home.dialog.noAvailableLink', title: 'common.prompt' };
    try {
      await deps.boxApi.getIpList(httpsUrl);
    } catch (error) {
      log('The remote address did not answer', error);
      return { message: 'home.dialog.remoteLinkUnavailable', title: 'common.prompt' };
    }
    return { url: `${httpsUrl}/#/box_status?userData=${userData}` };
  }

  async function firstTry(userData: string): Promise<WebPageAddress> {
    if (store.linkToBox === LinkKind.none) return { message: 'home.dialog.connectionDisconnected', title: 'common.prompt' };
    const ip = text(store.currentBoxInfo.ip);
    if (ip !== '') return { url: `${probeBaseOf(ip)}/#/box_status?userData=${userData}` };
    return remoteAddress(userData);
  }

  async function webPageAddress(): Promise<WebPageAddress> {
    let keys: Record<string, string>;
    try {
      keys = storedKeys(await channels.getLocalStorage());
    } catch (error) {
      log('The stored keys could not be read', error);
      return { message: 'home.dialog.authInfoFailed', title: 'common.kindReminder' };
    }
    const userData = handOff(keys);
    if (userData === undefined) return { message: 'home.dialog.authInfoFailed', title: 'common.prompt' };
    const first = await firstTry(userData);
    // Only an unanswered probe of the remote address is tried again, from the start.
    if ('message' in first && first.message === 'home.dialog.remoteLinkUnavailable') return firstTry(userData);
    return first;
  }

  return {
    webPageAddress,
    async webAccess() {
      const choice = await dialogs.confirm({
        title: 'common.prompt',
        message: 'home.dialog.openInDefaultBrowser',
        confirmText: 'home.dialog.openDirectly',
        cancelText: 'home.dialog.copyUrl',
      });
      if (choice === 'close') return;
      const address = await webPageAddress();
      if ('message' in address) {
        await context.say(address.message, { title: address.title, confirmText: 'common.gotIt' });
        return;
      }
      if (choice === 'confirm') {
        void channels.openWebUrl(JSON.stringify({ url: address.url })).catch((error: unknown) => log('The browser could not be opened', error));
        return;
      }
      await deps.writeClipboard(address.url).catch((error: unknown) => log('The address could not be copied', error));
    },
  };
}
