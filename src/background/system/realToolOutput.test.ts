// What the real Windows tools print, as their documentation and users' reports show it (not what
// the stand-ins print), fed through the real runner and the product's own readers.

import { encode } from 'iconv-lite';
import { describe, expect, it } from 'vitest';

import { quietLogger } from '../../shared/logger';
import { createMemoryLogging } from '../../testing/memoryLogging';
import { readPingOutput } from '../os/pingOutput';
import { createPingService } from '../os/pingService';
import { en } from '../tasks/testing/simulatedPc';
import { createAuthenticodeCheck } from '../tunnels/mesh/imageCheck';
import { createLocalUsername } from '../tunnels/mesh/localUsername';
import { createHostDiskInventory } from '../vm/hostDisks';
import { isLocked, VirtualBox, vboxErrors } from '../vm/virtualBox';
import { createCommandRunner, type CommandRunner } from './commandRunner';
import type { ElevationPort, ElevationResult } from './elevation';
import { asciiJson } from './powerShellBridge';
import type { ProcessPort } from './processPort';

const cp936 = (text: string) => Buffer.from(encode(text, 'cp936'));

/** One documented run: the tool's streams as the console carries them, and its exit code. */
interface Printed {
  readonly stdout?: string;
  readonly stderr?: string;
  readonly code?: number;
}

/** A PC whose programs answer as documented: the first pattern that the program and its arguments match. */
function pcPrinting(answers: readonly [RegExp, Printed][]): { runner: CommandRunner; calls: string[] } {
  const calls: string[] = [];
  const answer = async (file: string, args: readonly string[]): Promise<ElevationResult> => {
    const line = [file, ...args].join(' ');
    calls.push(line);
    const found = answers.find(([pattern]) => pattern.test(line));
    if (found === undefined) return { code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), errorCode: 'ENOENT' };
    const [, printed] = found;
    return { code: printed.code ?? 0, stdout: cp936(printed.stdout ?? ''), stderr: cp936(printed.stderr ?? '') };
  };
  const port: ProcessPort & ElevationPort = { run: answer };
  const runner = createCommandRunner({
    process: port,
    elevation: port,
    needsElevationPrompt: () => false,
    log: createMemoryLogging().logger('test'),
    env: { SystemRoot: 'C:\\Windows' },
  });
  return { runner, calls };
}

const progress = '0%...10%...20%...30%...40%...50%...60%...70%...80%...90%...100%\r\n';
const version7: [RegExp, Printed] = [/VBoxManage\.exe --version$/, { stdout: '7.0.20r163906\r\n' }];

describe('VBoxManage: progress on standard error, exit code 0', () => {
  const vboxOver = (answers: readonly [RegExp, Printed][]) =>
    new VirtualBox({ runner: pcPrinting([version7, ...answers]).runner, log: createMemoryLogging().logger('vbox'), platform: 'win32', env: {}, translate: en });

  it.each([
    [
      'import of an OVA (progress once per phase)',
      [/ import /, { stdout: 'Interpreting D:\\images\\Norvex_VM_NB.ova...\r\nOK.\r\nSuccessfully imported the appliance.\r\n', stderr: progress + progress }],
      (vbox: VirtualBox) => vbox.vmImport('D:\\images\\Norvex_VM_NB.ova', { vmname: 'Norvex_VM' }),
    ],
    [
      'createmedium of VirtualBox 7',
      [/ createmedium /, { stdout: 'Medium created. UUID: 3b2ae7c5-4d1e-4f5a-9a61-0c2b8d1e7f40\r\n', stderr: progress }],
      (vbox: VirtualBox) => vbox.createmedium({ filename: 'D:\\vm\\disk1.vmdk', index: 1 }),
    ],
    ['closemedium --delete', [/ closemedium /, { stderr: progress }], (vbox: VirtualBox) => vbox.closemedium({ filename: 'D:\\vm\\disk1.vmdk', delete: true })],
    ['controlvm poweroff', [/ controlvm /, { stderr: progress }], (vbox: VirtualBox) => vbox.poweroff('Norvex_VM')],
    ['poweroff, then unregistervm --delete', [/ (controlvm|unregistervm) /, { stderr: progress }], (vbox: VirtualBox) => vbox.unregister('Norvex_VM')],
  ] as [string, [RegExp, Printed], (vbox: VirtualBox) => Promise<string>][])('%s is a success', async (_name, answer, act) => {
    expect(await act(vboxOver([answer]))).toBe('');
  });

  it.each([
    ['a machine that is not registered', "VBoxManage.exe: error: Could not find a registered machine named 'X'\r\n", vboxErrors.notFound, 1],
    [
      'a locked machine after part of the progress',
      "0%...10%...\r\nVBoxManage.exe: error: The machine 'X' is already locked for a session (or being unlocked)\r\nVBoxManage.exe: error: Details: code VBOX_E_INVALID_OBJECT_STATE (0x80bb0007)\r\n",
      vboxErrors.lockedFor,
      1,
    ],
    ['the Linux build', "VBoxManage: error: Could not find a registered machine named 'X'\r\n", vboxErrors.notFound, 1],
    ['an error line after a clean exit', "0%...100%\r\nVBoxManage.exe: error: Could not find a registered machine named 'X'\r\n", vboxErrors.notFound, 0],
  ])('a failure with %s carries the error lines only', async (_name, stderr, text, code) => {
    const err = await vboxOver([[/ unregistervm /, { stderr, code }]]).unregister('X');
    expect(err).toContain(text);
    expect(err).not.toContain('%');
    expect(err.startsWith('VBoxManage')).toBe(true);
    if (text === vboxErrors.lockedFor) expect(isLocked(err)).toBe(true);
  });
});

