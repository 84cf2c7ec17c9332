/*
 * Drives the VirtualBox manager over a simulated VirtualBox and checks both directions: the
 * argument arrays that leave it and what it makes of the answers. A test that needs the simulation
 * builds its own, so its machines, files and recorded calls start fresh. sim.commands() shows what
 * the simulated VBoxManage received, elevationPort.calls what went through the prompt, and
 * processPort.calls what was started directly. A refused value therefore has two marks: an error
 * text as the result and no command in those records. The path rules are also called directly,
 * without a manager.
 */
import { describe, expect, it } from 'vitest';

import { virtualBoxVersions } from '../../../sim/windows';
import { createSimulatedVirtualBox } from './testing/simulatedVirtualBox';
import { isDeclined, isLocked, vboxManagePath, VirtualBox } from './virtualBox';
import { catalogues, translate } from '../../shared/localization';
import { checkLocalPath, refusalKey, VboxValueError } from './vboxValues';

/**
 * checked() answers a refused value with this catalogue text and sends the check's own message to
 * the log alone, so the refusal tests compare with this and look for the reason in the log lines.
 */
const refusedText = translate(catalogues, 'en', refusalKey);

describe('where VBoxManage is looked for', () => {
  // The first folder ends in a backslash and is joined as it stands, while the second gains one
  // before "VBoxManage.exe". The last case shows that the install variables count on Windows only.
  it.each([
    ['windows', { VBOX_INSTALL_PATH: 'D:\\VBox\\' }, 'D:\\VBox\\VBoxManage.exe'],
    ['windows', { VBOX_MSI_INSTALL_PATH: 'E:\\Oracle\\VirtualBox' }, 'E:\\Oracle\\VirtualBox\\VBoxManage.exe'],
    ['windows', {}, 'C:\\Program Files\\Oracle\\VirtualBox\\VBoxManage.exe'],
    ['unix', { VBOX_INSTALL_PATH: 'D:\\VBox\\' }, 'vboxmanage'],
  ] as const)('the %s way with %j', (form, env, expected) => {
    expect(vboxManagePath(form, env)).toBe(expected);
  });
});

