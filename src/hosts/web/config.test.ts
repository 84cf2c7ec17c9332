/*
 * Pins which settings the web host accepts, what they become and how a refusal reads. The first
 * group goes through loadWebHostSettings with an injected reader, so JSON text is parsed but no
 * file is opened. The peer group hands ready objects to parseWebHostSettings, and its last test
 * lays the result over defaultPeerSettings with peerSettings. Refused values must raise a
 * WebHostConfigError that leads the user to the file and the key.
 */
import { describe, expect, it } from 'vitest';
import { defaultPeerSettings, defaultWebHostSettings, loadWebHostSettings, parseWebHostSettings, peerSettings, WebHostConfigError } from './config';

describe('web host settings', () => {
  // The scheme falls back to pavix, but simWindows appears only when the file has it. Once
  // present, even as {}, it is filled with language zh, elevated false and nasVm none, while wmic,
  // virtualBox, freeGib, vpnServers and platform show up only if written. Unknown keys are dropped
  // without an error: cloudBase is not cloudBaseUrl. For a VPN server just the address is folded,
  // so SE.Example.net becomes se.example.net while the key and the accounts keep their exact
  // characters. The byte-order mark has to be removed before parsing, because JSON.parse rejects
  // it.
  it.each([
    ['no file named', undefined, defaultWebHostSettings],
    ['an empty object', '{}', { urlScheme: 'pavix' }],
    ['a scheme', '{"urlScheme":"mavren-dev"}', { urlScheme: 'mavren-dev' }],
    ['simulated Windows tools', '{"simWindows":{"language":"en","elevated":true}}', { urlScheme: 'pavix', simWindows: { language: 'en', elevated: true, nasVm: 'none' } }],
    ['simulated tools with defaults', '{"simWindows":{}}', { urlScheme: 'pavix', simWindows: { language: 'zh', elevated: false, nasVm: 'none' } }],
    ['a simulated PC with a stopped NAS VM', '{"simWindows":{"nasVm":"stopped"}}', { urlScheme: 'pavix', simWindows: { language: 'zh', elevated: false, nasVm: 'stopped' } }],
    ['a simulated PC without WMIC', '{"simWindows":{"wmic":false}}', { urlScheme: 'pavix', simWindows: { language: 'zh', elevated: false, nasVm: 'none', wmic: false } }],
    ['a simulated PC without VirtualBox', '{"simWindows":{"virtualBox":false}}', { urlScheme: 'pavix', simWindows: { language: 'zh', elevated: false, nasVm: 'none', virtualBox: false } }],
    ['a simulated PC with little free space', '{"simWindows":{"freeGib":5.5}}', { urlScheme: 'pavix', simWindows: { language: 'zh', elevated: false, nasVm: 'none', freeGib: 5.5 } }],
    [
      'the simulated PC\'s L2TP servers, addresses folded to lower case',
      '{"simWindows":{"vpnServers":[{"address":"SE.Example.net","psk":"k&|^%1","accounts":{"se-1":"pw\\"1"}},{"address":"127.0.4.1","psk":"k2","accounts":{"a":"b","c":"d"},"firstAddress":"10.9.0.5"}]}}',
      {
        urlScheme: 'pavix',
        simWindows: {
          language: 'zh',
          elevated: false,
          nasVm: 'none',
          vpnServers: [
            { address: 'se.example.net', psk: 'k&|^%1', accounts: { 'se-1': 'pw"1' } },
            { address: '127.0.4.1', psk: 'k2', accounts: { a: 'b', c: 'd' }, firstAddress: '10.9.0.5' },
          ],
        },
      },
    ],
    ['a simulated PC the background runs on', '{"simWindows":{"platform":"win32"}}', { urlScheme: 'pavix', simWindows: { language: 'zh', elevated: false, nasVm: 'none', platform: 'win32' } }],
    ['a simulated PC beside this machine\'s platform', '{"simWindows":{"platform":"host"}}', { urlScheme: 'pavix', simWindows: { language: 'zh', elevated: false, nasVm: 'none', platform: 'host' } }],
    ['no L2TP servers', '{"simWindows":{"vpnServers":[]}}', { urlScheme: 'pavix', simWindows: { language: 'zh', elevated: false, nasVm: 'none', vpnServers: [] } }],
    ['keys it does not know', '{"cloudBase":"https://127.0.0.1:9","firstWindowDelayMs":5}', { urlScheme: 'pavix' }],
    ['a byte-order mark', '\uFEFF{"urlScheme":"pavix"}', { urlScheme: 'pavix' }],
    ['the mesh daemon by name', '{"meshDaemon":"nebula"}', { urlScheme: 'pavix', meshDaemon: 'nebula' }],
    ['the mesh daemon by path', '{"meshDaemon":"/usr/bin/nebula"}', { urlScheme: 'pavix', meshDaemon: '/usr/bin/nebula' }],
    ['the edition\'s publishers', '{"publisherNames":["Example Software Ltd","Example, Inc."]}', { urlScheme: 'pavix', publisherNames: ['Example Software Ltd', 'Example, Inc.'] }],
  ])('reads %s', (_case, text, expected) => {
    // An undefined text stands for no configured path, which must give the defaults. The path in
    // the other cases is only a label, since the reader returns the case's text whatever it is
    // asked for.
    const settings = loadWebHostSettings(text === undefined ? undefined : '/etc/pavix.json', () => text ?? '');
    expect(settings).toEqual(expected);
  });

  // The last column is a part of the message. Faults inside a VPN server are reported under the
  // whole list, "simWindows.vpnServers", not under the entry's own field. Two servers count as the
  // same after case folding, so se.example.net and SE.example.net clash. One rule spans two keys:
  // virtualBox false is accepted alone, where nasVm defaults to none, but not beside a stopped NAS
  // VM. In the line break cases the doubled backslash leaves a JSON escape in the text, so it
  // parses and the value itself is refused, not the JSON.
  it.each([
    ['text that is not JSON', '{urlScheme:', 'not valid JSON'],
    ['a list', '[]', 'must be a JSON object'],
    ['a scheme that is not a text', '{"urlScheme":5}', '"urlScheme"'],
    ['a scheme with a colon', '{"urlScheme":"pavix://"}', '"urlScheme"'],
    ['an empty scheme', '{"urlScheme":""}', '"urlScheme"'],
    ['simWindows as a text', '{"simWindows":"zh"}', '"simWindows"'],
    ['an unknown language', '{"simWindows":{"language":"fr"}}', '"simWindows.language"'],
    ['elevated as a text', '{"simWindows":{"elevated":"yes"}}', '"simWindows.elevated"'],
    ['wmic as a text', '{"simWindows":{"wmic":"no"}}', '"simWindows.wmic"'],
    ['virtualBox as a text', '{"simWindows":{"virtualBox":"no"}}', '"simWindows.virtualBox"'],
    ['a negative free space', '{"simWindows":{"freeGib":-1}}', '"simWindows.freeGib"'],
    ['a NAS VM without VirtualBox', '{"simWindows":{"virtualBox":false,"nasVm":"stopped"}}', '"simWindows.nasVm" needs VirtualBox'],
    ['an unknown platform', '{"simWindows":{"platform":"linux"}}', '"simWindows.platform" must be "win32"'],
    ['a platform that is not a text', '{"simWindows":{"platform":true}}', '"simWindows.platform"'],
    ['an unknown NAS VM state', '{"simWindows":{"nasVm":"paused"}}', '"simWindows.nasVm"'],
    ['L2TP servers as one object', '{"simWindows":{"vpnServers":{"address":"127.0.4.1","psk":"k","accounts":{"a":"b"}}}}', '"simWindows.vpnServers"'],
    ['an L2TP server without a key', '{"simWindows":{"vpnServers":[{"address":"127.0.4.1","accounts":{"a":"b"}}]}}', '"simWindows.vpnServers"'],
    ['an L2TP server without accounts', '{"simWindows":{"vpnServers":[{"address":"127.0.4.1","psk":"k","accounts":{}}]}}', '"simWindows.vpnServers"'],
    ['an L2TP account whose password is a number', '{"simWindows":{"vpnServers":[{"address":"127.0.4.1","psk":"k","accounts":{"a":5}}]}}', '"simWindows.vpnServers"'],
    ['an L2TP key with a line break', '{"simWindows":{"vpnServers":[{"address":"127.0.4.1","psk":"k\\nx","accounts":{"a":"b"}}]}}', '"simWindows.vpnServers"'],
    ['an L2TP server address with a port', '{"simWindows":{"vpnServers":[{"address":"127.0.4.1:1701","psk":"k","accounts":{"a":"b"}}]}}', '"simWindows.vpnServers"'],
    [
      'the same L2TP server twice, whatever the case',
      '{"simWindows":{"vpnServers":[{"address":"se.example.net","psk":"k","accounts":{"a":"b"}},{"address":"SE.example.net","psk":"k","accounts":{"a":"b"}}]}}',
      '"simWindows.vpnServers"',
    ],
    ['an L2TP first address that is a name', '{"simWindows":{"vpnServers":[{"address":"127.0.4.1","psk":"k","accounts":{"a":"b"},"firstAddress":"pool"}]}}', '"simWindows.vpnServers"'],
    ['a relative mesh daemon path', '{"meshDaemon":"bin/nebula"}', '"meshDaemon"'],
    ['an empty mesh daemon', '{"meshDaemon":""}', '"meshDaemon"'],
    ['a mesh daemon with an option', '{"meshDaemon":"nebula -test"}', '"meshDaemon"'],
    ['a mesh daemon path with a line break', '{"meshDaemon":"/usr/bin/nebula\\n-x"}', '"meshDaemon"'],
    ['a mesh daemon that is not a text', '{"meshDaemon":["nebula"]}', '"meshDaemon"'],
    ['publishers as one text', '{"publisherNames":"Example Software Ltd"}', '"publisherNames"'],
    ['no publisher', '{"publisherNames":[]}', '"publisherNames"'],
    ['a blank publisher', '{"publisherNames":[" "]}', '"publisherNames"'],
    ['a publisher twice', '{"publisherNames":["Example","Example"]}', '"publisherNames"'],
    ['a publisher with a line break', '{"publisherNames":["Example\\nLtd"]}', '"publisherNames"'],
    ['a publisher that is not a text', '{"publisherNames":[7]}', '"publisherNames"'],
  ])('refuses %s with a message that names the file and the key', (_case, text, part) => {
    // Kept as a function because toThrow has to make the call itself; every check below loads the
    // settings again.
    const load = () => loadWebHostSettings('/etc/pavix.json', () => text);
    expect(load).toThrow(WebHostConfigError);
    expect(load).toThrow('/etc/pavix.json');
    // Given a string, toThrow looks for it anywhere in the message, so the wording around the key
    // may change freely.
    expect(load).toThrow(part);
  });

  it('names a file it cannot read', () => {
    // The reader's own error text is carried into the message in brackets, so the cause of the
    // failure is not lost behind the general one.
    expect(() =>
      loadWebHostSettings('/missing.json', () => {
        throw new Error('ENOENT: no such file');
      }),
    ).toThrow('PAVIX_CONFIG /missing.json: cannot be read (ENOENT: no such file)');
  });

  it('treats a null simWindows as none', () => {
    // Null means the same as leaving the key out. That differs from an empty object, which
    // switches the simulated PC on with its defaults.
    expect(parseWebHostSettings({ simWindows: null })).toEqual({ urlScheme: 'pavix' });
  });
});

