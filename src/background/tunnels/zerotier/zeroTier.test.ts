/*
 * Runs the ZeroTier control through the real command runner on a simulated PC and checks which
 * command lines run, where a failure ends the sequence and which code is answered. Each `pc` has a
 * machine of its own, and the process port's list of calls is the record behind both `ran` and
 * `subcommands`. The state of a single listing line is tested first, then finding the batch file
 * and refusing bad values, then the outcomes of reading and switching. The same fault can have a
 * different code in the two calls, so each has its own table. The closing tests cover the
 * translated channel answers.
 */
import { describe, expect, it } from 'vitest';

import { createSimElevationPort, createSimProcessPort, SimMachine, type WindowsLanguage } from '../../../../sim/windows';
import { tunnelClientsOf, type SimZeroTier, type ZtCommand, type ZtFaultPlan } from '../../../../sim/windows/tunnelClients';
import { catalogues, translate } from '../../../shared/localization';
import { createMemoryLogging } from '../../../testing/memoryLogging';
import { createCommandRunner } from '../../system/commandRunner';
import { createZeroTierControl, createZeroTierHandlers, lineStatus, zeroTierKeys as keys } from './zeroTier';

/**
 * Given to both the runner and the control. The path of `cmd.exe` below has to lie under this
 * `SystemRoot`, or the expected commands would not match.
 */
const env = { SystemRoot: 'C:\\Windows' };
const cmd = 'C:\\Windows\\System32\\cmd.exe';
const folder = 'C:\\Program Files (x86)\\ZeroTier\\One';
/**
 * 16 hexadecimal digits, the form a network id must have. Several refused ids further down are
 * this one with a character removed, added or replaced.
 */
const net = '8bd5124fd6f45ffe';
const sender = { windowId: 1 };
/**
 * A second valid id, for a PC that is in some network but not in the one asked for.
 */
const other = 'a84ac5c10a2c3f0d';

/**
 * One PC with its control. ZeroTier is marked as installed before `setup` runs, so a case can take
 * that back. The language sets what the simulated programs print, not the language of the answers.
 */
function pc(language: WindowsLanguage = 'zh', setup: (zt: SimZeroTier) => void = () => undefined) {
  const machine = new SimMachine();
  const zt = tunnelClientsOf(machine).zeroTier;
  zt.installed = true;
  setup(zt);
  const processPort = createSimProcessPort({ language, machine });
  const elevation = createSimElevationPort({ language, machine });
  const logging = createMemoryLogging();
  const runner = createCommandRunner({ process: processPort, elevation, needsElevationPrompt: () => true, log: logging.logger('runner'), env });
  const control = createZeroTierControl({ runner, log: logging.logger('zerotier'), env });
  /** Each run as its argument array, with cmd's working folder when it has one. */
  const ran = () => processPort.calls.map((call) => [call.file, ...call.args, ...(call.options.cwd === undefined ? [] : [`in ${call.options.cwd}`])]);
  /** The ZeroTier subcommands that ran. */
  const subcommands = () => processPort.calls.filter((call) => call.file === cmd).map((call) => call.args.slice(3).join(' '));
  // `ran` and `subcommands` read the calls made up to the moment they are called. `subcommands`
  // drops `/d`, `/c` and the batch name, so a join shows as `join` and the id, and it leaves out
  // `where`, which does not run through `cmd`.
  return { zt, control, processPort, elevation, ran, subcommands };
}

/**
 * Builds a setup that adds faults by subcommand and leaves the others working. A list is used up
 * call by call: `[null, 'permission']` lets the first listing through and refuses the second.
 */
const faults =
  (plan: Partial<Record<ZtCommand, ZtFaultPlan>>) =>
  (zt: SimZeroTier): void =>
    void Object.assign(zt.faults, plan);

