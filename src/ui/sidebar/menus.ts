// The sidebar's four menus, the names that are both catalogue lookups and data, and the texts of
// entries and roles.

import type { MessageKey, Translator } from '../../shared/localization';
import { roleTexts } from '../../shared/store';

export const accessTypes = ['remote', 'local', 'loginBox', 'virtual'] as const;
export type AccessType = (typeof accessTypes)[number];

export function asAccessType(value: unknown): AccessType | undefined {
  return (accessTypes as readonly unknown[]).includes(value) ? (value as AccessType) : undefined;
}

/** Which picture an entry shows: an icon of the sprite, coloured while active. */
export type MenuPicture = 'status' | 'share' | 'disk' | 'smb' | 'web';

export interface MenuEntry {
  /** The entry's Chinese name: its translation key and, for the SMB entry, compared as data. */
  readonly name: string;
  readonly path: string;
  readonly picture: MenuPicture;
  /** Only the box menu's entries carry it. */
  readonly status?: boolean;
}

export const smbEntryName = 'SMB(映射盘)访问';

export const navDataVirtual: readonly MenuEntry[] = [
  { name: '服务器状态', path: '/virtual_config', picture: 'status' },
  { name: '共享文件夹设置', path: '/set_virtual_config', picture: 'share' },
  { name: '虚拟磁盘管理', path: '/set_virtual_disk', picture: 'disk' },
];

export const navData: readonly MenuEntry[] = [{ name: '授权访问的设备', path: '/empower_box', picture: 'status' }];

export const navDataLocal: readonly MenuEntry[] = [
  { name: '扫描本地的设备', path: '/local_box', picture: 'status' },
  { name: '输入地址或ip访问设备', path: '/scanner_address_access', picture: 'status' },
];

/** Indexes of the box menu; later steps replace entries by index. */
export const BoxEntry = { status: 0, smb: 1, web: 2, hddSwitch: 3, hddSwitchV2: 4, fileSync: 5 } as const;

/** A fresh box menu: every sidebar starts from it and restores the rest from the store. */
export function createNavDatalogining(): MenuEntry[] {
  return [
    { name: '状 态', path: '/box_status', picture: 'status', status: true },
    { name: smbEntryName, path: '/local_smb_visit', picture: 'smb', status: true },
    { name: '网页访问', path: '/web_access', picture: 'web', status: true },
    { name: '切换U盘/网盘模式', path: '/hdd_switch', picture: 'share', status: false },
    { name: '存储盘管理', path: '/hdd_switch_v2', picture: 'share', status: false },
    // The way to the file-sync screen, which only needs the box's serial number.
    { name: '文件同步', path: '/file_sync', picture: 'share', status: true },
  ];
}

/** The box menu as drawn: the enabled entries and always the SMB entry, in table order. */
export function drawnBoxMenu(entries: readonly MenuEntry[]): MenuEntry[] {
  return entries.filter((entry) => entry.status === true || entry.name === smbEntryName);
}

/** The menu of an access type; none for any other value. */
export function menuOf(accessType: AccessType | undefined, boxMenu: readonly MenuEntry[]): readonly MenuEntry[] {
  switch (accessType) {
    case 'virtual':
      return navDataVirtual;
    case 'remote':
      return navData;
    case 'local':
      return navDataLocal;
    case 'loginBox':
      return drawnBoxMenu(boxMenu);
    default:
      return [];
  }
}

export const navigationNameKeys: Readonly<Record<string, MessageKey>> = {
  服务器状态: 'home.navigation.virtualServerStatus',
  共享文件夹设置: 'home.navigation.sharedFolderSettings',
  虚拟磁盘管理: 'home.navigation.virtualDiskManagement',
  授权访问的设备: 'home.navigation.authorizedDevices',
  扫描本地的设备: 'home.navigation.scanLocalDevices',
  输入地址或ip访问设备: 'home.navigation.addressAccess',
  '状 态': 'home.navigation.status',
  [smbEntryName]: 'home.navigation.smbAccess',
  网页访问: 'home.navigation.webAccess',
  '切换U盘/网盘模式': 'home.navigation.switchDiskMode',
  存储盘管理: 'home.navigation.storageDiskManagement',
  文件同步: 'home.navigation.fileSync',
};

export function displayNavigationName(t: Translator, name: string): string {
  const key = Object.hasOwn(navigationNameKeys, name) ? navigationNameKeys[name] : undefined;
  return key === undefined ? name : t(key);
}

export const accountRoleKeys: Readonly<Record<string, MessageKey>> = {
  [roleTexts.user]: 'home.account.normalUser',
  [roleTexts.superAdministrator]: 'home.account.superAdministrator',
  [roleTexts.administrator]: 'home.account.administrator',
};

export function displayAccountRole(t: Translator, role: unknown): string {
  if (typeof role !== 'string' || role === '') return role === undefined || role === null || role === '' ? '' : String(role);
  const key = Object.hasOwn(accountRoleKeys, role) ? accountRoleKeys[role] : undefined;
  return key === undefined ? role : t(key);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time in the catalogue's pattern (YYYY, MM, M, DD, D, HH, mm); the empty text without a time. */
export function formatAuthorizedTime(time: unknown, pattern: string): string {
  if (time === undefined || time === null || time === '') return '';
  const date = typeof time === 'number' ? new Date(time < 1e12 ? time * 1000 : time) : new Date(String(time));
  if (Number.isNaN(date.getTime())) return String(time);
  const tokens: Record<string, string> = {
    YYYY: String(date.getFullYear()),
    MM: two(date.getMonth() + 1),
    M: String(date.getMonth() + 1),
    DD: two(date.getDate()),
    D: String(date.getDate()),
    HH: two(date.getHours()),
    mm: two(date.getMinutes()),
  };
  return pattern.replace(/YYYY|MM|M|DD|D|HH|mm/g, (token) => tokens[token] ?? token);
}
