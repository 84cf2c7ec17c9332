// The account card's data and the box identity: the cloud user, the box's own user record with the
// role that enables the disk entries, the box's host name and the cloud account's authorisation for
// the box; and at start, which of them the stored keys call for.

import type { LanRanges } from '../../shared/addressWeight';
import type { BoxApi, BoxSelfUser } from '../../shared/api/boxApi';
import type { CloudApi } from '../../shared/api/cloudApi';
import { hasValue, isRecord, textOrNumber } from '../../shared/guards';
import { formatNetworkError } from '../../shared/http/errorRecords';
import type { Translator } from '../../shared/localization';
import type { AppStore, BoxRecordUpdate } from '../../shared/store';
import { storedKeys } from '../box/storedKeys';
import type { ChannelWrappers } from '../shell/channelWrappers';
import type { Dialogs } from '../shell/dialogs';
import { updateCurBoxInfoStoreState } from './boxRecordUpdate';
import { isManagingRole } from '../box/roles';
import { BoxEntry, type AccessType } from './menus';

/**
 * What the identity queries read from and write to. The menu is reached only through the
 * callbacks, so this module holds no menu state of its own.
 */
export interface BoxIdentityDeps {
  readonly dialogs: Dialogs;
  readonly store: AppStore;
  /** The window's LAN ranges, which weigh the box's address when the record's address is written. */
  readonly lanRanges: LanRanges;
  readonly cloudApi: Pick<CloudApi, 'userInfo' | 'getUserSAuthBoxInfoBySn'>;
  readonly boxApi: Pick<BoxApi, 'getHostname' | 'getSelfUserInfo'>;
  readonly t: Translator;
  /** Hears the box's user record each time the box tells it. */
  readonly onRole: (userInfo: BoxSelfUser) => void;
  /**
   * Enables or disables a menu entry by its BoxEntry index; entryEnabled reads the same state back
   * to decide whether a switch-off is needed.
   */
  readonly setEntry: (index: number, status: boolean) => void;
  readonly entryEnabled: (index: number) => boolean;
  readonly resolveHddV2MenuStatus: (role: unknown) => Promise<void>;
  readonly log: (message: string, error?: unknown) => void;
}

export interface BoxIdentity {
  /** Asks the cloud for its user; a refusal is shown. */
  cloudUser(): Promise<void>;
  /**
   * Runs the host name and user record queries side by side, plus the authorisation query with a
   * cloud account, and resolves once they have all finished.
   */
  getBoxAndLocalUserInfo(serial: string): Promise<void>;
}

