/*
 * Drives the power service's one entry point, openOrCloseVir, through starts and stops of a
 * simulated NAS VM. Waits, retries and deadlines run on the rig's virtual clock, so a test can
 * name the exact moment an answer must come. Besides the answer, the cases check which commands
 * were sent and the state the machine ends in. Most use the rig's own service; two build another
 * one around the same machine, with one VirtualBox call slowed down, to reach the deadlines. Work
 * that goes on after an answer has to be waited for separately.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { vboxTexts } from '../../../sim/windows';
import { en } from '../tasks/testing/simulatedPc';
import { createNasVmRig, ethernet, type NasVmRig, type RigOptions } from './testing/nasVmRig';
import type { SimVmSetup } from '../../../sim/windows';

const rigs: NasVmRig[] = [];
afterEach(() => {
  // Disposing each rig's clock after its test keeps leftover timers, such as background work after
  // a start, out of the next one.
  for (const rig of rigs.splice(0)) rig.clock.dispose();
});

function rig(setup: SimVmSetup = {}, options: RigOptions = {}): NasVmRig {
  const made = createNasVmRig(setup, { elevated: true, ...options });
  rigs.push(made);
  return made;
}

/** The answer, and when on the virtual clock it came. */
async function timed<T>(made: NasVmRig, answer: Promise<T>): Promise<{ answer: T; at: number }> {
  // The clock is read right after the answer arrives. It starts at 0 with the rig, so the value is
  // the time the call took, provided the test waited for nothing before it.
  const value = await answer;
  return { answer: value, at: made.clock.now() };
}

/** Lets the background work after an answer (the MAC and address properties) run to its end. */
async function settled(made: NasVmRig, ms: number): Promise<void> {
  // The wait is a timer on the same virtual clock, so other timers due within those milliseconds
  // get their turn as well.
  await new Promise<void>((resolve) => made.clock.timers.after(ms, resolve));
}

/**
 * The usual start request with both switches on; extra is spread last and can replace a switch or
 * add a field such as vm_state.
 */
const start = (extra: Record<string, unknown> = {}) => ({ enable: true, auto_set_net: true, nat_network_enabled: true, current_status: false, ...extra });
const startAttempts = (made: NasVmRig) => made.commandsOf('startvm').length;

