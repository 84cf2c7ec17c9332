// The bodies the box answers, built in one place: the simulated box answers with them, and the
// unit tests' fakes of the box take theirs from here, so a fake has the box's own shape. Each body
// is typed by the shape the box API decodes.

import type {
  AssociationInfoBody,
  AuthOpBody,
  HddSwitchConfigBody,
  HddSwitchConfigV2Body,
  HostnameReply,
  IpListBody,
  IpListEntry,
  NbConfigBody,
  SambaSwitchedBody,
  SelfUserInfoReply,
  SmbStatusBody,
  SwitchHddStatusBody,
  SwitchHddV2Body,
  UdiskPwrStatusBody,
  VpdInfoBody,
} from '../../src/shared/api/boxReplies';

/** A box body: HTTP 200 for failures too; the caller reads `error_code`. */
export type BoxBody = { readonly error_code: number; readonly error_msg: string } & Readonly<Record<string, unknown>>;

export type BoxIpEntry = IpListEntry;
export type BoxSamba = SmbStatusBody;

export type BoxNbNode = NbConfigBody;

export interface BoxUserInfo {
  readonly role: number;
  readonly nick_name: string;
  readonly username: string;
}

export const boxOk = (fields: Record<string, unknown> = {}): BoxBody => ({ error_code: 0, error_msg: 'Success', ...fields });
export const boxRefusal = (code: number, message: string): BoxBody => ({ error_code: code, error_msg: message });

/** The box's mesh node when a test names only some of its fields. */
export const defaultNbNode: BoxNbNode = { enable: true, status: 'connected', hostname: 'box-0001', ip: '', node_id: 'node-PVX0000000001', current_access_node_id: [] };

export const boxReplies = {
  /** GET /config/get_ip_list/ */
  ipList: (serial: string, ipList: readonly BoxIpEntry[]): BoxBody & IpListBody => ({ ...boxOk(), serial, ip_list: ipList.map((entry) => ({ ...entry })) }),
  /** GET /config/get_samba_status: the service's switch and its state, nothing else. */
  smbStatus: (samba: BoxSamba = { enable: true, status: 'running' }): BoxBody & SmbStatusBody => ({ ...boxOk(), enable: samba.enable, status: samba.status }),
  /** POST /config/enable_samba and /config/disable_samba */
  sambaSwitched: (status: BoxSamba['status']): BoxBody & SambaSwitchedBody => ({ ...boxOk(), status }),
  /** GET /config/get_nb_config */
  nbConfig: (nb: Partial<BoxNbNode> = {}): BoxBody & NbConfigBody => {
    const node = { ...defaultNbNode, ...nb };
    return {
      ...boxOk(),
      enable: node.enable,
      status: node.status,
      hostname: node.hostname,
      ip: node.ip,
      node_id: node.node_id,
      current_access_node_id: [...node.current_access_node_id],
    };
  },
  /** POST /config/get_hostname */
  hostname: (name: string): BoxBody & HostnameReply => ({ ...boxOk(), effective_hostname: name }),
  /** POST /user/get_self_user_info */
  selfUserInfo: (user: BoxUserInfo): BoxBody & SelfUserInfoReply => ({ ...boxOk(), user_info: { role: user.role, nick_name: user.nick_name, username: user.username } }),
  /** GET /config/get_vpd_info: the box's identity and storage fields, with its serial number. */
  vpdInfo: (serial: string, fields: Partial<Omit<VpdInfoBody, 'serial'>> = {}): BoxBody & Partial<VpdInfoBody> => ({ ...boxOk(), ...fields, serial }),
  /** POST /config/get_hdd_switch_config: the drive's mode and whether the USB port has a signal. */
  hddSwitchConfig: (hdd: HddSwitchConfigBody): BoxBody & HddSwitchConfigBody => ({ ...boxOk(), cur_mode: hdd.cur_mode, usb_sinal_status: hdd.usb_sinal_status }),
  /** GET /config/get_switch_hdd_status: the roles' slots and disks, the USB signal and the virtual storage. */
  switchHddStatus: (status: SwitchHddStatusBody): BoxBody & SwitchHddStatusBody => ({ ...boxOk(), ...status }),
  /** GET /config/get_hdd_switch_config_v2: the data-signal timeout only on a box that tells a data signal apart. */
  hddSwitchConfigV2: (timeout: number | undefined): BoxBody & HddSwitchConfigV2Body =>
    timeout === undefined ? boxOk() : { ...boxOk(), usb_data_signal_disconnect_timeout: timeout },
  /** GET /config/get_udisk_pwr_status */
  udiskPwrStatus: (usb: UdiskPwrStatusBody['usb']): BoxBody & UdiskPwrStatusBody => ({ ...boxOk(), usb }),
  /** POST /config/switch_hdd_v2: what became of the switch. */
  switchHddV2: (result: SwitchHddV2Body['result_status']): BoxBody & SwitchHddV2Body => ({ ...boxOk(), result_status: result }),
  /** POST /auth/auth_op: the box's signature of the cloud's request. */
  authOp: (encryptedAuthInfo: string): BoxBody & AuthOpBody => ({ ...boxOk(), encrypted_auth_info: encryptedAuthInfo }),
  /** POST /user/get_target_user_association_info: the association's flags, and the local account once associated. */
  associationInfo: (association: AssociationInfoBody & { readonly target_user?: string }): BoxBody & AssociationInfoBody => ({ ...boxOk(), ...association }),
} as const;
