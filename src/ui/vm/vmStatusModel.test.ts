/*
 * Checks how the screen's model fills its state from channel answers: the first load, the LAN
 * probe, refreshes, the refresh timer and the network-change check, plus the small view helpers.
 * Answers are given up front or held back to be resolved later, and a fake clock moves the overlay
 * guard, the probes and the timer. Moving the clock fires what is due, but the promises behind it
 * settle only with a flush, so the two usually come in pairs. A case that leaves `start()`
 * unawaited does so to look at the state while the load is still under way.
 */
import { describe, expect, it } from 'vitest';
import { catalogues, translate } from '../../shared/localization';
import { adapterIsDown, currentStatusKey, getLanConnectionStatusText, isOwnAddress, lanStates, powerButton } from './vmStatusAnswers';
import { refreshPeriods } from './vmStatusState';
import { flush, hostUp, noTask, runningVm, say, stoppedVm, vmStatusScreen } from './testing/vmStatusTesting';

const t = (key: string) => translate(catalogues, 'en', key);

describe('the first load', () => {
  it('sends the task, the three switches and the status at once, and lowers the overlay only when all have answered', async () => {
    // The three flags differ in type to pin down what counts as on: `true` and `1` do, the text
    // 'yes' does not. The check of `vir` below therefore expects true, true and false.
    const screen = vmStatusScreen({ flags: { auto_start_vir: true, auto_set_net: 1, nat_network_enabled: 'yes' }, task: { error_code: 0, error_msg: '', task_info: { scheduled_task_state: 'enabled' } } });
    const { channels } = screen.context;
    const status = channels.hold('checkLumVirStatus');
    const started = screen.model.start();
    expect(screen.model.state.loading).toBe(true);
    // No flush comes before this check, so the five requests must leave during the synchronous
    // part of `start()`. An `await` placed between them would shorten this list.
    expect(channels.calls.map((call) => call.channel)).toEqual(['getautoStartVirMachineTaskStatus', 'queryDbInfo', 'queryDbInfo', 'queryDbInfo', 'checkLumVirStatus']);
    // The task request is sent as JSON text, while the switches and the status are asked for with
    // plain objects.
    expect(channels.argsOf('getautoStartVirMachineTaskStatus')).toEqual([JSON.stringify({ task_name: 'Norvex' })]);
    expect(channels.argsOf('queryDbInfo')).toEqual([{ tableName: 'auto_start_vir' }, { tableName: 'auto_set_net' }, { tableName: 'nat_network_enabled' }]);
    expect(channels.argsOf('checkLumVirStatus')).toEqual([{ get_local_networkInfo: true }]);
    await flush();
    // The other four have answered; the status holds the overlay up.
    expect(screen.model.state.loading).toBe(true);
    expect(screen.vir).toMatchObject({ auto_start_vir_status: true, auto_set_net_status: true, nat_network_enabled: false });
    expect(screen.vir.auto_start_vir_task).toMatchObject({ task_exists: true, task_status: true });
    status[0]?.resolve(stoppedVm);
    // `start()` settles after the status has been applied. No start on opening was begun, so it
    // lowers the overlay itself.
    await started;
    expect(screen.model.state.loading).toBe(false);
    expect(screen.vir).toMatchObject({ exists: true, status: false, vname: 'Norvex_VM', box_serial_num: 'NVX0000000042', local_ip_adrress: '192.168.1.23' });
  });

  it('lowers the overlay after 30 s when the status never answers', async () => {
    const screen = vmStatusScreen();
    screen.context.channels.hold('checkLumVirStatus');
    // Awaiting this would hang, because the status is never answered. The guard timer is set at
    // the beginning of `start()`, and flushing does not move the fake clock, so the full 30 000 ms
    // still lie ahead: 29 999 keeps the overlay and one more takes it down.
    void screen.model.start();
    await flush();
    screen.context.clock.advance(29_999);
    expect(screen.model.state.loading).toBe(true);
    screen.context.clock.advance(1);
    expect(screen.model.state.loading).toBe(false);
  });

  // A task can exist and still be off, so the two fields are read separately. An error code other
  // than the one for a missing task also ends with both false.
  it.each([
    ['no task', noTask, { task_exists: false, task_status: false }],
    ['a disabled task', { error_code: 0, error_msg: '', task_info: { scheduled_task_state: 'disabled' } }, { task_exists: true, task_status: false }],
    ['another failure', { error_code: 2, error_msg: 'failed' }, { task_exists: false, task_status: false }],
  ])('reads the auto-start task: %s', async (_name, task, expected) => {
    const screen = vmStatusScreen({ task });
    await screen.loaded();
    expect(screen.vir.auto_start_vir_task).toMatchObject(expected);
  });

  // The label and the button are decided separately. A paused VM still has `status: true`, so it
  // is labelled paused but offers stop; a saved one has `status: false` and offers start. A failed
  // query returns before it touches the record, so the initial values remain and read as a stopped
  // VM.
  it.each([
    ['no VM registered', { error_code: 0, error_msg: 'Success', exists: false }, 'notInstalled', 'install', []],
    ['a hibernated VM', { ...stoppedVm, vm_state: 'saved' }, 'saved', 'start', []],
    ['a paused VM', { ...runningVm([]), vm_state: 'paused' }, 'paused', 'stop', []],
    ['a running VM', runningVm([]), 'running', 'stop', []],
    ['a failed query', { error_code: 3, error_msg: 'failed' }, 'stopped', 'start', [say('virtualConfig.dialog.queryFailed')]],
    ['little free space', { ...stoppedVm, check_lum_dir_capacity: { warn: true, disk_part: 'D' } }, 'stopped', 'start', [say('virtualConfig.dialog.lowStorage')]],
  ])('shows %s', async (_name, answer, current, button, dialogs) => {
    const screen = vmStatusScreen({ status: [answer] });
    await screen.loaded();
    expect(currentStatusKey(screen.vir)).toBe(`virtualConfig.status.${current}`);
    expect(powerButton(screen.vir)).toBe(button);
    expect(screen.shown()).toEqual(dialogs);
  });

  it('starts the VM on opening with targetStatus "open" and the client switch on, keeping the overlay until the start answers', async () => {
    // The second status answer is for the refresh after the start. If the stopped one came again,
    // it could turn the screen back to stopped.
    const screen = vmStatusScreen({ targetStatus: 'open', flags: { auto_start_vir: true }, status: [stoppedVm, runningVm([])] });
    const start = screen.context.channels.hold('openOrCloseVir');
    // The load finishes although the start is still held, because the start is launched without
    // being awaited. The load then leaves the overlay up, and the start's own answer lowers it.
    await screen.loaded();
    expect(screen.sent('openOrCloseVir')).toEqual([{ enable: true, auto_set_net: false, current_status: 'poweroff', nat_network_enabled: false, vm_state: 'poweroff' }]);
    expect(screen.model.state.loading).toBe(true);
    start[0]?.resolve({ error_code: 0, error_msg: 'Success', status: true });
    await flush();
    expect(screen.model.state.loading).toBe(false);
    expect(screen.vir.status).toBe(true);
  });

  // Each row breaks one condition of the start on opening. The target is compared as a whole, so
  // 'openOrShow' does not count as 'open'.
  it.each([
    ['no start request', { flags: { auto_start_vir: true } }],
    ['"openOrShow"', { targetStatus: 'openOrShow', flags: { auto_start_vir: true } }],
    ['the client switch off', { targetStatus: 'open' }],
    ['a running VM', { targetStatus: 'open', flags: { auto_start_vir: true }, status: [runningVm([])] }],
  ])('does not start the VM with %s', async (_name, setup) => {
    const screen = vmStatusScreen(setup);
    await screen.loaded();
    expect(screen.context.channels.argsOf('openOrCloseVir')).toEqual([]);
  });
});