describe.each([6, 7] as const)('starting the NAS VM over VirtualBox %i', (major) => {
  it('lays out the adapters one after the other, starts it and publishes its MACs and the PC addresses', async () => {
    // No adapter is right at first: 1 is off, 2 is NAT, 3 is bridged to a missing interface and 4
    // is NAT. The start has to correct all four.
    const made = rig({ adapters: [{ type: 'none' }, { type: 'nat' }, { type: 'bridged', bridgeAdapter: 'gone' }, { type: 'nat' }] }, { major });
    const { answer, at } = await timed(made, made.power.openOrCloseVir(start()));
    expect(answer).toEqual({ error_code: 0, error_msg: 'Success', exists: true, status: true, networks: '', set_net: '' });
    // 1 s after NAT was set, then 5 s before the first attempt.
    expect(at).toBe(6000);
    // Adapters 3 and 4 are switched off, but the old bridge name of adapter 3 stays. It has no
    // effect while the type is none.
    expect(made.adapters()).toEqual([
      { type: 'nat', natnet: '172.25/16', cable: true, bridge: '' },
      { type: 'bridged', natnet: 'nat', cable: true, bridge: ethernet.ifaceName },
      { type: 'none', natnet: 'nat', cable: true, bridge: 'gone' },
      { type: 'none', natnet: 'nat', cable: true, bridge: '' },
    ]);
    // The answer does not wait for the guest properties, so reading them at once could find none.
    await settled(made, 3000);
    const props = Object.fromEntries([...made.vm.properties].map(([key, property]) => [key, property.value]));
    // The exact comparison also fails on an extra property. The NAT address is taken from adapter
    // 1 and the bridge address from adapter 2, after the layout has run.
    expect(props).toEqual({ nat_mac1: made.vm.adapters[0]?.mac, bridge_mac1: made.vm.adapters[1]?.mac, ipv4_addr_info: '192.168.1.23,192.168.1.24' });
  });

  // Each row gives the bridge of adapter 2 before the start and the one expected after it. Equal
  // names mean the bridge must be left alone.
  it.each([
    ['keeps adapter 2 bridged to an interface that is up', 'Intel(R) Wi-Fi 6 AX201 160MHz', 'Intel(R) Wi-Fi 6 AX201 160MHz'],
    ['re-bridges adapter 2 away from one that is unplugged', 'Realtek USB GbE Family Controller', ethernet.ifaceName],
    ['re-bridges adapter 2 away from the mesh adapter', 'Lumnet Tunnel', ethernet.ifaceName],
    ['compares the bridge without regard to case', 'intel(r) wi-fi 6 ax201 160mhz', 'intel(r) wi-fi 6 ax201 160mhz'],
  ])('%s', async (_name, bridged, expected) => {
    const made = rig({ adapters: [{ type: 'nat', natnet: '172.25/16' }, { type: 'bridged', bridgeAdapter: bridged }] }, { major });
    // The first interface is down but marked wireless, and the Intel one is up. For the unplugged
    // USB bridge the start picks the first, although it is down: a wireless interface at the head
    // of the list is not passed over for a wired one.
    const interfaces = [{ ...ethernet, operstate: 'down' as const, type: 'wireless' }, { ...ethernet, iface: 'WLAN', ifaceName: 'Intel(R) Wi-Fi 6 AX201 160MHz' }];
    made.probeAnswer.current = [...interfaces, { ...ethernet, iface: 'USB', ifaceName: 'Realtek USB GbE Family Controller', operstate: 'down' }];
    // The mesh row gets its own list, in which the tunnel is up, so its state cannot be the reason
    // for leaving it.
    if (bridged === 'Lumnet Tunnel') made.probeAnswer.current = [{ ...ethernet }, { ...ethernet, iface: 'lumnet', ifaceName: 'Lumnet Tunnel' }];
    expect((await made.power.openOrCloseVir(start())).error_code).toBe(0);
    expect(made.vm.adapters[1]?.bridgeAdapter).toBe(expected);
    // A bridge that still fits must not be written again. In the upper-and-lower-case row the name
    // keeps its old spelling, which shows that a difference in case alone causes no command.
    expect(made.commandsOf('modifyvm').some((command) => command.includes('--bridgeadapter2'))).toBe(expected !== bridged);
  });

  // With all adapters off and no automatic set-up, the answer says "no" in both network fields,
  // yet the machine is started. With one adapter on, both fields are empty.
  it.each([
    ['adapters all off and no automatic set-up', { auto_set_net: false }, [], 'no', 'no'],
    ['one adapter on and no automatic set-up', { auto_set_net: false }, [{ type: 'nat' }], '', ''],
    ['NAT off: its cable is pulled and the start goes on', { nat_network_enabled: false }, [{ type: 'nat' }, { type: 'bridged', bridgeAdapter: ethernet.ifaceName }], '', ''],
  ] as const)('starts with %s', async (_name, switches, adapters, networks, setNet) => {
    const made = rig({ adapters }, { major });
    expect(await made.power.openOrCloseVir(start(switches))).toMatchObject({ error_code: 0, status: true, networks, set_net: setNet });
    // The keys present in a row choose its extra checks. The NAT row leaves the automatic set-up
    // on, so its adapters are changed; the rows that turn the set-up off must send no modify
    // command at all.
    if ('nat_network_enabled' in switches) expect(made.vm.adapters[0]).toMatchObject({ type: 'nat', natnet: '172.25/16', cable: false });
    if ('auto_set_net' in switches) expect(made.commandsOf('modifyvm')).toEqual([]);
  });

  it('discards a saved state first, and answers code 9 when that fails', async () => {
    const saved = rig({ state: 'saved', adapters: [{ type: 'nat' }] }, { major });
    // The discard is triggered by vm_state in the request, and here the machine really is saved.
    expect(await saved.power.openOrCloseVir(start({ auto_set_net: false, vm_state: 'saved' }))).toMatchObject({ error_code: 0, status: true });
    expect(saved.commandsOf('discardstate')).toHaveLength(1);

    // This machine is merely off while the request still calls it saved. The discard is tried on
    // the word of the request, fails, and ends the start with code 9 before any attempt.
    const off = rig({ adapters: [{ type: 'nat' }] }, { major });
    const answer = await off.power.openOrCloseVir(start({ vm_state: 'saved' }));
    expect(answer).toMatchObject({ error_code: 9, error_msg: en('service.vm.power.startFailedClearState'), exists: true, status: false, networks: '' });
    expect(answer.err).toContain('is not in the saved state');
    expect(startAttempts(off)).toBe(0);
  });
});

