// The bodies the cloud answers, built in one place: the simulated cloud answers with them, and
// the unit tests' fakes of the cloud take theirs from here, so a fake has the cloud's own shape.
// Each envelope's result is typed by the shape the cloud API decodes.

import type { AuthBoxInfo, BoxBoundResult, CloudUserRecord, LanIpsBody, RegistrationBody, SeSettingsBody, SignInBody, UpgradeLinkBody, VmDownloadLinksBody } from '../../src/shared/api/cloudReplies';

export type CloudBody = Readonly<Record<string, unknown>>;

/** A refusal of the cloud: an HTTP error status with its reason code and message. */
export const cloudFailure = (reason: string, message: string): CloudBody => ({ reason, message });

/** The account service's envelope: `err` 0 with the call's `result`, or a code and its text. */
export const cloudResult = <R = never>(result?: R): CloudBody & { readonly err: 0; readonly msg: string; readonly result?: R } => ({
  err: 0,
  msg: 'ok',
  ...(result === undefined ? {} : { result }),
});
export const cloudError = (err: number, msg: string): CloudBody => ({ err, msg });

export const cloudReplies = {
  /** GET /user/user_info/ */
  userInfo: (account: { readonly uuid: string; readonly username: string; readonly phone: string; readonly nick_name: string }) =>
    cloudResult<CloudUserRecord>({ uuid: account.uuid, username: account.username, phone: account.phone, nick_name: account.nick_name }),
  /** POST /user/get_user_auth_box_info_by_sn/ */
  authBoxInfo: (entry: { readonly https_url: string; readonly nickname: string; readonly authorizee_remark: string; readonly authorized_time: string }) =>
    cloudResult<AuthBoxInfo>({ https_url: entry.https_url, nickname: entry.nickname, authorizee_remark: entry.authorizee_remark, authorized_time: entry.authorized_time }),
  /** POST /api/v2/box/req_op: a request the box is to sign. */
  reqOp: (reqId: string, encryptedSigInfo: string): CloudBody & { readonly req_id: string; readonly encrypted_sig_info: string } => ({ req_id: reqId, encrypted_sig_info: encryptedSigInfo }),
  /** POST /api/v2/user/login: the account's token; is_new while the account has no password. */
  signedIn: (accessToken: string, isNew: boolean): CloudBody & SignInBody => ({ access_token: accessToken, is_new: isNew }),
  /** POST /api/v2/user/register: the new account's token. */
  registered: (accessToken: string): CloudBody & RegistrationBody => ({ access_token: accessToken }),
  /** POST /api/v2/box/is_serial_number_bound */
  boxBound: (bound: boolean): CloudBody & BoxBoundResult => ({ is_bound: bound }),
  /** POST /api/v2/network/nb/add_access_rule: an empty body on success. */
  accessRuleAdded: (): CloudBody => ({}),
  /** GET /api/v2/box/lan_ips */
  lanIps: (box: LanIpsBody): LanIpsBody => ({ https_url: box.https_url, ips: box.ips.map((entry) => ({ ip_address: entry.ip_address, iftype: entry.iftype })), factory_flag: box.factory_flag }),
  /** GET /api/v2/network/soft_ether */
  softEther: (settings: SeSettingsBody): SeSettingsBody => ({ ...settings }),
  /** GET /v2/box/virtualbox_download_url */
  vmDownloadLinks: (links: VmDownloadLinksBody): VmDownloadLinksBody => ({ download_urls: links.download_urls.map((entry) => ({ virtualBox: entry.virtualBox, image: entry.image, sha1: entry.sha1 })) }),
  /** GET /v2/pc/upgrade: no link and no remark without an upgrade. */
  upgradeLink: (upgrade: boolean, link: string, remark: string): UpgradeLinkBody => ({ upgrade, main_package_link: upgrade ? link : '', remark: upgrade ? remark : '' }),
} as const;
