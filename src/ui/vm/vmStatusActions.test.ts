/*
 * Runs the status screen's actions against scripted channel answers and checks the request sent,
 * where the switch or VM state ends up, and which dialogs appear. A case loads the screen, sets
 * the bound switch as a click would, scripts the next answer where it needs one, and runs the
 * action. Loading comes first because it makes requests and may show dialogs of its own, which
 * must not mix with those of the action. The actions work on one mutable `vir` record and one
 * `loading` flag, so a switch left in the wrong position or an overlay left up can be read
 * straight from the state.
 */
import { describe, expect, it } from 'vitest';
import { lanStates } from './vmStatusAnswers';
import { rawAnswer } from '../shell/testing/fakeChannels';
import { flush, runningVm, say, stoppedVm, vmStatusScreen, type VmStatusSetup } from './testing/vmStatusTesting';

const result = rawAnswer;
const elevationText = 'User did not grant permission.';

/**
 * Dialogs raised by the first load are counted once it has finished and cut from the front of the
 * list: if the load showed one and the action two, `shown()` gives the last two. The slice is
 * taken on each call, so dialogs that appear after this function returns are included. The
 * override has to stand after the spread, or the screen's own `shown` would win.
 */
async function loadedScreen(setup: VmStatusSetup = {}) {
  const screen = vmStatusScreen(setup);
  await screen.loaded();
  const before = screen.context.dialogs.shown.length;
  return { ...screen, shown: () => screen.shown().slice(before) };
}