// Both majors run the same tests because the manager picks some arguments by version: enumerate
// adds "--old-format" from 7 on and leaves it out for 6.
describe.each([6, 7] as const)('the manager over VirtualBox %i', (major) => {
  it('gives each method its argument array', async () => {
    const sim = createSimulatedVirtualBox({ major, elevated: true });
    const vm = sim.box.addVm({ adapters: [{ type: 'nat' }] });
    // Each pair holds a call and the exact array it must give. Order matters: modify keeps the
    // record's order of options, and vmImport puts the image file after its options.
    const calls: [(vbox: VirtualBox) => Promise<unknown>, string[]][] = [
      [(v) => v.modify(vm.id, { nic1: 'nat', natnet1: '172.25/16', cableconnected1: 'off' }), ['modifyvm', vm.id, '--nic1', 'nat', '--natnet1', '172.25/16', '--cableconnected1', 'off']],
      [(v) => v.getGuestProperty(vm.id, 'box_lan_ip'), ['guestproperty', 'get', vm.id, 'box_lan_ip']],
      [(v) => v.setGuestProperty(vm.id, 'nat_mac1', '080027000001'), ['guestproperty', 'set', vm.id, 'nat_mac1', '080027000001']],
      [(v) => v.delGuestProperty(vm.id, 'nat_mac1'), ['guestproperty', 'delete', vm.id, 'nat_mac1']],
      [(v) => v.enumerate(vm.id), ['guestproperty', 'enumerate', vm.id, ...(major >= 7 ? ['--old-format'] : [])]],
      [(v) => v.nicinfo('Norvex_VM'), ['showvminfo', 'Norvex_VM', '--details', '--machinereadable']],
      [(v) => v.setSharedFolder(vm.id, { name: '照片', hostpath: 'D:\\照片' }), ['sharedfolder', 'add', vm.id, '--name', '照片', '--hostpath', 'D:\\照片']],
      [(v) => v.removeSharedFolder(vm.id, { name: '照片' }), ['sharedfolder', 'remove', vm.id, '--name', '照片']],
      [(v) => v.start(vm.id), ['startvm', vm.id, '--type', 'headless']],
      [(v) => v.acpipowerbutton(vm.id), ['controlvm', vm.id, 'acpipowerbutton']],
      [(v) => v.vmImport('D:\\images\\Norvex_VM_NB.ova', { vmname: 'Norvex_VM' }), ['import', '--vsys', '0', '--vmname', 'Norvex_VM', 'D:\\images\\Norvex_VM_NB.ova']],
    ];
    for (const [call, args] of calls) {
      // Emptied in place, so the simulation keeps the same array and the check below sees only
      // what the current call ran.
      sim.box.commands.length = 0;
      await call(sim.vbox);
      // enumerate reads the version first, and start's own array follows "-nologo" being dropped.
      expect(sim.commands().filter((command) => command[0] !== '--version')).toContainEqual(args);
    }
  });

  it('reads the machines, the adapters and the properties as VirtualBox prints them', async () => {
    const sim = createSimulatedVirtualBox({ major });
    const nas = sim.box.addVm({
      state: 'running',
      adapters: [{ type: 'nat', natnet: '172.25/16' }, { type: 'bridged', bridgeAdapter: '以太网控制器 (2)' }],
      properties: { box_lan_ip: '192.168.1.50', '/VirtualBox/GuestInfo/Net/0/V4/IP': '10.0.2.15' },
    });
    const other = sim.box.addVm({ name: 'test_vm' });
    sim.box.hostInterfaces.push({ name: '以太网控制器 (2)', ip: '192.168.1.9', mac: '00:11:22:33:44:55', status: 'Up', wireless: false });

    // list() asks for the running machines and then for all of them. Only the first machine is in
    // both answers, hence running is true for it and false for the other.
    expect((await sim.vbox.list()).machines).toEqual({ [nas.id]: { name: 'Norvex_VM', running: true }, [other.id]: { name: 'test_vm', running: false } });
    const { nic } = await sim.vbox.nicinfo(nas.id);
    expect(nic.vm_state).toBe('running');
    // The machine was given two adapters, yet four entries come back: a slot without an adapter is
    // reported as "none" and not left out.
    expect(nic.nic_type).toEqual([
      { nic_type_num: '1', nic_type: 'nat' },
      { nic_type_num: '2', nic_type: 'bridged' },
      { nic_type_num: '3', nic_type: 'none' },
      { nic_type_num: '4', nic_type: 'none' },
    ]);
    expect(nic.nic_bridge_info).toEqual([{ nic_num: '2', nic_adapter: '以太网控制器 (2)' }]);
    expect(nic.nat_net_ip_config).toEqual([{ natnet: '1', ip_config: '172.25/16' }]);
    // Unlike the types, the MAC addresses cover only the slots that have an adapter, so the two
    // lists cannot be matched by position, only by their numbers.
    expect(nic.macaddress_info.map((entry) => entry.macaddress_num)).toEqual(['1', '2']);
    // The guest's own key keeps its name, while the long path of VirtualBox's tree is returned
    // under the short key "Net".
    expect((await sim.vbox.enumerate(nas.id)).entries.map(({ key, value }) => [key, value])).toEqual([
      ['box_lan_ip', '192.168.1.50'],
      ['Net', '10.0.2.15'],
    ]);
    // An unset property is no failure: err stays empty too, so a caller has to look at the value.
    expect(await sim.vbox.getGuestProperty(nas.id, 'box_serial_num')).toEqual({ err: '', value: '' });
  });

  it('tells a machine that runs already from one whose session another process holds', async () => {
    const sim = createSimulatedVirtualBox({ major, elevated: true });
    const running = sim.box.addVm({ state: 'running' });
    const held = sim.box.addVm({ name: 'Norvex_VM_2' });
    held.lockedBy = 'VirtualBox';
    // A start of a running machine counts as success. When VirtualBox answers with the invalid
    // state, start() consults the listing, and only a machine shown there as running turns the
    // error into an empty string.
    expect(await sim.vbox.start(running.id)).toBe('');
    const err = await sim.vbox.start(held.id);
    // This one is not running, so the listing does not excuse it and VirtualBox's message comes
    // back unchanged for isLocked to recognise.
    expect(err).toContain('is already locked by a session');
    expect(isLocked(err)).toBe(true);
    // Changing a machine that runs fails with a lock error as well, so isLocked alone does not
    // tell whether the machine runs or another program holds it.
    expect(isLocked(await sim.vbox.modify(running.id, { cpus: 4 }))).toBe(true);
  });

  // No machine is added here. The name passes the value check, so the error is VBoxManage's own,
  // and nicinfo returns the empty record instead of parsing the output.
  it('reports a machine VirtualBox does not know with its message', async () => {
    const sim = createSimulatedVirtualBox({ major });
    const { err, nic } = await sim.vbox.nicinfo('Norvex_VM');
    expect(err).toContain("Could not find a registered machine named 'Norvex_VM'");
    expect(err).toContain('exit code 1');
    expect(nic.nic_type).toEqual([]);
  });
});

