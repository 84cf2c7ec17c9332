/*
 * Runs the VM network service's NAT switch, automatic set-up and interface query against a
 * simulated PC. Each case builds a rig, puts the machine or the interface probe into some state,
 * makes a call and compares the answer's code and translated text. Cases that change adapters also
 * read the simulated machine afterwards, so a right answer with wrong commands still fails. The
 * rigs made by a test gather in one shared list, which is emptied after that test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { SimVmSetup } from '../../../sim/windows';
import { en } from '../tasks/testing/simulatedPc';
import type { HostInterface } from './hostInfo';
import { createNasVmRig, ethernet, meshAdapter, vmwareAdapter, vpnAdapter, wlan, type NasVmRig, type RigOptions } from './testing/nasVmRig';

const rigs: NasVmRig[] = [];
afterEach(() => {
  // Taking the rigs out with splice empties the list in the same step, so a clock is disposed once
  // even when later tests add more rigs.
  for (const rig of rigs.splice(0)) rig.clock.dispose();
});

/**
 * The options are spread after the elevated default, so a test can still ask for a PC without
 * elevation.
 */
function rig(setup: SimVmSetup = {}, options: RigOptions = {}): NasVmRig {
  const made = createNasVmRig(setup, { elevated: true, ...options });
  rigs.push(made);
  return made;
}

const switches = (auto: boolean, nat: boolean) => ({ auto_set_net: auto, nat_network_enabled: nat });

// Cases that pass the major on to the rig check that the answers do not depend on which VirtualBox
// generation runs the commands.
describe.each([6, 7] as const)('the NAT switch over VirtualBox %i', (major) => {
  it.each([
    ['on', true, true, 'service.vm.network.enableNatAdapter'],
    ['off', false, false, 'service.vm.network.disableNatAdapter'],
  ] as const)('switches NAT %s with the cable', async (_name, on, cable, op) => {
    // Adapter 1 starts as none, so the "off" row shows that switching NAT off still sets the
    // adapter to NAT with its network and just leaves the cable out.
    const made = rig({ adapters: [{ type: 'none' }] }, { major });
    expect(await made.network.openOrCloseNat(switches(false, on))).toEqual({ error_code: 0, error_msg: en('service.vm.general.opSucceeded', { op: en(op) }) });
    expect(made.adapters()[0]).toEqual({ type: 'nat', natnet: '172.25/16', cable, bridge: '' });
  });

  it('answers only the stop-first message while the VM runs, and changes nothing', async () => {
    const made = rig({ state: 'running' }, { major });
    // This refusal carries no error_code, and the exact comparison would fail if one were added.
    // The empty command list shows that the answer comes before any change to the machine.
    expect(await made.network.openOrCloseNat(switches(false, true))).toEqual({ error_msg: en('service.vm.network.stopSystemBeforeNat') });
    expect(made.commandsOf('modifyvm')).toEqual([]);
  });

  it.each([
    ['nothing recorded', { record: false }, { error_code: 1, error_msg: en('service.vm.query.clientNotDetected') }],
  ])('answers %s', async (_name, options, expected) => {
    // The listing succeeds here; code 1 comes from the missing record, which is looked up before
    // the running check.
    expect(await rig({}, options).network.openOrCloseNat(switches(false, true))).toEqual(expected);
  });

  it.each([
    ['a machine another session holds', 'locked', 'already locked for a session'],
    ['a machine VirtualBox lost', 'missing', 'Could not find a registered machine'],
  ])('answers code 2 for %s', async (_name, kind, text) => {
    // Neither state stops the call early: a locked machine is not running, and a lost one has no
    // entry in the listing, which counts as not running. Both therefore get as far as the modify
    // command, whose failure gives code 2.
    const made = rig({}, { major });
    if (kind === 'locked') made.vm.lockedBy = 'VirtualBox Manager';
    else made.sim.box.remove(made.vm);
    const answer = await made.network.openOrCloseNat(switches(false, true));
    expect(answer).toMatchObject({ error_code: 2, error_msg: en('service.vm.general.opFailedRetry', { op: en('service.vm.network.enableNatAdapter') }) });
    // If the answer had no err, the expression would be false and the text check would fail rather
    // than be skipped.
    expect('err' in answer && answer.err).toContain(text);
  });
});

