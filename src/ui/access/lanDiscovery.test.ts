import { describe, expect, it } from 'vitest';
import { decodeBoxCalls } from '../../shared/api/boxApi';
import type { Translator } from '../../shared/localization';
import { loopbackPeerSettings } from '../shell/testing/fakeChannels';
import { createFakeClock } from '../shell/testing/fakeClock';
import { getBoxListUnauthorized, getBoxsInfo, lanScreenPrefers, sortListByKeys, type BoxListRecord, type SearchState } from './discoveryLists';
import { getNetBySsdp, LanDiscoveryError, parseDiscoveryReply, type UdpChannels } from './lanDiscovery';

const t = ((key: string) => `text of ${key}`) as Translator;

/**
 * A LAN in memory: each socket's probe is answered by the given responder with datagram texts.
 * Reads wait until something arrives or the socket closes, as the background's do.
 */
function fakeLan(respond: (probe: string, bind: string) => string[], bind: readonly string[] = ['127.0.0.1']) {
  const sockets = new Map<number, { bind: string; queue: string[]; wake?: () => void; open: boolean }>();
  const sent: { bind: string; address: string; port: number; data: string }[] = [];
  let nextId = 1;
  const channels: UdpChannels = {
    'os:peerSettings': async () => ({ ...loopbackPeerSettings, discoveryBindAddresses: bind }),
    'os:udp-open': async (arg) => {
      const id = nextId++;
      sockets.set(id, { bind: arg?.bind ?? '', queue: [], open: true });
      return { socketId: id, address: arg?.bind ?? '', port: 40000 + id };
    },
    'os:udp-send': async ({ socketId, address, port, data }) => {
      const socket = sockets.get(socketId)!;
      sent.push({ bind: socket.bind, address, port, data });
      socket.queue.push(...respond(data, socket.bind));
      socket.wake?.();
      return true;
    },
    'os:udp-read': async ({ socketId }) => {
      const socket = sockets.get(socketId);
      if (!socket?.open) throw new Error('not open');
      if (socket.queue.length === 0) await new Promise<void>((resolve) => (socket.wake = resolve));
      return { datagrams: socket.queue.splice(0).map((data) => ({ address: '127.0.0.9', port: 8888, data })) };
    },
    'os:udp-close': async ({ socketId }) => {
      const socket = sockets.get(socketId);
      if (!socket?.open) return false;
      socket.open = false;
      socket.wake?.();
      return true;
    },
  };
  const openSockets = () => [...sockets.values()].filter((socket) => socket.open).length;
  return { channels, sent, openSockets };
}

const flush = async () => {
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
};

/** A box API whose get_ip_list answers per address; a missing address fails like a dead one. */
function fakeBoxApi(answers: Record<string, unknown>, smb: unknown = { error_code: 0, enable: true, status: 'running' }) {
  const asked: string[] = [];
  const hostOf = (base: string | undefined) => new URL(base ?? '').hostname;
  return {
    asked,
    boxApi: decodeBoxCalls({
      getIpList: async (base?: string) => {
        asked.push(hostOf(base));
        const answer = answers[hostOf(base)];
        if (answer === undefined) throw new Error('ECONNREFUSED');
        return answer;
      },
      getSmbStatus2: async () => smb,
    }),
  };
}

const reply = (fields: object) => JSON.stringify(fields);
const listed = (serial: string, ...entries: [string, string][]) => ({ error_code: 0, serial, ip_list: entries.map(([ip_address, iftype]) => ({ ip_address, iftype })) });

function listTarget() {
  let state: SearchState = 0;
  const states: SearchState[] = [];
  const list: BoxListRecord[] = [];
  return { list, states, setState: (next: SearchState) => void states.push((state = next)), getState: () => state };
}

