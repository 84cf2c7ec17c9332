import { afterEach, describe, expect, it } from 'vitest';
import { addressWeight, configureLanRanges, isLanAddress } from '../../shared/addressWeight';
import { weighReportedAddress } from './addressRules';

describe('isLanAddress', () => {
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
    expect(isLanAddress(host)).toBe(expected);
  });

  describe('with the page\'s LAN ranges', () => {
    afterEach(() => configureLanRanges([]));

    it.each([
      ['127.0.0.112', true],
      ['127.0.1.112', false],
      ['10.0.0.1', true],
    ])('%s counts as a LAN address: %s', (host, expected) => {
      configureLanRanges(['127.0.0.0/24']);
      expect(isLanAddress(host)).toBe(expected);
    });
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
    expect(addressWeight(address, iftype)).toBe(general);
    expect(weighReportedAddress(iftype)).toBe(reported);
  });
});
