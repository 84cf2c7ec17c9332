/*
 * Drives the storage-disk screen model against simulated disk routes and checks the calls sent,
 * the messages shown and the state left behind. The fixture joins the disks, a scripted box that
 * records calls and the model, so a test can alter the disks without the model knowing. Tests move
 * the clock by hand and let pending answers run after each step, which makes poll counts and
 * reading ages exact. An answer can also be held back and released after the box changed or the
 * screen was left, to show that it no longer counts.
 */
import { describe, expect, it } from 'vitest';
import { decodeBoxCalls, type VpdInfoBody } from '../../shared/api/boxApi';
import { createDiskSlots, diskRoutes, type DiskBox } from '../../../sim/box/disks';
import { boxReplies } from '../../../sim/box/replies';
import type { PeerRequest } from '../../../sim/cloud/peerServer';
import type { BoxRecord } from '../../shared/store';
import { diskContext, managedBox, scriptedBox, settle, shownBoxes } from './testing/diskTesting';
import { freshReadMs } from './hddSwitchModel';
import { createStorageDisksModel, pollEveryMs, pollForMs } from './storageDisksModel';

/**
 * getVpdInfo must stay first: the fixture skips index 0 when it connects the methods to the disk
 * routes.
 */
const methods = ['getVpdInfo', 'getHddSwitchStatusV2', 'getHddSwitchConfigV2', 'getUdiskPwrStatus', 'udiskPwrCtl', 'hddSwitchV2'] as const;
type Method = (typeof methods)[number];
/**
 * The extra fields are spread last, so a test can override the defaults, for example use_disk0: 0
 * for an empty slot.
 */
const vpdOf = (disks: DiskBox, extra: Partial<VpdInfoBody> = {}) =>
  boxReplies.vpdInfo(String(managedBox.serial_number), { netudisk_mode: disks.storageMode, udisk_pwr_ctl_support: 1, use_disk0: 1, use_disk1: 1, ...extra });

/** A screen over the simulated disks (no network): each call is answered by the disk routes. */
function fixture(options: { box?: BoxRecord; disks?: Partial<DiskBox>; vpd?: Partial<VpdInfoBody> } = {}) {
  const context = diskContext(options.box);
  void context.store.sethddDiskV2Status(true);
  // The spread replaces hddV2 as a whole and does not merge it, so a test that passes its own
  // hddV2 must give the slots and both roles again.
  const disks: DiskBox = { hddV2: { ...createDiskSlots(), nas: 0, usb: 1 }, usbPower: 'on', storageMode: 'R', hdd: { autoSwitch: false }, ...options.disks };
  const routes = diskRoutes(disks);
  // The route is looked up when the call is made, and a call without a body reaches it as an empty
  // object.
  const call = (key: string) => (body?: unknown) => routes[key]!({} as PeerRequest, (body ?? {}) as Record<string, unknown>).body;
  const box = scriptedBox(methods);
  const wire: Record<Method, string> = {
    getVpdInfo: '',
    getHddSwitchStatusV2: 'GET /config/get_switch_hdd_status',
    getHddSwitchConfigV2: 'GET /config/get_hdd_switch_config_v2',
    getUdiskPwrStatus: 'GET /config/get_udisk_pwr_status',
    udiskPwrCtl: 'POST /config/udisk_pwr_ctl',
    hddSwitchV2: 'POST /config/switch_hdd_v2',
  };
  box.answer('getVpdInfo', () => vpdOf(disks, options.vpd));
  // Starts at index 1 because getVpdInfo has its own answer above, built from the disks' mode.
  for (const method of methods.slice(1)) box.answer(method, call(wire[method]));
  const model = createStorageDisksModel({
    boxApi: decodeBoxCalls(box.api),
    store: context.store,
    dialogs: context.dialogs,
    clock: context.clock,
    t: context.locale.t,
    route: { boxInfo: JSON.stringify(options.box ?? managedBox) },
    log: () => undefined,
  });
  return { context, box, disks, model };
}