describe('elevated commands', () => {
  it('reports a declined prompt as declined and runs nothing without it', async () => {
    const sim = createSimulatedVirtualBox({ refusePrompt: true });
    const vm = sim.box.addVm();
    const err = await sim.vbox.start(vm.id, { elevated: true });
    expect(isDeclined(err)).toBe(true);
    expect(vm.state).toBe('poweroff');
    expect(sim.commands()).toEqual([]);
    // A declined prompt must not fall back to a direct start, which would run the command against
    // the user's answer.
    expect(sim.processPort.calls).toEqual([]);
  });

  it('go through the prompt while the process is not elevated, and straight to the program once it is', async () => {
    const sim = createSimulatedVirtualBox();
    const vm = sim.box.addVm();
    expect(await sim.vbox.start(vm.id, { elevated: true })).toBe('');
    // The prompt's call still has "-nologo", because the port records the array as the manager
    // built it.
    expect(sim.elevationPort.calls.map((call) => call.args)).toEqual([['-nologo', 'startvm', vm.id, '--type', 'headless']]);
    // Asking for elevation is only a request: once the process itself is elevated, the same option
    // needs no prompt. The count below stays at the one call the start made.
    sim.state.elevated = true;
    expect(await sim.vbox.acpipowerbutton(vm.id, true)).toBe('');
    expect(sim.elevationPort.calls).toHaveLength(1);
  });
});

describe('the programs the manager runs', () => {
  // The program must equal an entry of allowedBinaries exactly, so a bare name or an added ".bat"
  // fails. That set is shared by the whole module and grows with each manager made, so a case here
  // must not be a program some other test's manager uses.
  it.each([['cmd.exe'], ['C:\\Windows\\System32\\cmd.exe'], ['vboxmanage.exe'], ['C:\\Program Files\\Oracle\\VirtualBox\\VBoxManage.exe.bat']])(
    'rejects %s as not an allowed binary and starts nothing',
    async (program) => {
      const sim = createSimulatedVirtualBox({ elevated: true });
      // This is a rejected promise, unlike a failing command or a refused value, which resolve
      // with their err.
      await expect(sim.vbox.execVboxBinary(program, ['list', 'vms'])).rejects.toThrow('Not an allowed binary');
      expect(sim.processPort.calls).toEqual([]);
    },
  );

  it('runs its own VBoxManage', async () => {
    const sim = createSimulatedVirtualBox({ elevated: true });
    sim.box.addVm();
    const result = await sim.vbox.execVboxBinary(sim.vbox.program, ['list', 'vms']);
    expect(result.err).toBe('');
    expect(result.stdout).toContain('"Norvex_VM"');
  });
});