const clixmlProgress =
  '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"><Obj S="progress" RefId="0"><TN RefId="0"><T>System.Management.Automation.PSCustomObject</T><T>System.Object</T></TN><MS><I64 N="SourceId">1</I64><PR N="Record"><AV>Preparing modules for first use.</AV><AI>0</AI><Nil /><PI>-1</PI><PC>-1</PC><T>Completed</T><SR>-1</SR><SD> </SD></PR></MS></Obj></Objs>';
const powershell = /\\powershell\.exe /;

describe('PowerShell: a CLIXML progress record on standard error of a script that went well', () => {
  it.each([
    ['a valid signature of the publisher', '{"status":"Valid","subject":"CN=Pavix Software Ltd, O=Pavix Software Ltd"}', undefined],
    ['a file without a signature', '{"status":"NotSigned","subject":""}', 'the signature is not valid (NotSigned)'],
  ])('the signature check reads %s from standard output', async (_name, stdout, problem) => {
    const { runner } = pcPrinting([[powershell, { stdout, stderr: clixmlProgress }]]);
    const check = createAuthenticodeCheck({ runner, env: { SystemRoot: 'C:\\Windows' }, publisherNames: ['Pavix Software Ltd'] });
    expect(await check.problem('C:\\Program Files\\Pavix\\nebula.exe')).toBe(problem);
  });
});

describe('ping of a LAN name: IPv6 unless asked for IPv4', () => {
  // What Windows prints for BOX-1234, which resolves to a link-local IPv6 address and to an IPv4 one.
  const printedFor = (language: 'zh' | 'en'): [RegExp, Printed][] => [
    [
      /ping -4 /,
      {
        stdout:
          language === 'zh'
            ? '\r\n正在 Ping BOX-1234 [192.168.1.50] 具有 32 字节的数据:\r\n来自 192.168.1.50 的回复: 字节=32 时间<1ms TTL=64\r\n'
            : '\r\nPinging BOX-1234 [192.168.1.50] with 32 bytes of data:\r\nReply from 192.168.1.50: bytes=32 time<1ms TTL=64\r\n',
      },
    ],
    [
      /ping /,
      {
        stdout:
          language === 'zh'
            ? '正在 Ping BOX-1234 [fe80::211:32ff:fe12:3456%12] 具有 32 字节的数据:\r\n来自 fe80::211:32ff:fe12:3456%12 的回复: 时间<1ms \r\n'
            : 'Pinging BOX-1234 [fe80::211:32ff:fe12:3456%12] with 32 bytes of data:\r\nReply from fe80::211:32ff:fe12:3456%12: time<1ms \r\n',
      },
    ],
  ];

  it.each(['zh', 'en'] as const)('in %s, a reachable box reads as reachable', async (language) => {
    const { runner, calls } = pcPrinting(printedFor(language));
    const { handlers } = createPingService({ runner, onPageGone: () => () => undefined, log: quietLogger, form: 'windows' });
    expect(await handlers['os:ping']({ host: 'BOX-1234' }, { windowId: 1 } as never)).toEqual({ reachable: true, sent: 1, received: 1 });
    expect(calls).toEqual(['ping -4 -n 1 -w 1000 BOX-1234']);
  });

  it.each(['zh', 'en'] as const)('in %s, an IPv6 reply carries no TTL and would not count', (language) => {
    const [, ipv6] = printedFor(language)[1]!;
    expect(readPingOutput(ipv6.stdout ?? '', 1)).toMatchObject({ reachable: false, received: 0 });
  });
});