/** Moves the clock on a second at a time, letting the answers run (bounded by the count). */
async function seconds(context: ReturnType<typeof diskContext>, count: number): Promise<void> {
  // One jump of several seconds would not do: each poll's answer has to run before the clock moves
  // on to the next poll.
  for (let second = 0; second < count; second += 1) {
    context.clock.advance(pollEveryMs);
    await settle();
  }
}

describe('the storage-disk screen', () => {
  it('shows both roles, the signal and the power after opening', async () => {
    const { model } = fixture();
    await model.start();
    // Lets any reading that start does not wait for finish before the state is checked.
    await settle();
    expect([model.roleText('nas'), model.roleText('usb')]).toEqual(['A (Idle)', 'B (Idle)']);
    expect([model.showUsbSignal(), model.signalText(), model.state.udiskPwrStatus]).toEqual([true, 'No signal', true]);
    // With both disks in use the screen is not a single-disk one, so the caption is the swap
    // whatever the roles are.
    expect(model.actionCaption()).toBe('hddSwitch.action.swapStorageDisks');
    expect(model.state.loading).toBe(false);
  });

  it('polls a swap every second until the new roles show, then says so', async () => {
    const { context, box, disks, model } = fixture({ disks: { hddV2: { ...createDiskSlots(), nas: 0, usb: 1, settleReads: 4 } } });
    await model.start();
    context.dialogs.answer('confirm');
    // Not awaited here: the promise settles after the polls, and those need the clock that this
    // test moves further down. Awaiting it now would hang.
    const switching = model.hddSwitchHandle();
    await settle();
    // The NAS role is on slot 0 and the USB role on slot 1, so the target is slot 1. Each recorded
    // call is its list of arguments, hence the nested arrays.
    expect(box.calls.hddSwitchV2).toEqual([[{ target_int_hdd: 1, persistent: true, manual_switch: true }]]);
    const readsBefore = box.calls.getHddSwitchStatusV2.length;
    await seconds(context, 4);
    // Four polls have run and still show the old roles, so the question remains the last box
    // shown.
    expect(shownBoxes(context).at(-1)).toEqual(['Prompt', 'Swap storage drives? Finish any read or write operations on your computer or safely eject the USB drive first.']);
    await seconds(context, 1);
    await switching;
    // With settleReads at 4, the fifth poll is the first to show NAS 1 and USB 0, and it ends the
    // polling.
    expect(box.calls.getHddSwitchStatusV2.length - readsBefore).toBe(5);
    // The one configuration read belongs to the opening; the role reads around the question and
    // the polls leave it out.
    expect(box.calls.getHddSwitchConfigV2).toHaveLength(1);
    expect([disks.hddV2.nas, disks.hddV2.usb]).toEqual([1, 0]);
    expect(shownBoxes(context).at(-1)).toEqual(['Kind Reminder', 'Operation successful']);
    expect(model.state.operationPending).toBe(false);
  });

  it('gives up after 30 s of polls a switch that never shows', async () => {
    const { context, box, model } = fixture({ disks: { hddV2: { ...createDiskSlots(), nas: 0, usb: 1, settleReads: -1 } } });
    await model.start();
    context.dialogs.answer('confirm');
    const switching = model.hddSwitchHandle();
    await settle();
    const readsBefore = box.calls.getHddSwitchStatusV2.length;
    // Runs five seconds past the limit, so a poll that went on too long would raise the count
    // below.
    await seconds(context, pollForMs / pollEveryMs + 5);
    await switching;
    expect(box.calls.getHddSwitchStatusV2.length - readsBefore).toBe(pollForMs / pollEveryMs);
    expect(shownBoxes(context).at(-1)).toEqual(['Kind Reminder', 'The operation is in progress. Refresh later to view the result.']);
    // A timer left here would mean the poller had not cleaned up after its time ran out.
    expect(context.clock.pendingTimers()).toBe(0);
  });

  it.each([
    ['another box comes into use', (fx: ReturnType<typeof fixture>) => fx.context.store.setCurrentBoxInfo({ ...managedBox, serial_number: 'PVXD000000009' })],
    ['the screen is left', (fx: ReturnType<typeof fixture>) => fx.model.dispose()],
  ])('ends the poll silently when %s', async (_case, leave) => {
    // The roles never change in this setup, so what ends the polling early can only be the
    // leaving, not a success.
    const fx = fixture({ disks: { hddV2: { ...createDiskSlots(), nas: 0, usb: 1, settleReads: -1 } } });
    const { context, box, model } = fx;
    await model.start();
    context.dialogs.answer('confirm');
    void model.hddSwitchHandle();
    await seconds(context, 3);
    // Counted after the question was answered and polling began; any box added later would be a
    // message from the abandoned operation.
    const shown = context.dialogs.shown.length;
    await leave(fx);
    const reads = box.calls.getHddSwitchStatusV2.length;
    // Forty seconds is longer than the polling limit, so a poll still alive would also have shown
    // its "in progress" message by then.
    await seconds(context, 40);
    expect(context.dialogs.shown).toHaveLength(shown);
    expect(model.state.operationPending).toBe(false);
    // Only the new box's opening reads follow.
    expect(box.calls.getHddSwitchStatusV2.length - reads).toBeLessThanOrEqual(1);
    expect(context.clock.pendingTimers()).toBe(0);
  });

  it('a poll answer that arrives after the screen was left does nothing', async () => {
    const { context, box, model } = fixture({ disks: { hddV2: { ...createDiskSlots(), nas: 0, usb: 1, settleReads: -1 } } });
    await model.start();
    context.dialogs.answer('confirm');
    void model.hddSwitchHandle();
    await settle();
    // Held only after the switch was sent, so that the role reads before it are answered and the
    // first poll is the one left waiting.
    const late = box.hold('getHddSwitchStatusV2');
    await seconds(context, 1);
    const shown = context.dialogs.shown.length;
    model.dispose();
    // The answer shows exactly the swapped roles, which would count as success if the operation
    // were still current.
    late.resolve({ error_code: 0, error_msg: 'Success', netudisk_mode: 'R', cur_nas_disk: 1, cur_usb_disk: 0, cur_nas_disk_rw_status: 1, cur_usb_disk_rw_status: 1 });
    await seconds(context, 2);
    expect(context.dialogs.shown).toHaveLength(shown);
    // The roles keep their values from before the poll, 0 and 1, so the late answer did not reach
    // the state either.
    expect([model.state.status.cur_nas_disk, model.state.status.cur_usb_disk, model.state.operationPending]).toEqual([0, 1, false]);
  });

  it('sends nothing when the roles changed while the question was open', async () => {
    const { context, box, disks, model } = fixture();
    await model.start();
    // Boxes now stay open until settled by index: 0 is the confirmation, 1 the message that the
    // state has changed.
    const question = context.dialogs.hold();
    const switching = model.hddSwitchHandle();
    await settle();
    // The swap happens on the disks alone. The model still holds NAS 0 and USB 1 and finds out by
    // reading the roles again after the confirmation.
    disks.hddV2.nas = 1;
    disks.hddV2.usb = 0;
    question[0]!.settle('confirm');
    // The second read must run and open its message before question[1] exists to be closed.
    await settle();
    // The action waits for this message to close, so without this line the await below would not
    // end.
    question[1]!.settle('close');
    await switching;
    expect(box.calls.hddSwitchV2).toHaveLength(0);
    expect(context.dialogs.shown.at(-1)?.message).toBe('The storage drive state has changed. Check the current state and try again.');
  });

  it.each(['error', 'failed'] as const)('tells a box whose switch answers "%s" that it is busy and polls nothing', async (result) => {
    const { context, box, disks, model } = fixture();
    await model.start();
    // Set after the opening, as only the answer to the switch call matters here.
    disks.hddV2.switchAnswer = result;
    context.dialogs.answer('confirm');
    const reads = box.calls.getHddSwitchStatusV2.length;
    await model.hddSwitchHandle();
    await seconds(context, 3);
    expect(context.dialogs.shown.at(-1)?.message).toBe('The system is busy. Try again later.');
    // The read before the question and the one after it, no poll.
    expect(box.calls.getHddSwitchStatusV2.length - reads).toBe(2);
  });

  it('does nothing when no disk can move', async () => {
    const { context, box, model } = fixture({ disks: { hddV2: { ...createDiskSlots(), nas: -1, usb: -1 } }, vpd: { use_disk0: 0, use_disk1: 0 } });
    await model.start();
    // Having no disk at all is not treated as having a single one, so the swap caption still shows
    // although nothing can move.
    expect(model.actionCaption()).toBe('hddSwitch.action.swapStorageDisks');
    await model.hddSwitchHandle();
    expect(box.calls.hddSwitchV2).toHaveLength(0);
    // The action stops before asking, so the user is not made to confirm a switch that has no
    // target.
    expect(context.dialogs.shown).toHaveLength(0);
  });

  it('synchronises in the virtual mode: both rows tell the virtual state, no power control, the button sends -1', async () => {
    const { context, box, model } = fixture({ disks: { storageMode: 'V', hddV2: { ...createDiskSlots(), vstorage: { nas: 'ready', usb: 'read_only' } } } });
    await model.start();
    await settle();
    expect([model.isVMode(), model.roleText('nas'), model.roleText('usb'), model.showPower()]).toEqual([true, 'Ready', 'Read-only', false]);
    // The power is not even read in this mode, in line with the hidden control.
    expect(box.calls.getUdiskPwrStatus).toHaveLength(0);
    expect(model.actionCaption()).toBe('hddSwitch.action.syncStorage');
    context.dialogs.answer('confirm');
    await model.hddSwitchHandle();
    await settle();
    // There is no target slot in a synchronisation, so -1 goes out, and persistent is true only
    // for a physical switch.
    expect(box.calls.hddSwitchV2).toEqual([[{ target_int_hdd: -1, persistent: false, manual_switch: true }]]);
    expect(shownBoxes(context).map(([, message]) => message)).toContain('The storage synchronization request has been submitted.');
  });

  it('shows a user without a role the state and the power, with no button, and ignores the power picture', async () => {
    const { context, box, model } = fixture({ box: { ...managedBox, role: 0 } });
    await model.start();
    await settle();
    expect([model.roleText('nas'), model.state.udiskPwrStatus, model.actionCaption(), model.powerClickable()]).toEqual(['A (Idle)', true, undefined, false]);
    // Calls the handler directly, since the handler itself must refuse and not rely on the view to
    // block the click.
    await model.powerSupplyHandle(false);
    expect(context.dialogs.shown).toHaveLength(0);
    expect(box.calls.udiskPwrCtl).toHaveLength(0);
  });
});