describe.each([6, 7] as const)('the automatic network switch over VirtualBox %i', (major) => {
  it('switched on lays out every adapter and pulls the NAT cable', async () => {
    // Each adapter starts out wrong in its own way: NAT with its cable in, a bridge to another
    // interface, and two spare adapters still in use.
    const made = rig({ adapters: [{ type: 'nat', cable: true }, { type: 'bridged', bridgeAdapter: 'Realtek USB GbE Family Controller' }, { type: 'nat' }, { type: 'bridged', bridgeAdapter: wlan.ifaceName }] }, { major });
    // The request asks for NAT on, yet natStatus is false: the automatic set-up does not read that
    // switch and pulls the cable regardless.
    expect(await made.network.openOrCloseAutoSetNet(switches(true, true))).toEqual({ error_code: 0, error_msg: en('service.vm.network.autoAdapterSucceeded'), natStatus: false });
    // Switching an adapter to none leaves its old bridge name behind, which is why the last row
    // still shows the wireless interface.
    expect(made.adapters().map(({ type, cable, bridge }) => [type, cable, bridge])).toEqual([
      ['nat', false, ''],
      ['bridged', true, ethernet.ifaceName],
      ['none', true, ''],
      ['none', true, wlan.ifaceName],
    ]);
  });

  it('switches adapters 3 and 4 off also when they are off already', async () => {
    const made = rig({ adapters: [{ type: 'nat' }, { type: 'bridged', bridgeAdapter: ethernet.ifaceName }, { type: 'none' }, { type: 'none' }] }, { major });
    expect(await made.network.openOrCloseAutoSetNet(switches(true, true))).toMatchObject({ error_code: 0 });
    // The commands read as modifyvm, machine, option, value, so index 3 picks those that set none
    // and index 2 tells which adapter they name.
    const switchedOff = made.commandsOf('modifyvm').filter((command) => command[3] === 'none').map((command) => command[2]);
    expect(switchedOff).toEqual(['--nic3', '--nic4']);
  });

  it('switched off only pulls the NAT cable', async () => {
    // The bridge to a missing interface must survive: switching off returns before the adapters or
    // the PC's interfaces are read, so nothing is re-bridged.
    const made = rig({ adapters: [{ type: 'nat' }, { type: 'bridged', bridgeAdapter: 'gone' }] }, { major });
    expect(await made.network.openOrCloseAutoSetNet(switches(false, true))).toEqual({ error_code: 0, error_msg: en('service.vm.network.disableAutoAdapterSucceeded'), natStatus: false });
    expect(made.adapters()[1]).toMatchObject({ type: 'bridged', bridge: 'gone' });
    expect(made.adapters()[0]).toMatchObject({ type: 'nat', cable: false });
  });

  // The order of the checks decides the code: adapter settings (1), probe (5), choice of interface
  // (6), layout (4). A failed probe and an empty list share code 5 and differ by message. The busy
  // machine can still be read, so it fails at the first change, NAT on adapter 1, which has its
  // own message.
  it.each([
    ['switched off on a busy machine', false, 'busy', undefined, 1, 'service.vm.network.disableAutoAdapterFailed'],
    ['a machine VirtualBox lost', true, 'missing', undefined, 1, 'service.vm.query.configuredNetworkFailed'],
    ['a probe that fails', true, '', new Error('WMI is not answering'), 5, 'service.vm.query.adapterFailed'],
    ['no interfaces', true, '', [], 5, 'service.vm.query.adapterFailedCheckNetwork'],
    ['only interfaces that are never bridged', true, '', [vmwareAdapter, meshAdapter, vpnAdapter], 6, 'service.vm.query.noConfigurableAdapter'],
    ['a busy machine', true, 'busy', undefined, 4, 'service.vm.network.createNatDisabledFailed'],
  ] as const)('fails for %s', async (_name, auto, state, interfaces, code, key) => {
    // The interfaces key is left out rather than passed as undefined, so those rows use the rig's
    // usual interfaces.
    const made = rig({ adapters: [{ type: 'nat' }, { type: 'none' }] }, { major, ...(interfaces === undefined ? {} : { interfaces }) });
    if (state === 'busy') made.vm.lockedBy = 'VirtualBox Manager';
    if (state === 'missing') made.sim.box.remove(made.vm);
    expect(await made.network.openOrCloseAutoSetNet(switches(auto, true))).toMatchObject({ error_code: code, error_msg: en(key), natStatus: false });
  });

  it('tells a busy machine from another failure when re-bridging', async () => {
    const made = rig({ adapters: [{ type: 'nat' }, { type: 'none' }] }, { major });
    // The probe offers an interface that the simulated VirtualBox does not know. NAT on adapter 1
    // succeeds, then bridging adapter 2 fails: code 4 again, but with the general message, since
    // the machine is not busy.
    made.probeAnswer.current = [{ ...ethernet, ifaceName: 'Not on this PC' }];
    const answer = await made.network.openOrCloseAutoSetNet(switches(true, true));
    expect(answer).toMatchObject({ error_code: 4, error_msg: en('service.vm.network.autoAdapterFailed') });
    expect(answer.err).toMatch(/^error:.*Host interface 'Not on this PC' not found/);
  });
});

