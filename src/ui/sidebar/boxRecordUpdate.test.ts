/*
 * Checks the two ways box data reaches the sidebar: the field-wise write into the store's record
 * and the merge of JSON text into the sidebar's own copy. The first group runs each case on a
 * fresh store and compares the whole record, so a field changed by mistake fails as well. The
 * second group passes text in and compares the parsed result, with undefined standing for an
 * update that is refused.
 */
import { describe, expect, it } from 'vitest';
import { noLanRanges } from '../../shared/addressWeight';
import { createAppStore, type BoxRecord, type BoxRecordUpdate } from '../../shared/store';
import { mergeBoxInfo, updateCurBoxInfoStoreState, type SidebarBoxField } from './boxRecordUpdate';

/**
 * The JSON round trip gives a plain object without undefined fields, so the comparison sees only
 * the stored data.
 */
const plain = (record: BoxRecord): BoxRecord => JSON.parse(JSON.stringify(record)) as BoxRecord;

describe("the sidebar's field-wise update of the box record", () => {
  // The weight starts at 2, so a case shows whether it was recomputed (32 for the mesh route) or
  // left alone (an address without its kind).
  const start: BoxRecord = { serial_number: 'PVX0000000001', ip: '203.0.113.7', iftype: 'wan', iftype_status: 2 };

  // `keys` may be one name or a list. A field is written only if it is named, belongs to the
  // sidebar's list and has a value in `source`: `samba_status` is named but absent in one case,
  // and `https_url` needs a cast because the type already excludes it.
  it.each<{ name: string; keys: SidebarBoxField | SidebarBoxField[]; source: BoxRecordUpdate; expected: BoxRecord }>([
    {
      name: 'the names and identity fields the card fills',
      keys: ['hostname', 'boxNickname', 'boxRemark', 'localUserNickName', 'localUserName', 'authorized_time'],
      source: { hostname: 'nas', boxNickname: 'Home', boxRemark: 'attic', localUserNickName: 'Ann', localUserName: 'ann', authorized_time: '2024-05-01 10:00' },
      expected: { ...start, hostname: 'nas', boxNickname: 'Home', boxRemark: 'attic', localUserNickName: 'Ann', localUserName: 'ann', authorized_time: '2024-05-01 10:00' },
    },
    {
      name: 'the mesh route: the NB address weighs 32 whatever it is',
      keys: ['ip', 'http_url', 'ip_type', 'iftype'],
      source: { ip: '192.168.100.4', http_url: 'http://192.168.100.4:5188', ip_type: 'nb', iftype: 'nb' },
      expected: { ...start, ip: '192.168.100.4', http_url: 'http://192.168.100.4:5188', ip_type: 'nb', iftype: 'nb', iftype_status: 32 },
    },
    {
      name: 'an address alone keeps the weight',
      keys: ['ip'],
      source: { ip: '10.0.0.9' },
      expected: { ...start, ip: '10.0.0.9' },
    },
    {
      name: 'the role sets its text, also over a role text named with it',
      keys: ['userRole', 'role'],
      source: { userRole: '管理员', role: 0 },
      expected: { ...start, role: 0, userRole: '普通用户' },
    },
    {
      name: 'the authorisation sets its companion flag',
      keys: 'authorization_status',
      source: { authorization_status: true },
      expected: { ...start, authorization_status: true, already_get_authorization_status: true },
    },
    {
      name: 'null and absent values are skipped',
      keys: ['hostname', 'samba_status', 'cloudUserData'],
      source: { hostname: null, cloudUserData: { username: '13800000000' } },
      expected: { ...start, cloudUserData: { username: '13800000000' } },
    },
    {
      name: 'a field the sidebar never writes is ignored',
      keys: ['https_url' as SidebarBoxField, 'hostname'],
      source: { https_url: 'https://203.0.113.7', hostname: 'nas' },
      expected: { ...start, hostname: 'nas' },
    },
  ])('$name', async ({ keys, source, expected }) => {
    const store = createAppStore();
    // A spread copy goes in because the update writes into the stored object, and `start` is
    // shared by all the cases.
    await store.setCurrentBoxInfo({ ...start });
    const before = store.currentBoxInfo;
    await updateCurBoxInfoStoreState({ store, lanRanges: noLanRanges }, keys, source);
    // The record must stay the same object: the update changes its fields in place, so a holder of
    // the old reference sees the new values.
    expect(store.currentBoxInfo).toBe(before);
    expect(plain(store.currentBoxInfo)).toEqual(expected);
  });
});

describe('the merge of a new box record into the sidebar copy', () => {
  // `hostname` is here to show what the merge leaves alone: the first case sends `other`, yet
  // `nas` stays, as the merge does not take that field from an update.
  const copy = JSON.stringify({ serial_number: 'PVX1', ip: '192.168.1.5', iftype: 'eth', samba_status: 'running', hostname: 'nas' });

  // The address kind is cleared only where the copy already has one. With an absent copy,
  // `{"samba_status":"stopped"}` therefore gives an empty `ip` but no `iftype`.
  it.each<{ name: string; copy: string | undefined; update: string; expected: Record<string, unknown> | undefined }>([
    {
      name: 'a new address with its kind, and the mesh and OEM records',
      copy,
      update: JSON.stringify({ ip: '192.168.1.6', iftype: 'wlan', NbInfo: { boxNb: { enable: 1 } }, oem_info: { oem: 'x' }, boxTSVpn: 'on', hostname: 'other' }),
      expected: { serial_number: 'PVX1', ip: '192.168.1.6', iftype: 'wlan', samba_status: 'running', hostname: 'nas', NbInfo: { boxNb: { enable: 1 } }, oem_info: { oem: 'x' }, boxTSVpn: 'on' },
    },
    {
      name: 'no address clears the address and its kind, an empty SMB status keeps the old one',
      copy,
      update: JSON.stringify({ ip: '', samba_status: '' }),
      expected: { serial_number: 'PVX1', ip: '', iftype: '', samba_status: 'running', hostname: 'nas' },
    },
    {
      name: 'a copy that is absent starts empty',
      copy: undefined,
      update: JSON.stringify({ samba_status: 'stopped' }),
      expected: { samba_status: 'stopped', ip: '' },
    },
    {
      name: 'a copy that holds no record starts empty',
      copy: '[1]',
      update: JSON.stringify({ ip: '10.0.0.2' }),
      expected: { ip: '10.0.0.2' },
    },
    { name: 'an update that is no JSON changes nothing', copy, update: '{ip:', expected: undefined },
    { name: 'an update that is no record changes nothing', copy, update: '"text"', expected: undefined },
  ])('$name', ({ copy: before, update, expected }) => {
    const merged = mergeBoxInfo(before, update);
    // The merged text is parsed so that key order does not matter; undefined is passed through, as
    // `JSON.parse` would throw on it.
    expect(merged === undefined ? undefined : JSON.parse(merged)).toEqual(expected);
  });
});
