/*
 * Checks the helpers that copy chosen fields of an answer into the store's current box record and
 * its SMB host record. Each case seeds a fresh store, runs one update with a list of field names
 * and a source, and compares the whole record, so a field changed by mistake fails as surely as
 * one left out. Derived fields are part of the expectation: the address weight, the role text and
 * a companion flag. Further tests watch the store's actions to pin that the same record object is
 * changed in place and then stored again.
 */
import { describe, expect, it } from 'vitest';
import { lanRangesOf, noLanRanges } from '../addressWeight';
import {
  roleText,
  updateBoxFields,
  updateCurBoxInfoStoreState,
  updateSmbHostStoreState,
  type BoxRecordUpdate,
  type SmbHostField,
  type SmbHostUpdate,
} from './boxRecord';
import { createAppStore, type BoxRecord, type SmbHost } from './useAppStore';

describe('roleText', () => {
  // Zero is the ordinary user, 0.5 and -1 the super administrator, and the remaining values an
  // administrator. The text '0' counts as zero, but the empty text does not: in JavaScript '' == 0
  // is true, so a loose comparison would turn that last row into an ordinary user.
  it.each([
    [0, '普通用户'],
    [0.5, '超级管理员'],
    [-1, '超级管理员'],
    [1, '管理员'],
    [2, '管理员'],
    ['0', '普通用户'],
    ['2', '管理员'],
    ['', '管理员'],
  ])('%s -> %s', (role, expected) => {
    expect(roleText(role)).toBe(expected);
  });
});

/**
 * Seeds through the store's own action and waits for it, so a listener added afterwards does not
 * see this first write.
 */
async function storeWith(record: BoxRecord) {
  const store = createAppStore();
  await store.setCurrentBoxInfo(record);
  return store;
}

/**
 * The JSON round trip compares the data alone, without whatever wrapping the store puts around the
 * record, and drops keys whose value is undefined.
 */
function plain(record: BoxRecord): BoxRecord {
  return JSON.parse(JSON.stringify(record)) as BoxRecord;
}