describe('peer settings', () => {
  // The second argument names the source in error messages. It takes the form the loader uses for
  // a file, the variable's name followed by the path.
  const read = (json: object) => parseWebHostSettings(json, 'PAVIX_CONFIG /etc/pavix.json');

  it.each([
    ['a cloud origin', { cloudBaseUrl: 'https://127.0.0.1:8443' }, { cloudBaseUrl: 'https://127.0.0.1:8443' }],
    ['a cloud origin with a slash, folded', { cloudBaseUrl: 'https://Cloud.Example.com:443/' }, { cloudBaseUrl: 'https://cloud.example.com' }],
    ['a CA file', { extraCaFile: '/tmp/pavix/ca.pem' }, { extraCaFile: '/tmp/pavix/ca.pem' }],
    ['the access-point address', { boxApAddress: '127.0.0.2' }, { boxApAddress: '127.0.0.2' }],
    ['the broadcast address', { discoveryBroadcastAddress: '127.255.255.255' }, { discoveryBroadcastAddress: '127.255.255.255' }],
    ['a download origin', { downloadBaseUrl: 'https://127.0.0.1:8444' }, { downloadBaseUrl: 'https://127.0.0.1:8444' }],
    ['a download origin with a slash and the https port, folded', { downloadBaseUrl: 'https://Download.Example.com:443/' }, { downloadBaseUrl: 'https://download.example.com' }],
    ['the discovery bind addresses', { discoveryBindAddresses: ['127.0.0.1', '127.0.0.9'] }, { discoveryBindAddresses: ['127.0.0.1', '127.0.0.9'] }],
    ['LAN ranges, each once', { lanRanges: ['127.0.0.0/24', '10.9.0.0/16', '127.0.0.0/24'] }, { lanRanges: ['127.0.0.0/24', '10.9.0.0/16'] }],
    ['no LAN ranges', { lanRanges: [] }, { lanRanges: [] }],
    ['null values as none', { cloudBaseUrl: null, boxApAddress: null, downloadBaseUrl: null }, {}],
  ])('reads %s', (_case, json, expected) => {
    // The scheme is expected each time because the parser fills it in even when the file sets only
    // peer keys.
    expect(read(json)).toEqual({ urlScheme: 'pavix', ...expected });
  });

  it.each([
    ['a cloud over plain http', { cloudBaseUrl: 'http://127.0.0.1:8443' }, '"cloudBaseUrl"'],
    ['a cloud with a path', { cloudBaseUrl: 'https://cloud.example.com/api' }, '"cloudBaseUrl"'],
    ['a cloud with a query', { cloudBaseUrl: 'https://cloud.example.com/?x=1' }, '"cloudBaseUrl"'],
    ['a cloud with a user', { cloudBaseUrl: 'https://me:pw@cloud.example.com' }, '"cloudBaseUrl"'],
    ['a cloud that is no address', { cloudBaseUrl: 'cloud' }, '"cloudBaseUrl"'],
    ['a download host over plain http', { downloadBaseUrl: 'http://127.0.0.1:8444' }, '"downloadBaseUrl"'],
    ['a download host with a path', { downloadBaseUrl: 'https://download.example.com/files' }, '"downloadBaseUrl"'],
    ['a download host with a fragment', { downloadBaseUrl: 'https://download.example.com/#x' }, '"downloadBaseUrl"'],
    ['a download host with a user', { downloadBaseUrl: 'https://me@download.example.com' }, '"downloadBaseUrl"'],
    ['a download host that is not a text', { downloadBaseUrl: 8444 }, '"downloadBaseUrl"'],
    ['a relative CA file', { extraCaFile: 'ca.pem' }, '"extraCaFile"'],
    ['an empty CA file', { extraCaFile: '' }, '"extraCaFile"'],
    ['an access point that is a name', { boxApAddress: 'box.local' }, '"boxApAddress"'],
    ['an address out of range', { discoveryBroadcastAddress: '256.0.0.1' }, '"discoveryBroadcastAddress"'],
    ['an address with a port', { boxApAddress: '10.0.0.1:5188' }, '"boxApAddress"'],
    ['bind addresses that are one text', { discoveryBindAddresses: '127.0.0.1' }, '"discoveryBindAddresses"'],
    ['an empty list of bind addresses', { discoveryBindAddresses: [] }, '"discoveryBindAddresses"'],
    ['a bind address that is a name', { discoveryBindAddresses: ['127.0.0.1', 'localhost'] }, '"discoveryBindAddresses"'],
    ['a bind address twice', { discoveryBindAddresses: ['127.0.0.1', '127.0.0.1'] }, '"discoveryBindAddresses"'],
    ['LAN ranges that are one text', { lanRanges: '127.0.0.0/24' }, '"lanRanges"'],
    ['a LAN range without its prefix', { lanRanges: ['127.0.0.0'] }, '"lanRanges"'],
    ['a LAN range with a prefix past 32', { lanRanges: ['127.0.0.0/33'] }, '"lanRanges"'],
    ['a LAN range that is a name', { lanRanges: ['lan/24'] }, '"lanRanges"'],
  ])('refuses %s, naming the file and the key', (_case, json, part) => {
    expect(() => read(json)).toThrow(WebHostConfigError);
    // The path can only come from the label that read passes along, as no file is involved here.
    expect(() => read(json)).toThrow('/etc/pavix.json');
    expect(() => read(json)).toThrow(part);
  });

  it('fills what the file leaves out with the build settings', () => {
    // The expected value is built from the defaults, so the test holds when a build setting
    // changes. It proves that one key from the file replaces that key alone.
    expect(peerSettings(read({ cloudBaseUrl: 'https://127.0.0.1:9' }))).toEqual({ ...defaultPeerSettings, cloudBaseUrl: 'https://127.0.0.1:9' });
    expect(peerSettings(read({ downloadBaseUrl: 'https://127.0.0.1:10' }))).toEqual({ ...defaultPeerSettings, downloadBaseUrl: 'https://127.0.0.1:10' });
    // The file's list takes the place of the word "adapters" as a whole; the two are not combined.
    expect(peerSettings(read({ discoveryBindAddresses: ['127.0.0.1'] }))).toEqual({ ...defaultPeerSettings, discoveryBindAddresses: ['127.0.0.1'] });
    expect(peerSettings(read({ lanRanges: ['127.0.0.0/24'] }))).toEqual({ ...defaultPeerSettings, lanRanges: ['127.0.0.0/24'] });
    expect(peerSettings(defaultWebHostSettings)).toEqual(defaultPeerSettings);
    // Needs a check of its own, because toEqual treats a key set to undefined like a missing one.
    // The key must really be absent, so that no LAN ranges given can be told apart from an empty
    // list.
    expect(defaultPeerSettings).not.toHaveProperty('lanRanges');
    expect(defaultPeerSettings.discoveryBindAddresses).toBe('adapters');
  });
});
