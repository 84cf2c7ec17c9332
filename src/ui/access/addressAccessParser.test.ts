import { describe, expect, it } from 'vitest';
import { parseTypedAddress, type TypedAddress } from './addressAccessParser';
import { noLanRanges } from '../../shared/addressWeight';

const http = (url: string, hostName: string, isIPAddress: boolean, port = ''): TypedAddress => ({
  url,
  isIPAddress,
  port,
  PrefixSwitching: true,
  hostName,
  protocol: 'http://',
});
const https = (url: string, hostName: string, isIPAddress: boolean, port = '', PrefixSwitching = true): TypedAddress => ({
  url,
  isIPAddress,
  port,
  PrefixSwitching,
  hostName,
  protocol: 'https://',
});

describe('parseTypedAddress', () => {
  it.each<[string, TypedAddress]>([
    // a bare host is the box's http port
    ['192.168.1.20', http('http://192.168.1.20:5188', '192.168.1.20', true)],
    ['nas.example', http('http://nas.example:5188', 'nas.example', false)],
    ['192.168.1.20/', http('http://192.168.1.20:5188', '192.168.1.20', true)],
    ['nas.example:', http('http://nas.example:5188', 'nas.example', false)],
    // a bare host with a port keeps it; the two https ports switch the scheme
    ['192.168.1.20:8080', http('http://192.168.1.20:8080', '192.168.1.20', true, '8080')],
    ['10.0.0.1:8080/x', http('http://10.0.0.1:8080', '10.0.0.1', true, '8080')],
    ['192.168.1.20:5189', https('https://192.168.1.20:5189', '192.168.1.20', true, '5189', false)],
    ['nas.example:443', https('https://nas.example:443', 'nas.example', false, '443', false)],
    // http addresses: no port (or the scheme's own) is the box's http port
    ['http://192.168.1.20', http('http://192.168.1.20:5188', '192.168.1.20', true)],
    ['http://nas.example:80', http('http://nas.example:5188', 'nas.example', false)],
    ['http://203.0.113.7:8000/path', http('http://203.0.113.7:8000', '203.0.113.7', false, '8000')],
    ['HTTP://192.168.1.20', http('http://192.168.1.20:5188', '192.168.1.20', true)],
    // https addresses: a private host gets the box's https port, another host none
    ['https://192.168.1.20', https('https://192.168.1.20:5189', '192.168.1.20', true)],
    ['https://192.168.1.20:8443', https('https://192.168.1.20:8443', '192.168.1.20', true, '8443')],
    ['https://203.0.113.7', https('https://203.0.113.7', '203.0.113.7', false)],
    ['https://203.0.113.7:443', https('https://203.0.113.7', '203.0.113.7', false)],
    ['https://box.example:9443/', https('https://box.example:9443', 'box.example', false, '9443')],
  ])('%s', (text, params) => {
    expect(parseTypedAddress(text, noLanRanges)).toEqual({ ok: true, params });
  });

  it.each([
    ['', 'empty'],
    ['http:', 'invalid'],
    ['https:', 'invalid'],
    ['http://', 'invalid'],
    ['https://', 'invalid'],
    ['http://exa mple', 'invalid'],
    ['ftp://box/http:', 'invalid'],
    [':5188', 'invalid'],
  ])('%j is refused as %s', (text, reason) => {
    expect(parseTypedAddress(text, noLanRanges)).toEqual({ ok: false, reason });
  });
});