describe('the LAN probe', () => {
  const bridged = runningVm(['192.168.1.50', '192.168.1.51']);
  // The first reply settles the result, whatever its code. In the first row the second address
  // replies at 100 ms and beats the one at 300 ms. In the second row code 4 at 100 ms gives the
  // updating state, and the good reply at 200 ms no longer changes it. When nobody replies, the
  // first address stays on show with the state for no LAN access.
  it.each([
    ['the second address answers first', bridged, { '192.168.1.50': { afterMs: 300, reply: { error_code: 0 } }, '192.168.1.51': { afterMs: 100, reply: { error_code: 0 } } }, '192.168.1.51', lanStates.normal],
    ['the first answer has another code', bridged, { '192.168.1.50': { afterMs: 100, reply: { error_code: 4 } }, '192.168.1.51': { afterMs: 200, reply: { error_code: 0 } } }, '192.168.1.50', lanStates.updating],
    ['nothing answers', bridged, {}, '192.168.1.50', lanStates.noLanIp],
    ['no bridged address but a reported one', { ...runningVm([]), box_lan_ip: '192.168.1.60' }, { '192.168.1.60': { reply: { error_code: 0 } } }, '192.168.1.60', lanStates.normal],
    ['a reported address that is no address', { ...runningVm([]), box_lan_ip: '192.168.1.60:80/x' }, {}, '', lanStates.unknown],
    ['a stopped VM', { ...stoppedVm, box_nic_ip: bridged.box_nic_ip }, {}, '', lanStates.unknown],
  ])('when %s', async (_name, status, probes, address, lan) => {
    const screen = vmStatusScreen({ status: [status], probes });
    // The 10 000 ms match the time limit of a probe, so the row in which nothing answers also
    // reaches its final state.
    await screen.loaded(10_000);
    expect(screen.vir.box_lan_ip).toBe(address);
    expect(screen.vir.connect_by_lan_to_box).toBe(lan);
  });

  it('shows the first address as being checked, probes every address at once on port 5188 with 10 s, and skips what is no IPv4 address', async () => {
    const status = runningVm(['192.168.1.50', '', 'evil.example:1/', '192.168.1.51']);
    const screen = vmStatusScreen({ status: [{ ...status, box_nic_ip: [...status.box_nic_ip, { key: '/VirtualBox/GuestInfo/nat_ip1', value: '10.0.2.15' }] }] });
    void screen.model.start();
    // The clock is not moved, so no probe can end and the state stays at checking.
    await flush();
    expect(screen.vir.box_lan_ip).toBe('192.168.1.50');
    expect(screen.vir.connect_by_lan_to_box).toBe(lanStates.checking);
    expect(screen.probed).toEqual([
      { base: 'http://192.168.1.50:5188', timeoutMs: 10_000 },
      { base: 'http://192.168.1.51:5188', timeoutMs: 10_000 },
    ]);
  });

  it('clears the address on a refresh when the running VM reports none', async () => {
    const screen = vmStatusScreen({ status: [runningVm(['192.168.1.50']), runningVm([])], probes: { '192.168.1.50': { reply: { error_code: 0 } } } });
    await screen.loaded();
    expect(screen.vir.box_lan_ip).toBe('192.168.1.50');
    // The second status answer still reports a running VM but no address, and the one found
    // earlier must not linger.
    await screen.model.refresh(true, true);
    expect(screen.vir.box_lan_ip).toBe('');
  });
});