describe('a discovery reply', () => {
  it.each([
    ['the checked fields only', reply({ sn: 'S1', hostname: 'Study', ip: ['192.168.1.5'], smb: true, online_state: 2, https_url: 'https://evil', authorization_status: true }), { sn: 'S1', hostname: 'Study', ip: ['192.168.1.5'], smb: true, online_state: 2 }],
    ['addresses that are IPv4 literals, once', reply({ sn: 'S1', ip: ['10.0.0.1', 'evil.example', '10.0.0.1', 7, '10.0.0.1:80'] }), { sn: 'S1', hostname: '', ip: ['10.0.0.1'] }],
    ['no addresses when ip is no list', reply({ sn: 'S1', hostname: 5, ip: '10.0.0.1', smb: 'yes', online_state: -1 }), { sn: 'S1', hostname: '', ip: [] }],
    ['nothing without a serial', reply({ hostname: 'x', ip: ['10.0.0.1'] }), undefined],
    ['nothing for an empty serial', reply({ sn: '', ip: ['10.0.0.1'] }), undefined],
    ['nothing for a list', reply([{ sn: 'S1' }]), undefined],
    ['nothing for text that is no JSON', 'tamsil', undefined],
    ['nothing for an oversized datagram', reply({ sn: 'S1', pad: 'x'.repeat(9000) }), undefined],
  ])('keeps %s', (_case, data, expected) => {
    expect(parseDiscoveryReply(data)).toEqual(expected);
  });
});

describe('the list order and the LAN screen’s address preference', () => {
  it('sorts by code units and keeps equal names in their order', () => {
    const list = [{ show_name: 'a', n: 1 }, { show_name: 'B', n: 2 }, { show_name: 'a', n: 3 }];
    expect(sortListByKeys(list, ['show_name']).map((item) => item.n)).toEqual([2, 1, 3]);
  });

  it.each([
    ['zerotier', 'eth', true],
    ['zerotier', 'ts', true],
    ['zerotier', 'zerotier', false],
    ['ts', 'nb', true],
    ['ts', 'zerotier', true],
    ['ts', 'ts', false],
    ['eth', 'nb', false],
    ['eth', 'zerotier', false],
    ['se', 'eth', false],
  ])('%s gives way to %s: %s', (current, next, expected) => {
    expect(lanScreenPrefers(current, next)).toBe(expected);
  });
});

describe('the serial search', () => {
  it('settles on the first reply of its serial while others arrive, and closes its sockets', async () => {
    const clock = createFakeClock();
    const lan = fakeLan((probe) => [reply({ sn: 'OTHER', ip: ['10.0.0.2'] }), 'garbage', reply({ sn: probe, hostname: 'Found', ip: ['10.0.0.3'], role: 'admin' })], ['127.0.0.1', '127.0.0.2']);
    const found = await getNetBySsdp({ channels: lan.channels, clock, t }, 'S9');
    expect(found).toEqual({ sn: 'S9', hostname: 'Found', ip: ['10.0.0.3'], error_code: 0, error_msg: 'success' });
    expect(lan.sent).toEqual([
      { bind: '127.0.0.1', address: '127.255.255.255', port: 8888, data: 'S9' },
      { bind: '127.0.0.2', address: '127.255.255.255', port: 8888, data: 'S9' },
    ]);
    await flush();
    expect(lan.openSockets()).toBe(0);
  });

  it.each([
    ['at once when the PC has no address to search from', [], 0, 'service.discovery.noSsdpNetwork'],
    ['when the window ends without the box', ['127.0.0.1'], 10_000, 'service.discovery.timeout'],
  ])('fails %s', async (_case, bind, wait, key) => {
    const clock = createFakeClock();
    const lan = fakeLan(() => [reply({ sn: 'OTHER', ip: ['10.0.0.2'] })], bind);
    const search = getNetBySsdp({ channels: lan.channels, clock, t }, 'S9');
    const failure = search.catch((error: unknown) => error);
    await flush();
    clock.advance(wait);
    const error = await failure;
    expect(error).toBeInstanceOf(LanDiscoveryError);
    expect(error).toMatchObject({ error_code: 1, error_msg: `text of ${key}` });
    expect(lan.openSockets()).toBe(0);
  });
});