describe('updateBoxFields', () => {
  const start: BoxRecord = { serial_number: 'AC1000000001', ip: '203.0.113.7', iftype: 'wan', iftype_status: 2, hostname: 'nas' };

  it.each<{ name: string; fields: string | string[]; data: BoxRecordUpdate; expected: BoxRecord }>([
    ...(
      [
        ['zerotier', '192.168.1.20', 4],
        ['ts', '100.64.0.3', 8],
        ['se', '10.8.0.2', 16],
        ['nb', '10.9.0.2', 32],
        ['ap', 'nas.example.com', 64],
        ['eth0', '10.1.2.3', 64],
        ['eth0', '172.16.0.9', 64],
        ['eth0', '172.32.0.9', 2],
        ['eth0', '192.168.3.3', 64],
        ['eth0', 'nas.example.com', 2],
      ] as const
    ).map(([iftype, ip, weight]) => ({
      name: `ip ${ip} with kind ${iftype}`,
      fields: ['ip', 'iftype'],
      data: { ip, iftype },
      expected: { ...start, ip, iftype, iftype_status: weight },
    })),
    {
      name: 'ip named, iftype carried but not named: weight from both, kind not copied',
      fields: ['ip'],
      data: { ip: '192.168.3.3', iftype: 'nb' },
      expected: { ...start, ip: '192.168.3.3', iftype_status: 32 },
    },
    {
      name: 'ip without iftype leaves iftype_status',
      fields: ['ip', 'iftype'],
      data: { ip: '192.168.3.3' },
      expected: { ...start, ip: '192.168.3.3' },
    },
    {
      name: 'null and absent values are skipped',
      fields: ['ip', 'hostname', 'http_url', 'boxRemark'],
      data: { ip: null, hostname: null, http_url: 'http://10.0.0.2:5188' },
      expected: { ...start, http_url: 'http://10.0.0.2:5188' },
    },
    {
      name: 'fields the list does not name are not copied',
      fields: ['hostname'],
      data: { hostname: 'nas2', boxRemark: 'attic', ip: '10.0.0.1', iftype: 'eth0' },
      expected: { ...start, hostname: 'nas2' },
    },
    {
      name: 'one name given alone',
      fields: 'boxNickname',
      data: { boxNickname: 'Home NAS' },
      expected: { ...start, boxNickname: 'Home NAS' },
    },
    {
      name: 'empty and false values are copied',
      fields: ['samba_status', 'localLogin'],
      data: { samba_status: '', localLogin: false },
      expected: { ...start, samba_status: '', localLogin: false },
    },
    ...([
      [0, '普通用户'],
      [0.5, '超级管理员'],
      [2, '管理员'],
      [-1, '超级管理员'],
    ] as const).map(([role, userRole]) => ({
      name: `role ${role}`,
      fields: ['role'],
      data: { role },
      expected: { ...start, role, userRole },
    })),
    {
      name: 'role wins over a userRole named alongside',
      fields: ['userRole', 'role'],
      data: { userRole: '管理员', role: 0 },
      expected: { ...start, role: 0, userRole: '普通用户' },
    },
    {
      name: 'a null role keeps the role text',
      fields: ['role'],
      data: { role: null },
      expected: { ...start },
    },
    ...([true, 'true'] as const).map((authorization_status) => ({
      name: `authorization_status ${JSON.stringify(authorization_status)} sets its companion flag`,
      fields: ['authorization_status'],
      data: { authorization_status },
      expected: { ...start, authorization_status, already_get_authorization_status: true },
    })),
  ])('$name', async ({ fields, data, expected }) => {
    // The rows share start and the update writes into the record it finds, so each case seeds a
    // copy; otherwise one row's changes would reach the next.
    const store = await storeWith({ ...start });
    await updateBoxFields({ store, lanRanges: noLanRanges }, fields, data);
    expect(plain(store.currentBoxInfo)).toEqual(expected);
  });

  it('changes the record in place and dispatches that same record', async () => {
    const store = await storeWith({ ...start });
    const before = store.currentBoxInfo;
    const dispatched: unknown[] = [];
    // Registered after seeding, so exactly one entry is expected from the update below.
    store.$onAction(({ name, args }) => {
      if (name === 'setCurrentBoxInfo') dispatched.push(args[0]);
    });
    await updateBoxFields({ store, lanRanges: noLanRanges }, ['hostname'], { hostname: 'nas2' });
    expect(dispatched).toHaveLength(1);
    // Identity, not equality: an update that built an equal copy and stored that would fail here,
    // although the fields would match.
    expect(dispatched[0]).toBe(before);
    expect(store.currentBoxInfo).toBe(before);
  });

  it('keeps an earlier update when a later one names other fields', async () => {
    const store = await storeWith({});
    await updateBoxFields({ store, lanRanges: noLanRanges }, ['ip', 'iftype'], { ip: '10.0.0.2', iftype: 'eth0' });
    // This update carries no address, so the address, kind and weight of 64 in the expectation can
    // only come from the first one.
    await updateBoxFields({ store, lanRanges: noLanRanges }, ['samba_status'], { samba_status: 'running' });
    expect(plain(store.currentBoxInfo)).toEqual({ ip: '10.0.0.2', iftype: 'eth0', iftype_status: 64, samba_status: 'running' });
  });

  describe('with the window\'s LAN ranges', () => {
    it.each([
      ['127.0.0.112', 'eth0', 64],
      ['127.0.1.112', 'eth0', 2],
      ['127.0.0.112', 'se', 16],
    ])('weighs %s of kind %s as %i', async (ip, iftype, weight) => {
      const store = await storeWith({ ...start });
      await updateBoxFields({ store, lanRanges: lanRangesOf(['127.0.0.0/24']) }, ['ip', 'iftype'], { ip, iftype });
      expect(store.currentBoxInfo.iftype_status).toBe(weight);
    });
  });
});