describe('Auto-Start with Computer', () => {
  // The double quote has to reach the request unchanged: the row that enables with a password
  // expects `task_run_pwd` to equal this exact text.
  const secret = 'Pa55"word';
  // The rows split on whether the task exists. An existing task is switched directly; a missing
  // one goes through the popup first, because its request may carry a password.
  it.each([
    // task exists, popup button (none: no popup), typed password, what is sent, the switch at the end
    ['switching on an existing task', { exists: true, on: true }, undefined, '', { target_status: true, task_exists: true }, true, []],
    ['switching off', { exists: true, on: false }, undefined, '', { target_status: false, task_exists: true }, false, []],
    ['"Enable" with a password', { exists: false, on: true }, 'enable', secret, { target_status: true, task_exists: false, task_run_pwd: secret }, true, []],
    ['"Enable (No Password)"', { exists: false, on: true }, 'noPassword', secret, { target_status: true, task_exists: false }, true, []],
    ['"Enable" with no password', { exists: false, on: true }, 'enable', '', undefined, false, [say('virtualConfig.dialog.passwordRequired')]],
    ['"Cancel"', { exists: false, on: true }, 'cancel', secret, undefined, false, []],
  ] as const)('%s', async (_name, task, button, password, sent, finalSwitch, dialogs) => {
    // An existing task loads in the opposite state to the one requested, so the action makes a
    // real change: `on: true` starts from 'disabled'. Rows without a task pass undefined and get
    // the setup's default.
    const screen = await loadedScreen({ task: task.exists ? { error_code: 0, error_msg: '', task_info: { scheduled_task_state: task.on ? 'disabled' : 'enabled' } } : undefined });
    const { actions, state } = screen.model;
    // The action takes no argument and reads its target from the bound switch, so the switch must
    // be set before the call. With `on: false` the request carries `target_status: false`.
    screen.vir.auto_start_vir_task.task_status = task.on;
    await actions.openOrCloseAutoStartVirFirst();
    expect(state.set_pwd_popup).toBe(button !== undefined);
    if (button !== undefined) {
      screen.vir.auto_start_vir_task.run_as_user_pwd = password;
      // `true` asks for the typed password; `false` leaves it out even when the field is filled,
      // so "Enable (No Password)" types the secret and still sends no `task_run_pwd`. With `true`
      // and an empty field nothing is sent, and the switch goes back to off with a reminder.
      if (button === 'cancel') actions.cancle();
      else await actions.openOrCloseAutoStartVir(button === 'enable');
    }
    expect(state.set_pwd_popup).toBe(false);
    // The field is emptied however the popup ends: request sent, cancelled, or turned down for a
    // missing password.
    expect(screen.vir.auto_start_vir_task.run_as_user_pwd).toBe('');
    expect(screen.sent('autoStartVirMachineTask')).toEqual(sent === undefined ? [] : [{ task_name: 'Norvex', vname: 'Norvex_VM', ...sent }]);
    await flush();
    // One request comes from the first load and one from the refresh after the change, hence two.
    // The flush above gives that refresh its turn.
    if (sent !== undefined) expect(screen.context.channels.argsOf('getautoStartVirMachineTaskStatus')).toHaveLength(2);
    // The refresh after a change asks the task again; here its answer keeps the switch where the change left it.
    if (sent === undefined) expect(screen.vir.auto_start_vir_task.task_status).toBe(finalSwitch);
    expect(screen.shown()).toEqual(dialogs);
    expect(state.loading).toBe(false);
    // The password stands in no log line, message or state.
    expect(JSON.stringify([screen.logs, screen.context.dialogs.shown, state])).not.toContain(secret);
  });

  // A refusal is an answer with a non-zero `error_code`, and `err` decides the message. The
  // elevation text has a message of its own; other text is trimmed, so the leading spaces and the
  // line ending around "ERROR: Access is denied." are gone; without `err` the message names no
  // reason.
  it.each([
    ['the elevation prompt declined', { error_code: 1, error_msg: 'failed', err: elevationText }, say('virtualConfig.dialog.autoStartElevationFailed', { reason: elevationText })],
    ['another error', { error_code: 2, error_msg: 'failed', err: '  ERROR: Access is denied.\r\n' }, say('virtualConfig.dialog.autoStartFailedWithReason', { reason: 'ERROR: Access is denied.' })],
    ['no error text', { error_code: 2, error_msg: 'failed' }, say('virtualConfig.dialog.autoStartFailed')],
  ])('puts the switch back and explains when the task is refused: %s', async (_name, answer, message) => {
    const screen = await loadedScreen();
    screen.context.channels.script('autoStartVirMachineTask', result(answer));
    screen.vir.auto_start_vir_task.task_status = true;
    // With no task present this call just opens the popup. The request goes out with the second
    // call, so that is where the scripted refusal arrives.
    await screen.model.actions.openOrCloseAutoStartVirFirst();
    await screen.model.actions.openOrCloseAutoStartVir(false);
    expect(screen.vir.auto_start_vir_task.task_status).toBe(false);
    expect(screen.model.state.set_pwd_status_popup).toBe(false);
    expect(screen.shown()).toEqual([message]);
    expect(screen.model.state.loading).toBe(false);
  });

  // Here the request itself rejects instead of bringing an answer with an error code. The switch
  // still goes back, but unlike a refusal this shows no dialog.
  it('puts the switch back silently when the request fails', async () => {
    const screen = await loadedScreen();
    screen.context.channels.script('autoStartVirMachineTask', { error: new Error('socket closed') });
    screen.vir.auto_start_vir_task.task_status = true;
    await screen.model.actions.openOrCloseAutoStartVirFirst();
    await screen.model.actions.openOrCloseAutoStartVir(false);
    expect(screen.vir.auto_start_vir_task.task_status).toBe(false);
    expect(screen.shown()).toEqual([]);
  });

  it('forgets a typed password when the screen is left with the popup open', async () => {
    const screen = await loadedScreen();
    screen.vir.auto_start_vir_task.task_status = true;
    await screen.model.actions.openOrCloseAutoStartVirFirst();
    screen.vir.auto_start_vir_task.run_as_user_pwd = 'secret';
    // Neither popup button was pressed, so clearing the password falls to `dispose`.
    screen.model.dispose();
    expect(screen.model.state.set_pwd_popup).toBe(false);
    expect(screen.vir.auto_start_vir_task.run_as_user_pwd).toBe('');
  });
});

