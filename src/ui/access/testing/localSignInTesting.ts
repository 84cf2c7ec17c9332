// What the box sign-in tests share: the list screen's fields, a box and a cloud whose answers a test
// scripts (tokens encrypted as a box encrypts them), recorded storage, rows, dialogs and windows.

import { reactive } from 'vue';
import { decodeBoxCalls } from '../../../shared/api/boxApi';
import { decodeCloudCalls } from '../../../shared/api/cloudApi';
import { buildSettings } from '../../../shared/buildSettings';
import { encryptToken } from '../../../../sim/cloud/sealedInfo';
import { readChannelAnswer, type StorageEntry } from '../../../shared/channels';
import { catalogues, translate, type MessageKey, type MessageParams } from '../../../shared/localization';
import type { BoxRecord } from '../../../shared/store';
import type { AuthorizedAssociationProps } from '../../signin/authorizedAssociation';
import { createLocalAccountErrorMapper } from '../../signin/localAccountErrorMapper';
import type { AlertOptions, DialogText, Dialogs } from '../../shell/dialogs';
import { createBoxSignIn, type BoxSignInDeps, type SerialAccessUrl } from '../boxSignIn';
import { createSignInAttempts, type LocalUserRow, type SignInScreen } from '../localSignIn';
import { noLanRanges } from '../../../shared/addressWeight';

export const t = (key: MessageKey, params?: MessageParams) => translate(catalogues, 'en', key, params);

function shown(text: DialogText | readonly DialogText[] | undefined): string {
  if (text === undefined) return '';
  if (Array.isArray(text)) return text.map((part) => shown(part as DialogText)).join('');
  const one = text as DialogText;
  if (typeof one === 'string') return t(one);
  return 'text' in one ? one.text : t(one.key, one.params);
}

type Answer = { readonly value: unknown } | { readonly error: unknown } | { readonly held: true };

/** A box whose sign-in hands out `token` under `sessionKey`, encrypted as the box does. */
export function localLoginAnswer(token: string, role: number, sessionKey = 'K3yOfS1xteenChr!'): unknown {
  return { error_code: 0, error_msg: 'Success', session_key: sessionKey, encrypted_auth_token: encryptToken(sessionKey, token), role };
}

export interface Held {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function createSignInHarness(record: BoxRecord, options: { readonly rows?: readonly Partial<LocalUserRow>[]; readonly serialAccess?: SerialAccessUrl } = {}) {
  const answers = new Map<string, Answer[]>();
  const calls: { name: string; params: unknown; host: unknown }[] = [];
  const held: Held[] = [];
  const call =
    (name: string) =>
    (...args: unknown[]): Promise<unknown> => {
      const [params, host] = name.startsWith('get') && name !== 'getAuth' ? [undefined, args[0]] : args;
      calls.push({ name, params, host });
      const queue = answers.get(name);
      const next = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      if (!next) return Promise.reject(new Error(`no answer scripted for ${name}`));
      if ('held' in next) return new Promise((resolve, reject) => held.push({ resolve, reject }));
      return 'error' in next ? Promise.reject(next.error) : Promise.resolve(next.value);
    };
  const stored: StorageEntry[][] = [];
  let storageFails: ((entries: StorageEntry[]) => boolean) | undefined;
  const inserted: unknown[] = [];
  const windows: unknown[] = [];
  const alerts: { title: string; message: string; button: string }[] = [];
  const dialogsShown: AuthorizedAssociationProps[] = [];
  const linkKinds: string[] = [];
  const currentBoxes: BoxRecord[] = [];
  const serialLookups: string[] = [];

  const dialogs: Dialogs = {
    alert(options: AlertOptions) {
      alerts.push({ title: shown(options.title), message: shown(options.message), button: shown(options.confirmText) });
      return Promise.resolve('confirm');
    },
    confirm: () => Promise.resolve('confirm'),
    prompt: () => Promise.resolve({ outcome: 'confirm', value: '' }),
    notice: (options) => void alerts.push({ title: '', message: shown(options.message), button: '' }),
  };
  const screen: SignInScreen = reactive({ visitStatus: 0, loading: false, oem_info: {}, boxUserName: '', boxPassWord: '', remember_account_pwd: false });
  const box = reactive(record);
  const deps: BoxSignInDeps = {
    channels: {
      setLocalStorage: (entries: StorageEntry[]) => {
        if (storageFails?.(entries)) return Promise.reject(new Error('the jar is gone'));
        stored.push(entries);
        return Promise.resolve(true as const);
      },
      insertDbInfo: (row: Record<string, unknown>) => {
        inserted.push(row);
        return Promise.resolve(readChannelAnswer('insertDbInfo', { error_code: 0, error_msg: 'success' }));
      },
      queryDbInfo: () => Promise.resolve(readChannelAnswer('queryDbInfo', { error_code: 0, error_msg: 'success', queryInfo: [...(options.rows ?? [])] })),
      openBoxStatusWindow: (arg?: Record<string, unknown>) => void windows.push(arg),
    },
    cloudApi: decodeCloudCalls({ reqAuthLoginBox: call('reqAuthLoginBox'), verifyAuthLoginBox: call('verifyAuthLoginBox') }),
    boxApi: decodeBoxCalls({
      localLogin: call('localLogin'),
      loginBox: call('loginBox'),
      getAuth: call('getAuth'),
      getFactoryFlag: call('getFactoryFlag'),
      getDefaultAdminInfo: call('getDefaultAdminInfo'),
      getVpdInfo: call('getVpdInfo'),
    }),
    dialogs,
    t,
    store: {
      setLinkToBox: (kind: string) => Promise.resolve(void linkKinds.push(kind)),
      setCurrentBoxInfo: (value: BoxRecord) => Promise.resolve(void currentBoxes.push(value)),
    },
    association: {
      show: (props: AuthorizedAssociationProps) => {
        dialogsShown.push(props);
        return {} as ReturnType<BoxSignInDeps['association']['show']>;
      },
    },
    mapLocalAccountError: createLocalAccountErrorMapper({ runtime: { runtimeT: t } }),
    meshLinkKind: 'Lumnet',
    lanRanges: noLanRanges,
    getTarSerialAccessUrl:
      options.serialAccess ??
      ((serial) => {
        serialLookups.push(serial);
        return Promise.resolve({ error_code: 1, http_url: '', https_url: '' });
      }),
    settings: { factoryAdminPassword: buildSettings.factoryAdminPassword },
    log: () => undefined,
  };
  const attempts = createSignInAttempts();
  const signIn = createBoxSignIn(deps, { screen, selected: () => box, attempts });
  return {
    signIn,
    screen,
    box,
    deps,
    alerts,
    windows,
    dialogsShown,
    inserted,
    linkKinds,
    currentBoxes,
    serialLookups,
    held,
    /** Every stored key with its last value. */
    storedKeys: () => Object.fromEntries(stored.flat().map((entry) => [entry.key, entry.value])),
    answer(name: string, ...list: Answer[]) {
      answers.set(name, list);
    },
    paramsOf: (name: string) => calls.filter((entry) => entry.name === name).map((entry) => entry.params),
    hostsOf: (name: string) => calls.filter((entry) => entry.name === name).map((entry) => entry.host),
    failStorage(rule: (entries: StorageEntry[]) => boolean) {
      storageFails = rule;
    },
  };
}

export type SignInHarness = ReturnType<typeof createSignInHarness>;
