/*
 * Checks how a window's peer settings are read and how the clients built from them behave. Raw
 * settings go through `parsePeerSettings`, which returns a frozen copy or throws, and the shell
 * test context builds the cloud and box clients from the result. Requests end as `os:http` calls
 * on the fake channels, where a test scripts the answer and reads the request. Waiting runs on the
 * context's fake clock, so time passes only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { addressWeight } from '../../shared/addressWeight';
import type { OsHttpRequest } from '../../shared/http/osHttp';
import type { TransportOutcome } from '../../shared/http/transport';
import { createShellTestContext } from './testing/shellTestContext';
import { loopbackPeerSettings } from './testing/fakeChannels';
import { parsePeerSettings, PeerSettingsError } from './windowClients';

describe('the peer settings a window reads', () => {
  it('keeps the peer settings, trimmed, and nothing else of the answer', () => {
    const read = parsePeerSettings({ ...loopbackPeerSettings, cloudBaseUrl: ' https://127.0.0.1:8443 ', extraCaFile: '/tmp/ca.pem', token: 'x' });
    expect(read).toEqual(loopbackPeerSettings);
    expect(Object.isFrozen(read)).toBe(true);
    // A PC without a LAN answers no bind address; that is a setting, not a fault.
    expect(parsePeerSettings({ ...loopbackPeerSettings, discoveryBindAddresses: [] }).discoveryBindAddresses).toEqual([]);
    // `lanRanges` is optional: the loopback settings have none and still parse, but a given list
    // is kept, unlike the unknown `token` above.
    expect(parsePeerSettings({ ...loopbackPeerSettings, lanRanges: ['127.0.0.0/24'] }).lanRanges).toEqual(['127.0.0.0/24']);
  });

  // Apart from the first two rows, each case takes valid loopback settings and spoils a single
  // field, so the expected message can name that field. The last column is matched as a part of
  // the error's message.
  it.each([
    ['no record', 'https://127.0.0.1', 'not a record'],
    ['a list', [loopbackPeerSettings], 'not a record'],
    ['a missing field', { ...loopbackPeerSettings, downloadBaseUrl: undefined }, 'downloadBaseUrl is missing'],
    ['an empty field', { ...loopbackPeerSettings, boxApAddress: '  ' }, 'boxApAddress is missing'],
    ['a field that is no text', { ...loopbackPeerSettings, discoveryBroadcastAddress: 2130706431 }, 'discoveryBroadcastAddress is missing'],
    ['a cloud base of another scheme', { ...loopbackPeerSettings, cloudBaseUrl: 'ftp://127.0.0.1' }, 'cloudBaseUrl is no http(s) address'],
    ['a download base that is a bare name', { ...loopbackPeerSettings, downloadBaseUrl: 'download' }, 'downloadBaseUrl is no http(s) address'],
    ['an access point that is a name', { ...loopbackPeerSettings, boxApAddress: 'box.local' }, 'boxApAddress is no IPv4 address'],
    ['an access point with a port', { ...loopbackPeerSettings, boxApAddress: '127.0.0.2:5188' }, 'boxApAddress is no IPv4 address'],
    ['a broadcast address out of range', { ...loopbackPeerSettings, discoveryBroadcastAddress: '127.255.255.256' }, 'discoveryBroadcastAddress is no IPv4 address'],
    ['bind addresses that are one text', { ...loopbackPeerSettings, discoveryBindAddresses: '127.0.0.1' }, 'discoveryBindAddresses is no list'],
    ['a bind address that is a name', { ...loopbackPeerSettings, discoveryBindAddresses: ['127.0.0.1', 'localhost'] }, 'discoveryBindAddresses is no list'],
    ['no bind addresses at all', { ...loopbackPeerSettings, discoveryBindAddresses: undefined }, 'discoveryBindAddresses is no list'],
    ['LAN ranges that are one text', { ...loopbackPeerSettings, lanRanges: '127.0.0.0/24' }, 'lanRanges is no list'],
    ['a LAN range that is an address', { ...loopbackPeerSettings, lanRanges: ['127.0.0.1'] }, 'lanRanges is no list'],
  ])('refuses %s', (_case, raw, message) => {
    expect(() => parsePeerSettings(raw)).toThrow(PeerSettingsError);
    expect(() => parsePeerSettings(raw)).toThrow(message);
  });
});

describe("a window's clients", () => {
  const answer = (status: number, body: unknown): TransportOutcome => ({ kind: 'answer', status, bodyState: 'json', body });

  function context(peerSettings = {}) {
    const shell = createShellTestContext({ peerSettings, now: 1_000_000 });
    // Stays empty unless a test's own `os:http` script pushes into it; the context records nothing
    // here by itself.
    const sent: OsHttpRequest[] = [];
    shell.channels.script('getLocalStorage', { answer: (key) => (key === 'remoteToken' ? 'T1' : '') });
    return { shell, sent };
  }

  it("send the cloud's calls to the window's cloud base and a box call to the address it names", async () => {
    const { shell, sent } = context({ cloudBaseUrl: 'https://127.0.0.1:9443' });
    // The comma expression stores the request first and then yields the answer, so one function
    // serves both calls and keeps their order.
    shell.channels.script('os:http', { answer: (arg) => (sent.push(arg as OsHttpRequest), answer(200, { err: 0, msg: '' })) });
    const { services } = shell;
    expect(services.peerSettings.cloudBaseUrl).toBe('https://127.0.0.1:9443');
    // The channel must give the same settings the clients were built with, or a page reading them
    // would see other peers than its requests go to.
    await expect(shell.channels.channels['os:peerSettings']()).resolves.toEqual(services.peerSettings);
    await services.cloudApi.logout();
    await services.boxApi.getIpList('http://127.0.0.2:5188');
    expect(sent.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET https://127.0.0.1:9443/user/logout/',
      'GET http://127.0.0.2:5188/config/get_ip_list/',
    ]);
  });

  it("weigh addresses by the window's own LAN ranges, whatever another window was built with", () => {
    const loopbackLan = context({ lanRanges: ['127.0.0.0/24'] }).shell.services;
    const plain = context().shell.services;
    expect(addressWeight('127.0.0.112', 'eth0', loopbackLan.lanRanges)).toBe(64);
    expect(addressWeight('127.0.1.112', 'eth0', loopbackLan.lanRanges)).toBe(2);
    expect(addressWeight('127.0.0.112', 'eth0', plain.lanRanges)).toBe(2);
    expect(addressWeight('127.0.0.112', 'eth0', loopbackLan.lanRanges)).toBe(64);
  });

  it("wait on the window's clock before a lost session fails, and return to sign-in at most once in 30 s of it", async () => {
    const { shell } = context();
    // A single scripted value stays for every further call, so each request in this test is
    // answered with 401.
    shell.channels.script('os:http', { value: answer(401, {}) });
    const { services, clock } = shell;
    const settled: unknown[] = [];
    const lose = () => services.cloudApi.userInfo().catch((error: unknown) => settled.push(error));

    void lose();
    // This is the real timer, not the fake clock: it lets pending promise callbacks run so that
    // the wait gets registered. Advancing earlier would move time before there is a timer to fire,
    // and the call would stay pending.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toEqual([]);
    clock.advance(2000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toEqual([expect.objectContaining({ error_code: 401 })]);

    // The clock starts at 1,000,000 ms and reads 1,002,000 after the first loss. The second loss
    // ends at 1,004,000, within 30 s of the first, and the third at 1,034,000, beyond it. All
    // three calls fail, but only two open the sign-in window.
    for (const step of [2000, 30_000]) {
      void lose();
      await new Promise((resolve) => setTimeout(resolve, 0));
      clock.advance(step);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(settled).toHaveLength(3);
    // `openLoginWindow` has no script here, yet its calls can be counted, because the bridge
    // records a call before it looks for an answer.
    expect(shell.channels.argsOf('openLoginWindow')).toEqual([{ silence: false }, { silence: false }]);
  });
});
