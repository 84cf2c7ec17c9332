import { afterEach, describe, expect, it } from 'vitest';
import { addressWeight, configureLanRanges, isLanAddress, isPrivateIPv4 } from './addressWeight';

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
    expect(addressWeight(ip, iftype)).toBe(expected);
  });
});

describe('the weight of an address in a configured LAN range', () => {
  afterEach(() => configureLanRanges([]));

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
    configureLanRanges(ranges);
    expect(addressWeight(address, iftype)).toBe(weight);
  });
});

describe('the LAN test with configured ranges', () => {
  afterEach(() => configureLanRanges([]));

  it.each([
    // ranges, host, private, on the LAN
    [[], '127.0.0.112', false, false],
    [['127.0.0.0/24'], '127.0.0.112', false, true],
    [['127.0.0.0/24'], '127.0.1.112', false, false],
    [['127.0.0.0/24'], '192.168.1.20', true, true],
    // the private test reads leading integers, a range only a whole IPv4 text
    [['127.0.0.0/24'], '127.0.0.112:5188', false, false],
    [['127.0.0.0/24'], '192.168.1.20:5189', true, true],
    [['0.0.0.0/0'], 'nas.example', false, false],
    [['0.0.0.0/0'], '::1', false, false],
  ])('with %j, %s is private: %s, on the LAN: %s', (ranges, host, isPrivate, onLan) => {
    configureLanRanges(ranges);
    expect(isPrivateIPv4(host)).toBe(isPrivate);
    expect(isLanAddress(host)).toBe(onLan);
  });
});