describe('values that never reach a command', () => {
  // In each call one value is at fault and the others are valid, so the refusal can come only from
  // the named check. A leading "-", a quote, a percent sign, a line break, a backslash in a folder
  // name and a relative image path are each stopped by a different rule or argument.
  const hostile = [
    ['a VM name that is an option', (v: VirtualBox) => v.start('--type=gui')],
    ['a VM name that closes the quotes', (v: VirtualBox) => v.start('Norvex" & calc & "')],
    ['a VM name with a variable', (v: VirtualBox) => v.poweroff('%COMSPEC%')],
    ['a property name with a blank', (v: VirtualBox) => v.getGuestProperty('Norvex_VM', 'box lan')],
    ['a property value with a line break', (v: VirtualBox) => v.setGuestProperty('Norvex_VM', 'ipv4_addr_info', '1.2.3.4\r\nx')],
    ['a shared folder name with a path', (v: VirtualBox) => v.setSharedFolder('Norvex_VM', { name: '..\\x', hostpath: 'D:\\x' })],
    ['a host folder on a share', (v: VirtualBox) => v.setSharedFolder('Norvex_VM', { name: 'x', hostpath: '\\\\server\\share' })],
    ['a host folder that climbs', (v: VirtualBox) => v.setSharedFolder('Norvex_VM', { name: 'x', hostpath: 'D:\\a\\..\\..\\Windows' })],
    ['an option name with a dash', (v: VirtualBox) => v.modify('Norvex_VM', { 'nic1 --x': 'nat' })],
    ['an option value that is an option', (v: VirtualBox) => v.modify('Norvex_VM', { bridgeadapter2: '--nic1' })],
    ['an image file that is relative', (v: VirtualBox) => v.vmImport('Norvex_VM_NB.ova')],
  ] as const;

  it.each(hostile)('refuses %s', async (_name, call) => {
    const sim = createSimulatedVirtualBox({ elevated: true });
    // With the machine present, a call that slipped past the check would reach a real target and
    // show up in the commands.
    sim.box.addVm();
    const result = await call(sim.vbox);
    // Some methods resolve with the bare error text, others with an object that carries it as err.
    const err = typeof result === 'string' ? result : result.err;
    // The user reads the catalogue text; the log keeps the check's own English reason.
    expect(err).toBe(refusedText);
    expect(sim.logging.lines.filter((line) => line.includes('VBoxManage not run: refused before running: '))).toHaveLength(1);
    expect(sim.commands().filter((command) => command[0] !== '--version')).toEqual([]);
  });

  it.each(['zh', 'en'] as const)('answers a refusal with the catalogue text in %s', async (language) => {
    const sim = createSimulatedVirtualBox();
    const vbox = new VirtualBox({ runner: sim.runner, log: sim.log, platform: 'win32', env: {}, translate: (key, params) => translate(catalogues, language, key, params) });
    const text = translate(catalogues, language, refusalKey);
    // Guards the comparison below: were the key itself returned for want of a text, both sides
    // would match and prove nothing.
    expect(text).not.toBe(refusalKey);
    expect(await vbox.poweroff('-x')).toBe(text);
  });
});

describe('local paths of the system VirtualBox runs on', () => {
  // The last column says whether the path is taken. Characters of cmd are allowed in both forms,
  // "nul.vmdk" is refused because a device name stays one with an extension, and ".." is caught
  // behind "/" as well as behind a backslash.
  it.each([
    ['a Windows drive path', 'win32', 'D:\\NAS\\images', true],
    ['a POSIX path on Windows', 'win32', '/srv/nas', false],
    ['a POSIX path elsewhere', 'posix', '/srv/nas/Norvex_VM_NB.ova', true],
    ['a drive path elsewhere', 'posix', 'D:\\NAS', false],
    ['a POSIX path that climbs', 'posix', '/srv/../etc', false],
    ['a POSIX path with a wildcard', 'posix', '/srv/*', false],
    ['a relative path elsewhere', 'posix', 'nas/images', false],
    ['a folder with cmd characters', 'win32', 'C:\\Users\\Tom & Jerry\\100% ^done!\\VMs', true],
    ['a folder with cmd characters elsewhere', 'posix', '/home/Tom & Jerry/100% ^done!', true],
    ['a long-path share', 'win32', '\\\\?\\UNC\\server\\share\\VMs', false],
    ['an object-manager path', 'win32', '\\??\\C:\\VMs', false],
    ['a device path', 'win32', '\\\\.\\PhysicalDrive0', false],
    ['a device name in a folder', 'win32', 'C:\\VMs\\nul.vmdk', false],
    ['a path that climbs with "/"', 'win32', 'C:\\VMs/../Windows', false],
  ] as const)('takes %s as %s', (_name, form, path, taken) => {
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const check = () => checkLocalPath(path, 'folder', form);
    if (taken) expect(check()).toBe(path);
    else expect(check).toThrow(VboxValueError);
  });
});