describe('the state of a listing line', () => {
  // The fields are separated by single blanks with the addresses at the end. Empty `ips` leave a
  // trailing blank and no address, which is not the same as the `-` of a network without one.
  const line = (status: string, ips: string) => `200 listnetworks ${net} pavix-box 02:7c:1d:45:9a:0e ${status} PRIVATE ethernet_32770 ${ips}`;
  // The mode decides the doubtful cases. `ACCESS_DENIED` with an address is `accessDenied` when
  // read, but `normal` right after a join. `OK` with an empty address field is `normal` when read
  // and `invalid` when switching, while `OK` with `-` reads as `disconnected`.
  it.each([
    [line('OK', '10.147.17.5/24'), 'read', 'normal'],
    [line('OK', '10.147.17.5/24,fd80::1/88'), 'read', 'normal'],
    [line('OK', '-'), 'read', 'disconnected'],
    [line('ACCESS_DENIED', '-'), 'read', 'accessDenied'],
    [line('REQUESTING_CONFIGURATION', '-'), 'read', 'requestingConfiguration'],
    [line('ACCESS_DENIED', '10.147.17.5/24'), 'read', 'accessDenied'],
    [line('OK', ''), 'read', 'normal'],
    [line('OK', ''), 'set', 'invalid'],
    [line('REQUESTING_CONFIGURATION', '-'), 'set', 'requestingConfiguration'],
    [line('ACCESS_DENIED', '10.147.17.5/24'), 'afterJoin', 'normal'],
    [line('ACCESS_DENIED', '-'), 'afterJoin', 'accessDenied'],
  ] as const)('%s read for %s is %s', (text, mode, status) => {
    expect(lineStatus(text, mode)).toBe(status);
  });
});