describe('Auto-Start with Client', () => {
  // A refusal shows the answer's own `error_msg` as it stands, while a rejected request wraps the
  // error's message in a catalogue text. Both put the switch back to off.
  it.each([
    ['stored', result({ error_code: 0, error_msg: 'success' }), true, []],
    ['refused', result({ error_code: 1, error_msg: 'The setting was not saved' }), false, ['The setting was not saved']],
    ['failing', { error: new Error('socket closed') }, false, [say('virtualConfig.dialog.setFailedWithReason', { reason: 'socket closed' })]],
  ] as const)('%s', async (_name, answer, finalSwitch, dialogs) => {
    const screen = await loadedScreen();
    screen.context.channels.script('insertDbInfo', answer);
    screen.vir.auto_start_vir_status = true;
    await screen.model.actions.openOrCloseAutoStartVirByWinapp();
    // One write is expected in every row: a refused or failed store is neither repeated nor
    // followed by a second write that undoes it.
    expect(screen.context.channels.argsOf('insertDbInfo')).toEqual([{ tableName: 'auto_start_vir', status: true }]);
    expect(screen.vir.auto_start_vir_status).toBe(finalSwitch);
    expect(screen.shown()).toEqual(dialogs);
    expect(screen.model.state.loading).toBe(false);
  });
});

describe('the network switches', () => {
  const ok = result({ error_code: 0, error_msg: 'success' });
  const refused = result({ error_code: 1, error_msg: 'not saved' });
  const failing = { error: new Error('socket closed') };
  type Answer = typeof ok | typeof refused | typeof failing;
  // `stores` answers the `insertDbInfo` calls in order and `apply` answers the VM channel; a field
  // left out keeps the fake's default answer. `applied` is 0 when the action must stop before the
  // VM channel and 1 when it must reach it. The NAT table leaves out `autoSetNet` because it does
  // not check that switch.
  interface Case {
    readonly stores?: readonly Answer[];
    readonly apply?: Answer;
    readonly expected: { readonly autoSetNet?: boolean; readonly nat: boolean; readonly dialogs: readonly string[]; readonly applied: number };
  }

  // The rows follow the steps in order: store the switch, change the VM, then store NAT as off. A
  // failure at the first step puts the switch back and leaves the VM alone. Later failures keep
  // the switch on, since it is already stored, and NAT stays on because its change did not
  // complete.
  it.each<[string, Case]>([
    ['applied', { expected: { autoSetNet: true, nat: false, dialogs: [], applied: 1 } }],
    ['not stored', { stores: [refused], expected: { autoSetNet: false, nat: true, dialogs: ['not saved'], applied: 0 } }],
    ['the store failing', { stores: [failing], expected: { autoSetNet: false, nat: true, dialogs: [say('virtualConfig.dialog.setFailedWithReason', { reason: 'socket closed' })], applied: 0 } }],
    ['the VM change refused', { apply: result({ error_code: 1, error_msg: 'Set-up failed', err: 'E_FAIL' }), expected: { autoSetNet: true, nat: true, dialogs: [say('virtualConfig.dialog.messageWithReason', { message: 'Set-up failed', reason: 'E_FAIL' })], applied: 1 } }],
    ['the VM change failing', { apply: failing, expected: { autoSetNet: true, nat: true, dialogs: [], applied: 1 } }],
    ['the NAT flag not stored', { stores: [ok, refused], expected: { autoSetNet: true, nat: true, dialogs: ['not saved'], applied: 1 } }],
  ])('Auto-Configure Network Adapter switched on: %s', async (_name, setup) => {
    const screen = await loadedScreen({ flags: { nat_network_enabled: true } });
    const { channels } = screen.context;
    // The added `ok` answers the write that follows the listed ones. With `[ok, refused]` the
    // switch is stored, the VM changed, and the refusal meets the NAT write, which gives "not
    // saved" with `applied: 1`.
    if (setup.stores) channels.script('insertDbInfo', ...setup.stores, ok);
    if (setup.apply) channels.script('openOrCloseAutoSetNet', setup.apply);
    screen.vir.auto_set_net_status = true;
    await screen.model.actions.openOrCloseAutoSetNet();
    expect(screen.vir.auto_set_net_status).toBe(setup.expected.autoSetNet);
    expect(screen.vir.nat_network_enabled).toBe(setup.expected.nat);
    expect(screen.shown()).toEqual(setup.expected.dialogs);
    // The request carries NAT as it was before the change, so `nat_network_enabled` is true even
    // in the row that ends with NAT off.
    expect(screen.sent('openOrCloseAutoSetNet')).toEqual(setup.expected.applied === 1 ? [{ auto_set_net: true, nat_network_enabled: true }] : []);
    expect(screen.model.state.loading).toBe(false);
  });

  // As above, a failed store undoes the switch and a refused VM change does not. The message
  // depends on what the refusal contains: a bare code 4 gives the "software not found" text, while
  // the same code with `error_msg` shows that message.
  it.each<[string, Case]>([
    ['applied', { expected: { nat: true, dialogs: [], applied: 1 } }],
    ['not stored', { stores: [refused], expected: { nat: false, dialogs: ['not saved'], applied: 0 } }],
    ['the store failing', { stores: [failing], expected: { nat: false, dialogs: [say('virtualConfig.dialog.setFailedWithReason', { reason: 'socket closed' })], applied: 0 } }],
    ['the VM change refused without a message', { apply: result({ error_code: 4 }), expected: { nat: true, dialogs: [say('virtualConfig.dialog.softwareNotFound')], applied: 1 } }],
    ['the VM change refused with a message only', { apply: result({ error_code: 4, error_msg: 'No VM' }), expected: { nat: true, dialogs: ['No VM'], applied: 1 } }],
  ])('Enable NAT Adapter switched on: %s', async (_name, setup) => {
    // Loading with the automatic network on lets the request prove that it carries the other
    // switch's current value too.
    const screen = await loadedScreen({ flags: { auto_set_net: true } });
    const { channels } = screen.context;
    if (setup.stores) channels.script('insertDbInfo', ...setup.stores);
    if (setup.apply) channels.script('openOrCloseNat', setup.apply);
    screen.vir.nat_network_enabled = true;
    await screen.model.actions.openOrCloseNat();
    expect(screen.vir.nat_network_enabled).toBe(setup.expected.nat);
    expect(screen.shown()).toEqual(setup.expected.dialogs);
    expect(screen.sent('openOrCloseNat')).toEqual(setup.expected.applied === 1 ? [{ auto_set_net: true, nat_network_enabled: true }] : []);
  });

  // The running VM is checked before anything is stored. If the store came first, the setting
  // would be saved although the VM was never changed.
  it.each([
    ['Auto-Configure Network Adapter', 'auto_set_net_status', 'openOrCloseAutoSetNet', 'virtualConfig.dialog.stopBeforeAutoNetwork'],
    ['Enable NAT Adapter', 'nat_network_enabled', 'openOrCloseNat', 'virtualConfig.dialog.stopBeforeNat'],
  ] as const)('%s is refused while the VM runs, with nothing sent', async (_name, field, action, key) => {
    const screen = await loadedScreen({ status: [runningVm([])] });
    screen.vir[field] = true;
    await screen.model.actions[action]();
    expect(screen.vir[field]).toBe(false);
    expect(screen.shown()).toEqual([say(key)]);
    expect(screen.context.channels.argsOf('insertDbInfo')).toEqual([]);
  });
});

