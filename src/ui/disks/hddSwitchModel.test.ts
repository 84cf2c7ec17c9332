/*
 * Drives the first-generation HDD switch model end to end against a scripted box, a controllable
 * clock and recorded dialogs. Each test builds its own fixture, usually runs start to get through
 * the storage-mode and drive-mode reads, then changes a reply, the clock or the box in use and
 * checks the calls sent, the boxes shown and the state left behind. The second group holds a reply
 * back, makes it out of date and then releases it, to show that a late answer changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { decodeBoxCalls } from '../../shared/api/boxApi';
import type { BoxRecord } from '../../shared/store';
import { diskContext, managedBox, scriptedBox, settle, shownBoxes } from './testing/diskTesting';
import { createHddSwitchModel, freshReadMs } from './hddSwitchModel';
import { boxReplies } from '../../../sim/box/replies';

const methods = ['getVpdInfo', 'getHddSwitchConfig', 'hddSwitch'] as const;
const vpd = { error_code: 0, error_msg: 'Success', netudisk_mode: 'R' };
/**
 * usb_sinal_status is spelled as the model reads it from the reply; a corrected spelling would not
 * reach the signal row.
 */
const nasMode = boxReplies.hddSwitchConfig({ cur_mode: 'nas', usb_sinal_status: 'no' });
const usbMode = boxReplies.hddSwitchConfig({ cur_mode: 'usb', usb_sinal_status: 'yes' });
const done = { error_code: 0, error_msg: 'Success' };

/**
 * Answers every call with success by default, with the drive in NAS mode; a test overrides just
 * the replies it is about. The route carries the same box as the store unless a raw route string
 * is given.
 */
function fixture(options: { box?: BoxRecord; route?: string } = {}) {
  const context = diskContext(options.box);
  const box = scriptedBox(methods);
  box.answer('getVpdInfo', vpd);
  box.answer('getHddSwitchConfig', nasMode);
  box.answer('hddSwitch', done);
  // The scripted replies are raw bodies, so they pass through decodeBoxCalls first and the model
  // gets the decoded answers it works with, including their ok flag.
  const model = createHddSwitchModel({
    boxApi: decodeBoxCalls(box.api),
    store: context.store,
    dialogs: context.dialogs,
    clock: context.clock,
    t: context.locale.t,
    route: options.route === undefined ? { boxInfo: JSON.stringify(options.box ?? managedBox) } : { boxInfo: options.route },
    log: () => undefined,
  });
  return { context, box, model };
}