describe('the list screen’s discovery', () => {
  it('lists each unauthorised box once, upgrades an authorised one in place, and moves the search state on', async () => {
    const clock = createFakeClock();
    const answers = {
      // A box on two interfaces and two addresses: the heavier listed address wins.
      '10.0.0.1': listed('NEW', ['10.0.0.1', 'zerotier'], ['192.168.1.7', 'eth']),
      '192.168.1.7': listed('NEW', ['10.0.0.1', 'zerotier'], ['192.168.1.7', 'eth']),
      '192.168.1.8': listed('AUTH', ['192.168.1.8', 'nb']),
      // Another box answers at the address this one reports: not a way to it.
      '192.168.1.9': listed('SOMEONE-ELSE', ['192.168.1.9', 'eth']),
    };
    const { boxApi } = fakeBoxApi(answers);
    const lan = fakeLan(
      () => [
        reply({ sn: 'NEW', hostname: '', ip: ['10.0.0.1', '192.168.1.7'], role: 'admin' }),
        reply({ sn: 'NEW', hostname: '', ip: ['10.0.0.1', '192.168.1.7'] }),
        reply({ sn: 'AUTH', hostname: 'Auth', ip: ['192.168.1.8'] }),
        reply({ sn: 'NOIP', hostname: 'None' }),
        reply({ sn: 'DEAD', hostname: 'b-dead', ip: ['192.168.1.9'] }),
      ],
      ['127.0.0.1', '127.0.0.2'],
    );
    const target = listTarget();
    const authorised: BoxListRecord[] = [{ serial_num: 'AUTH', state: '获取状态中', online_state: 1, ip: '', http_url: '' }];
    const run = getBoxListUnauthorized({ channels: lan.channels, clock, t, boxApi }, { ...target, authorised: () => authorised });
    await flush();
    await flush();
    expect(target.list.map((record) => [record.serial_num, record.state, record.ip, record.iftype, record.ip_type, record.online_state])).toEqual([
      ['NEW', true, '192.168.1.7', 'eth', 'local', 2 | 4 | 64],
      ['DEAD', false, undefined, undefined, undefined, 0],
    ]);
    expect(target.list[0]).not.toHaveProperty('role');
    expect(target.list[0]).toMatchObject({ show_name: 'NEW', nickname: 'NEW', authorization_status: false, smb: true, http_url: 'http://192.168.1.7:5188' });
    expect(authorised[0]).toMatchObject({ state: true, ip: '192.168.1.8', http_url: 'http://192.168.1.8:5188', iftype: 'nb', online_state: 1 | 32, smb: true });
    expect(target.states).toEqual([1]);
    clock.advance(10_000);
    await run;
    expect(target.states.at(-1)).toBe(2);
    clock.advance(15_000);
    expect(target.states.at(-1)).toBe(3);
    expect(lan.openSockets()).toBe(0);
  });

  it('leaves an authorised box that already answered on the LAN as it is', async () => {
    const clock = createFakeClock();
    const { boxApi, asked } = fakeBoxApi({ '192.168.1.8': listed('AUTH', ['192.168.1.8', 'eth']) });
    const lan = fakeLan(() => [reply({ sn: 'AUTH', ip: ['192.168.1.8'] })]);
    const authorised: BoxListRecord[] = [{ serial_num: 'AUTH', state: true, online_state: 2, ip: '10.1.1.1' }];
    const run = getBoxListUnauthorized({ channels: lan.channels, clock, t, boxApi }, { ...listTarget(), authorised: () => authorised });
    await flush();
    clock.advance(10_000);
    await run;
    expect(asked).toEqual([]);
    expect(authorised[0]).toEqual({ serial_num: 'AUTH', state: true, online_state: 2, ip: '10.1.1.1' });
  });
});

describe('the LAN screen’s discovery', () => {
  it('takes the first usable answer, leaves a tunnel address for a heavier one, and lists a dead box last', async () => {
    const clock = createFakeClock();
    const { boxApi } = fakeBoxApi({
      '10.0.0.1': listed('B1', ['10.0.0.1', 'zerotier'], ['192.168.1.7', 'eth']),
      '192.168.1.7': listed('B1', ['10.0.0.1', 'zerotier'], ['192.168.1.7', 'eth']),
      '192.168.1.20': { error_code: 5 },
    });
    const lan = fakeLan(() => [reply({ sn: 'B1', hostname: 'b', ip: ['10.0.0.1', '192.168.1.7'] }), reply({ sn: 'B2', hostname: 'c', ip: ['192.168.1.20'] })]);
    const target = listTarget();
    const run = getBoxsInfo({ channels: lan.channels, clock, t, boxApi }, target);
    await flush();
    await flush();
    expect(target.list.map((record) => [record.serial_num, record.state, record.ip, record.iftype])).toEqual([
      ['B1', true, '192.168.1.7', 'eth'],
      ['B2', false, undefined, undefined],
    ]);
    clock.advance(10_000);
    await run;
    expect(target.states).toEqual([1, 2]);
    clock.advance(10_000);
    expect(target.states).toEqual([1, 2, 3]);
  });
});