export function createBoxIdentity(deps: BoxIdentityDeps): BoxIdentity {
  const { store, dialogs, log } = deps;
  const update = (keys: Parameters<typeof updateCurBoxInfoStoreState>[1], source: BoxRecordUpdate) =>
    updateCurBoxInfoStoreState(deps, keys, source);

  // A thrown query error is only logged, while an answered refusal is shown in a dialog. An
  // accepted reply without a result leaves the record as it is.
  async function cloudUser(): Promise<void> {
    let reply: Awaited<ReturnType<CloudApi['userInfo']>>;
    try {
      reply = await deps.cloudApi.userInfo();
    } catch (error) {
      log('The cloud user query failed', error);
      return;
    }
    if (reply.ok) {
      if (reply.result) await update('cloudUserData', { cloudUserData: reply.result });
      return;
    }
    await dialogs.alert({ title: { text: textOrNumber(reply.err) }, message: { text: reply.msg }, confirmText: 'home.dialog.acknowledge' });
  }

  // Asks the box who is signed in and derives the disk entry from the role. The cloud flag decides
  // whether the local names are written and how a refusal is reported.
  async function userRecord(cloud: boolean): Promise<void> {
    let reply: Awaited<ReturnType<BoxApi['getSelfUserInfo']>>;
    try {
      reply = await deps.boxApi.getSelfUserInfo();
    } catch (error) {
      await userRecordFailed(cloud, error);
      return;
    }
    if (!reply.ok) {
      // A refusal without an error_code hands on its unread part instead of the reply, so
      // userRecordFailed sorts it by that content.
      await userRecordFailed(cloud, reply.error_code === undefined ? reply.unread : reply);
      return;
    }
    const userInfo = reply.user_info;
    // With a cloud account the local names are left alone. Otherwise a field missing from the
    // answer is passed as null, not skipped.
    if (!cloud) {
      await update(['localUserNickName', 'localUserName'], { localUserNickName: userInfo.nick_name ?? null, localUserName: userInfo.username ?? null });
    }
    deps.onRole(userInfo);
    const role = userInfo.role;
    // An answer without a role does not overwrite the one in the record, though the checks below
    // still run with undefined.
    if (role !== undefined) await update('role', { role: role as number });
    // A managing role sets the stored disk status and the entry each time; another role clears the
    // two only if the entry is enabled at that moment.
    if (isManagingRole(role)) {
      await store.sethddDiskStatus(true);
      deps.setEntry(BoxEntry.hddSwitch, true);
    } else if (deps.entryEnabled(BoxEntry.hddSwitch)) {
      await store.sethddDiskStatus(false);
      deps.setEntry(BoxEntry.hddSwitch, false);
    }
    await deps.resolveHddV2MenuStatus(role);
  }

  // Sorts a failure by its shape, and the order matters. A box refusal with error_code and
  // error_msg is shown only without a cloud account; a network error with code and errno is shown
  // in either case; the rest is logged. With a cloud account, a record holding just error_code and
  // error_msg therefore ends in the log.
  async function userRecordFailed(cloud: boolean, failure: unknown): Promise<void> {
    if (!isRecord(failure)) {
      log('The box user query failed', failure);
      return;
    }
    if (!cloud && hasValue(failure.error_code) && hasValue(failure.error_msg)) {
      await dialogs.alert({ title: { text: textOrNumber(failure.error_code) }, message: { text: textOrNumber(failure.error_msg) }, confirmText: 'common.gotIt' });
      return;
    }
    if (hasValue(failure.code) && hasValue(failure.errno)) {
      await dialogs.alert({ title: { text: textOrNumber(failure.errno) }, message: { text: formatNetworkError(failure, deps.t) }, confirmText: 'common.gotIt' });
      return;
    }
    log('The box user query failed', failure);
  }

  async function hostname(): Promise<void> {
    try {
      const reply = await deps.boxApi.getHostname();
      // An accepted reply may lack the name, and then the record keeps the one it has.
      if (reply.ok && reply.effective_hostname !== undefined) await update('hostname', { hostname: reply.effective_hostname });
    } catch (error) {
      log('The box host name query failed', error);
    }
  }

  // A refusal ends quietly with the record unchanged. The try also covers the record updates, so a
  // failing write is logged here and does not reject the caller's Promise.all.
  async function authorisation(serial: string): Promise<void> {
    try {
      const reply = await deps.cloudApi.getUserSAuthBoxInfoBySn({ serial_number: serial });
      if (!reply.ok) return;
      await update('boxNickname', { boxNickname: reply.result?.nickname ?? null });
      await update('boxRemark', { boxRemark: reply.result?.authorizee_remark ?? null });
      await update('authorized_time', { authorized_time: reply.result?.authorized_time ?? null });
      await update('authorization_status', { authorization_status: true });
    } catch (error) {
      log('The cloud authorisation query failed', error);
    }
  }

  return {
    cloudUser,
    async getBoxAndLocalUserInfo(serial) {
      // Read once per call, so the choice to ask for the authorisation and the handling of the
      // user record rest on the same value.
      const cloud = store.loginCloudAccount;
      await Promise.all([...(cloud ? [authorisation(serial)] : []), hostname(), userRecord(cloud)]);
    },
  };
}

export interface StoredKeysDeps {
  readonly channels: Pick<ChannelWrappers, 'getLocalStorage'>;
  readonly store: AppStore;
  readonly identity: BoxIdentity;
  readonly log: (message: string, error?: unknown) => void;
}

/** Copies the stored local account and serial number into the box record and asks for what is missing. */
export async function readStoredKeys(deps: StoredKeysDeps, accessType: () => AccessType | undefined): Promise<void> {
  const { store, identity, log } = deps;
  let keys: Record<string, string>;
  try {
    // Without readable keys nothing else here can be decided, so a failure is logged and the
    // record stays untouched.
    keys = storedKeys(await deps.channels.getLocalStorage());
  } catch (error) {
    log('The stored keys could not be read', error);
    return;
  }
  try {
    const record = store.currentBoxInfo;
    // Tests for undefined only, so a stored empty account name is still copied into the record.
    if (keys.local_account !== undefined) {
      record.localAccount_name = keys.local_account;
      await store.setCurrentBoxInfo(record);
    }
    const kind = accessType();
    const work: Promise<void>[] = [];
    if (hasValue(keys.remoteToken)) {
      // Must be awaited before the box queries below start, because getBoxAndLocalUserInfo reads
      // this flag from the store to choose between the cloud and the local path.
      await store.setLoginCloudAccount(true);
      // The query starts here and is only collected, so it runs alongside the box queries until
      // the Promise.all below.
      if (kind === 'remote' || kind === 'loginBox') work.push(identity.cloudUser());
    }
    const serial = keys.serial_num ?? '';
    if (kind === 'loginBox' && serial !== '') {
      const box = store.currentBoxInfo;
      const named = ['hostname', 'boxNickname', 'boxRemark', 'localUserNickName', 'localUserName'].some((field) => hasValue(box[field]));
      // Asks again when either the role or every name is missing: a record with hostname 'study'
      // but no role still triggers the queries, one with both does not.
      if (!hasValue(box.role) || !named) work.push(identity.getBoxAndLocalUserInfo(serial));
      // A serial number already in the record wins over the stored one.
      if (!hasValue(box.serial_number)) {
        box.serial_number = serial;
        await store.setCurrentBoxInfo(box);
      }
    }
    // Waiting inside the try means that a rejection from a dialog or a store write in these
    // queries is logged here instead of reaching the caller.
    await Promise.all(work);
  } catch (error) {
    log('The stored keys could not be handled', error);
  }
}