describe('updateCurBoxInfoStoreState', () => {
  // Carries a role and its text from the start, so a case that does not touch the role also proves
  // that both survive the update.
  const start: BoxRecord = { serial_number: 'AC1000000001', ip: '203.0.113.7', iftype: 'wan', iftype_status: 2, role: 2, userRole: '管理员' };
  const nbInfo = { winNb: { connect_box_satus: 'connected' }, boxNb: { enable: 1 } };

  // Unlike updateBoxFields, this helper has a fixed list of its own, and a field must be in that
  // list as well as named by the caller. hostname, boxRemark, userRole and authorization_status
  // are therefore ignored even when named and present. The weight follows the same rule as above:
  // a bare ip keeps the old 2, while ip with a carried eth0 gives 64 and leaves the kind at wan.
  it.each<{ name: string; keys: string | string[]; source: BoxRecordUpdate; expected: BoxRecord }>([
    {
      name: 'every field of its list',
      keys: ['samba_status', 'ip', 'http_url', 'https_url', 'ip_type', 'iftype', 'NbInfo', 'oem_info', 'role', 'cloudUserData'],
      source: {
        samba_status: 'running',
        ip: '10.0.0.5',
        http_url: 'http://10.0.0.5:5188',
        https_url: 'https://10.0.0.5:5189',
        ip_type: 'nb',
        iftype: 'nb',
        NbInfo: nbInfo,
        oem_info: { name: 'x' },
        role: 0,
        cloudUserData: { username: 'u1' },
      },
      expected: {
        ...start,
        samba_status: 'running',
        ip: '10.0.0.5',
        // The kind decides before the address.
        iftype_status: 32,
        http_url: 'http://10.0.0.5:5188',
        https_url: 'https://10.0.0.5:5189',
        ip_type: 'nb',
        iftype: 'nb',
        NbInfo: nbInfo,
        oem_info: { name: 'x' },
        role: 0,
        userRole: '普通用户',
        cloudUserData: { username: 'u1' },
      },
    },
    {
      name: 'names outside its list, also ones the sidebar writes, are ignored',
      keys: ['hostname', 'boxRemark', 'userRole', 'authorization_status', 'ip'],
      source: { hostname: 'nas2', boxRemark: 'attic', userRole: '超级管理员', authorization_status: true, ip: '192.168.1.5' },
      expected: { ...start, ip: '192.168.1.5' },
    },
    {
      name: 'ip without iftype keeps the old weight',
      keys: ['ip'],
      source: { ip: '192.168.1.5' },
      expected: { ...start, ip: '192.168.1.5' },
    },
    {
      name: 'ip with a carried iftype that is not named: weight from both, kind kept',
      keys: ['ip'],
      source: { ip: '192.168.1.5', iftype: 'eth0' },
      expected: { ...start, ip: '192.168.1.5', iftype_status: 64 },
    },
    {
      name: 'one name given alone',
      keys: 'https_url',
      source: { https_url: 'https://203.0.113.7:5189' },
      expected: { ...start, https_url: 'https://203.0.113.7:5189' },
    },
    {
      name: 'null and absent values are skipped, an empty text is copied',
      keys: ['ip', 'http_url', 'samba_status', 'ip_type'],
      source: { ip: '', http_url: null, samba_status: undefined },
      expected: { ...start, ip: '' },
    },
    {
      // A box may send the role as a numeric text.
      name: 'role given as the text "0" is an ordinary user',
      keys: ['role'],
      source: { role: '0' } as unknown as BoxRecordUpdate,
      expected: { ...start, role: '0' as unknown as number, userRole: '普通用户' },
    },
  ])('$name', async ({ keys, source, expected }) => {
    const store = await storeWith({ ...start });
    const before = store.currentBoxInfo;
    await updateCurBoxInfoStoreState({ store, lanRanges: noLanRanges }, keys, source);
    // Checked for every row, so no combination of fields may replace the record object.
    expect(store.currentBoxInfo).toBe(before);
    expect(plain(store.currentBoxInfo)).toEqual(expected);
  });

  it('stores the record again even when nothing of its list is named', async () => {
    const store = await storeWith({ ...start });
    const dispatched: unknown[] = [];
    store.$onAction(({ name, args }) => {
      if (name === 'setCurrentBoxInfo') dispatched.push(args[0]);
    });
    // hostname is outside this helper's list, so no field changes, yet the store action must still
    // run once with the current record.
    await updateCurBoxInfoStoreState({ store, lanRanges: noLanRanges }, ['hostname'], { hostname: 'nas2' });
    expect(dispatched).toEqual([store.currentBoxInfo]);
    expect(plain(store.currentBoxInfo)).toEqual(start);
  });
});