describe('start, stop and install', () => {
  // The error code decides how `VERR_ACCESS_DENIED` is told: with code 1 it becomes the elevation
  // message, with code 4 it is quoted as a plain reason. An answer without `exists` leaves the VM
  // shown as installed, as with code 5; an explicit `exists: false` with code 3 removes it.
  it.each([
    ['a stop', false, stoppedVm, { error_code: 0, error_msg: 'Success', status: false }, { status: false, exists: true }, []],
    [
      'a start with no network set up',
      true,
      stoppedVm,
      { error_code: 0, error_msg: 'Success', status: true, networks: 'no', set_net: 'no' },
      { status: true, exists: true },
      [say('virtualConfig.dialog.noNetworkConfigured')],
    ],
    [
      'a start refused by the elevation prompt',
      true,
      stoppedVm,
      { error_code: 1, error_msg: 'Start failed', err: elevationText, status: false, exists: true },
      { status: false, exists: true },
      [say('virtualConfig.dialog.messageWithElevation', { message: 'Start failed' })],
    ],
    [
      'a start denied access',
      true,
      stoppedVm,
      { error_code: 1, error_msg: 'Start failed', err: 'VERR_ACCESS_DENIED' },
      { status: false, exists: true },
      [say('virtualConfig.dialog.messageWithElevation', { message: 'Start failed' })],
    ],
    [
      'another failure denied access',
      true,
      stoppedVm,
      { error_code: 4, error_msg: 'Start failed', err: 'VERR_ACCESS_DENIED' },
      { status: false, exists: true },
      [say('virtualConfig.dialog.messageWithReason', { message: 'Start failed', reason: 'VERR_ACCESS_DENIED' })],
    ],
    ['a failed network set-up without exists', true, stoppedVm, { error_code: 5, error_msg: 'No adapter', status: false }, { status: false, exists: true }, ['No adapter']],
    ['a VM gone', false, runningVm([]), { error_code: 3, exists: false, status: false }, { status: false, exists: false }, [say('virtualConfig.dialog.softwareNotFound')]],
  ] as const)('%s', async (_name, enable, status, answer, shownVm, dialogs) => {
    const screen = await loadedScreen({ status: [status] });
    screen.context.channels.script('openOrCloseVir', result(answer));
    screen.context.channels.script('checkLumVirStatus', result(status));
    await screen.model.actions.openOrCloseVirtual(enable, false, false);
    // Nothing is flushed before these checks, so they see what the power answer left behind. The
    // start with no network expects `status: true` although the scripted status answer still
    // describes a stopped VM.
    expect(screen.vir).toMatchObject(shownVm);
    expect(screen.shown()).toEqual(dialogs);
    expect(screen.model.state.loading).toBe(false);
  });

  it('stops with the VM state, and forgets the LAN state and the VM state after the stop', async () => {
    const screen = await loadedScreen({ status: [{ ...runningVm(['192.168.1.50']), vm_state: 'running' }], probes: { '192.168.1.50': { reply: { error_code: 0 } } } });
    // The probe's reply is timed on the fake clock, so it needs this zero advance to fire and the
    // flush to settle. The LAN state must be normal first, or its later reset would prove nothing.
    screen.context.clock.advance(0);
    await flush();
    expect(screen.vir.connect_by_lan_to_box).toBe(lanStates.normal);
    // The status request after the stop stays unanswered, so the cleared values below can come
    // only from the stop itself. It also shows that the action does not wait for that refresh.
    screen.context.channels.hold('checkLumVirStatus');
    screen.context.channels.script('openOrCloseVir', result({ error_code: 0, error_msg: 'Success', status: false }));
    await screen.model.actions.openOrCloseVirtual(false, false, false);
    // `current_status` and `vm_state` both carry the VM state from before the stop, although the
    // screen clears it afterwards.
    expect(screen.sent('openOrCloseVir')).toEqual([{ enable: false, auto_set_net: false, current_status: 'running', nat_network_enabled: false, vm_state: 'running' }]);
    expect(screen.vir).toMatchObject({ status: false, vm_state: '', connect_by_lan_to_box: lanStates.unknown });
    // False here marks a refresh without the overlay, since `refresh` passes its overlay flag on
    // as this field.
    expect(screen.context.channels.argsOf('checkLumVirStatus').at(-1)).toEqual({ get_local_networkInfo: false });
  });

  it('lowers the overlay without a message when the request fails', async () => {
    const screen = await loadedScreen();
    screen.context.channels.script('openOrCloseVir', { error: new Error('socket closed') });
    // A rejected request has no answer to build a message from, so only the overlay is checked to
    // be down and the dialogs to be empty.
    await screen.model.actions.openOrCloseVirtual(true, false, false);
    expect(screen.model.state.loading).toBe(false);
    expect(screen.shown()).toEqual([]);
  });

  it('opens the install wizard in the same window', async () => {
    const screen = await loadedScreen({ status: [{ error_code: 0, error_msg: 'Success', exists: false }] });
    screen.model.actions.openVirInstallWindow();
    // The action returns no promise to await here, so the flush gives its request time to go out.
    await flush();
    expect(screen.context.channels.argsOf('openVirtualBoxMgrWindow')).toEqual([{ silence: false, nowWin: 'virtualConfig' }]);
  });
});