describe('start failures', () => {
  // Without the automatic set-up there is no wait after NAT, so the first attempt comes at 5 s and
  // an error that is not retried is answered then. Access denial is retried: three attempts, with
  // the answer at 30 s, so the two retries add 25 s.
  it.each([
    ['VT-x off in the BIOS: at once, no retry', [vboxTexts.vtxDisabledInBios], 'service.vm.install.biosRequiredForOperation', 1, 5000],
    ['no VT-x at all', [[...vboxTexts.noVtx]], 'service.vm.install.biosRequiredForOperation', 1, 5000],
    ['AMD-V off in the BIOS', [vboxTexts.amdvDisabledInBios], 'service.vm.install.biosRequiredForOperation', 1, 5000],
    ['no bridged adapter', [vboxTexts.noBridgedAdapter('Norvex_VM')], 'service.vm.power.startFailedNoBridge', 1, 5000],
    ['access denied three times', [1, 2, 3].map(() => vboxTexts.accessDenied('Norvex_VM')), 'service.vm.power.startFailed', 3, 30000],
    ['another error', [['Failed to load the VM configuration (VERR_FILE_NOT_FOUND)']], 'service.vm.power.startFailed', 1, 5000],
  ])('%s', async (_name, failures, key, attempts, at) => {
    const made = rig({ adapters: [{ type: 'nat' }] });
    // Each entry makes one start attempt fail, so three denials use up all three attempts. The
    // lines are copied to keep the shared texts unchanged.
    made.vm.startFailures.push(...failures.map((lines) => [...lines]));
    const result = await timed(made, made.power.openOrCloseVir(start({ auto_set_net: false })));
    expect(result.answer).toMatchObject({ error_code: 1, error_msg: en(key as 'service.vm.power.startFailed'), exists: true, status: false });
    expect(result.at).toBe(at);
    expect(startAttempts(made)).toBe(attempts);
    const err = String(result.answer.err);
    // The AMD-V error must name AMD-V twice, the second time in a later quoted part; the s flag
    // lets the pattern run across line breaks. The other rows need just their first line.
    if (_name.startsWith('AMD-V')) expect(err).toMatch(/^error:.*AMD-V.*,".*AMD-V/s);
    else expect(err).toContain(failures[0]?.[0]);
  });

  it('answers success after two access denials, about 30 s in', async () => {
    const made = rig({ adapters: [{ type: 'nat' }] });
    // Two denials leave the third attempt free to succeed, at the same 30 s at which three denials
    // would have been reported as a failure.
    made.vm.startFailures.push([...vboxTexts.accessDenied('Norvex_VM')], [...vboxTexts.accessDenied('Norvex_VM')]);
    const { answer, at } = await timed(made, made.power.openOrCloseVir(start({ auto_set_net: false })));
    expect(answer).toMatchObject({ error_code: 0, status: true });
    expect(at).toBe(30000);
    expect(made.vm.state).toBe('running');
  });

  it('reports a declined prompt as declined after its retries, and never starts without the prompt', async () => {
    const made = rig({ adapters: [{ type: 'nat' }] }, { elevated: false, refusePrompt: true });
    const answer = await made.power.openOrCloseVir(start({ auto_set_net: false }));
    expect(answer).toMatchObject({ error_code: 1, error_msg: en('service.vm.power.startFailed'), status: false });
    expect(answer.err).toContain('not grant permission');
    // The two ports separate the ways a command can run. Three elevated calls and no plain one
    // show that a refusal is retried with the prompt and not got round by starting without it.
    expect(made.sim.elevationPort.calls.filter((call) => call.args.includes('startvm'))).toHaveLength(3);
    expect(made.sim.processPort.calls.filter((call) => call.args.includes('startvm'))).toHaveLength(0);
    expect(made.vm.state).toBe('poweroff');
  });

  it.each([
    ['a machine another session holds', 'busy'],
    ['a machine that runs already', 'running'],
  ])('tells %s apart by its message', async (_name, kind) => {
    const made = rig({ adapters: [{ type: 'nat' }] });
    if (kind === 'busy') made.vm.lockedBy = 'VirtualBox Manager';
    else made.vm.state = 'running';
    const answer = await made.power.openOrCloseVir(start({ auto_set_net: false }));
    // A machine that already runs counts as started, so VirtualBox's complaint about it becomes
    // code 0. A lock held by another session stays a failure.
    expect(answer.error_code).toBe(kind === 'busy' ? 1 : 0);
    if (kind === 'busy') expect(answer.err).toContain('is already locked by a session');
  });

  it.each([
    ['a machine another session holds', { adapters: [{ type: 'nat' as const }, { type: 'none' as const }] }, 4, 'service.vm.power.busyCannotChangeNetwork'],
    ['no interface to bridge to', { adapters: [{ type: 'nat' as const }] }, 5, 'service.vm.query.noAdapter'],
  ])('does not start when the network set-up fails: %s', async (name, setup, code, key) => {
    // The automatic set-up is on in this request, and its failure ends the call: the codes 4 and 5
    // come from the network step, and no start command may follow.
    const made = rig(setup);
    if (name.startsWith('a machine')) made.vm.lockedBy = 'VirtualBox Manager';
    else made.probeAnswer.current = [];
    const answer = await made.power.openOrCloseVir(start());
    expect(answer).toMatchObject({ error_code: code, error_msg: en(key as 'service.vm.query.noAdapter'), exists: true, status: false });
    expect(startAttempts(made)).toBe(0);
  });

  it.each([
    ['nothing recorded', { record: false }, { error_code: 2, error_msg: en('service.vm.query.norvexNotDetected'), exists: false, status: false }],
  ])('answers %s', async (_name, options, expected) => {
    // Nothing recorded is the case that answers exists: false; the failures around it concern a
    // recorded machine and say true.
    const made = rig({}, options);
    expect(await made.power.openOrCloseVir(start())).toEqual(expected);
  });

  it('starts a recorded machine VirtualBox lost with the adapters unread, and fails', async () => {
    const made = rig();
    made.sim.box.remove(made.vm);
    const answer = await made.power.openOrCloseVir(start());
    // Unlike a failed set-up, unreadable adapters do not stop the start. The read error is carried
    // along in networks and set_net, and code 1 comes from the start attempt itself.
    expect(answer).toMatchObject({ error_code: 1, error_msg: en('service.vm.power.startFailed'), set_net: 'nicInfo error' });
    expect(String(answer.networks)).toContain('Could not find a registered machine');
  });

  it('answers code 10 when the start takes longer than 120 s, and drops the late success', async () => {
    const made = rig({ adapters: [{ type: 'nat' }] });
    // Waits 200 s of virtual time and then really starts the machine, so the success arrives long
    // after the service has given up.
    const slowStart = async (vm: string, options?: { elevated?: boolean }) => {
      await settled(made, 200_000);
      return made.vbox.start(vm, options);
    };
    const { createVmPower } = await import('./vmPower');
    // A second service on the same simulated machine and record, with start alone replaced. The
    // MAC step does nothing here, which keeps background work out of the log and the timing.
    const power = createVmPower({
      vbox: { ...bound(made), start: slowStart },
      network: made.network,
      setMacProperty: async () => undefined,
      db: { get: (key) => made.values[key] },
      timers: made.clock.timers,
      t: en,
      log: made.logging.logger('vm'),
      verbs: () => false,
    });
    const { answer, at } = await timed(made, power.openOrCloseVir(start({ auto_set_net: false })));
    expect(answer).toEqual({ error_code: 10, error_msg: en('service.vm.power.startTimeout'), exists: true, status: false });
    // The limit covers the whole request: 5 s of waiting before the attempt plus 115 s of the 200
    // s start.
    expect(at).toBe(120_000);
    // The slow start ends at about 205 s. Waiting from 120 s to 220 s passes that point, and the
    // machine is then running: the timeout ends the answer but does not cancel the command.
    await settled(made, 100_000);
    expect(made.vm.state).toBe('running');
    expect(made.logging.lines.some((line) => line.includes('late answer was dropped'))).toBe(true);
  });
});

/** The manager's methods the power service uses, bound to it. */
function bound(made: NasVmRig) {
  // Calling through vbox keeps the manager as the receiver, and a plain object can be spread with
  // one method replaced, as the slow start and slow listing tests do.
  const { vbox } = made;
  return {
    list: () => vbox.list(),
    nicinfo: (vm: string) => vbox.nicinfo(vm),
    discardstate: (vm: string) => vbox.discardstate(vm),
    start: (vm: string, options?: { elevated?: boolean }) => vbox.start(vm, options),
    acpipowerbutton: (vm: string, elevated?: boolean) => vbox.acpipowerbutton(vm, elevated),
    poweroff: (vm: string) => vbox.poweroff(vm),
    setGuestProperty: (vm: string, key: string, value: string) => vbox.setGuestProperty(vm, key, value),
  };
}

describe.each([6, 7] as const)('stopping the NAS VM over VirtualBox %i', (major) => {
  // A stop presses the power button, watches the listing, and cuts the power at 30 s if the
  // machine still runs.
  it.each([
    ['a guest that shuts down after 12 s', 12_000, 'shuts', 12_000, false],
    ['a guest that ignores the button: powered off at 30 s', undefined, 'ignores', 30_000, true],
    ['a guest that shuts down at once', 0, 'at once', 0, false],
  ])('%s', async (_name, downAfter, _kind, at, poweredOff) => {
    const made = rig({ state: 'running' }, { major });
    // The 12 s guest ignores the button as well; its shutdown comes from the timer below. Just the
    // 0 row lets the button itself turn the machine off.
    made.vm.ignoresPowerButton = downAfter !== 0;
    if (downAfter) made.clock.timers.after(downAfter, () => void (made.vm.state = 'poweroff'));
    const result = await timed(made, made.power.openOrCloseVir({ enable: false }));
    expect(result.answer).toEqual({ error_code: 0, error_msg: 'Success', exists: true, status: false });
    expect(result.at).toBe(at);
    // The forced power-off must come second, and must be absent when the guest went down by
    // itself.
    expect(made.commandsOf('controlvm').map((command) => command[2])).toEqual(poweredOff ? ['acpipowerbutton', 'poweroff'] : ['acpipowerbutton']);
    expect(made.vm.state).toBe('poweroff');
  });

  it('powers off at the 30 s deadline also when each listing takes 2 s', async () => {
    const made = rig({ state: 'running' }, { major });
    made.vm.ignoresPowerButton = true;
    const { createVmPower } = await import('./vmPower');
    const slowList = async () => {
      await settled(made, 2000);
      return made.vbox.list();
    };
    const power = createVmPower({
      vbox: { ...bound(made), list: slowList },
      network: made.network,
      setMacProperty: async () => undefined,
      db: { get: (key) => made.values[key] },
      timers: made.clock.timers,
      t: en,
      log: made.logging.logger('vm'),
      verbs: () => false,
      // The clock is handed over so that the deadline is measured in time passed. Counting
      // listings instead would overrun, since each one takes 2 s here.
      now: () => made.clock.now(),
    });
    const { answer, at } = await timed(made, power.openOrCloseVir({ enable: false }));
    expect(answer).toEqual({ error_code: 0, error_msg: 'Success', exists: true, status: false });
    // The listing that ends past the deadline is the last; the power-off's own check lists once more.
    expect(at).toBeGreaterThanOrEqual(30_000);
    // A listing begun just before 30 s ends before 32 s, and the check after the power-off adds 2
    // s more, hence the 34 s limit.
    expect(at).toBeLessThanOrEqual(34_000);
    expect(made.commandsOf('controlvm').map((command) => command[2])).toEqual(['acpipowerbutton', 'poweroff']);
  });

  it('answers code 8 when the machine leaves the listing while it shuts down', async () => {
    const made = rig({ state: 'running' }, { major });
    // Ignoring the button keeps the machine running until the timer removes it at 3 s, so the
    // service meets a listing without it in the middle of its wait.
    made.vm.ignoresPowerButton = true;
    made.clock.timers.after(3000, () => made.sim.box.remove(made.vm));
    expect(await made.power.openOrCloseVir({ enable: false })).toEqual({ error_code: 8, error_msg: en('service.vm.power.checkShutdownStatusFailed'), exists: true, status: false });
  });

  it('answers a machine that was off already as stopped', async () => {
    const made = rig({ state: 'poweroff' }, { major });
    // Stopping is repeatable: asking for it on a machine that is already off gives code 0, not an
    // error.
    expect(await made.power.openOrCloseVir({ enable: false })).toMatchObject({ error_code: 0, status: false });
  });

  it('reports a declined prompt for the power button and leaves the machine running', async () => {
    const made = rig({ state: 'running' }, { major, elevated: false, refusePrompt: true });
    const answer = await made.power.openOrCloseVir({ enable: false });
    // status stays true because the machine still runs after the refusal, and the empty command
    // list shows that no power command, forced or not, got through.
    expect(answer).toMatchObject({ error_code: 1, error_msg: en('service.vm.power.shutdownFailed'), exists: true, status: true });
    expect(answer.err).toContain('not grant permission');
    expect(made.commandsOf('controlvm')).toEqual([]);
    expect(made.vm.state).toBe('running');
  });
});
