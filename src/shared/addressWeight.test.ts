/*
 * Checks how an address text and the kind of its interface turn into a route weight, and when a
 * host counts as being on the LAN. The tables pass literal hosts to the exported functions, with
 * range texts going through lanRangesOf first, or noLanRanges where only the private test should
 * count. The weights build on the LAN test: addressWeight asks it only when the kind has not
 * already decided. Ranges are an argument of each call, so the cases share no state and may run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { addressWeight, isLanAddress, isPrivateIPv4, lanRangesOf, noLanRanges, weighReportedAddress } from './addressWeight';

describe('isPrivateIPv4', () => {
  it.each([
    ['10.0.0.1', true],
    ['10', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['192.169.1.1', false],
    ['11.0.0.1', false],
    ['1.10.0.0', false],
    // Parts are read as their leading digits.
    ['172.20abc.1.1', true],
    ['010.1.1.1', true],
    ['nas.local', false],
    ['localhost', false],
    ['fe80::1', false],
    ['', false],
    [' 10.0.0.1', false],
  ])('%s -> %s', (host, expected) => {
    expect(isPrivateIPv4(host)).toBe(expected);
  });
});

describe('addressWeight', () => {
  it.each([
    // The kind decides first, whatever the address.
    ['192.168.1.20', 'zerotier', 4],
    ['100.64.0.3', 'ts', 8],
    ['10.8.0.2', 'se', 16],
    ['8.8.8.8', 'nb', 32],
    ['10.0.0.2', 'eth0', 64],
    ['172.16.4.4', 'wlan', 64],
    ['172.32.4.4', 'eth0', 2],
    ['192.168.0.10', '', 64],
    ['nas.example.com', 'eth0', 2],
    ['nas.example.com', 'ap', 64],
    ['203.0.113.7', undefined, 2],
    ['203.0.113.7', 'constructor', 2],
  ])('%s of kind %s weighs %i', (ip, iftype, expected) => {
    expect(addressWeight(ip, iftype, noLanRanges)).toBe(expected);
  });
});

describe('the weight of an address in the window\'s LAN ranges', () => {
  it.each([
    // ranges, address, kind, weight
    [[], '127.0.0.112', 'eth', 2],
    [['127.0.0.0/24'], '127.0.0.112', 'eth', 64],
    [['127.0.0.0/24'], '127.0.1.112', 'eth', 2],
    [['127.0.0.0/24', '127.0.2.0/23'], '127.0.3.9', '', 64],
    [['127.0.0.0/24'], '127.0.0.112', 'zerotier', 4],
    [['127.0.0.0/24'], '127.0.0.112', 'se', 16],
    [['198.51.100.7/32'], '198.51.100.7', 'eth', 64],
    [['198.51.100.7/32'], '198.51.100.8', 'eth', 2],
    [['0.0.0.0/0'], 'nas.example', 'eth', 2],
    [['127.0.0.0/24'], '127.0.0.112:5189', 'eth', 2],
    [['not a range'], '127.0.0.112', 'eth', 2],
  ])('with %j, %s of kind %j weighs %i', (ranges, address, iftype, weight) => {
    expect(addressWeight(address, iftype, lanRangesOf(ranges))).toBe(weight);
  });
});

describe('the LAN test with the window\'s ranges', () => {
  it.each([
    // ranges, host, private, on the LAN
    [[], '127.0.0.112', false, false],
    [['127.0.0.0/24'], '127.0.0.112', false, true],
    [['127.0.0.0/24'], '127.0.1.112', false, false],
    [['127.0.0.0/24'], '192.168.1.20', true, true],
    [['127.0.0.0/24'], '10.0.0.1', true, true],
    // the private test reads leading integers, a range only a whole IPv4 text
    [['127.0.0.0/24'], '127.0.0.112:5188', false, false],
    [['127.0.0.0/24'], '192.168.1.20:5189', true, true],
    [['0.0.0.0/0'], 'nas.example', false, false],
    [['0.0.0.0/0'], '::1', false, false],
  ])('with %j, %s is private: %s, on the LAN: %s', (ranges, host, isPrivate, onLan) => {
    expect(isPrivateIPv4(host)).toBe(isPrivate);
    // Either test is enough, so a window's ranges can add LAN addresses but never take a private
    // one away.
    expect(isLanAddress(host, lanRangesOf(ranges))).toBe(onLan);
  });
});

describe('isLanAddress', () => {
  // '192' fails although '10' would pass the private test: 192 needs a second part of 168, and
  // here there is none. Loopback is not on the LAN until a range says so.
  it.each([
    ['10.0.0.1', true],
    ['10.255.3.4', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.1.20', false],
    ['168.192.1.1', false],
    ['203.0.113.7', false],
    ['127.0.0.2', false],
    // the first two parts are read as leading integers, whatever follows them
    ['192.168.1.20:5189', true],
    ['10abc.x', true],
    ['172.20abc.1.1', true],
    // a host name must begin with digits to be read as an address at all
    ['nas.example', false],
    ['box10.lan', false],
    ['192', false],
    ['', false],
    ['::1', false],
    ['fd00::1', false],
  ])('%s is private: %s', (host, expected) => {
    expect(isLanAddress(host, noLanRanges)).toBe(expected);
  });

  it('reads one window\'s ranges without changing what another window counts', () => {
    const loopbackLan = lanRangesOf(['127.0.0.0/24']);
    expect(isLanAddress('127.0.0.112', loopbackLan)).toBe(true);
    // The call without ranges sits between two equal calls, so a result remembered from either
    // side would show up as a wrong answer here or in the last line.
    expect(isLanAddress('127.0.0.112', noLanRanges)).toBe(false);
    expect(isLanAddress('127.0.0.112', loopbackLan)).toBe(true);
  });
});

describe('the weights of an address', () => {
  it.each([
    // address, kind, general weight, reported weight
    ['10.0.0.5', 'zerotier', 4, 4],
    ['203.0.113.7', 'ts', 8, 8],
    ['192.168.1.20', 'se', 16, 16],
    ['100.64.0.1', 'nb', 32, 32],
    ['192.168.1.20', 'eth0', 64, 64],
    ['172.16.4.4', '', 64, 64],
    ['192.168.199.1', 'ap', 64, 64],
    ['203.0.113.7', 'ap', 64, 64],
    ['203.0.113.7', 'eth0', 2, 64],
    ['nas.example', 'wlan', 2, 64],
    // a kind is a data value, never a property of an object
    ['203.0.113.7', 'toString', 2, 64],
    ['203.0.113.7', '__proto__', 2, 64],
  ])('%s of kind %j weighs %i, reported %i', (address, iftype, general, reported) => {
    expect(addressWeight(address, iftype, noLanRanges)).toBe(general);
    expect(weighReportedAddress(iftype)).toBe(reported);
  });
});
