import { addressWeight, type LanRanges } from '../addressWeight';
import type { BoxField, BoxRecord, BoxRecordFields, SmbHost } from './useAppStore';

export const roleTexts = {
  user: '普通用户',
  superAdministrator: '超级管理员',
  administrator: '管理员',
} as const;

export type RoleText = (typeof roleTexts)[keyof typeof roleTexts];

/** The role number as the text that the record stores; a role sent as a numeric text counts as that number. */
export function roleText(role: number | string): RoleText {
  const value = typeof role === 'number' ? role : role.trim() === '' ? Number.NaN : Number(role);
  if (value === 0) return roleTexts.user;
  if (value < 1) return roleTexts.superAdministrator;
  return roleTexts.administrator;
}

/** New values for a field-wise update; absent and null values are skipped. */
export type BoxRecordUpdate = { readonly [K in BoxField]?: BoxRecordFields[K] | null } & {
  readonly [field: string]: unknown;
};

/** What a field-wise update needs of the store. */
export interface BoxRecordStore {
  readonly currentBoxInfo: BoxRecord;
  setCurrentBoxInfo(record: BoxRecord): Promise<void>;
}

/** The window's box record and the LAN ranges its address is weighed by. */
export interface BoxRecordTarget {
  readonly store: BoxRecordStore;
  readonly lanRanges: LanRanges;
}

function carried(data: BoxRecordUpdate, field: string): boolean {
  return Object.hasOwn(data, field) && data[field] !== undefined && data[field] !== null;
}

/**
 * Copies the named fields that `data` carries with a value into the store's box record, in place,
 * keeps the derived fields (the address weighed by the target's LAN ranges), then stores the same record again.
 */
export async function updateBoxFields(
  target: BoxRecordTarget,
  fieldNames: BoxField | (string & {}) | readonly (BoxField | (string & {}))[],
  data: BoxRecordUpdate,
): Promise<void> {
  const { store, lanRanges } = target;
  const names = typeof fieldNames === 'string' ? [fieldNames] : fieldNames;
  const record = store.currentBoxInfo;
  const fields: Record<string, unknown> = record;
  const copied = new Set<string>();
  for (const name of names) {
    if (!carried(data, name)) continue;
    fields[name] = data[name];
    copied.add(name);
  }
  // Derived fields follow the copied values, so they win over a derived field named alongside.
  if (copied.has('ip') && carried(data, 'iftype') && typeof data.ip === 'string') {
    record.iftype_status = addressWeight(data.ip, typeof data.iftype === 'string' ? data.iftype : undefined, lanRanges);
  }
  if (copied.has('role') && (typeof data.role === 'number' || typeof data.role === 'string')) {
    record.userRole = roleText(data.role);
  }
  if (copied.has('authorization_status')) record.already_get_authorization_status = true;
  await store.setCurrentBoxInfo(record);
}

/** The box record fields that the status screen writes; other names given to its update are ignored. */
export const statusScreenBoxFields = [
  'samba_status',
  'ip',
  'http_url',
  'https_url',
  'ip_type',
  'iftype',
  'NbInfo',
  'oem_info',
  'role',
  'cloudUserData',
] as const satisfies readonly BoxField[];

export type StatusScreenBoxField = (typeof statusScreenBoxFields)[number];

/**
 * A screen's field-wise update of the box record over its own list of fields: the fields of the
 * list that `keys` names and `source` carries, with the derived fields, then the record stored again.
 */
export function listedBoxFieldsUpdate<Key extends string>(fields: readonly BoxField[]) {
  return async (target: BoxRecordTarget, keys: Key | readonly Key[], source: BoxRecordUpdate): Promise<void> => {
    const named = new Set<string>(typeof keys === 'string' ? [keys] : keys);
    await updateBoxFields(
      target,
      fields.filter((field) => named.has(field)),
      source,
    );
  };
}

/** The status screen's update; names outside its list are ignored. */
export const updateCurBoxInfoStoreState = listedBoxFieldsUpdate<StatusScreenBoxField | (string & {})>(statusScreenBoxFields);

/** New values for the SMB host record; `used_host` is one host that was used. */
export interface SmbHostUpdate {
  readonly netbios_name?: string | null;
  readonly ping_status?: boolean | null;
  readonly used_host?: string | null;
}

export type SmbHostField = keyof SmbHost;

/** What the SMB host update needs of the store. */
export interface SmbHostStore {
  readonly smbHost: SmbHost;
  setSmbHost(host: SmbHost): Promise<void>;
}

/**
 * Field-wise update of the store's SMB host record, in place, then stored again. A used host is
 * added to the hosts already used unless it is listed; the list is never shortened.
 */
export async function updateSmbHostStoreState(
  store: SmbHostStore,
  keys: SmbHostField | readonly SmbHostField[],
  source: SmbHostUpdate,
): Promise<void> {
  const named = new Set<string>(typeof keys === 'string' ? [keys] : keys);
  const host = store.smbHost;
  if (named.has('netbios_name') && typeof source.netbios_name === 'string') host.netbios_name = source.netbios_name;
  if (named.has('ping_status') && typeof source.ping_status === 'boolean') host.ping_status = source.ping_status;
  const used = source.used_host;
  // An empty text names no host: it would only reach the later SMB disconnect as an address.
  if (named.has('used_host') && typeof used === 'string' && used !== '') {
    const listed = host.used_host;
    if (!Array.isArray(listed) || listed.length === 0) host.used_host = [used];
    else if (!listed.includes(used)) listed.push(used);
  }
  await store.setSmbHost(host);
}
