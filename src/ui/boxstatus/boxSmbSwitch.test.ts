/*
 * Drives the SMB switch against a scripted box and checks where the switch, the record and the
 * loading flag end, and what the user is told. Each table case places the switch first, since
 * openOrCloseSamba reads its direction from there, and scripts the one call that direction should
 * make. A separate test holds the answer back, to look at the screen during the wait and after it
 * was left.
 */
import { describe, expect, it } from 'vitest';
import { decodeBoxCalls } from '../../shared/api/boxApi';
import { boxStatus } from '../../shared/localization/catalogues/en/boxStatus';
import { service } from '../../shared/localization/catalogues/en/service';
import { createSmbSwitch } from './boxSmbSwitch';
import { settle, statusFixture } from './testing/refreshTesting';

/**
 * tellRequestFailure uses the network text only when both code and errno are present; errno then
 * becomes the title, here -111.
 */
const refusedNetwork = Object.assign(new Error('connect ECONNREFUSED 127.0.0.9:5188'), { code: 'ECONNREFUSED', errno: -111 });

interface SwitchCase {
  /** Where the user moved the switch. */
  readonly to: boolean;
  /**
   * What the box call yields; an Error makes the call fail, so the case runs through the catch
   * branch.
   */
  readonly answer: unknown;
  /** Where the switch ends. */
  readonly ends: boolean;
  /** The record's samba_status afterwards (it was "unchanged" before). */
  readonly record: string;
  /**
   * Kind and English text; when left out, the case expects no toast at all.
   */
  readonly toast?: [string, string];
  readonly box?: [string, string];
}

describe('the SMB switch', () => {
  // The directions are not mirror images. A switch-on answered 'stopped' still writes the record,
  // while a switch-off answered 'running' leaves it unchanged. A refused switch-off moves back to
  // on without a word, where a refused switch-on shows the code and message it was given.
  it.each<[string, SwitchCase]>([
    ['on, and the box runs it', { to: true, answer: { error_code: 0, status: 'running' }, ends: true, record: 'running', toast: ['success', boxStatus.storage.smbOpenSucceeded] }],
    ['on, but the box stays stopped', { to: true, answer: { error_code: 0, status: 'stopped' }, ends: false, record: 'stopped', toast: ['warning', boxStatus.storage.smbOpenFailed] }],
    ['on, refused with a reason', { to: true, answer: { error_code: 20460001, error_msg: 'busy' }, ends: false, record: 'unchanged', box: ['20460001', 'busy'] }],
    ['on, answered with nothing the switch can read', { to: true, answer: { status: 'running' }, ends: false, record: 'unchanged' }],
    ['on, refused with a code as a text', { to: true, answer: { error_code: '20460001', error_msg: 'busy' }, ends: false, record: 'unchanged', box: ['20460001', 'busy'] }],
    ['on, and no answer', { to: true, answer: refusedNetwork, ends: false, record: 'unchanged', box: ['-111', service.network.serverUnreachable] }],
    ['on, and a failure without an errno', { to: true, answer: new Error('aborted'), ends: false, record: 'unchanged', box: [boxStatus.dialog.friendlyNoticeTitle, boxStatus.storage.openRequestFailed] }],
    ['off, and the box stops it', { to: false, answer: { error_code: 0, status: 'stopped' }, ends: false, record: 'stopped', toast: ['success', boxStatus.storage.smbCloseSucceeded] }],
    ['off, but the box keeps running', { to: false, answer: { error_code: 0, status: 'running' }, ends: true, record: 'unchanged', toast: ['warning', boxStatus.storage.smbCloseFailed] }],
    ['off, refused', { to: false, answer: { error_code: 20460001, error_msg: 'busy' }, ends: true, record: 'unchanged' }],
    ['off, and no answer', { to: false, answer: refusedNetwork, ends: true, record: 'unchanged', box: ['-111', service.network.serverUnreachable] }],
    ['off, and a failure without an errno', { to: false, answer: new Error('aborted'), ends: true, record: 'unchanged', box: [boxStatus.dialog.friendlyNoticeTitle, boxStatus.storage.closeRequestFailed] }],
  ])('turned %s', async (_case, setup) => {
    const fixture = statusFixture();
    const { state } = fixture.screen;
    const { store, dialogs } = fixture.context;
    // 'unchanged' is no status the cases answer with, so a write to the record shows.
    store.currentBoxInfo = { serial_number: 'PVX1', samba_status: 'unchanged' };
    fixture.box.answer(setup.to ? 'enableSamba' : 'disableSamba', setup.answer);
    state.samba.enableAccess = setup.to;
    await createSmbSwitch(fixture.screen, decodeBoxCalls(fixture.box.api)).openOrCloseSamba();
    expect(fixture.box.calls[setup.to ? 'enableSamba' : 'disableSamba']).toEqual([[{ enable: setup.to }]]);
    expect(fixture.box.calls[setup.to ? 'disableSamba' : 'enableSamba']).toEqual([]);
    expect([state.samba.enableAccess, store.currentBoxInfo.samba_status, state.loading]).toEqual([setup.ends, setup.record, false]);
    expect(fixture.toasts.map((toast) => [toast.kind, fixture.context.locale.t(toast.key)])).toEqual(setup.toast ? [setup.toast] : []);
    expect(dialogs.shown.map((box) => [box.title, box.message, box.confirmText])).toEqual(setup.box ? [[...setup.box, boxStatus.action.acknowledge]] : []);
  });

  it('covers the screen while the box is asked, and a screen that was left takes no late answer', async () => {
    const fixture = statusFixture();
    const { state } = fixture.screen;
    let answer: (value: unknown) => void = () => undefined;
    fixture.box.api.disableSamba = () => new Promise((resolve) => (answer = resolve));
    state.samba.enableAccess = false;
    // Not awaited, because the box has not answered yet; the code up to the first await has
    // already run, which is why loading can be read next.
    void createSmbSwitch(fixture.screen, decodeBoxCalls(fixture.box.api)).openOrCloseSamba();
    expect(state.loading).toBe(true);
    fixture.screen.end();
    // If taken, this answer would count as a failed switch-off: the switch would go back to true
    // and a warning toast would appear.
    answer({ error_code: 0, status: 'running' });
    await settle();
    expect([state.samba.enableAccess, fixture.toasts, fixture.context.dialogs.shown]).toEqual([false, [], []]);
  });
});