describe('the USB drive power', () => {
  // The age of the last reading against what the box says when read again.
  it.each([
    ['a reading 10 s old is trusted', freshReadMs, 'on', 0, [{ usb: 'off' }], 'USB drive power turned off successfully'],
    ['an older reading is renewed first', freshReadMs + 1, 'on', 1, [{ usb: 'off' }], 'USB drive power turned off successfully'],
    ['a drive already off is not sent', freshReadMs + 1, 'off', 1, [], 'USB drive power turned off successfully'],
  ] as const)('%s', async (_case, age, boxNow, rereads, sent, message) => {
    const { context, box, disks, model } = fixture();
    await model.start();
    await settle();
    // Counted after the opening reading, which also set the time from which the age is measured.
    const reads = box.calls.getUdiskPwrStatus.length;
    context.clock.advance(age);
    // Changed on the box only; the model learns of it if it reads again.
    disks.usbPower = boxNow;
    context.dialogs.answer('confirm');
    await model.powerSupplyHandle(false);
    // A sent command is followed by one more reading. One millisecond past the limit with the
    // drive on gives 1 + 1 = 2; with the drive already off it gives 1 + 0 = 1; a fresh reading
    // gives 0 + 1 = 1.
    expect(box.calls.getUdiskPwrStatus.length - reads).toBe(rereads + (sent.length > 0 ? 1 : 0));
    expect(box.calls.udiskPwrCtl).toEqual(sent.map((params) => [params]));
    // The message is the same in all three rows: a drive found already off is reported as turned
    // off, although no command went out.
    expect(context.dialogs.shown.at(-1)?.message).toBe(message);
    expect([model.state.operationPending, model.state.loading]).toEqual([false, false]);
  });

  it('sends when another reading is under way', async () => {
    const { context, box, model } = fixture();
    await model.start();
    await settle();
    // Makes the last reading too old to use as it is, so the action cannot simply skip the
    // renewal.
    context.clock.advance(freshReadMs + 1);
    const held = box.hold('getUdiskPwrStatus');
    model.refresh();
    context.dialogs.answer('confirm');
    await model.powerSupplyHandle(false);
    // Released only once the action is over, which proves that the action did not wait for this
    // answer.
    held.resolve({ error_code: 0, error_msg: 'Success', usb: 'on' });
    expect(box.calls.udiskPwrCtl).toEqual([[{ usb: 'off' }]]);
  });

  it.each([
    ['a refusal', { error_code: 31, error_msg: 'no power' }, { key: 'hddSwitch.dialog.getPowerStatusFailedWithCode', params: { code: '31', reason: 'no power' } }],
    ['a reply without a code', {}, { key: 'hddSwitch.dialog.getPowerStatusFailed', params: {} }],
    ['a failed request', new Error('socket hang up'), { key: 'hddSwitch.dialog.getPowerStatusFailedWithReason', params: { reason: 'socket hang up' } }],
  ])('keeps %s of a background reading for the error picture, with no box', async (_case, reply, descriptor) => {
    const { context, box, model } = fixture();
    // Replaced before the opening, so the reading made by the opening itself meets the failure.
    box.answer('getUdiskPwrStatus', reply);
    await model.start();
    await settle();
    // The state keeps a message key with its parameters, and the code is a string there although
    // the reply has a number.
    expect(model.state.power_supply_err).toEqual(descriptor);
    expect(context.dialogs.shown).toHaveLength(0);
  });
});