describe('the view', () => {
  it.each([
    ['192.168.1.23', '192.168.1.23', true],
    ['192.168.1.23', '10.0.0.2,192.168.1.23', true],
    ['192.168.1.1', '192.168.1.10', false],
    ['', '', false],
  ])('%s among "%s" is a conflict: %s', (address, local, conflict) => expect(isOwnAddress(address, local)).toBe(conflict));

  // A value outside the known states is passed through unchanged instead of being replaced by the
  // unknown text.
  it.each([
    [lanStates.normal, 'Normal'],
    [lanStates.noLanIp, 'No LAN-accessible IP address'],
    ['something else', 'something else'],
  ])('names the LAN state %s', (state, shown) => expect(getLanConnectionStatusText(t, state)).toBe(shown));

  // An absent state means nothing is known and gives no warning. The text 'unknown' is a reported
  // state other than 'up', so it does warn.
  it.each([
    [undefined, false],
    ['up', false],
    ['down', true],
    ['unknown', true],
  ])('an adapter whose host side is %s is shown as a warning: %s', (operstate, warn) => {
    expect(adapterIsDown({ nic_num: '1', nic_adapter: 'Intel', ...(operstate === undefined ? {} : { operstate }) })).toBe(warn);
  });
});

describe('a refresh', () => {
  it('marks the bridged adapters with the host adapters\' states', async () => {
    // The host adapter carries the same name as the VM's bridged adapter, and its state is copied
    // over by that exact match. `hasChange` is false, so the marking does not depend on a change.
    const down = { error_code: 0, error_msg: 'Success', networksInfo: { hasChange: false, networks_list: [{ ifaceName: 'Intel(R) Ethernet', operstate: 'down' }] } };
    const screen = vmStatusScreen({ net: down });
    await screen.loaded();
    await screen.model.refresh(false, false);
    await flush();
    expect(screen.vir.box_nic_info.nic_bridge_info).toEqual([{ nic_num: '1', nic_adapter: 'Intel(R) Ethernet', operstate: 'down' }]);
  });

  it('says a failed status request only for a refresh with the overlay', async () => {
    const screen = vmStatusScreen();
    await screen.loaded();
    // This one scripted error has to serve both refreshes: the first swallows it, the second shows
    // the reminder and lowers its overlay.
    screen.context.channels.script('checkLumVirStatus', { error: new Error('socket closed') });
    await screen.model.refresh(false, false);
    expect(screen.shown()).toEqual([]);
    await screen.model.refresh(true, false);
    expect(screen.shown()).toEqual([say('virtualConfig.dialog.queryFailed')]);
    expect(screen.model.state.loading).toBe(false);
  });

  it('asks for the task only when told to', async () => {
    const screen = vmStatusScreen();
    await screen.loaded();
    await screen.model.refresh(false, false);
    await screen.model.refresh(false, true);
    // One task request belongs to the load and one to the second refresh. The status list below
    // skips the load's entry, which asked for the local network data as well.
    expect(screen.context.channels.argsOf('getautoStartVirMachineTaskStatus')).toHaveLength(2);
    expect(screen.context.channels.argsOf('checkLumVirStatus').slice(1)).toEqual([{ get_local_networkInfo: false }, { get_local_networkInfo: false }]);
  });
});