describe('the first-generation HDD switch', () => {
  it('reads the storage mode, then the drive mode, and shows both rows', async () => {
    const { context, box, model } = fixture();
    await model.start();
    expect(box.calls.getVpdInfo).toHaveLength(1);
    expect(model.curModeText()).toBe('NAS drive mode');
    expect(model.usbSignalText()).toBe('No signal');
    expect(model.switchButton()).toEqual({ target: 'usb', label: 'hddSwitch.action.switchToUsb' });
    expect(context.store.currentBoxInfo.netudisk_mode).toBe('R');
    // The drive-mode read clears loading in its own finally block, and the start-up run checks it
    // again once it ends.
    expect(model.state.loading).toBe(false);
  });

  // The role decides whether a button shows at all, and the mode decides its target: 'nas' offers
  // USB, another non-empty value such as 'x' offers NAS, and an empty mode offers nothing even to
  // a managing user.
  it.each([
    ['a managing user on NAS', 1, 'nas', 'usb'],
    ['a managing user on USB', 1, 'usb', 'nas'],
    ['a managing user on another mode', 1, 'x', 'nas'],
    ['a managing user with no mode', 1, '', undefined],
    ['a user without a role', 0, 'nas', undefined],
    ['a user without a role on USB', 0, 'usb', undefined],
  ] as const)('offers the switch to %s', async (_case, role, mode, target) => {
    const { box, model } = fixture({ box: { ...managedBox, role } });
    box.answer('getHddSwitchConfig', { ...nasMode, cur_mode: mode });
    await model.start();
    expect(model.switchButton()?.target).toBe(target);
  });

  it('in the virtual storage mode shows the note and reads and switches nothing', async () => {
    const { box, model } = fixture();
    // Start-up stores mode V before it asks for the drive mode, so getData finds isVMode true,
    // clears the rows and returns "err" without calling the box.
    box.answer('getVpdInfo', { ...vpd, netudisk_mode: 'V' });
    await model.start();
    expect(model.isVMode()).toBe(true);
    expect(box.calls.getHddSwitchConfig).toHaveLength(0);
    expect([model.curModeText(), model.usbSignalText()]).toEqual(['Unknown', 'Unknown']);
    expect(model.switchButton()).toBeUndefined();
    // No dialog answer is prepared, because setHddSwitch returns at its first guard, before the
    // question.
    await model.setHddSwitch('usb');
    expect(box.calls.hddSwitch).toHaveLength(0);
  });

  it('leaves the drive mode unknown when the box in use leaves virtual storage, until Refresh reads it', async () => {
    const { context, box, model } = fixture();
    box.answer('getVpdInfo', { ...vpd, netudisk_mode: 'V' });
    await model.start();
    expect(box.calls.getHddSwitchConfig).toHaveLength(0);
    // The device key stays the same, so the watcher that starts a new start-up run does not fire.
    // The watcher on key and mode together does, but it just cancels and resets; hence no read
    // until getData is called.
    await context.store.setStorageMode({ deviceKey: 'sn:PVXD000000001', mode: 'R', request: { id: 0, deviceKey: 'sn:PVXD000000001' } });
    await settle();
    expect([box.calls.getHddSwitchConfig.length, model.curModeText()]).toEqual([0, 'Unknown']);
    await model.getData();
    expect([box.calls.getHddSwitchConfig.length, model.curModeText()]).toEqual([1, 'NAS drive mode']);
  });

  // The last read's age against the mode the box reports when asked again; a success box is
  // followed by one more read once it is closed.
  it.each([
    ['a fresh read switches at once', freshReadMs, nasMode, 1, [{ mode: 'usb', call_from: 'app' }]],
    ['an old read that still shows NAS switches', freshReadMs + 1, nasMode, 2, [{ mode: 'usb', call_from: 'app' }]],
    ['an old read of an empty mode switches', freshReadMs + 1, { ...nasMode, cur_mode: '' }, 2, [{ mode: 'usb', call_from: 'app' }]],
    ['an old read that shows the target already switches nothing', freshReadMs + 1, usbMode, 2, []],
    ['an old read that fails switches nothing', freshReadMs + 1, { error_code: 7, error_msg: 'busy' }, 1, []],
  ] as const)('%s', async (_case, age, reread, reads, sent) => {
    const { context, box, model } = fixture();
    await model.start();
    // The first reply serves the next read and usbMode the one after it. That is the re-read and
    // then the read after the success box when the last read is too old, while a fresh one uses up
    // just the first.
    box.answer('getHddSwitchConfig', reread, usbMode);
    context.dialogs.answer('confirm');
    // The limit is inclusive: an age of 10,000 ms still sends at once, while 10,001 ms reads again
    // first.
    context.clock.advance(age);
    await model.setHddSwitch('usb');
    // The model does not await the box of a failed read, so pending work is let finish before the
    // boxes are compared.
    await settle();
    // The start-up read is subtracted. An old read that still shows NAS then counts 2, one before
    // the send and one after the success box; a failed re-read counts 1, since nothing follows it.
    expect(box.calls.getHddSwitchConfig.length - 1).toBe(reads);
    expect(box.calls.hddSwitch.map(([params]) => params)).toEqual(sent);
    const last = shownBoxes(context).at(-1);
    if (reread.error_code === 0) expect(last).toEqual(['Kind Reminder', 'Operation successful. Switched to USB drive mode.']);
    else expect(last).toEqual(['7', 'busy']);
    expect(model.state.operationPending).toBe(false);
  });

  // With an error code, the code is the title; 20440010 gets its own explanation in place of the
  // box's text. Without a code the reply body becomes the reason, and an empty body leads to the
  // retry wording.
  it.each([
    ['a refusal', { error_code: 20440001, error_msg: 'Unknown mode' }, '20440001', 'Unknown mode'],
    ['a refusal without a text', { error_code: 5 }, '5', '{"error_code":5}'],
    ['a box that switches by itself', { error_code: 20440010, error_msg: 'auto' }, '20440010', 'Automatic drive switching is enabled, so the drive cannot be switched manually. In the web or mobile app, go to System Settings - Drive Mode Switching Settings and change the switching mode to Manual.'],
    ['a reply without a code', { ok: false }, 'Kind Reminder', 'Operation unsuccessful. Reason: {"ok":false}'],
    ['an empty reply', '', 'Kind Reminder', 'Operation unsuccessful. Try again later.'],
    ['a failed request', new Error('socket hang up'), '', 'Operation unsuccessful. Reason: socket hang up'],
  ])('tells %s of the switch in one box', async (_case, reply, title, message) => {
    const { context, box, model } = fixture();
    await model.start();
    box.answer('hddSwitch', reply);
    context.dialogs.answer('confirm');
    await model.setHddSwitch('usb');
    // The first box is the confirmation question, so it is skipped; exactly one more may follow.
    expect(shownBoxes(context).slice(1)).toEqual([[title, message]]);
    expect([model.state.loading, model.state.operationPending]).toEqual([false, false]);
  });

  // A body that carries cur_mode but no error code still counts as failed, so its 'nas' never
  // reaches the row, which stays "Unknown".
  it.each([
    ['a refusal', { error_code: 9, error_msg: 'no' }, ['9', 'no']],
    ['a reply without a code', { cur_mode: 'nas' }, ['Kind Reminder', 'Failed to retrieve information. Reason: {"cur_mode":"nas"}']],
    ['an empty reply', {}, ['Kind Reminder', 'Failed to retrieve information. Try again later.']],
  ])('tells %s of the drive-mode read', async (_case, reply, shown) => {
    const { context, box, model } = fixture();
    box.answer('getHddSwitchConfig', reply);
    await model.start();
    expect(shownBoxes(context)).toEqual([shown]);
    expect(model.curModeText()).toBe('Unknown');
  });

  it('a cancelled question sends nothing and says nothing', async () => {
    const { context, box, model } = fixture();
    await model.start();
    context.dialogs.answer('cancel');
    await model.setHddSwitch('usb');
    expect(box.calls.hddSwitch).toHaveLength(0);
    // The one box shown is the question itself. Cancelling returns before any read or send, and
    // the finally block frees operationPending so that the next switch is not blocked.
    expect(context.dialogs.shown).toHaveLength(1);
    expect(model.state.operationPending).toBe(false);
  });
});