describe('the commands that reach the runner', () => {
  // `where` finds the tray program, and its folder becomes the working folder of `cmd`. The batch
  // file is then called by its bare name, so the folder's blanks and parentheses stay out of the
  // command line. A leave is not followed by another listing.
  it('finds the command line beside the tray program and runs it by name in that folder', async () => {
    const { control, ran } = pc('zh', (zt) => void zt.addNetwork(net));
    expect(await control.setZtLink({ network_id: net, enable: false })).toEqual({ error_code: 0, error_msg: 'Success' });
    expect(ran()).toEqual([
      ['where', 'ZeroTier One'],
      [cmd, '/d', '/c', 'ZeroTier-cli.bat', 'status', `in ${folder}`],
      [cmd, '/d', '/c', 'ZeroTier-cli.bat', 'listnetworks', `in ${folder}`],
      [cmd, '/d', '/c', 'ZeroTier-cli.bat', 'leave', net, `in ${folder}`],
    ]);
  });

  // Without a folder from `where` the commands have no working folder, and the lower-case batch
  // name is left to the search path. The join shows both listings: the one before it finds out
  // whether the PC is already a member, the one after it reads the new state.
  it('falls back to the bare batch name on the search path when where finds nothing', async () => {
    const { control, ran } = pc('en', (zt) => {
      zt.trayOnPath = false;
      zt.cliOnPath = true;
    });
    expect(await control.setZtLink({ network_id: net, enable: true })).toMatchObject({ error_code: 0, network_status: 'normal' });
    expect(ran()).toEqual([
      ['where', 'ZeroTier One'],
      [cmd, '/d', '/c', 'zerotier-cli.bat', 'status'],
      [cmd, '/d', '/c', 'zerotier-cli.bat', 'listnetworks'],
      [cmd, '/d', '/c', 'zerotier-cli.bat', 'join', net],
      [cmd, '/d', '/c', 'zerotier-cli.bat', 'listnetworks'],
    ]);
  });

  // The ids with a caret, a leading dash and the letter g still have 16 characters, so they are
  // refused for the character and not for the length. The 15 and 17 digit ids test the length on
  // its own.
  const hostile: [string, unknown][] = [
    ['empty', ''],
    ['a quote', `"${net}`],
    ['an ampersand', `${net}&calc`],
    ['a pipe', `${net}|more`],
    ['a caret', `8bd5124fd6f45ff^`],
    ['a variable', '%USERPROFILE%'],
    ['delayed expansion', '!PATH!'],
    ['a line break', `${net}\r\nleave`],
    ['a leading dash', '-8bd5124fd6f45ff'],
    ['very long', 'a'.repeat(100_000)],
    ['15 digits', net.slice(1)],
    ['17 digits', `${net}0`],
    ['a non-hex digit', '8bd5124fd6f45ffg'],
    ['a number', 12345],
    ['nothing', undefined],
  ];

  it.each(hostile)('getZTinfo refuses a network id with %s before anything runs', async (_name, value) => {
    const { control, processPort } = pc();
    expect(await control.getZTinfo(value)).toEqual({ error_code: 8, error_msg: keys.invalidNetworkId });
    // Not even `where` has run, so the id is checked before the control looks for the program.
    expect(processPort.calls).toEqual([]);
  });

  // The same ids answer 13 here and 8 when reading, with the same message.
  it.each(hostile)('setZtLink refuses a network id with %s before anything runs', async (_name, value) => {
    const { control, processPort } = pc();
    expect(await control.setZtLink({ network_id: value, enable: true })).toEqual({ error_code: 13, error_msg: keys.invalidNetworkId });
    expect(processPort.calls).toEqual([]);
  });

  // Zero, the empty string, null and undefined all mean off. This PC is in no network, so
  // switching off has nothing to leave and succeeds without a `leave`; only true leads to a
  // subcommand that changes something.
  it.each([
    [true, 'join'],
    [false, ''],
    [0, ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ] as const)('enable %j switches with %j', async (enable, verb) => {
    const { control, subcommands } = pc();
    expect(await control.setZtLink({ network_id: net, enable })).toMatchObject({ error_code: 0 });
    expect(subcommands().filter((sub) => sub.startsWith('join') || sub.startsWith('leave'))).toEqual(verb === '' ? [] : [`${verb} ${net}`]);
  });

  // These values are truthy but are not taken for on. The refusal shares code 13 with a bad
  // network id, so only the message tells them apart.
  it.each([1, 'true', 'yes', {}, []])('enable %j is no switch value and runs nothing', async (enable) => {
    const { control, processPort } = pc();
    expect(await control.setZtLink({ network_id: net, enable })).toEqual({ error_code: 13, error_msg: keys.invalidSwitch });
    expect(processPort.calls).toEqual([]);
  });

  // A relative folder is not used as a working folder; the control goes on as if `where` had found
  // nothing. Entry 0 is the `where` call, so entry 1 is the first ZeroTier command, and it has no
  // folder at its end.
  it('looks on the PATH, not in a folder that where printed oddly', async () => {
    const { control, ran } = pc('zh', (zt) => {
      zt.folder = 'relative\\ZeroTier';
    });
    await control.getZTinfo(net);
    expect(ran()[1]).toEqual([cmd, '/d', '/c', 'zerotier-cli.bat', 'status']);
  });
});

describe.each(['zh', 'en'] as const)('getZTinfo on a %s system', (language) => {
  it('reports a PC without ZeroTier as not installed', async () => {
    const { control } = pc(language, (zt) => {
      zt.installed = false;
    });
    const result = await control.getZTinfo(net);
    expect(result).toMatchObject({ error_code: 1, error_msg: keys.toolNotInstalled });
    // The shell's own message is passed on in `err`. It differs by system language, and the
    // missing program has to be recognized in both.
    expect(result.err).toContain(language === 'zh' ? '不是内部或外部命令' : 'is not recognized');
  });

  // A refused status has a code of its own, 7, but a refused listing answers 4 like any failed
  // one. Text on the error output is told apart from a failed command: 3 against 2 for the status,
  // 5 against 4 for the listing.
  it.each([
    [{ status: 'permission' }, 7, keys.noPermissionRead],
    [{ status: 'serviceDown' }, 2, keys.getLocalStatusFailed],
    [{ status: 'errorOutput' }, 3, keys.localCommandFailed],
    [{ listnetworks: 'permission' }, 4, keys.getConnectionInfoFailed],
    [{ listnetworks: 'serviceDown' }, 4, keys.getConnectionInfoFailed],
    [{ listnetworks: 'errorOutput' }, 5, keys.getConnectionInfoCommandFailed],
  ] as const)('with faults %j answers %i', async (plan, code, message) => {
    const { control, subcommands } = pc(language, faults(plan));
    expect(await control.getZTinfo(net)).toMatchObject({ error_code: code, error_msg: message });
    // A fault in the status ends the call, so the listing runs only after a good status.
    expect(subcommands()).toEqual('status' in plan ? ['status'] : ['status', 'listnetworks']);
  });

  // The listing itself works and shows another network, so this is the answer for not being a
  // member and not for a failed read.
  it('answers 6 for a PC that is not in the network', async () => {
    const { control } = pc(language, (zt) => void zt.addNetwork(other));
    expect(await control.getZTinfo(net)).toEqual({ error_code: 6, error_msg: keys.notConnectedToBox });
  });

  it.each([
    ['OK', ['10.147.17.5/24'], 'normal'],
    ['OK', [], 'disconnected'],
    ['ACCESS_DENIED', [], 'accessDenied'],
    ['REQUESTING_CONFIGURATION', [], 'requestingConfiguration'],
  ] as const)('reads a network in state %s with addresses %j as %s', async (status, ips, expected) => {
    const { control } = pc(language, (zt) => {
      // Added first, so the wanted network is the second one listed and has to be found by its id,
      // not by its position.
      zt.addNetwork(other);
      zt.addNetwork(net, status, [...ips]);
    });
    const result = await control.getZTinfo(net);
    // Outside the state `OK` the name is empty, which leaves two blanks in a row. Splitting at
    // single blanks then gives an empty fourth entry, so `netinfo` has nine entries either way and
    // the state stays at index 5.
    const line = `200 listnetworks ${net} ${status === 'OK' ? 'pavix-box' : ''} 02:7c:1d:45:9a:0e ${status} PRIVATE ethernet_32771 ${ips.length ? ips.join(',') : '-'}`;
    // An exact match: success has an empty `error_msg` at this level. `allNetworksInfo` keeps the
    // heading line and the other network as well, three lines here.
    expect(result).toEqual({
      error_code: 0,
      error_msg: '',
      network_status: expected,
      netinfo: line.split(' '),
      nodeId: '8056c2e21c',
      networksstdout: expect.stringContaining(line) as unknown,
      allNetworksInfo: [expect.stringContaining('<nwid>') as unknown, expect.stringContaining(other) as unknown, line],
    });
  });

  // The listing prints the id in lower case, so an exact comparison would report this member as
  // not connected.
  it('matches the network id whatever its case', async () => {
    const { control } = pc(language, (zt) => void zt.addNetwork(net));
    expect(await control.getZTinfo(net.toUpperCase())).toMatchObject({ error_code: 0, network_status: 'normal' });
  });
});

describe.each(['zh', 'en'] as const)('setZtLink on a %s system', (language) => {
  // Needed by the leave cases: for a PC outside the network the control would not run `leave`, and
  // the planned fault would not show.
  const member = (zt: SimZeroTier): void => void zt.addNetwork(net);
  // Joins several setups into one and applies them in the order given, here the membership and
  // then the fault.
  const both =
    (...steps: ((zt: SimZeroTier) => void)[]) =>
    (zt: SimZeroTier): void =>
      steps.forEach((step) => step(zt));

  // The steps end at the command that fails. A refused status or listing answers 11, also for the
  // listing after the join, and a refused join or leave answers 12. Codes 8 to 10 mean that the
  // join itself went through but its result could not be read or did not show the network. A
  // failed leave shares codes 6 and 7, and their message, with a failed join.
  it.each([
    ['without ZeroTier', true, (zt: SimZeroTier): void => void (zt.installed = false), 1, keys.toolNotInstalled, ['status']],
    ['a refused status', true, faults({ status: 'permission' }), 11, keys.noPermissionOperate, ['status']],
    ['a failed status', true, faults({ status: 'serviceDown' }), 2, keys.getLocalStatusFailed, ['status']],
    ['a status on the error output', true, faults({ status: 'errorOutput' }), 3, keys.commandFailed, ['status']],
    ['a refused listing', true, faults({ listnetworks: 'permission' }), 11, keys.noPermissionOperate, ['status', 'listnetworks']],
    ['a failed listing', true, faults({ listnetworks: 'serviceDown' }), 4, keys.getConnectionInfoFailed, ['status', 'listnetworks']],
    ['a listing on the error output', true, faults({ listnetworks: 'errorOutput' }), 5, keys.getConnectionInfoCommandFailed, ['status', 'listnetworks']],
    ['a refused join', true, faults({ join: 'permission' }), 12, keys.noPermissionConnection, ['status', 'listnetworks', `join ${net}`]],
    ['a failed join', true, faults({ join: 'serviceDown' }), 6, keys.joinBoxFailed, ['status', 'listnetworks', `join ${net}`]],
    ['a join on the error output', true, faults({ join: 'errorOutput' }), 7, keys.joinBoxFailed, ['status', 'listnetworks', `join ${net}`]],
    ['a refused listing after the join', true, faults({ listnetworks: [null, 'permission'] }), 11, keys.noPermissionOperate, ['status', 'listnetworks', `join ${net}`, 'listnetworks']],
    ['a failed listing after the join', true, faults({ listnetworks: [null, 'serviceDown'] }), 8, keys.joinedButGetInfoFailed, ['status', 'listnetworks', `join ${net}`, 'listnetworks']],
    ['a listing after the join on the error output', true, faults({ listnetworks: [null, 'errorOutput'] }), 9, keys.joinedButGetInfoFailed, ['status', 'listnetworks', `join ${net}`, 'listnetworks']],
    ['a join that never shows', true, (zt: SimZeroTier): void => void (zt.joinAs = 'unlisted'), 10, keys.addedButNoConnectionInfo, ['status', 'listnetworks', `join ${net}`, 'listnetworks']],
    ['a refused leave', false, both(member, faults({ leave: 'permission' })), 12, keys.noPermissionOperate, ['status', 'listnetworks', `leave ${net}`]],
    ['a failed leave', false, both(member, faults({ leave: 'serviceDown' })), 6, keys.joinBoxFailed, ['status', 'listnetworks', `leave ${net}`]],
    ['a leave on the error output', false, both(member, faults({ leave: 'errorOutput' })), 7, keys.joinBoxFailed, ['status', 'listnetworks', `leave ${net}`]],
  ] as const)('%s (enable %s) answers its code', async (_name, enable, setup, code, message, steps) => {
    const { control, subcommands } = pc(language, setup);
    const result = await control.setZtLink({ network_id: net, enable });
    expect(result).toMatchObject({ error_code: code, error_msg: message });
    expect(subcommands()).toEqual(steps);
  });

  // The first listing decides whether anything needs changing. A member is not joined again: its
  // current state is answered with code 0, even when that is `accessDenied`. Leaving a network the
  // PC is not in also succeeds, without a `leave`. Only the joins answer a state and a node id.
  it.each([
    ['a join', true, () => undefined, { network_status: 'normal', nodeId: '8056c2e21c' }, ['status', 'listnetworks', `join ${net}`, 'listnetworks'], true],
    ['a join awaiting the box', true, (zt: SimZeroTier): void => void (zt.joinAs = 'REQUESTING_CONFIGURATION'), { network_status: 'requestingConfiguration', nodeId: '8056c2e21c' }, ['status', 'listnetworks', `join ${net}`, 'listnetworks'], true],
    ['a join of a member', true, (zt: SimZeroTier): void => void zt.addNetwork(net, 'ACCESS_DENIED', []), { network_status: 'accessDenied', nodeId: '8056c2e21c' }, ['status', 'listnetworks'], true],
    ['a leave', false, member, {}, ['status', 'listnetworks', `leave ${net}`], false],
    ['a leave of a network the PC is not in', false, (zt: SimZeroTier): void => void zt.addNetwork(other), {}, ['status', 'listnetworks'], false],
  ] as const)('%s succeeds', async (_name, enable, setup, fields, steps, memberAfter): Promise<void> => {
    const { control, subcommands, zt } = pc(language, setup);
    expect(await control.setZtLink({ network_id: net, enable })).toEqual({ error_code: 0, error_msg: 'Success', ...fields });
    expect(subcommands()).toEqual(steps);
    // Looks at the simulated client itself, so an answer of success without the matching
    // membership would fail.
    expect(zt.networks.has(net)).toBe(memberAfter);
  });
});

describe('the ZeroTier channels', () => {
  // The English text is written out, so a change of its wording in the catalogue fails here; the
  // Chinese one is taken from the catalogue.
  it.each([
    ['en', 'This computer is not connected to the device over Lumnet. Connect first.'],
    ['zh', translate(catalogues, 'zh', keys.notConnectedToBox)],
  ] as const)('answer their texts in the %s locale and a success without a message', async (locale, text) => {
    // The system stays Chinese for both locales, which shows that the texts follow the locale
    // given to the handlers and not the system language.
    const { control } = pc('zh', (zt) => void zt.addNetwork(other));
    const handlers = createZeroTierHandlers(control, (key) => translate(catalogues, locale, key));
    expect(await handlers.getZTinfo(net, sender)).toEqual({ error_code: 6, error_msg: text });
    // The steps share one PC and depend on their order: the read before the join answers 6, and
    // the same read after it finds the network.
    const joined = await handlers.setZtLink({ network_id: net, enable: true }, sender);
    expect(joined).toMatchObject({ error_code: 0, error_msg: 'Success' });
    const read = await handlers.getZTinfo(net, sender);
    expect(read).toMatchObject({ error_code: 0, network_status: 'normal' });
    // The control answers an empty message for a successful read, and the handler leaves the field
    // out. A successful join keeps its `Success`.
    expect(read).not.toHaveProperty('error_msg');
  });

  it('has both texts of every key it answers', () => {
    for (const key of Object.values(keys)) {
      // A text that comes back equal to its key counts as missing, so a new entry in the key table
      // needs both languages.
      for (const locale of ['zh', 'en'] as const) expect(translate(catalogues, locale, key)).not.toBe(key);
    }
  });
});