describe('the refresh timer', () => {
  it('refreshes at 13 s, slows to 60 s once the NAS answers on the LAN, returns to 12 s when it stops answering, and ends with the screen', async () => {
    // The probe's reply is kept in a variable because it is deleted halfway through to make the
    // NAS fall silent; the type marks `reply` as optional to allow that.
    const answers = { '192.168.1.50': { reply: { error_code: 0 } } as { reply?: unknown } };
    const screen = vmStatusScreen({ status: [runningVm(['192.168.1.50'])], probes: answers });
    const { clock, channels } = screen.context;
    await screen.loaded();
    screen.model.mounted();
    const statusCalls = () => channels.argsOf('checkLumVirStatus').length;
    // Takes a point on the clock, not a duration: it advances by the difference from now. The
    // first flush lets the tick's status answer start the probes, whose replies the second round
    // then delivers.
    const at = async (ms: number) => {
      clock.advance(ms - clock.now());
      await flush();
      // The probes of that refresh answer at once.
      clock.advance(0);
      await flush();
    };
    await at(12_999);
    expect(statusCalls()).toBe(1);
    await at(13_000);
    expect(statusCalls()).toBe(2);
    expect(screen.model.state.setIntervalTimeout).toBe(refreshPeriods.slow);
    // The next refresh is due at 74 000, which is 61 s after the last one: a newly set period
    // begins one second late, just as the first tick comes at 13 s with a period of 12.
    await at(73_999);
    expect(statusCalls()).toBe(2);
    delete answers['192.168.1.50'].reply;
    await at(74_000);
    expect(statusCalls()).toBe(3);
    expect(screen.vir.connect_by_lan_to_box).toBe(lanStates.noLanIp);
    // The state is looked at after each tick's refresh: the next tick brings the period back.
    await at(134_000);
    expect(statusCalls()).toBe(4);
    expect(screen.model.state.setIntervalTimeout).toBe(refreshPeriods.fast);
    await at(147_000);
    expect(statusCalls()).toBe(5);
    screen.model.dispose();
    // More than 250 s pass after `dispose`, enough for many fast periods, yet the count stays at
    // five. The empty timer list shows that nothing is left waiting either.
    await at(400_000);
    expect(statusCalls()).toBe(5);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('keeps refreshing every 12 s when no VM is registered', async () => {
    const screen = vmStatusScreen({ status: [{ error_code: 0, error_msg: 'Success', exists: false }] });
    await screen.loaded();
    screen.model.mounted();
    screen.context.clock.advance(13_000);
    await flush();
    // The first tick falls at 13 s, the next 12 s later, so two steps of 13 s cover both and the
    // load makes three requests. Had the first tick switched to the slow period, the count would
    // have stopped at two.
    screen.context.clock.advance(13_000);
    await flush();
    expect(screen.context.channels.argsOf('checkLumVirStatus')).toHaveLength(3);
    expect(screen.model.state.setIntervalTimeout).toBe(refreshPeriods.fast);
    screen.model.dispose();
  });
});

describe('the network-change check', () => {
  const changed = (operstate: string) => ({ error_code: 0, error_msg: 'Success', networksInfo: { hasChange: true, networks_list: [{ ifaceName: 'Intel(R) Ethernet', operstate }] } });
  // A dialog needs a reported change, the automatic network switched on and a running VM; dropping
  // any one of them silences it. The adapter's state then chooses between the two messages.
  it.each([
    ['the network changed with an adapter up', changed('up'), true, true, [say('virtualConfig.dialog.networkChanged')]],
    ['the network changed with no adapter up', changed('down'), true, true, [say('virtualConfig.dialog.computerOffline')]],
    ['the automatic network off', changed('up'), false, true, []],
    ['the VM stopped', changed('up'), true, false, []],
    ['no change', hostUp, true, true, []],
  ])('with %s', async (_name, net, autoSetNet, running, dialogs) => {
    const screen = vmStatusScreen({ net, flags: { auto_set_net: autoSetNet }, status: [running ? runningVm([]) : stoppedVm] });
    await screen.loaded();
    expect(screen.shown()).toEqual(dialogs);
    // The adapter's state is taken over in every row, including those that show no dialog.
    expect(screen.vir.box_nic_info.nic_bridge_info?.[0]?.operstate).toBe(net.networksInfo.networks_list[0]?.operstate);
  });

  it('restarts with the network set up again on "Reset and Restart", and does nothing on cancel', async () => {
    for (const [outcome, calls] of [
      ['cancel', []],
      ['confirm', [{ enable: false, auto_set_net: true }, { enable: true, auto_set_net: true }]],
    ] as const) {
      const screen = vmStatusScreen({ net: changed('up'), flags: { auto_set_net: true }, status: [runningVm([])] });
      // The reply has to be set before loading, because the load itself opens this dialog.
      screen.context.dialogs.answer(outcome);
      await screen.loaded();
      await flush();
      // A restart is two requests, a stop followed by a start, and both ask for the network to be
      // set up. The payload also holds the VM's state, so just the two fields of interest are
      // compared.
      expect(screen.sent('openOrCloseVir').map(({ enable, auto_set_net }) => ({ enable, auto_set_net }))).toEqual(calls);
    }
  });
});
