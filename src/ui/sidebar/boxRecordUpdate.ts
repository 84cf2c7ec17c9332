// The sidebar's writes to the store's box record, field by field, and its own copy of the record
// that it hands to every window it opens.

import { hasValue } from '../../shared/guards';
import { listedBoxFieldsUpdate, type BoxField } from '../../shared/store';
import { boxRecordOfText } from '../box/routeBoxRecord';

/** The fields the sidebar writes, in the order they are copied. */
export const sidebarBoxFields = [
  'samba_status',
  'ip',
  'http_url',
  'ip_type',
  'iftype',
  'NbInfo',
  'oem_info',
  'userRole',
  'role',
  'hostname',
  'boxNickname',
  'boxRemark',
  'localUserNickName',
  'localUserName',
  'cloudUserData',
  'authorized_time',
  'authorization_status',
] as const satisfies readonly BoxField[];

export type SidebarBoxField = (typeof sidebarBoxFields)[number];

/**
 * Copies the fields of the sidebar's list that `keys` names and `source` carries (not null) into
 * the store's box record, with the derived weight, role text and authorisation flag, then stores it.
 */
export const updateCurBoxInfoStoreState = listedBoxFieldsUpdate<SidebarBoxField>(sidebarBoxFields);

const present = (record: Record<string, unknown>, field: string): boolean => Object.hasOwn(record, field) && record[field] !== undefined;

/**
 * Merges a new `boxInfo` text of the embedding screen into the sidebar's copy. A text that is no
 * JSON record changes nothing (undefined is returned); otherwise the merged copy as JSON text.
 */
export function mergeBoxInfo(copy: string | undefined, update: string): string | undefined {
  const next = boxRecordOfText(update);
  if (next === undefined) return undefined;
  const target = boxRecordOfText(copy) ?? {};
  if (hasValue(next.samba_status)) target.samba_status = next.samba_status;
  for (const field of ['boxTSVpn', 'NbInfo', 'oem_info']) {
    if (present(next, field)) target[field] = next[field];
  }
  if (hasValue(next.ip)) {
    target.ip = next.ip;
    if (present(next, 'iftype')) target.iftype = next.iftype;
  } else {
    target.ip = '';
    if (present(target, 'iftype')) target.iftype = '';
  }
  return JSON.stringify(target);
}

/** The sidebar's copy read as a record; an empty record when it holds none. */
export function boxCopyRecord(copy: string | undefined): Record<string, unknown> {
  return boxRecordOfText(copy) ?? {};
}
