/*
 * Runs the VBoxManage output readers on short literal samples, many with the Windows line ends
 * that the readers have to strip. The samples cover guest properties, adapters, shared folders,
 * media and the version. Expected values show both what is kept and what is dropped, since
 * unreadable lines are skipped instead of raising an error.
 */
import { describe, expect, it } from 'vitest';

import { parseGuestProperties, parseGuestPropertyValue, parseHdds, parseMajorVersion, parseNicInfo, parseSharedFolders } from './vboxParsers';

describe('guest property listings', () => {
  // A name containing "_ip" keeps its value only if that has a dot, so a blank or "0" becomes
  // empty while the entry stays listed. The serial number's name lacks "_ip", so its value passes
  // without a dot.
  it.each([
    ['an address property holding one blank', 'Name: bridge_ip1, value:  , timestamp: 1, flags: ', ''],
    ['an address property holding "0"', 'Name: box_lan_ip, value: 0, timestamp: 1, flags: ', ''],
    ['an address property holding an address', 'Name: bridge_ip2, value: 10.0.0.2, timestamp: 1, flags: ', '10.0.0.2'],
    ['a serial number without a dot', 'Name: box_serial_num, value: AC1000000001, timestamp: 1, flags: ', 'AC1000000001'],
  ])('%s', (_name, line, value) => {
    expect(parseGuestProperties(line)[0]?.value).toBe(value);
  });

  // The name splits into VirtualBox, GuestInfo, Net, 0, V4 and IP; the second part is the
  // namespace and the third the key, so deeper parts are lost.
  it('keys a property of VirtualBox own tree by its third part and splits the flags', () => {
    const [entry] = parseGuestProperties('Name: /VirtualBox/GuestInfo/Net/0/V4/IP, value: 10.0.2.15, timestamp: 1704187800000000000, flags: TRANSIENT, RDONLYGUEST\r\n');
    expect(entry).toEqual({ key: 'Net', value: '10.0.2.15', namespace: 'GuestInfo', timestamp: '1704187800000000000', flags: ['TRANSIENT', 'RDONLYGUEST'] });
  });

  it('leaves out lines of the newer listing format', () => {
    expect(parseGuestProperties("/VirtualBox/HostInfo/VBoxVer = '7.0.20' @ 2024-01-02T09:30:00.000Z, RDONLYGUEST\r\n")).toEqual([]);
  });

  it.each([
    ['Value: 192.168.1.50\r\n', '192.168.1.50'],
    ['No value set!\r\n', ''],
  ])('reads the answer %j of a property query', (text, value) => {
    expect(parseGuestPropertyValue(text)).toBe(value);
  });
});

describe('machine-readable descriptions', () => {
  // The model and speed lines also start with "nic", but a letter instead of a digit follows. Each
  // list fills on its own, so adapter 2 has a MAC address here without a kind.
  it('takes the adapters kinds but not their models or speeds', () => {
    const info = parseNicInfo('nic1="nat"\r\nnictype1="82540EM"\r\nnicspeed1="0"\r\nnatnet1="172.25/16"\r\nmacaddress2="080027AABBCC"\r\nVMState="saved"\r\n');
    expect(info).toEqual({
      vm_state: 'saved',
      nic_bridge_info: [],
      nic_type: [{ nic_type_num: '1', nic_type: 'nat' }],
      macaddress_info: [{ macaddress_num: '2', macaddress: '080027AABBCC' }],
      nat_net_ip_config: [{ natnet: '1', ip_config: '172.25/16' }],
    });
  });

  // Number 2 is printed before 1 on purpose: the result follows the numbers, not the order of the
  // lines.
  it('pairs shared folder names and paths by their number', () => {
    const text = 'SharedFolderNameMachineMapping2="b"\r\nSharedFolderNameMachineMapping1="照片"\r\nSharedFolderPathMachineMapping1="D:\\照片"\r\nSharedFolderPathMachineMapping2="E:\\b"\r\n';
    expect(parseSharedFolders(text)).toEqual([
      { sharedFolderName: '照片', sharedFolderPath: 'D:\\照片' },
      { sharedFolderName: 'b', sharedFolderPath: 'E:\\b' },
    ]);
  });

  // A medium is added at its Location line with the state read since the last UUID line, so the
  // first disk's "inaccessible" can't carry over to the second.
  it('reads media with their state and the major version', () => {
    expect(parseHdds('UUID:           1\r\nState:          inaccessible\r\nLocation:       D:\\DISK1.vmdk\r\n\r\nUUID: 2\r\nState: created\r\nLocation: C:\\a.vmdk\r\n')).toEqual([
      { location: 'D:\\DISK1.vmdk', state: 'inaccessible' },
      { location: 'C:\\a.vmdk', state: 'created' },
    ]);
    expect([parseMajorVersion('7.0.20r163906\r\n'), parseMajorVersion('6.1.50r161033'), parseMajorVersion('')]).toEqual(['7', '6', '']);
  });
});