describe('the storage-disk screen drops stale answers', () => {
  it('a device-information answer for the box before acts on nothing', async () => {
    const { context, box, model } = fixture();
    // Held before the opening, so the very first device-information read is the late one. For the
    // same reason start is not awaited.
    const late = box.hold('getVpdInfo');
    void model.start();
    await settle();
    await context.store.setCurrentBoxInfo({ ...managedBox, serial_number: 'PVXD000000002' });
    // Describes a single-disk box without power control, so either value would show below if this
    // answer were applied.
    late.resolve({ error_code: 0, error_msg: 'Success', netudisk_mode: 'R', udisk_pwr_ctl_support: 0, use_disk0: 1, use_disk1: 0 });
    await settle();
    // A change of box resets the power support to false, so true can only come from the new box's
    // own answer.
    expect([model.singleDisc(), model.state.udisk_pwr_ctl_support]).toEqual([false, true]);
  });

  it('two callers during one device-information read share it', async () => {
    const { box, model } = fixture();
    const held = box.hold('getVpdInfo');
    // Neither call is awaited yet, so the second begins while the first is still unanswered.
    const first = model.getVpdInfoData();
    const second = model.getVpdInfoData();
    held.resolve({ error_code: 0, error_msg: 'Success', netudisk_mode: 'R' });
    await Promise.all([first, second]);
    expect(box.calls.getVpdInfo).toHaveLength(1);
  });

  it('a status answer after the screen was left acts on nothing', async () => {
    const { box, model } = fixture();
    await model.start();
    // The opening reads are complete by now, so the held request is the one that refresh makes.
    const late = box.hold('getHddSwitchStatusV2');
    model.refresh();
    model.dispose();
    late.resolve({ error_code: 0, error_msg: 'Success', cur_nas_disk: 1, cur_usb_disk: 0 });
    await settle();
    // The late answer carried the roles the other way round; 0 and 1 are those of the opening.
    expect([model.state.status.cur_nas_disk, model.state.status.cur_usb_disk]).toEqual([0, 1]);
    // Leaving the screen also asks the box interface, once, to abort its requests. The roles must
    // hold even when an answer arrives after that.
    expect(box.aborts.count).toBe(1);
  });
});