describe('a PC without WMIC: the disk classes through Get-CimInstance', () => {
  // Each class through ConvertTo-Json -Compress: a single object is no list, an empty class prints nothing.
  const classes = {
    disks: '{"Description":"磁盘驱动器","DeviceID":"\\\\\\\\.\\\\PHYSICALDRIVE0","Index":0,"InterfaceType":"SCSI","Name":"\\\\\\\\.\\\\PHYSICALDRIVE0","Partitions":1,"Size":512105932800,"Manufacturer":"(标准磁盘驱动器)","Model":"SAMSUNG MZVL2512HCJQ-00B00","PNPDeviceID":"SCSI\\\\DISK&VEN_NVME\\\\5&1","SerialNumber":"0025_38B4.","Status":"OK","SystemCreationClassName":"Win32_ComputerSystem","SystemName":"DESKTOP-1"}',
    partitions: '{"BootPartition":false,"DeviceID":"Disk #0, Partition #0","DiskIndex":0,"Index":0,"PrimaryPartition":true,"Size":510954946560,"Type":"GPT: Basic Data"}',
    drives: '[{"Caption":"C:","FreeSpace":321929129984,"Size":510954942464,"VolumeSerialNumber":"5AB1C2D3","Description":"本地固定磁盘","FileSystem":"NTFS"},{"Caption":"E:","FreeSpace":null,"Size":null,"VolumeSerialNumber":null,"Description":"可移动磁盘","FileSystem":null}]',
    links: '{"Antecedent":"Disk #0, Partition #0","Dependent":"C:"}',
  };
  const answer = `${asciiJson({ pavix: 1, ok: true, ...classes })}\n`;

  it('lists the disk, its partition and its drive, and never looks for WMIC', async () => {
    const { runner, calls } = pcPrinting([[powershell, { stdout: answer }]]);
    const inventory = createHostDiskInventory({ runner, env: { SystemRoot: 'C:\\Windows' }, recordedVms: () => ['vm'], translate: (key) => key, log: quietLogger });
    const listing = await inventory.getShareDiskList();
    expect(listing).toMatchObject({ error_code: 0, error_msg: 'Success' });
    expect(listing.listDiskInfo).toMatchObject([{ index: '0', partitions: '1', size: 512105932800, manufacturer: '(标准磁盘驱动器)' }]);
    expect(listing.listDiskInfo[0]?.partition_info).toMatchObject([{ bootPartition: 'FALSE', primaryPartition: 'TRUE', logicaldisk_info: { mounted: 'C:', capacity: '37%' } }]);
    expect(calls.some((call) => /wmic/i.test(call))).toBe(false);
  });

  it('falls back to WMIC when PowerShell gives no answer, and fails as WMIC is missing', async () => {
    const { runner, calls } = pcPrinting([[powershell, { code: 1, stderr: 'Program \'powershell.exe\' failed to run: This program is blocked by group policy.\r\n' }]]);
    const inventory = createHostDiskInventory({ runner, env: { SystemRoot: 'C:\\Windows' }, recordedVms: () => ['vm'], translate: (key) => key, log: quietLogger });
    expect(await inventory.getShareDiskList()).toMatchObject({ error_code: 2, error_msg: 'service.vm.query.diskInfoFailed' });
    expect(calls.filter((call) => call.startsWith('C:\\Windows\\System32\\wbem\\WMIC.exe '))).toHaveLength(4);
  });
});

describe('cmd: a warning on standard error beside a clean exit', () => {
  const uncWarning =
    "'\\\\nas\\home'\r\nCMD.EXE was started with the above path as the current directory.\r\nUNC paths are not supported.  Defaulting to Windows directory.\r\n";

  it('reads the user name of "echo %username%" (hostname not found)', async () => {
    const { runner } = pcPrinting([[/echo %username%/, { stdout: 'zhang\r\n', stderr: uncWarning }]]);
    const name = createLocalUsername({ runner, now: () => 0, platform: 'win32', translate: (key) => key });
    expect(await name()).toEqual({ name: 'zhang' });
  });
});