describe('paths with cmd characters', () => {
  // Holds a blank, "&", "%" and "^" but no "!", which an elevated run refuses and which has its
  // own test below.
  const folder = 'C:\\Users\\Tom & Jerry\\100% ^x';

  it('are shared as they are, no prompt in the way', async () => {
    const sim = createSimulatedVirtualBox();
    const vm = sim.box.addVm();
    expect(await sim.vbox.setSharedFolder(vm.id, { name: 'photos', hostpath: folder })).toBe('');
    expect(sim.commands().at(-1)).toEqual(['sharedfolder', 'add', vm.id, '--name', 'photos', '--hostpath', folder]);
  });

  it('reach VBoxManage whole through the elevation prompt, escaped on its batch line', async () => {
    const sim = createSimulatedVirtualBox();
    const file = `${folder}\\Norvex_VM\\DISK1.vmdk`;
    sim.box.addFile(file);
    expect(await sim.vbox.closemedium({ filename: file, delete: true }, true)).toBe('');
    // The array holds the path unescaped; the quoting for the batch line comes after this point.
    expect(sim.elevationPort.calls.map((call) => call.args)).toEqual([['closemedium', 'disk', file, '--delete']]);
    expect(sim.box.hasFile(file)).toBe(false);
  });

  it('with "!" are refused before the prompt, and run as they are without it', async () => {
    const sim = createSimulatedVirtualBox();
    const file = 'C:\\VMs!\\Norvex_VM\\DISK1.vmdk';
    sim.box.addFile(file);
    // The same call is made twice and only the last argument differs. With true,
    // checkElevatedArguments finds the "!" and stops before the user sees a prompt; with false, no
    // shell reads the path and it goes through.
    expect(await sim.vbox.closemedium({ filename: file, delete: true }, true)).toBe(refusedText);
    expect(sim.logging.lines.some((line) => /refused before running: .*"!"/.test(line))).toBe(true);
    expect(sim.elevationPort.calls).toEqual([]);
    expect(await sim.vbox.closemedium({ filename: file, delete: true }, false)).toBe('');
    expect(sim.commands()).toEqual([['closemedium', 'disk', file, '--delete']]);
  });
});

describe('the VirtualBox version', () => {
  it('is read again once VirtualBox was installed anew', async () => {
    const sim = createSimulatedVirtualBox({ major: 6 });
    const vm = sim.box.addVm();
    await sim.vbox.enumerate(vm.id);
    sim.box.version = virtualBoxVersions[7];
    await sim.vbox.enumerate(vm.id);
    // The first enumerate cached major 6, so the second still sends three words although version 7
    // is now installed. Only resetVersion makes the next call read 7 and add the fourth,
    // "--old-format".
    expect(sim.commands().filter((command) => command[1] === 'enumerate').map((command) => command.length)).toEqual([3, 3]);
    sim.vbox.resetVersion();
    await sim.vbox.enumerate(vm.id);
    expect(sim.commands().at(-1)).toEqual(['guestproperty', 'enumerate', vm.id, '--old-format']);
  });

  it.each([
    ['win32', 'C:\\Program Files\\Oracle\\VirtualBox\\VBoxManage.exe'],
    ['linux', 'vboxmanage'],
  ] as const)('on %s runs %s', async (platform, program) => {
    // Off the search path, only the install folder's VBoxManage answers.
    const sim = createSimulatedVirtualBox({ notOnPath: ['VBoxManage.exe'] });
    // Built by hand, because the platform decides the program's name and the simulation's own
    // manager has its platform set already.
    const vbox = new VirtualBox({ runner: sim.runner, log: sim.log, platform, env: {}, translate: sim.t });
    expect(vbox.program).toBe(program);
    expect((await vbox.getVboxVersion()).major).toBe(program === 'vboxmanage' ? '' : '7');
  });

  it('is empty, with the error, while VBoxManage is missing', async () => {
    const sim = createSimulatedVirtualBox({ notOnPath: ['VBoxManage.exe'] });
    const missing = new VirtualBox({ runner: sim.runner, log: sim.log, platform: 'linux', env: {}, translate: sim.t });
    const answer = await missing.getVboxVersion();
    expect(answer.major).toBe('');
    expect(answer.err).not.toBe('');
    // version() has no place for an error and keeps the empty answer until resetVersion or a
    // successful getVboxVersion. Number('') is 0, so callers then take the arguments for versions
    // before 7.
    expect(await missing.version()).toBe('');
  });
});