describe('the first-generation HDD switch drops stale answers', () => {
  it('a drive-mode answer for the box before drops and a new start-up runs', async () => {
    const { context, box, model } = fixture();
    // Held before start, so the start-up run stops at the drive-mode read with the device
    // information already answered.
    const late = box.hold('getHddSwitchConfig');
    void model.start();
    await settle();
    // A new serial number changes the device key. The watchers run synchronously: they make the
    // held read stale and begin a second start-up run before the late USB answer is released.
    await context.store.setCurrentBoxInfo({ ...managedBox, serial_number: 'PVXD000000002' });
    late.resolve(usbMode);
    await settle();
    expect(box.calls.getVpdInfo).toHaveLength(2);
    // 'nas' comes from the second run's read; 'usb' here would mean that the late answer had been
    // written over it.
    expect(model.state.cur_mode).toBe('nas');
    expect(context.dialogs.shown).toHaveLength(0);
  });

  it('a switch answered after another box came into use shows nothing', async () => {
    const { context, box, model } = fixture();
    await model.start();
    const late = box.hold('hddSwitch');
    context.dialogs.answer('confirm');
    const switching = model.setHddSwitch('usb');
    // Lets the confirmation go through and the switch be sent, so that the box changes while the
    // answer is still due rather than before the send.
    await settle();
    await context.store.setCurrentBoxInfo({ ...managedBox, serial_number: 'PVXD000000002' });
    late.resolve(done);
    await switching;
    await settle();
    expect(shownBoxes(context)).toEqual([['Kind Reminder', 'Switch to USB drive mode?']]);
    // The change of box cleared this through cancelStorageOperation; the old operation's finally
    // block leaves the state alone because its ticket is no longer the latest.
    expect(model.state.operationPending).toBe(false);
  });

  it('two start-ups for one box share one device-information read', async () => {
    const { box, model } = fixture();
    const held = box.hold('getVpdInfo');
    const first = model.start();
    // Called before the first run has finished, so initializeStorage finds the same device key and
    // hands back the task in flight. Both callers therefore get the same drive mode.
    const second = model.start();
    held.resolve(vpd);
    await expect(Promise.all([first, second])).resolves.toEqual(['nas', 'nas']);
    expect(box.calls.getVpdInfo).toHaveLength(1);
  });

  it('an answer after the screen was left acts on nothing, and its requests are aborted', async () => {
    const { context, box, model } = fixture();
    const late = box.hold('getHddSwitchConfig');
    void model.start();
    await settle();
    model.dispose();
    late.resolve(usbMode);
    await settle();
    expect(box.aborts.count).toBe(1);
    // dispose clears the rows and loading itself, and ending the request generations keeps the
    // released answer from filling them again.
    expect([model.state.cur_mode, model.state.loading]).toEqual(['', false]);
    expect(context.dialogs.shown).toHaveLength(0);
  });

  it('a route record that does not parse opens the screen as a local sign-in', async () => {
    // The text is not valid JSON; readRoute must get past it without throwing, or start would fail
    // before its first read.
    const { model } = fixture({ route: '{not json' });
    await model.start();
    expect(model.state.loginType).toBe('local');
  });
});