describe('the PC interfaces offered as bridge targets', () => {
  // Copies the interface, so the fixtures shared by all tests keep their own state.
  const down = (iface: HostInterface): HostInterface => ({ ...iface, operstate: 'down' });
  // An interface that is down can still be the default: the first one stays in the second row, and
  // the last wired one is taken when it alone may be bridged.
  it.each([
    ['wired down, wireless up: the wireless one', [down(ethernet), wlan], wlan.iface],
    ['wireless down, wired up: the wireless one stays', [down(wlan), ethernet], wlan.iface],
    ['the first of two that are up', [ethernet, wlan], ethernet.iface],
    ['never the mesh, VPN or VMware adapter', [meshAdapter, vpnAdapter, vmwareAdapter, down(ethernet)], ethernet.iface],
    ['none at all', [], undefined],
  ])('default: %s', async (_name, interfaces, expected) => {
    const made = rig({ adapters: [{ type: 'nat' }] }, { interfaces });
    const answer = await made.network.getNetInterfaces();
    // An empty list is a success here, with an empty default, while the automatic set-up answers
    // code 5 for it.
    expect(answer).toMatchObject({ error_code: 0, error_msg: 'Success' });
    const info = answer.networksInfo!;
    expect(info.default_network.iface).toBe(expected);
    expect(info.networks_list.every((iface) => ![meshAdapter.iface, vpnAdapter.iface, vmwareAdapter.iface].includes(iface.iface))).toBe(true);
    expect(info.default_network_type).toBe(expected === undefined ? '' : interfaces.find((iface) => iface.iface === expected)?.type);
  });

  // The bridge is compared with the filtered list, so one to the VPN adapter counts as changed
  // although the probe reports that adapter. Without a bridge there is nothing to have changed,
  // even with no interfaces.
  it.each([
    ['a bridge to an interface that is up', [ethernet], ethernet.ifaceName, false],
    ['a bridge named in another case', [ethernet], ethernet.ifaceName.toUpperCase(), false],
    ['a bridge to one that is down', [down(ethernet), wlan], ethernet.ifaceName, true],
    ['a bridge to the VPN adapter', [ethernet, vpnAdapter], vpnAdapter.ifaceName, true],
    ['a bridge with no interfaces at all', [], ethernet.ifaceName, true],
    ['no bridge and no interfaces', [], undefined, false],
  ])('hasChange for %s', async (_name, interfaces, bridged, expected) => {
    const adapters = bridged === undefined ? [{ type: 'nat' as const }] : [{ type: 'nat' as const }, { type: 'bridged' as const, bridgeAdapter: bridged }];
    const made = rig({ adapters }, { interfaces });
    expect(((await made.network.getNetInterfaces()).networksInfo as { hasChange: boolean }).hasChange).toBe(expected);
  });

  // The adapter settings are read before the probe, hence code 3 for a lost machine. A probe that
  // throws gives 1 and one that answers without a list gives 2, under the same message.
  it.each([
    ['a machine VirtualBox lost', 'missing', 3, 'service.vm.query.adapterSettingsFailed'],
    ['a probe that fails', 'probe', 1, 'service.vm.query.adapterFailed'],
    ['a probe that gives no list', 'no list', 2, 'service.vm.query.adapterFailed'],
  ] as const)('fails for %s', async (_name, kind, code, key) => {
    const made = rig();
    if (kind === 'missing') made.sim.box.remove(made.vm);
    if (kind === 'probe') made.probeAnswer.current = new Error('WMI is not answering');
    // The cast forces in a value the type forbids, to stand for a probe that answers nothing
    // usable.
    if (kind === 'no list') made.probeAnswer.current = undefined as unknown as HostInterface[];
    expect(await made.network.getNetInterfaces()).toMatchObject({ error_code: code, error_msg: en(key) });
  });
});