describe('updateSmbHostStoreState', () => {
  // The source gives used_host as one text, while the record keeps a list: a new host is appended,
  // and a known one changes neither the list nor its order. A stored text in place of a list is
  // dropped and the list starts again with the new host. Empty and null hosts are ignored, but a
  // false ping_status is a result and must overwrite true.
  it.each<{ name: string; host: SmbHost; keys: SmbHostField[]; source: SmbHostUpdate; expected: SmbHost }>([
    { name: 'a first host starts the list', host: {}, keys: ['used_host'], source: { used_host: 'NAS1' }, expected: { used_host: ['NAS1'] } },
    { name: 'an empty list gets the host', host: { used_host: [] }, keys: ['used_host'], source: { used_host: 'NAS1' }, expected: { used_host: ['NAS1'] } },
    {
      name: 'another host is appended',
      host: { used_host: ['NAS1'] },
      keys: ['used_host'],
      source: { used_host: '192.168.1.20' },
      expected: { used_host: ['NAS1', '192.168.1.20'] },
    },
    {
      name: 'a host already listed leaves the list as it is',
      host: { used_host: ['NAS1', '192.168.1.20'] },
      keys: ['used_host'],
      source: { used_host: 'NAS1' },
      expected: { used_host: ['NAS1', '192.168.1.20'] },
    },
    {
      name: 'a list that is no list is started again',
      host: { used_host: 'NAS1' as unknown as string[] },
      keys: ['used_host'],
      source: { used_host: '192.168.1.20' },
      expected: { used_host: ['192.168.1.20'] },
    },
    {
      name: 'an empty host changes nothing',
      host: { used_host: ['NAS1'] },
      keys: ['used_host'],
      source: { used_host: '' },
      expected: { used_host: ['NAS1'] },
    },
    { name: 'a null host changes nothing', host: {}, keys: ['used_host'], source: { used_host: null }, expected: {} },
    {
      name: 'the ping outcome, false included',
      host: { netbios_name: 'NAS1', ping_status: true },
      keys: ['ping_status'],
      source: { ping_status: false },
      expected: { netbios_name: 'NAS1', ping_status: false },
    },
    {
      name: 'the NetBIOS name',
      host: { ping_status: true },
      keys: ['netbios_name'],
      source: { netbios_name: 'NAS2' },
      expected: { netbios_name: 'NAS2', ping_status: true },
    },
    {
      name: 'fields that are not named are not copied',
      host: { netbios_name: 'NAS1', used_host: ['NAS1'] },
      keys: ['ping_status'],
      source: { netbios_name: 'NAS2', used_host: 'NAS2' },
      expected: { netbios_name: 'NAS1', used_host: ['NAS1'] },
    },
    {
      name: 'a named field that is absent is left',
      host: { netbios_name: 'NAS1', ping_status: true },
      keys: ['netbios_name', 'ping_status'],
      source: {},
      expected: { netbios_name: 'NAS1', ping_status: true },
    },
  ])('$name', async ({ host, keys, source, expected }) => {
    const store = createAppStore();
    // The clone keeps the table's own object out of the store, since the update changes the stored
    // record in place.
    await store.setSmbHost(structuredClone(host));
    await updateSmbHostStoreState(store, keys, source);
    expect(JSON.parse(JSON.stringify(store.smbHost))).toEqual(expected);
  });

  it('changes the record in place and stores that same record', async () => {
    const store = createAppStore();
    await store.setSmbHost({ netbios_name: 'NAS1', used_host: ['NAS1'] });
    const before = store.smbHost;
    const dispatched: unknown[] = [];
    store.$onAction(({ name, args }) => {
      if (name === 'setSmbHost') dispatched.push(args[0]);
    });
    await updateSmbHostStoreState(store, ['ping_status'], { ping_status: true });
    await updateSmbHostStoreState(store, ['used_host'], { used_host: '10.0.0.5' });
    // One store action per update, two in all. Both entries are the same object, which by now
    // holds the changes of both updates, so this compares count and content; the next line checks
    // identity.
    expect(dispatched).toEqual([before, before]);
    expect(store.smbHost).toBe(before);
    // The second update names only used_host, so ping_status from the first must still be there
    // beside the extended list.
    expect(JSON.parse(JSON.stringify(store.smbHost))).toEqual({ netbios_name: 'NAS1', used_host: ['NAS1', '10.0.0.5'], ping_status: true });
  });
});
